import { markdownCache } from '../../widgets/markdown/markdownCache';
import { markdownHeight, textLines } from '../../widgets/markdown/markdownHeight';
import { markdownMetrics } from '../../widgets/markdown/markdownMetrics';
import { GrowingAnswer } from '../GrowingAnswer';
import type { ListedMessage } from '../ChatController';
import { tileMetrics as t } from './tileMetrics';

/**
 * About how tall the tile of this message is when the list is `width` wide, from its text alone
 * and on the low side (see markdownHeight): a question as lines of body text, an answer as its
 * Markdown blocks.
 */
export function tileHeight(item: ListedMessage, width: number): number {
  const [id, text, fromMe] =
    item instanceof GrowingAnswer
      ? [item.id, item.text, false]
      : [item.id, item.content, item.fromMe];
  const row = width - 2 * t.sidePadding;
  const content = fromMe
    ? textLines(text, row, markdownMetrics.textSize) * markdownMetrics.textLine
    : Math.max(
        t.avatarTop + t.avatar,
        markdownHeight(markdownCache.blocks(id, text), row - t.avatar - t.avatarGap),
      );
  return t.bandTop + content + t.actions;
}
