import { useCallback, useSyncExternalStore } from 'react';
import type { GrowingAnswer } from '../GrowingAnswer';
import { MessageTile } from './MessageTile';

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
  onCopy: (text: string) => void;
  onOpenLink: (url: string) => void;
  onCopyCode: (text: string) => void;
}) {
  const subscribe = useCallback((listener: () => void) => answer.subscribe(listener), [answer]);
  const version = useCallback(() => answer.version, [answer]);
  useSyncExternalStore(subscribe, version, version);
  const text = answer.text;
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
