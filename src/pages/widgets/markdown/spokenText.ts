import type { MarkdownBlock } from './MarkdownNode';
import { plainText } from './plainText';

/**
 * What a screen reader is given to read of an answer: its words without the Markdown marks (no
 * asterisks, backticks, hashes or link addresses), one block, list item or table row to a line,
 * the cells of a row separated by commas.
 */
export function spokenText(blocks: readonly MarkdownBlock[]): string {
  return blocks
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
      return block.items.map((item) => spokenText(item.blocks)).join('\n');
    case 'table':
      return [block.header, ...block.rows].map((row) => row.map(plainText).join(', ')).join('\n');
    case 'rule':
      return '';
  }
}
