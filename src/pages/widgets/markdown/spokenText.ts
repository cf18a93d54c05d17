import { blocksShown, markdownLimits, tableRowsStep } from './markdownLimits';
import type { MarkdownBlock } from './MarkdownNode';
import { plainText } from './plainText';

/**
 * What a screen reader is given to read of an answer: its words without the Markdown marks (no
 * asterisks, backticks, hashes or link addresses), one block, list item or table row to a line,
 * the cells of a row separated by commas. Of a long answer, table or list, what is drawn at
 * first: read out whole, a 3,000-row table is hundreds of KB of text in the live region, which
 * the page lays out in one go and no one listens to the end of.
 */
export function spokenText(blocks: readonly MarkdownBlock[]): string {
  return blocks
    .slice(0, blocksShown(blocks, 1))
    .map(blockText)
    .filter((text) => text !== '')
    .join('\n');
}

function blockText(block: MarkdownBlock): string {
  switch (block.kind) {
    case 'paragraph':
    case 'heading':
      return plainText(block.inlines);
    case 'code':
      return block.text;
    case 'quote':
      return spokenText(block.blocks);
    case 'list':
      return block.items
        .slice(0, markdownLimits.listItems)
        .map((item) => spokenText(item.blocks))
        .join('\n');
    case 'table':
      return [block.header, ...block.rows.slice(0, tableRowsStep(block.header.length))]
        .map((row) => row.map(plainText).join(', '))
        .join('\n');
    case 'rule':
      return '';
  }
}
