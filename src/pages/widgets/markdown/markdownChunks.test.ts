import { MarkdownDocument } from './MarkdownDocument';
import { markdownChunks } from './markdownChunks';
import type { MarkdownBlock } from './MarkdownNode';
import { parseChunk, parseMarkdown } from './parseMarkdown';
import { plainText } from './plainText';

/** The blocks without their sources, which only the view's memo reads. */
function strip(block: MarkdownBlock): unknown {
  const { source: _source, ...rest } = block;
  if (rest.kind === 'quote') return { ...rest, blocks: rest.blocks.map(strip) };
  if (rest.kind === 'list') {
    return {
      ...rest,
      items: rest.items.map((item) => ({ ...item, blocks: item.blocks.map(strip) })),
    };
  }
  return rest;
}

/** The same text read by one lexer in one go, as if it were short. */
const inOneGo = (source: string) =>
  parseChunk({ text: source, join: 'block', prefix: '', tooDeep: false }, undefined).map(strip);

const row = (index: number) =>
  `| cell ${index} | **${index * 7}** | [link](https://x.example/${index}) |`;
const lines = (count: number, line: (index: number) => string) =>
  Array.from({ length: count }, (_, index) => line(index)).join('\n');

describe('an answer read in pieces', () => {
  test.each([
    [
      'paragraphs and headings',
      lines(1500, (i) => (i % 5 === 0 ? `## Part ${i}` : `Text *${i}* here.`)).replace(
        /\n/g,
        '\n\n',
      ),
    ],
    [
      'a long fenced code block',
      '```python\n' + lines(2000, (i) => `print(${i})  # *not* emphasis`) + '\n```\n\nafter',
    ],
    ['an unclosed fence, as while it arrives', 'intro\n\n~~~\n' + lines(2000, (i) => `line ${i}`)],
    ['a long table', '| a | b | c |\n|---|:-:|--:|\n' + lines(1500, row) + '\n\nafter'],
    ['a long tight list', lines(3000, (i) => `- item **${i}**`)],
    ['a long ordered list', lines(3000, (i) => `${i + 1}. item ${i}`)],
    ['a long quote', lines(3000, (i) => `> quoted ${i}`)],
    ['one long paragraph of lines', lines(3000, (i) => `word ${i} and more`)],
    ['one long line', 'word '.repeat(10_000) + 'end'],
    ['loose list items after blank lines', lines(1500, (i) => `- item ${i}\n`)],
    ['an indented code block', lines(2500, (i) => `    code ${i}`)],
  ])('draws %s as when read in one go', (_name, source) => {
    expect(markdownChunks(source).length).toBeGreaterThan(2);
    expect(parseMarkdown(source).map(strip)).toEqual(inOneGo(source));
  });

  test('a reference defined in a later piece is a link in an earlier one', () => {
    const source = `See [the docs][d].\n\n${lines(2000, (i) => `Para ${i}.`).replace(/\n/g, '\n\n')}\n\n[d]: https://docs.example/`;
    expect(markdownChunks(source).length).toBeGreaterThan(2);
    expect(parseMarkdown(source)[0]).toMatchObject({
      kind: 'paragraph',
      inlines: [{ text: 'See ' }, { kind: 'link', url: 'https://docs.example/' }, { text: '.' }],
    });
  });

  test('the pieces hold the whole text, each at most 8 KB', () => {
    const source = [
      '# T',
      lines(900, row),
      '```',
      lines(900, (i) => `x${i}`),
      '```',
      'y'.repeat(20_000),
    ].join('\n');
    const chunks = markdownChunks(source);
    expect(chunks.map((chunk) => chunk.text).join('')).toBe(source);
    for (const chunk of chunks) expect(chunk.text.length).toBeLessThanOrEqual(8 * 1024);
  });

  test.each([
    ['emphasis that never closes', '*a **a'.repeat(40_000)],
    ['strikes that never close', '~~a ~a'.repeat(40_000)],
    ['brackets that never close', '[a'.repeat(60_000)],
  ])('%s keeps every word and shows the marks past the search budget as typed', (_name, source) => {
    const blocks = parseMarkdown(source);
    expect(blocks).toHaveLength(1);
    const words = plainText(blocks[0].kind === 'paragraph' ? blocks[0].inlines : []);
    expect(words.replace(/[^a]/g, '')).toBe(source.replace(/[^a]/g, ''));
    expect(words.endsWith(source.slice(-1000))).toBe(true);
  });

  test('10,000 nested quotes over many lines are drawn as text, the rest as Markdown', () => {
    const deep = lines(200, (i) => '> '.repeat(40 + i) + 'deep');
    const blocks = parseMarkdown(
      `# Title\n\n${deep}\n\n${lines(2000, (i) => `Para ${i}.`).replace(/\n/g, '\n\n')}`,
    );
    expect(blocks[0]).toMatchObject({ kind: 'heading' });
    expect(blocks[1]).toMatchObject({
      kind: 'paragraph',
      inlines: [{ kind: 'text', text: expect.stringMatching(/^> > /) }],
    });
    expect(blocks.at(-1)).toMatchObject({ kind: 'paragraph', inlines: [{ text: 'Para 1999.' }] });
  });
});

describe('MarkdownDocument', () => {
  test('reads a piece per turn past its deadline and ends with the blocks of a whole read', () => {
    const source = lines(3000, (i) => `- item ${i}`);
    const document = new MarkdownDocument(source);
    let turns = 0;
    while (!document.done) {
      const before = document.blocks;
      expect(document.advance(0)).toBe(true);
      expect(document.blocks).not.toBe(before);
      turns += 1;
    }
    expect(turns).toBeGreaterThanOrEqual(markdownChunks(source).length);
    expect(document.blocks.map(strip)).toEqual(parseMarkdown(source).map(strip));
    expect(document.advance(0)).toBe(false);
  });
});
