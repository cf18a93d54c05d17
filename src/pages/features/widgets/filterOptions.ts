/** A text without case and without its accents: "Māori" and "maori" are alike. */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();
}

/**
 * The entries holding `query` anywhere, in their own order, compared without case or accents;
 * every entry for an empty query. The entries themselves are handed back untouched, so a pick
 * is the entry exactly as written.
 */
export function filterOptions(options: readonly string[], query: string): readonly string[] {
  const wanted = folded(query.trim());
  if (wanted === '') return options;
  return options.filter((option) => folded(option).includes(wanted));
}
