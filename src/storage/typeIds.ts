/** The type ids of stored values; records of registered adapters start at `firstAdapterTypeId`. */
export const typeIds = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  // 12 (lists of references into other boxes) is never written or read by this store.
  dateTimeWithoutZone: 16,
  bigInt: 17,
  dateTime: 18,
} as const;

export const firstAdapterTypeId = 32;
export const maxAdapterTypeId = 223;
