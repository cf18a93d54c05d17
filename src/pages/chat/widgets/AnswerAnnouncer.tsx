import { useEffect, useState } from 'react';
import { announcer } from '../../../core/platform/announcer';
import { useController } from '../../../core/state/useController';
import { ChatController } from '../ChatController';
import { markdownCache } from '../../widgets/markdown/markdownCache';
import { spokenText } from '../../widgets/markdown/spokenText';
import { NewAnswerWatch } from '../NewAnswerWatch';

/**
 * Reads each new answer out to screen readers once it has arrived, as its words without the
 * Markdown marks. Draws nothing.
 */
export function AnswerAnnouncer() {
  const controller = useController(ChatController);
  const [watch] = useState(() => new NewAnswerWatch());
  const { messages, isLoading } = controller;
  useEffect(() => {
    const answer = watch.observe(messages, isLoading);
    if (answer) announcer.announce(spokenText(markdownCache.blocks(answer.id, answer.content)));
  }, [watch, messages, isLoading]);
  return null;
}
