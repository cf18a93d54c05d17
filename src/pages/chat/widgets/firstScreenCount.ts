import type { ListedMessage } from '../ChatController';
import { plainTileHeight } from './plainTileHeight';

/**
 * Never more tiles than this before the first paint, whatever the estimate says: two dozen
 * one-line messages fill a tall window.
 */
export const mostFirstTiles = 30;

/**
 * How many of the newest messages the list draws before its first paint: enough to fill a
 * window `width` by `height` (layout pixels), judged from their text, and one more; the rest
 * follow in the list's batches once it has been painted. The list is shorter than the window
 * (the header and the field take their part) and the heights are estimated on the low side, so
 * the screen is full at the first paint. Answers are tall (a code block, a table): this is often
 * four tiles where a fixed count would draw a dozen, most of them off screen. The answers are
 * judged from their text, not their Markdown: the tiles read it as they are drawn, each in a slice
 * of the first render of its own, where reading all of them here would be one long task.
 */
export function firstScreenCount(
  items: readonly ListedMessage[],
  width: number,
  height: number,
): number {
  let filled = 0;
  for (let index = 0; index < Math.min(items.length, mostFirstTiles); index += 1) {
    filled += plainTileHeight(items[index], width);
    if (filled >= height) return Math.min(mostFirstTiles, index + 2);
  }
  return mostFirstTiles;
}
