/** Folds one more value into a running hash, the usual 31-multiplier way, kept to 32 bits. */
export function combineHash(hash: number, value: number): number {
  return (Math.imul(hash, 31) + value) | 0;
}

/** A hash of a text over its UTF-16 code units. */
export function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = combineHash(hash, text.charCodeAt(i));
  return hash;
}

/** A hash of a record: its kind's name combined with its text fields in order. */
export function hashTexts(kind: string, ...fields: readonly string[]): number {
  let hash = textHash(kind);
  for (const field of fields) hash = combineHash(hash, textHash(field));
  return hash;
}
