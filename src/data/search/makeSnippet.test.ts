/*
 * Checks which stretch of a text a search result shows and which of its words are marked. Typed
 * text goes through `parseQuery`, then the query and the text through `makeSnippet` or
 * `messageSnippet`. `marked` turns the ranges into square brackets, so that one string holds both
 * results.
 */
import { makeSnippet, messageSnippet, type Snippet } from './makeSnippet';
import { parseQuery } from './SearchQuery';

/**
 * Needs the ranges in rising order and without overlap, since `at` moves from one range's end to
 * the next.
 */
function marked({ text, ranges }: Snippet): string {
  let out = '';
  let at = 0;
  for (const { start, end } of ranges) {
    out += `${text.slice(at, start)}[${text.slice(start, end)}]`;
    at = end;
  }
  return out + text.slice(at);
}

describe('makeSnippet', () => {
  it.each([
    [
      'marks every matching word, the prefix too',
      'Le Café et le cafetier',
      'cafe caf',
      'Le [Café] et le [cafetier]',
    ],
    ['joins white space runs on one line', 'one\n\n  two\tthree', 'two', 'one [two] three'],
    ['a run that starts with a plain space is one space too', 'a  b \n c\t d', 'c', 'a b [c] d'],
    [
      'folds a word before judging its first letter',
      'ÉLAN, Zoë and élan',
      'elan',
      '[ÉLAN], Zoë and [élan]',
    ],
    ['passes over a word of letters from far apart', 'zΩy xß cafe', 'cafe', 'zΩy xß [cafe]'],
    ['a text without a match starts at its start', 'nothing here', 'zzz', 'nothing here'],
  ])('%s', (_name, text, typed, expected) => {
    expect(marked(makeSnippet(text, parseQuery(typed)))).toBe(expected);
  });

  it('cuts a long text around the first match, at words, with ellipses', () => {
    const text = `${'lead '.repeat(40)}target ${'tail '.repeat(60)}`;
    // The match starts at 200, so the start goes back 60 / 4 = 15 units to 185, then on to the
    // next word at 190. The end, 250, falls inside a word and moves back to the space at 246.
    const snippet = makeSnippet(text, parseQuery('target'), 60);
    expect(snippet.text.startsWith('…lead ')).toBe(true);
    expect(snippet.text.endsWith('tail…')).toBe(true);
    expect(snippet.text.length).toBeLessThanOrEqual(62);
    expect(marked(snippet)).toContain('[target]');
    expect(snippet.text).not.toMatch(/\b(lea|ead|tai|ail)\b/);
  });

  it('marks the matches inside the snippet and none after it, the first far in', () => {
    const text = `${'pad '.repeat(50)}install it, then install again ${'x'.repeat(60)} installer ${'more '.repeat(30)}install`;
    // The end, 188 + 60 = 248, falls in the run of x and moves back to the space before it.
    expect(marked(makeSnippet(text, parseQuery('install'), 60))).toBe(
      '…pad pad pad [install] it, then [install] again…',
    );
    expect(marked(makeSnippet(text, parseQuery('instal'), 140))).toBe(
      `…${'pad '.repeat(8)}[install] it, then [install] again ${'x'.repeat(60)} [installer] more…`,
    );
  });

  it('shows an answer by its visible text, short or long', () => {
    const short = messageSnippet(
      'See **the [docs](https://x.org)** about `pip`',
      false,
      parseQuery('docs'),
    );
    expect(marked(short)).toBe('See the [docs] about pip');
    const long = `${'# Title\n\nSome *intro* text.\n\n'.repeat(40)}Then **install** it.\n\n${'More.\n'.repeat(100)}`;
    const snippet = messageSnippet(long, false, parseQuery('install'));
    expect(marked(snippet)).toMatch(/^….*Then \[install\] it\. More\..*…$/);
    expect(snippet.text).not.toMatch(/[*#]/);
    // Longer than four times the default width of 120, so `indexedText` drops the address before
    // the stretch around the match is cut out.
    const linked = messageSnippet(
      `${'Filler words here. '.repeat(40)}Read [the **setup** guide](https://x.org/setup) first.`,
      false,
      parseQuery('setup'),
    );
    expect(marked(linked)).toMatch(/Read the \[setup\] guide first\.$/);
  });

  it('keeps a question exactly as typed', () => {
    // The stars separate words, so the mark lies inside them.
    expect(marked(messageSnippet('Why **this**?', true, parseQuery('this')))).toBe(
      'Why **[this]**?',
    );
  });
});
