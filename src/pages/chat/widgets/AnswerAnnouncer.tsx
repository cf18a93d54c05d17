import { useEffect } from 'react';
import { announcer } from '../../../core/platform/announcer';
import { useController } from '../../../core/state/useController';
import { ChatController } from '../ChatController';
import { markdownCache } from '../../widgets/markdown/markdownCache';
import { spokenText } from '../../widgets/markdown/spokenText';

/**
 * Reads each new answer out to screen readers once it is complete, as its words without the
 * Markdown marks. Draws nothing.
 */
export function AnswerAnnouncer() {
  const controller = useController(ChatController);
  useEffect(
    () =>
      controller.onAnswerCompleted((answer) =>
        announcer.announce(spokenText(markdownCache.blocks(answer.id, answer.content))),
      ),
    [controller],
  );
  return null;
}
