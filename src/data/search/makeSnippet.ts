import { foldWord } from './foldWord';
import { matchesQueryWord, type SearchQuery } from './SearchQuery';
import { forEachWord } from './words';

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

/**
 * The part of `text` (a question, or an answer's `visibleText`) around its first word that
 * matches the query, on one line: runs of white space become one space, about `width` code
 * units from a word start to a word end, with "…" where text was left out before or after.
 * Every matching word inside it is given as a range.
 */
export function makeSnippet(text: string, query: SearchQuery, width = 120): Snippet {
  const words: TextRange[] = [];
  let first = -1;
  forEachWord(text, (start, end) => {
    if (!matchesQueryWord(query, foldWord(text.slice(start, end)))) return;
    if (first < 0) first = words.length;
    words.push({ start, end });
  });
  // A little context before the first match, starting at a word.
  let from = 0;
  if (first >= 0 && words[first].start > width / 4) {
    from = words[first].start - Math.floor(width / 4);
    const space = text.slice(from, words[first].start).search(/\s/);
    from = space >= 0 ? from + space + 1 : words[first].start;
  }
  let to = Math.min(text.length, from + width);
  if (to < text.length) {
    const space = text.slice(from, to).search(/\s\S*$/);
    if (space > 0) to = from + space;
  }
  if (first >= 0 && to < words[first].end) to = words[first].end;

  let out = from > 0 ? ellipsis : '';
  const ranges: TextRange[] = [];
  let next = 0;
  let inSpace = out.length === 0;
  for (let i = from; i < to; i += 1) {
    while (next < words.length && words[next].end <= i) next += 1;
    const word = next < words.length ? words[next] : null;
    if (word !== null && word.start === i) {
      const start = out.length;
      out += text.slice(word.start, Math.min(word.end, to));
      ranges.push({ start, end: out.length });
      i = Math.min(word.end, to) - 1;
      inSpace = false;
      continue;
    }
    const char = text[i];
    if (/\s/.test(char)) {
      if (!inSpace) out += ' ';
      inSpace = true;
    } else {
      out += char;
      inSpace = false;
    }
  }
  out = out.trimEnd();
  if (to < text.length) out += ellipsis;
  return { text: out, ranges };
}
