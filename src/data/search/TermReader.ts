import { foldWord, maxTermLength } from './foldWord';

// A local copy: an imported constant is a property read per use on some module systems, and the
// loop below reads it for every character.
const maxLength = maxTermLength;
const fnvOffset = 0x811c9dc5;
const fnvPrime = 0x01000193;

const wordCharAt = /[\p{L}\p{N}\p{M}]/uy;

/**
 * Below this code unit (Latin-1, Latin Extended A and B, IPA, spacing modifiers and the combining
 * diacritical marks), a character's word-ness and fold come from a table made with `foldWord`
 * itself: decomposition, removing marks and lower-casing work character by character there.
 */
const tableEnd = 0x370;
const tableIsWord = new Uint8Array(tableEnd);
const tableFold: string[] = [];
for (let c = 0; c < tableEnd; c += 1) {
  const char = String.fromCharCode(c);
  wordCharAt.lastIndex = 0;
  tableIsWord[c] = wordCharAt.test(char) ? 1 : 0;
  tableFold.push(tableIsWord[c] === 1 ? foldWord(char) : '');
}
const wordAt = /[\p{L}\p{N}\p{M}]+/uy;

/**
 * Takes one folded word: its length in `TermReader.units`, its hash, and where the word as written
 * lies in the text.
 */
export type TermVisitor = (length: number, hash: number, start: number, end: number) => void;

/**
 * Reads the folded words of a text (the words of `forEachWord`, folded by `foldWord`) into one
 * buffer of code units, with their hash (`termHash`), without a string for each: a word of Latin
 * letters is folded as it is read, and only a word with another character goes through
 * `foldWord`.
 */
export class TermReader {
  /** The current word's code units, valid during the call of `visit`. */
  readonly units = new Uint16Array(maxLength);

  /** Set by a visitor that has seen enough: the reading ends after its call. */
  private stopped = false;

  /** Ends the current `read` once the visitor returns. */
  stop(): void {
    this.stopped = true;
  }

  /**
   * Calls `visit` for each word that starts at `from` or later and before `until` (each read
   * whole, also past `until`). `from` must be the text's start or lie at a word's start or after a
   * character that is no part of a word, so that the words found are those of the whole text.
   * With `firsts` (a flag for each ASCII code unit), a word whose first folded unit is not
   * flagged is passed over without being folded or given to `visit`: who looks for a few words
   * need not fold all the others.
   */
  read(
    text: string,
    visit: TermVisitor,
    from = 0,
    until = text.length,
    firsts: Uint8Array | null = null,
  ): void {
    const units = this.units;
    const end = text.length;
    let i = from;
    this.stopped = false;
    while (i < until && !this.stopped) {
      let c = text.charCodeAt(i);
      if (c >= tableEnd) {
        wordCharAt.lastIndex = i;
        if (wordCharAt.test(text)) i = this.foldedWord(text, i, visit);
        else i += c >= 0xd800 && c <= 0xdbff ? 2 : 1;
        continue;
      }
      if (tableIsWord[c] === 0) {
        i += 1;
        continue;
      }
      const start = i;
      if (firsts !== null) {
        const fold = c < 128 ? -1 : tableFold[c].length > 0 ? tableFold[c].charCodeAt(0) : 0;
        const first = fold < 0 ? (c >= 65 && c <= 90 ? c + 32 : c) : fold;
        // A lone mark folds to nothing: the first unit is the next letter's, so read it all.
        if (first !== 0 && (first >= 128 || firsts[first] === 0)) {
          i += 1;
          while (i < end && (c = text.charCodeAt(i)) < tableEnd && tableIsWord[c] === 1) i += 1;
          if (i >= end || c < tableEnd) continue;
          wordCharAt.lastIndex = i;
          if (!wordCharAt.test(text)) continue;
          // The word goes on past the table: read from its start as any other.
          i = start;
          c = text.charCodeAt(i);
        }
      }
      let length = 0;
      let hash = fnvOffset;
      for (; i < end; i += 1) {
        c = text.charCodeAt(i);
        if (c >= tableEnd || tableIsWord[c] === 0) break;
        if (c < 128) {
          if (length < maxLength) {
            const lower = c >= 65 && c <= 90 ? c + 32 : c;
            units[length++] = lower;
            hash = Math.imul(hash ^ lower, fnvPrime);
          }
          continue;
        }
        const fold = tableFold[c];
        for (let k = 0; k < fold.length && length < maxLength; k += 1) {
          const unit = fold.charCodeAt(k);
          units[length++] = unit;
          hash = Math.imul(hash ^ unit, fnvPrime);
        }
      }
      if (i < end && c >= tableEnd) {
        wordCharAt.lastIndex = i;
        // The word goes on past the table: read it whole the slow way.
        if (wordCharAt.test(text)) {
          i = this.foldedWord(text, start, visit);
          continue;
        }
      }
      if (length > 0) visit(length, hash >>> 0, start, i);
    }
  }

  private foldedWord(text: string, start: number, visit: TermVisitor): number {
    wordAt.lastIndex = start;
    const match = wordAt.exec(text);
    if (match === null) return start + 1;
    const folded = foldWord(match[0]);
    let hash = fnvOffset;
    for (let k = 0; k < folded.length; k += 1) {
      const unit = folded.charCodeAt(k);
      this.units[k] = unit;
      hash = Math.imul(hash ^ unit, fnvPrime);
    }
    const end = start + match[0].length;
    if (folded.length > 0) visit(folded.length, hash >>> 0, start, end);
    return end;
  }
}
