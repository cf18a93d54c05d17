import { MarkdownDocument } from './MarkdownDocument';

/** One of every kind of block and run of text an answer may hold. */
const sample = [
  '# Heading',
  '',
  'Some *emphasis*, **strong**, ~~struck~~, `code`, a [link](https://example.com/) and &amp;.',
  '',
  '> A quote',
  '',
  '- an item',
  '- [x] a task',
  '',
  '1. first',
  '',
  '```js',
  'const a = 1;',
  '```',
  '',
  '| a | b |',
  '| :-- | --: |',
  '| 1 | 2 |',
  '',
  '---',
].join('\n');

let warmed = false;

/**
 * Reads a small answer of every kind once, ahead of the first real one. The reader's code and
 * its many patterns are compiled on first use, which makes the first piece it reads several
 * times slower than any later one; read in the turn the first answer arrives (which also stores
 * and draws it), that first piece made the turn a long task. Only the first call reads.
 */
export function warmMarkdownReader(): void {
  if (warmed) return;
  warmed = true;
  new MarkdownDocument(sample).finish();
}
