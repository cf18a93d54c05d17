/**
 * A word is a run of letters, digits and combining marks; everything else (spaces, punctuation,
 * apostrophes, underscores, symbols) separates words. The same rule cuts the texts that are
 * indexed, the query, and the snippet's marks, so the three always agree.
 */
export const wordPattern = /[\p{L}\p{N}\p{M}]+/gu;

/** Calls `visit` with each word's start and end in `text`. */
export function forEachWord(text: string, visit: (start: number, end: number) => void): void {
  const pattern = new RegExp(wordPattern.source, 'gu');
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    visit(match.index, match.index + match[0].length);
  }
}
