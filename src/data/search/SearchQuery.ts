import { foldWord } from './foldWord';
import { forEachWord } from './words';

/** A query as typed, folded: every word must appear; the last may be the start of a word. */
export interface SearchQuery {
  /** The folded words, in the order typed, without repeats. */
  readonly words: readonly string[];
  /** True when the last word may be the start of a longer word (the user is still typing it). */
  readonly lastIsPrefix: boolean;
}

/**
 * Reads what the user typed. The last word is a prefix unless the text ends after it (a space or
 * punctuation typed after a word says the word is complete).
 */
export function parseQuery(text: string): SearchQuery {
  const words: string[] = [];
  let lastEnd = 0;
  forEachWord(text, (start, end) => {
    const word = foldWord(text.slice(start, end));
    lastEnd = end;
    const at = words.indexOf(word);
    // A repeated word adds nothing; kept last, so that it stays the prefix when typed last.
    if (at >= 0) words.splice(at, 1);
    words.push(word);
  });
  return { words, lastIsPrefix: words.length > 0 && lastEnd === text.length };
}

/** Whether a folded word of a text satisfies one of the query's words. */
export function matchesQueryWord(query: SearchQuery, folded: string): boolean {
  const { words } = query;
  const last = words.length - 1;
  for (let i = 0; i < words.length; i += 1) {
    if (folded === words[i]) return true;
    if (i === last && query.lastIsPrefix && folded.startsWith(words[i])) return true;
  }
  return false;
}
