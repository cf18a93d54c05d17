/*
 * Holds the quick reading used for the index to the words of the visible text, in two steps.
 * `indexedText` must give the same words as `visibleText` for the same Markdown, and `TermReader`
 * the same words as `forEachWord` with `foldWord` for the same text. The samples serve both the
 * exact visible text and the first comparison.
 */
import { foldWord } from './foldWord';
import { indexedText } from './indexedText';
import { TermReader } from './TermReader';
import { visibleText } from './visibleText';
import { forEachWord } from './words';

const samples: [string, string, string][] = [
  ['headings and closing hashes', '## Title ##', 'Title'],
  ['emphasis, strike and code', 'a **b** _c_ ~~d~~ `e*f_g`', 'a b c d e*f_g'],
  ['underscores inside words stay', 'snake_case and __init__', 'snake_case and init'],
  [
    'links and images by their text',
    'see [the **docs**](http://x.io "t") ![a cat](c.png)',
    'see the docs a cat',
  ],
  ['reference links and their definitions', 'see [docs][1]\n\n[1]: http://x.io', 'see docs\n\n'],
  ['autolinks show their address', 'at <https://x.io/a>', 'at https://x.io/a'],
  ['quotes and lists', '> - [x] done\n> 2. two', 'done\n2. two'],
  ['tables', '| a | b |\n|---|:-:|\n| 1 | 2 |', '  a   b  \n\n  1   2  '],
  ['code blocks without fences or language', '```python\nx = 1\n```', '\nx = 1\n'],
  ['escapes and references', '\\*not\\* &amp; &eacute; &#x41;', '*not* & é A'],
  ['raw HTML stays as text', '<b>bold</b>', '<b>bold</b>'],
  ['a lone star stays', '2 * 3', '2 * 3'],
];

/**
 * Cuts and folds in two separate steps, as the measure for the reader, which does both in one
 * pass.
 */
function words(text: string): string[] {
  const out: string[] = [];
  forEachWord(text, (start, end) => out.push(foldWord(text.slice(start, end))));
  return out;
}

describe('visibleText', () => {
  it.each(samples)('%s', (_name, markdown, expected) => {
    expect(visibleText(markdown)).toBe(expected);
  });

  it.each(samples)('the index reads the same words: %s', (_name, markdown) => {
    const reader = new TermReader();
    const read: string[] = [];
    const text = indexedText(markdown);
    reader.read(text, (length) =>
      read.push(String.fromCharCode(...reader.units.subarray(0, length))),
    );
    // Order and repeats count too. For the fenced sample both sides give "x" and "1", as each
    // drops the language name.
    expect(read).toEqual(words(visibleText(markdown)));
  });
});

describe('TermReader', () => {
  it('reads the words forEachWord and foldWord make, where they are, in any script', () => {
    let seed = 3;
    const pieces = [
      'a',
      'Z',
      '9',
      ' ',
      '-',
      '_',
      "'",
      'é',
      'E\u0301',
      'ß',
      'Æ',
      'ﬁ',
      'İ',
      'Ω',
      'ж',
      '中',
      '😀',
      '\u0301',
      '١',
      'x'.repeat(40),
    ];
    for (let round = 0; round < 300; round += 1) {
      let text = '';
      for (let i = 0; i < 12; i += 1) {
        // `>>> 0` keeps the seed unsigned, so the index is never negative. From 3 the next seed is
        // 1018897798, which modulo the 20 pieces picks index 18.
        seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
        text += pieces[seed % pieces.length];
      }
      const expected: string[] = [];
      forEachWord(text, (start, end) => {
        const folded = foldWord(text.slice(start, end));
        // A combining mark on its own is a word to `wordPattern` but may fold to nothing; the
        // reader is expected to report no such word.
        if (folded !== '') expected.push(`${start}-${end}:${folded}`);
      });
      const reader = new TermReader();
      const read: string[] = [];
      reader.read(text, (length, _hash, start, end) => {
        read.push(`${start}-${end}:${String.fromCharCode(...reader.units.subarray(0, length))}`);
      });
      expect(read).toEqual(expected);
    }
  });
});
