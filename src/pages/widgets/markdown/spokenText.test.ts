import { parseMarkdown } from './parseMarkdown';
import { spokenText } from './spokenText';

describe('spokenText', () => {
  it('reads an answer without its Markdown marks, a line to each block, item and row', () => {
    const answer = [
      '## Boxes',
      '',
      'A **box** holds _frames_, see [the guide](https://example.com/guide) or `dump`.',
      '',
      '> Quoted ~~old~~ text',
      '',
      '- [x] first',
      '- second',
      '',
      '---',
      '',
      '| Key | Value |',
      '| --- | ----- |',
      '| n   | 63    |',
      '',
      '```ts',
      'const n = 63;',
      '```',
    ].join('\n');
    expect(spokenText(parseMarkdown(answer))).toBe(
      [
        'Boxes',
        'A box holds frames, see the guide or dump.',
        'Quoted old text',
        'first',
        'second',
        'Key, Value',
        'n, 63',
        'const n = 63;',
      ].join('\n'),
    );
  });

  it('reads of a long table or list what is drawn at first', () => {
    const rows = Array.from({ length: 3000 }, (_, row) => `| r${row} | v${row} |`).join('\n');
    const items = Array.from({ length: 500 }, (_, item) => `- item ${item}`).join('\n');
    const lines = spokenText(parseMarkdown(`| K | V |\n|---|---|\n${rows}\n\n${items}`)).split(
      '\n',
    );
    expect(lines.slice(0, 2)).toEqual(['K, V', 'r0, v0']);
    expect(lines).toContain('r99, v99');
    expect(lines).not.toContain('r100, v100');
    expect(lines.at(-1)).toBe('item 99');
  });
});
