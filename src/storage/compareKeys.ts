import type { BoxKey } from './frameCodec';

/** Key order: integers before strings, integers by value, strings by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    return typeof b === 'number' ? a - b : -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The keys in `compareKeys` order, sorted without a comparator called per comparison: the first
 * read of a large box sorts every key, and a JavaScript comparator makes up most of that time.
 * Integers go through a typed array, whose sort is numeric; strings through the default sort,
 * which compares UTF-16 code units as `<` does.
 */
export function sortKeys(keys: Iterable<BoxKey>): BoxKey[] {
  const integers: number[] = [];
  const strings: string[] = [];
  for (const key of keys) {
    if (typeof key === 'number') integers.push(key);
    else strings.push(key);
  }
  strings.sort();
  const sortedIntegers = Float64Array.from(integers).sort();
  const ordered = new Array<BoxKey>(integers.length + strings.length);
  for (let i = 0; i < sortedIntegers.length; i += 1) ordered[i] = sortedIntegers[i];
  for (let i = 0; i < strings.length; i += 1) ordered[integers.length + i] = strings[i];
  return ordered;
}
