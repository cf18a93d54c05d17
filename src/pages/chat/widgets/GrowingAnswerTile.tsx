import { useEffect, useState } from 'react';
import type { CopyResult } from '../../widgets/useCopyNotice';
import type { GrowingAnswer } from '../GrowingAnswer';
import { MessageTile } from './MessageTile';

/**
 * Pieces can come faster than is worth drawing: every redraw lays the whole answer out again,
 * which grows with it and takes time from the keystrokes in the field. The tile shows the first
 * piece at once and then catches up at most this often, always with the latest text.
 */
const redrawEveryMs = 150;

/**
 * The tile of the answer being written. It follows the answer itself, so a new piece redraws
 * this tile alone; the list around it is not touched.
 */
export function GrowingAnswerTile({
  answer,
  onCopy,
  onOpenLink,
  onCopyCode,
}: {
  answer: GrowingAnswer;
  onCopy: (text: string) => CopyResult;
  onOpenLink: (url: string) => void;
  onCopyCode: (text: string) => CopyResult;
}) {
  const text = useLatestText(answer);
  return (
    <MessageTile
      message={answer.message}
      text={text}
      onCopy={() => onCopy(answer.text)}
      onOpenLink={onOpenLink}
      onCopyCode={onCopyCode}
    />
  );
}

function useLatestText(answer: GrowingAnswer): string {
  const [text, setText] = useState(answer.text);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let drawnAt = 0;
    const draw = () => {
      timer = undefined;
      drawnAt = Date.now();
      setText(answer.text);
    };
    draw();
    const unsubscribe = answer.subscribe(() => {
      if (timer !== undefined) return;
      timer = setTimeout(draw, Math.max(0, drawnAt + redrawEveryMs - Date.now()));
    });
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }, [answer]);
  return text;
}
