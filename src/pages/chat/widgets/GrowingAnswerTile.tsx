import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { palette } from '../../../core/palette';
import type { CopyResult } from '../../widgets/useCopyNotice';
import type { GrowingAnswer } from '../GrowingAnswer';
import { MessageTile } from './MessageTile';
import { ReconnectingNote } from './ReconnectingNote';
import { tileMetrics as m } from './tileMetrics';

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
  const reconnecting = useReconnecting(answer);
  const tile = (
    <MessageTile
      message={answer.message}
      text={text}
      onCopy={() => onCopy(answer.text)}
      onOpenLink={onOpenLink}
      onCopyCode={onCopyCode}
    />
  );
  if (!reconnecting) return tile;
  return (
    <View>
      {tile}
      <View style={styles.noteRow}>
        <ReconnectingNote indent={m.sidePadding + m.avatar + m.avatarGap} />
      </View>
    </View>
  );
}

/** Whether the answer's connection is lost, at once: the note is no piece to be paced. */
function useReconnecting(answer: GrowingAnswer): boolean {
  const [reconnecting, setReconnecting] = useState(answer.reconnecting);
  useEffect(() => {
    setReconnecting(answer.reconnecting);
    return answer.subscribe(() => setReconnecting(answer.reconnecting));
  }, [answer]);
  return reconnecting;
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

const styles = StyleSheet.create({
  noteRow: { backgroundColor: palette.assistantBand },
});
