/** Longest term kept: a longer word (a hash, a line of base64) is indexed by its start alone. */
export const maxTermLength = 32;

const combiningMarks = /\p{M}/gu;
const nonAscii = /[\u0080-\uffff]/;

/** Letters that decomposition leaves whole but that readers take as plain ones. */
const extraFolds: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ħ: 'h',
  ı: 'i',
  ł: 'l',
  ŀ: 'l',
  þ: 'th',
  ς: 'σ',
};
const extraFoldPattern = /[ßæœøđðħıłŀþς]/g;

/**
 * A word as the index keeps it: compatibility-decomposed, without combining marks, lower case,
 * with the few letters that decomposition keeps folded too ("Straße" and "STRASSE" meet), cut to
 * `maxTermLength` code units (never inside a surrogate pair).
 */
export function foldWord(word: string): string {
  let folded: string;
  if (!nonAscii.test(word)) {
    folded = word.toLowerCase();
  } else {
    folded = word.normalize('NFKD').replace(combiningMarks, '').toLowerCase();
    if (nonAscii.test(folded)) {
      folded = folded.replace(extraFoldPattern, (letter) => extraFolds[letter] ?? letter);
    }
  }
  if (folded.length <= maxTermLength) return folded;
  const cut = folded.charCodeAt(maxTermLength - 1);
  return folded.slice(0, cut >= 0xd800 && cut <= 0xdbff ? maxTermLength - 1 : maxTermLength);
}
