/** A hash of a record: its kind's name combined with its text fields in order. */
export function hashTexts(kind: string, ...fields: readonly string[]): number {
  let hash = textHash(kind);
  for (const field of fields) hash = combine(hash, textHash(field));
  return hash;
}

function combine(hash: number, value: number): number {
  return (Math.imul(hash, 31) + value) | 0;
}

function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = combine(hash, text.charCodeAt(i));
  return hash;
}
