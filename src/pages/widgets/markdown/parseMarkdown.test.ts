import { closeDirectionControls, textDirection } from './bidiText';
import { MarkdownCache } from './markdownCache';
import type { MarkdownBlock, MarkdownInline } from './MarkdownNode';
import { parseMarkdown } from './parseMarkdown';

/** The blocks without their sources, which only the view's memo reads. */
function shape(source: string): unknown[] {
  const strip = (block: MarkdownBlock): unknown => {
    const { source: _source, ...rest } = block;
    if (rest.kind === 'quote') return { ...rest, blocks: rest.blocks.map(strip) };
    if (rest.kind === 'list') {
      return {
        ...rest,
        items: rest.items.map((item) => ({ ...item, blocks: item.blocks.map(strip) })),
      };
    }
    return rest;
  };
  return parseMarkdown(source).map(strip);
}

const text = (value: string): MarkdownInline => ({ kind: 'text', text: value });
const paragraph = (...inlines: MarkdownInline[]) => ({ kind: 'paragraph', inlines });
const link = (url: string | undefined, label: string): MarkdownInline => ({
  kind: 'link',
  url,
  children: [text(label)],
});

describe('parseMarkdown', () => {
  test.each<[string, string, unknown[]]>([
    [
      'emphasis, strong, strikethrough, inline code and a hard break',
      'a *b* **c** ~~d~~ `e < f`  \ng',
      [
        paragraph(
          text('a '),
          { kind: 'emphasis', children: [text('b')] },
          text(' '),
          { kind: 'strong', children: [text('c')] },
          text(' '),
          { kind: 'strike', children: [text('d')] },
          text(' '),
          { kind: 'code', text: 'e < f' },
          { kind: 'break' },
          text('g'),
        ),
      ],
    ],
    [
      'headings of both kinds',
      '# One\n\nTwo\n---\n\n###### Six',
      [
        { kind: 'heading', level: 1, inlines: [text('One')] },
        { kind: 'heading', level: 2, inlines: [text('Two')] },
        { kind: 'heading', level: 6, inlines: [text('Six')] },
      ],
    ],
    [
      'a fenced block keeps its exact text, blank lines and indentation included',
      '```python  \ndef f():\n\treturn  1   \n\n    # end\n```',
      [{ kind: 'code', language: 'python', text: 'def f():\n\treturn  1   \n\n    # end' }],
    ],
    [
      'an indented block and a tilde fence',
      '    x = 1\n\n~~~\ny\n~~~',
      [
        { kind: 'code', language: '', text: 'x = 1' },
        { kind: 'code', language: '', text: 'y' },
      ],
    ],
    [
      'an unclosed fence runs to the end as code',
      'Here:\n\n```ts\nconst a = 1;\nconst b',
      [paragraph(text('Here:')), { kind: 'code', language: 'ts', text: 'const a = 1;\nconst b' }],
    ],
    [
      'a block quote holding a list, and a rule',
      '> quoted\n> - item\n\n***',
      [
        {
          kind: 'quote',
          blocks: [
            paragraph(text('quoted')),
            {
              kind: 'list',
              ordered: false,
              start: 1,
              items: [{ checked: undefined, blocks: [paragraph(text('item'))] }],
            },
          ],
        },
        { kind: 'rule' },
      ],
    ],
    [
      'an ordered list from its own start, with a nested list',
      '3. three\n   - inner\n4. four',
      [
        {
          kind: 'list',
          ordered: true,
          start: 3,
          items: [
            {
              checked: undefined,
              blocks: [
                paragraph(text('three')),
                {
                  kind: 'list',
                  ordered: false,
                  start: 1,
                  items: [{ checked: undefined, blocks: [paragraph(text('inner'))] }],
                },
              ],
            },
            { checked: undefined, blocks: [paragraph(text('four'))] },
          ],
        },
      ],
    ],
    [
      'a task list',
      '- [x] done\n- [ ] open',
      [
        {
          kind: 'list',
          ordered: false,
          start: 1,
          items: [
            { checked: true, blocks: [paragraph(text('done'))] },
            { checked: false, blocks: [paragraph(text('open'))] },
          ],
        },
      ],
    ],
    [
      'a table with its column alignments',
      '| a | b | c |\n|:--|:-:|--:|\n| 1 | **2** |  |',
      [
        {
          kind: 'table',
          align: ['left', 'center', 'right'],
          header: [[text('a')], [text('b')], [text('c')]],
          rows: [[[text('1')], [{ kind: 'strong', children: [text('2')] }], []]],
        },
      ],
    ],
  ])('%s', (_name, source, expected) => {
    expect(shape(source)).toEqual(expected);
  });

  test.each<[string, string, unknown[]]>([
    [
      'inline HTML is its own text',
      'a <b onclick="x()">bold</b> <img src=x onerror=alert(1)>',
      [
        paragraph(
          text('a '),
          text('<b onclick="x()">'),
          text('bold'),
          text('</b>'),
          text(' '),
          text('<img src=x onerror=alert(1)>'),
        ),
      ],
    ],
    [
      'an HTML block is its own text',
      '<script>\nalert(1)\n</script>\n\nafter',
      [paragraph(text('<script>\nalert(1)\n</script>')), paragraph(text('after'))],
    ],
    [
      'an image becomes a link with its text, or its address when it has none',
      '![a chart](https://example.com/c.png) ![](http://127.0.0.1:9/p.png)',
      [
        paragraph(
          link('https://example.com/c.png', 'a chart'),
          text(' '),
          link('http://127.0.0.1:9/p.png', 'http://127.0.0.1:9/p.png'),
        ),
      ],
    ],
    [
      'an image with a data: address is plain text',
      '![pixel](data:image/png;base64,AAAA)',
      [paragraph(link(undefined, 'pixel'))],
    ],
    [
      'character references decode, unknown names stay as typed',
      '&amp; &copy; &#65; &#x1F600; &#0; &bogus; &constructor; \\&amp;',
      [paragraph(text('& © A 😀 \ufffd &bogus; &constructor; '), text('&'), text('amp;'))],
    ],
    [
      'every name HTML defines decodes, in text, code languages and link targets alike',
      '&AElig; &frac34; &HilbertSpace; &ngE; &amp &copy\n\n[x](https://a.example/&frac12;&amp;q)\n\n```&lambda;\n```',
      [
        paragraph(text('Æ ¾ ℋ ≧̸ &amp &copy')),
        paragraph(link('https://a.example/½&q', 'x')),
        { kind: 'code', language: 'λ', text: '' },
      ],
    ],
    [
      'bare addresses and autolinks are links; a link reference resolves',
      'see https://a.example/x and <mailto:me@b.example> or me@c.example, [ref]\n\n[ref]: https://r.example',
      [
        paragraph(
          text('see '),
          link('https://a.example/x', 'https://a.example/x'),
          text(' and '),
          link('mailto:me@b.example', 'mailto:me@b.example'),
          text(' or '),
          link('mailto:me@c.example', 'me@c.example'),
          text(', '),
          link('https://r.example', 'ref'),
        ),
      ],
    ],
  ])('%s', (_name, source, expected) => {
    expect(shape(source)).toEqual(expected);
  });

  test.each<[string, string | undefined]>([
    ['https://example.com/a?b=1&c=2#d', 'https://example.com/a?b=1&c=2#d'],
    ['HTTP://EXAMPLE.COM', 'HTTP://EXAMPLE.COM'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['javascript:alert(1)', undefined],
    ['JaVaScRiPt:alert(1)', undefined],
    ['java&#9;script:alert(1)', undefined],
    ['&#1;javascript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['intent://scan/#Intent;scheme=zxing;end', undefined],
    ['vbscript:msgbox', undefined],
    ['tel:123', undefined],
    ['/relative/path', undefined],
    ['//evil.example/x', undefined],
    ['http:evil.example', undefined],
    ['https://', undefined],
  ])('a link to %s opens %s', (href, expected) => {
    const [block] = parseMarkdown(`[go](${href.includes(' ') ? `<${href}>` : href})`);
    expect(block).toMatchObject({ kind: 'paragraph', inlines: [link(expected, 'go')] });
  });
});

describe('parseMarkdown of hostile nesting', () => {
  /** How many quotes or lists are nested inside each other along the first block of each. */
  function nesting(blocks: MarkdownBlock[]): { depth: number; innermost: MarkdownBlock } {
    const [block] = blocks;
    const inner =
      block.kind === 'quote' ? block.blocks : block.kind === 'list' ? block.items[0].blocks : null;
    if (inner === null) return { depth: 0, innermost: block };
    const below = nesting(inner);
    return { depth: below.depth + 1, innermost: below.innermost };
  }

  test.each([
    ['quotes', '> '.repeat(20) + 'deep'],
    ['lists', '- '.repeat(20) + 'deep'],
  ])('%s nested past eight levels draw the rest as their source text', (_name, source) => {
    const { depth, innermost } = nesting(parseMarkdown(source));
    expect(depth).toBe(8);
    expect(innermost).toMatchObject({
      kind: 'paragraph',
      inlines: [{ kind: 'text', text: expect.stringMatching(/^[->] .* deep$/) }],
    });
  });

  test.each([
    ['quotes', '>'.repeat(20_000) + ' x'],
    ['lists', '- '.repeat(10_000) + 'x'],
  ])('%s deep enough to exhaust the stack show the answer as written', (_name, source) => {
    expect(shape(source)).toEqual([paragraph(text(source))]);
  });
});

describe('MarkdownCache', () => {
  test('reads a message once, again when its text changes, and forgets the oldest', () => {
    const cache = new MarkdownCache(2);
    const first = cache.blocks('a', '# one');
    expect(cache.blocks('a', '# one')).toBe(first);

    const grown = cache.blocks('a', '# one\n\ntwo');
    expect(grown).not.toBe(first);
    expect(grown).toHaveLength(2);

    cache.blocks('b', 'b');
    cache.blocks('a', '# one\n\ntwo'); // "a" is now the newest, "b" the oldest
    const c = cache.blocks('c', 'c');
    expect(cache.blocks('a', '# one\n\ntwo')).toBe(grown);
    expect(cache.blocks('c', 'c')).toBe(c);
    const b = cache.blocks('b', 'b');
    expect(cache.blocks('b', 'b')).toBe(b);
  });
});

describe('direction controls in an answer', () => {
  const RLO = '\u202e';
  const PDF = '\u202c';
  const RLI = '\u2067';
  const PDI = '\u2069';

  test.each([
    ['an override', `a ${RLO}evil`, `a ${RLO}evil${PDF}`],
    ['an override and an isolate', `${RLO}x${RLI}y`, `${RLO}x${RLI}y${PDI}${PDF}`],
    ['an isolate closing the embedding inside it', `${RLI}${RLO}x${PDI}y`, `${RLI}${RLO}x${PDI}y`],
    ['balanced controls', `${RLO}x${PDF}`, `${RLO}x${PDF}`],
    ['a stray pop', `${PDF}x${PDI}`, `${PDF}x${PDI}`],
  ])('%s is closed at the end of its own run', (_name, written, drawn) => {
    expect(closeDirectionControls(written)).toBe(drawn);
  });

  test('an override reverses at most its own run, never the text after it', () => {
    const [block] = parseMarkdown(`pay ${RLO}**1000** to *me* \`x${RLO}\``);
    expect(block).toMatchObject({
      kind: 'paragraph',
      inlines: [
        text(`pay ${RLO}${PDF}`),
        { kind: 'strong', children: [text('1000')] },
        text(' to '),
        { kind: 'emphasis', children: [text('me')] },
        text(' '),
        { kind: 'code', text: `x${RLO}${PDF}` },
      ],
    });
  });

  test.each([
    ['Hello', 'ltr'],
    ['שלום world', 'rtl'],
    ['123 — مرحبا', 'rtl'],
    ['(1) Ünïcode עברית', 'ltr'],
    ['**[x]** 42', 'ltr'],
    ['', 'ltr'],
  ])('%j is written %s, from its first letter', (written, direction) => {
    expect(textDirection(written)).toBe(direction);
  });
});
