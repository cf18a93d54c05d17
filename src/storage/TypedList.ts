export type ListKind = 'int' | 'double' | 'bool' | 'string';

export type ListElement<K extends ListKind> = K extends 'bool'
  ? boolean
  : K extends 'string'
    ? string
    : number;

/**
 * A list declared to hold elements of one kind, stored compactly under its own type id (6 for
 * integers, 7 for doubles, 8 for bools, 9 for strings). A plain array is a list of values (type
 * id 10) and a `Uint8Array` a byte list (type id 5). A declared list that holds a null is stored
 * as a list of values, element by element. Lists of these type ids read back as a `TypedList`,
 * so that writing a value read from a box gives the same bytes again.
 */
export class TypedList<K extends ListKind> {
  constructor(
    readonly kind: K,
    readonly items: readonly (ListElement<K> | null)[],
  ) {}

  static ints(items: readonly (number | null)[]): TypedList<'int'> {
    return new TypedList('int', items);
  }

  static doubles(items: readonly (number | null)[]): TypedList<'double'> {
    return new TypedList('double', items);
  }

  static bools(items: readonly (boolean | null)[]): TypedList<'bool'> {
    return new TypedList('bool', items);
  }

  static strings(items: readonly (string | null)[]): TypedList<'string'> {
    return new TypedList('string', items);
  }
}
