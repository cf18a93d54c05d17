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
});
