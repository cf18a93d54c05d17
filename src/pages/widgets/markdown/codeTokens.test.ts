/*
 * Cuts samples of code with `codeTokens` and checks the kind and the exact text of the runs that
 * come back. A table of samples covers the languages one by one, and the tests after it cover the
 * edges: unclosed strings and comments, words inside longer words, unknown languages and the
 * length limit. Most checks go through `runs`, which picks the runs of one kind.
 */
import { codeColourLimit, codeTokens, type CodeToken } from './codeTokens';

/** The runs of `kind` in the code's tokens. */
function runs(language: string, text: string, kind: CodeToken['kind']): string[] {
  // No tokens at all is an error here; otherwise a test that expects no keywords would also pass
  // for a language that has no rules.
  const tokens = codeTokens(language, text);
  if (tokens === null) throw new Error(`no tokens for ${language}`);
  return tokens.filter((token) => token.kind === kind).map((token) => token.text);
}

// One sample per language: a keyword, a string, a comment and a number it must find.
const samples: [string, string, string, string, string, string][] = [
  ['python', 'def f(x):\n    return "hi" + 2  # note', 'def', '"hi"', '# note', '2'],
  ['py', "if f'{x}': pass", 'if', "f'{x}'", '', ''],
  ['javascript', 'const a = `t ${b}`; // x\nlet n = 0x1F;', 'const', '`t ${b}`', '// x', '0x1F'],
  ['ts', 'interface A { b: string } /* c */ 3.5', 'interface', '', '/* c */', '3.5'],
  ['java', 'public class A { String s = "q"; } // e', 'public', '"q"', '// e', ''],
  ['c', '#include <stdio.h>\nint main(void) { return 0; } /* x */', 'int', '', '/* x */', '0'],
  ['c++', 'auto v = std::vector<int>{1}; // y', 'auto', '', '// y', '1'],
  ['c#', 'var s = @"a\\b"; // z', 'var', '@"a\\b"', '// z', ''],
  ['go', 'func main() { s := `raw` } // g', 'func', '`raw`', '// g', ''],
  ['rust', "fn f<'a>(x: &'a str) -> char { 'c' } // r", 'fn', "'c'", '// r', ''],
  ['swift', 'let s = """\nmany\n""" // s', 'let', '"""\nmany\n"""', '// s', ''],
  ['kotlin', 'val n = 42 // k', 'val', '', '// k', '42'],
  ['php', '<?php echo "hi"; # c', 'echo', '"hi"', '# c', ''],
  ['ruby', "def f = :sym # rb\nputs 'x'", 'def', ':sym', '# rb', ''],
  [
    'sql',
    "SELECT name FROM users WHERE id = 7 -- one\nAND n = 'it''s'",
    'SELECT',
    "'it''s'",
    '-- one',
    '7',
  ],
  ['bash', 'for f in *.txt; do echo "$f"; done # all', 'for', '"$f"', '# all', ''],
  ['json', '{"a": [1.5e3, true, null]}', 'true', '"a"', '', '1.5e3'],
  ['html', '<p class="x">Item 3 if any</p><!-- c -->', '<p', '"x"', '<!-- c -->', ''],
  [
    'css',
    '@media print { a { color: #fff; width: 10px } } /* c */',
    '@media',
    '',
    '/* c */',
    '10px',
  ],
];

describe('codeTokens', () => {
  it.each(samples)('cuts %s into runs', (language, text, keyword, string, comment, number) => {
    const tokens = codeTokens(language, text);
    // Joined together, the runs must give back the source exactly, with nothing lost, repeated or
    // moved.
    expect(tokens?.map((token) => token.text).join('')).toBe(text);
    const expected: [CodeToken['kind'], string][] = [
      ['keyword', keyword],
      ['string', string],
      ['comment', comment],
      ['number', number],
    ];
    for (const [kind, run] of expected) {
      // An empty entry means that the sample names no run of this kind, not that none may be
      // found. `toContain` compares whole runs, so `"hi"` has to come with both its quotes.
      if (run !== '') expect(runs(language, text, kind)).toContain(run);
    }
  });

  it('colours no keyword inside a string or a comment', () => {
    expect(runs('python', 'x = "if else" # for while', 'keyword')).toEqual([]);
    expect(runs('javascript', '/* if\nreturn */ x', 'keyword')).toEqual([]);
  });

  it('ends an unclosed string at its line and an unclosed comment at the end', () => {
    // The string stops before the newline, so `return` on the next line is still found as a
    // keyword.
    expect(runs('python', 'x = "open\nreturn 1', 'string')).toEqual(['"open']);
    expect(runs('python', 'x = "open\nreturn 1', 'keyword')).toEqual(['return']);
    expect(runs('c', 'int a; /* open\nint b;', 'comment')).toEqual(['/* open\nint b;']);
  });

  it('leaves words that only contain a keyword or a number plain', () => {
    // `define` begins with `def`, `format` with `for`, and `x1` ends in a digit; only whole words
    // and numbers may count.
    expect(runs('python', 'define x1 = format', 'keyword')).toEqual([]);
    expect(runs('python', 'define x1 = format', 'number')).toEqual([]);
  });

  it('knows SQL keywords in any case and markup numbers as prose', () => {
    // The runs keep the case they were typed in, although the lookup ignores it.
    expect(runs('sql', 'select * from t', 'keyword')).toEqual(['select', 'from']);
    expect(runs('html', '<b>for 3 days</b>', 'number')).toEqual([]);
    // The tag pattern matches `<b` and `>` separately, yet one run is expected: neighbouring
    // pieces of the same kind are joined. The word `for` stays plain, being prose in markup.
    expect(runs('html', '<b>for 3 days</b>', 'keyword')).toEqual(['<b>', '</b>']);
  });

  // The last three names exist on every plain object, so they would turn up inherited members if
  // the rules were looked up in one.
  it.each(['', 'text', 'diff', 'constructor', '__proto__', 'toString'])(
    'gives nothing for the unknown language %p',
    (language) => {
      expect(codeTokens(language, 'if x')).toBeNull();
    },
  );

  it('leaves a block past the limit plain and colours one at it', () => {
    // The limit itself is still allowed: one character more gives null, while exactly that many
    // give tokens, here a single plain run because the text is one long word.
    expect(codeTokens('python', 'x'.repeat(codeColourLimit + 1))).toBeNull();
    expect(codeTokens('python', 'x'.repeat(codeColourLimit))).toEqual([
      { kind: 'plain', text: 'x'.repeat(codeColourLimit) },
    ]);
  });
});
