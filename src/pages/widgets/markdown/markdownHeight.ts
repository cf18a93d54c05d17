import type { MarkdownBlock, MarkdownInline } from './MarkdownNode';
import { blocksShown, markdownLimits, tableRowsStep } from './markdownLimits';
import { markdownMetrics as m } from './markdownMetrics';
import { plainText } from './plainText';

/**
 * The average advance of a character of running text, in ems. Real text is wider (0.45 to 0.5 em
 * in the platforms' sans-serif faces, light or regular), so that a paragraph is estimated a line
 * short rather than a line long.
 */
const textAdvance = 0.4;

/** How many lines a text of this size takes in a box `width` wide, a little on the low side. */
export function textLines(text: string, width: number, fontSize: number): number {
  const perLine = Math.max(1, Math.floor(width / (fontSize * textAdvance)));
  let lines = 0;
  for (const line of text.split('\n')) lines += Math.max(1, Math.ceil(line.length / perLine));
  return lines;
}

/**
 * The height, in layout pixels, that these blocks take when drawn `width` wide: read from their
 * text, without laying anything out, and on the low side (text is assumed a little narrower
 * than it is, a table cell one line high). The chat uses it to draw about one screen of tiles
 * before its first paint. Of a long answer, list or table, only the part drawn at first counts.
 */
export function markdownHeight(blocks: readonly MarkdownBlock[], width: number): number {
  let height = 0;
  const shown = blocksShown(blocks, 1);
  for (let index = 0; index < shown; index += 1) {
    height += (index === 0 ? 0 : m.blockGap) + blockHeight(blocks[index], width);
  }
  return height;
}

function inlinesHeight(inlines: readonly MarkdownInline[], width: number, line: number): number {
  return textLines(plainText(inlines), width, m.textSize) * line;
}

function blockHeight(block: MarkdownBlock, width: number): number {
  switch (block.kind) {
    case 'paragraph':
      return inlinesHeight(block.inlines, width, m.textLine);
    case 'heading':
      return inlinesHeight(block.inlines, width, m.headingLines[block.level - 1] ?? m.textLine);
    case 'code':
      // Lines of code never wrap: they scroll.
      return m.codeHeader + 2 * m.codePadding + block.text.split('\n').length * m.codeLine;
    case 'quote':
      return markdownHeight(block.blocks, width - m.quoteBorder - m.quotePadding);
    case 'list': {
      const body = width - m.listMarkerWidth - m.listMarkerGap;
      let height = 0;
      for (const item of block.items.slice(0, markdownLimits.listItems)) {
        height += m.listItemGap + Math.max(m.textLine, markdownHeight(item.blocks, body));
      }
      return height;
    }
    case 'table':
      return (
        (1 + Math.min(block.rows.length, tableRowsStep(block.header.length))) *
        (m.textLine + 2 * m.tableCellPadding)
      );
    case 'rule':
      return 2 * m.ruleMargin;
  }
}
