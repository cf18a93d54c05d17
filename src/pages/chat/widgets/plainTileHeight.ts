import { textLines } from '../../widgets/markdown/markdownHeight';
import { markdownMetrics as m } from '../../widgets/markdown/markdownMetrics';
import { GrowingAnswer } from '../GrowingAnswer';
import type { ListedMessage } from '../ChatController';
import { tileHeight } from './tileHeight';
import { tileMetrics as t } from './tileMetrics';

const fence = /^\s*(```|~~~)/;
const heading = /^\s*(#{1,6})\s/;
const tableSeparator = /^\s*\|?[\s:|-]*-[\s:|-]*$/;
/** A rule, or the underline of a heading whose text line is counted already. */
const ruleLine = /^\s*([-*_=])(\s*\1){2,}\s*$/;
/** Link targets and the marks around text: they take no room of their own when drawn. */
const unseen = /\]\([^)]*\)|[*_`#>|[\]~]/g;

/**
 * About how tall the tile of this message is when the list is `width` wide, read line by line
 * from the text, without reading an answer's Markdown (which `tileHeight` does: the first read
 * of an answer costs more than its tile takes to draw). Low side, as `tileHeight` is: a line of
 * running text wraps at the narrow estimate of `textLines` once its marks and link targets are
 * taken out, a table row or a line of code is one line high, a quote or list item takes the
 * whole width, a rule none. A question or an answer still being written is `tileHeight`'s.
 */
export function plainTileHeight(item: ListedMessage, width: number): number {
  if (item instanceof GrowingAnswer || item.fromMe) return tileHeight(item, width);
  const row = width - 2 * t.sidePadding - t.avatar - t.avatarGap;
  const content = Math.max(t.avatarTop + t.avatar, plainMarkdownHeight(item.content, row));
  return t.bandTop + content + t.actions;
}

function plainMarkdownHeight(source: string, width: number): number {
  let height = 0;
  let inCode = false;
  let afterBlank = false;
  for (const line of source.split('\n')) {
    if (fence.test(line)) {
      if (!inCode) height += m.codeHeader + 2 * m.codePadding;
      inCode = !inCode;
      continue;
    }
    if (inCode) {
      height += m.codeLine;
      continue;
    }
    if (line.trim() === '') {
      afterBlank = true;
      continue;
    }
    if (afterBlank && height > 0) height += m.blockGap;
    afterBlank = false;
    if (ruleLine.test(line)) continue;
    if (line.trimStart().startsWith('|')) {
      if (!tableSeparator.test(line)) height += m.textLine + 2 * m.tableCellPadding;
      continue;
    }
    const level = heading.exec(line)?.[1].length;
    const lineHeight = level === undefined ? m.textLine : (m.headingLines[level - 1] ?? m.textLine);
    height += textLines(line.replace(unseen, '').trim(), width, m.textSize) * lineHeight;
  }
  return height;
}
