import { indexedText } from './indexedText';
import type { SearchQuery } from './SearchQuery';
import { TermReader } from './TermReader';
import { visibleText } from './visibleText';

/** Where a matching word lies in a snippet: `text.slice(start, end)`. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** A line of a message's text around what matched, with the matching words' places in it. */
export interface Snippet {
  readonly text: string;
  readonly ranges: readonly TextRange[];
}

const ellipsis = '\u2026';
const reader = new TermReader();

/** The query's words as code units, made once per query rather than once per text. */
interface WantedWords {
  readonly units: readonly Uint16Array[];
  /** The index of the word that may be a prefix, or -1. */
  readonly prefix: number;
  /** For `TermReader.read`: the first units of the words, or null when one is not ASCII. */
  readonly firsts: Uint8Array | null;
}

const wantedByQuery = new WeakMap<SearchQuery, WantedWords>();

function wantedOf(query: SearchQuery): WantedWords {
  let wanted = wantedByQuery.get(query);
  if (wanted === undefined) {
    let firsts: Uint8Array | null = new Uint8Array(128);
    for (const word of query.words) {
      const first = word.charCodeAt(0);
      if (first >= 128) firsts = null;
      else if (firsts !== null) firsts[first] = 1;
    }
    wanted = {
      units: query.words.map((word) => Uint16Array.from(word, (c) => c.charCodeAt(0))),
      prefix: query.lastIsPrefix ? query.words.length - 1 : -1,
      firsts,
    };
    wantedByQuery.set(query, wanted);
  }
  return wanted;
}

/**
 * Pushes onto `found` the start and end of each matching word that starts in [`from`, `until`)
 * (`from` as `TermReader.read` takes it), or of the first one alone when `firstOnly`.
 */
function collectMatches(
  text: string,
  query: SearchQuery,
  found: number[],
  from: number,
  until: number,
  firstOnly: boolean,
): void {
  const { units: wanted, prefix, firsts } = wantedOf(query);
  if (wanted.length === 0) return;
  const units = reader.units;
  reader.read(
    text,
    (length, _hash, start, end) => {
      for (let w = 0; w < wanted.length; w += 1) {
        const word = wanted[w];
        if (length < word.length || (length > word.length && w !== prefix)) continue;
        let same = true;
        for (let k = 0; k < word.length && same; k += 1) same = units[k] === word[k];
        if (same) {
          found.push(start, end);
          if (firstOnly) reader.stop();
          return;
        }
      }
    },
    from,
    until,
    firsts,
  );
}

/** Start and end, one after the other, of every word of the text that matches the query. */
export function matchingWords(text: string, query: SearchQuery): number[] {
  const found: number[] = [];
  collectMatches(text, query, found, 0, text.length, false);
  return found;
}

/** Where the first matching word of the text starts and ends; none when nothing matches. */
function firstMatch(text: string, query: SearchQuery): number[] {
  const found: number[] = [];
  collectMatches(text, query, found, 0, text.length, true);
  return found;
}

