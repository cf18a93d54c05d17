import { useEffect } from 'react';
import { announcer } from '../../../core/platform/announcer';
import { useController } from '../../../core/state/useController';
import { ChatController } from '../ChatController';
import { markdownCache } from '../../widgets/markdown/markdownCache';
import { readBriefly, turnReadMs } from '../../widgets/markdown/readBriefly';
import { spokenText } from '../../widgets/markdown/spokenText';
import { warmMarkdownReader } from '../../widgets/markdown/warmMarkdownReader';

/** When the chat has been open this long, its first screen has been drawn. */
const warmAfterMs = 1000;

/**
 * Reads each new answer out to screen readers once it is complete, as its words without the
 * Markdown marks. Draws nothing. An answer of one piece (any ordinary one) is read out at once;
 * a longer one once it has been read, in later turns: the turn in which an answer arrives also
 * stores and draws it, and reading it for the announcement as well made that turn a long task.
 * As the chat's one listener for answers, it also has the Markdown reader warmed up while the
 * chat is idle.
 */
export function AnswerAnnouncer() {
  const controller = useController(ChatController);
  useEffect(() => {
    // The reader is made ready while the chat is idle, before the first answer needs it.
    const warm = setTimeout(warmMarkdownReader, warmAfterMs);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = controller.onAnswerCompleted((answer) => {
      // A newer answer is what the user waits to hear; an older one still being read is dropped.
      clearTimeout(timer);
      const document = markdownCache.document(answer.id, answer.content);
      const announceOnceRead = (ms: number) => {
        readBriefly(document, ms);
        if (document.done) announcer.announce(spokenText(document.blocks));
        else timer = setTimeout(() => announceOnceRead(turnReadMs), 0);
      };
      announceOnceRead(0);
    });
    return () => {
      unsubscribe();
      clearTimeout(warm);
      clearTimeout(timer);
    };
  }, [controller]);
  return null;
}