/** White space as `\s` has it, from the code unit. */
function isSpace(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/**
 * The visible text of the short answers last shown, by their Markdown: the next keystroke mostly
 * shows the same messages again (a word typed whole after its prefix), and this is the larger
 * part of their snippets' cost. Oldest first, at most `keptVisibleTexts`.
 */
const shownVisibleTexts = new Map<string, string>();
const keptVisibleTexts = 200;

function shortVisibleText(content: string): string {
  let visible = shownVisibleTexts.get(content);
  if (visible === undefined) {
    visible = visibleText(content);
    if (shownVisibleTexts.size >= keptVisibleTexts) {
      shownVisibleTexts.delete(shownVisibleTexts.keys().next().value as string);
    }
    shownVisibleTexts.set(content, visible);
  }
  return visible;
}

/** Drops the kept visible texts (when the search closes, or to measure from nothing). */
export function forgetShownTexts(): void {
  shownVisibleTexts.clear();
}

/**
 * The snippet of a stored message: a question as typed, an answer by its visible text. Of an
 * answer longer than four times the width only the stretch around its first match is turned into
 * visible text (from a line start where there is one), so a snippet costs about the same for an
 * answer of a line and for one of many pages.
 */
export function messageSnippet(
  content: string,
  fromMe: boolean,
  query: SearchQuery,
  width = 120,
): Snippet {
  if (fromMe) return makeSnippet(content, query, width);
  if (content.length <= width * 4) return makeSnippet(shortVisibleText(content), query, width);
  const source = indexedText(content);
  const found = firstMatch(source, query);
  const first = found.length > 0 ? found[0] : 0;
  let from = Math.max(0, first - width);
  const lineStart = source.lastIndexOf('\n', first);
  if (lineStart >= from) from = lineStart + 1;
  else while (from > 0 && !isSpace(source.charCodeAt(from - 1))) from -= 1;
  let to = Math.min(source.length, first + width * 2);
  while (to < source.length && !isSpace(source.charCodeAt(to))) to += 1;
  return makeSnippet(visibleText(source.slice(from, to)), query, width, {
    before: from > 0,
    after: to < source.length,
  });
}

/**
 * The part of `text` (a question, or an answer's `visibleText`) around its first word that
 * matches the query, on one line: runs of white space become one space, about `width` code
 * units from a word start to a word end, with "…" where text was left out before or after.
 * Every matching word inside it is given as a range.
 */
export function makeSnippet(
  text: string,
  query: SearchQuery,
  width = 120,
  cut: { before: boolean; after: boolean } = { before: false, after: false },
): Snippet {
  // Only the text around the first match is read: a long text costs no more than a short one.
  const found = firstMatch(text, query);
  const firstStart = found.length > 0 ? found[0] : -1;
  const firstEnd = found.length > 0 ? found[1] : -1;
  // A little context before the first match, starting at a word.
  let from = 0;
  if (firstStart > width / 4) {
    from = firstStart - Math.floor(width / 4);
    while (from < firstStart && !isSpace(text.charCodeAt(from))) from += 1;
    from = from < firstStart ? from + 1 : firstStart;
  }
  let to = Math.min(text.length, from + width);
  if (to < text.length) {
    // Back to the last white space, so that no word is cut (unless one word fills the width).
    let gap = to;
    while (gap > from && !isSpace(text.charCodeAt(gap))) gap -= 1;
    if (gap > from) to = gap;
  }
  if (to < firstEnd) to = firstEnd;
  if (found.length > 0) {
    // The first match is known; the others that start inside the snippet follow it.
    found.length = 0;
    collectMatches(text, query, found, firstStart, to, false);
  }

  let out = from > 0 || cut.before ? ellipsis : '';
  const ranges: TextRange[] = [];
  let inSpace = out.length === 0;
  let i = from;
  const copy = (end: number) => {
    let run = i;
    for (; i < end; i += 1) {
      const c = text.charCodeAt(i);
      if (!isSpace(c)) {
        inSpace = false;
        continue;
      }
      // A lone plain space stays in the run: the text is copied in few long slices.
      if (c === 32 && !inSpace) {
        inSpace = true;
        continue;
      }
      out += text.slice(run, i);
      if (!inSpace) out += ' ';
      inSpace = true;
      run = i + 1;
    }
    out += text.slice(run, end);
  };
  for (let k = 0; k < found.length; k += 2) {
    if (found[k] < from) continue;
    if (found[k] >= to) break;
    copy(found[k]);
    const end = Math.min(found[k + 1], to);
    const start = out.length;
    out += text.slice(found[k], end);
    ranges.push({ start, end: out.length });
    i = end;
    inSpace = false;
  }
  copy(to);
  out = out.trimEnd();
  if (to < text.length || cut.after) out += ellipsis;
  return { text: out, ranges };
}
