/** A decoded JSON value. Objects come back from `JSON.parse` as plain objects. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * What may be sent as a JSON body. A `Map` keeps its insertion order for every key; a plain
 * object follows JavaScript's own key order, which puts integer-like keys first.
 */
export type JsonInput =
  | null
  | boolean
  | number
  | string
  | readonly JsonInput[]
  | ReadonlyMap<string, JsonInput>
  | { readonly [key: string]: JsonInput };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member of a JSON object that must be a text; fails with a `TypeError` naming it. */
export function textMember(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') {
    throw new TypeError(`The member "${key}" must be a text, got ${describeJson(value)}.`);
  }
  return value;
}

/**
 * Encodes a value as compact JSON text with members in insertion order. Unlike `JSON.stringify`
 * it refuses values JSON cannot carry (NaN, Infinity, undefined, functions) instead of silently
 * turning them into null or dropping them.
 */
export function encodeJson(value: JsonInput): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') {
    return JSON.stringify(value);
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`JSON cannot encode the number ${value}.`);
    return JSON.stringify(value);
  }
  if (isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  if (value instanceof Map) {
    return encodeMembers([...value.entries()]);
  }
  if (typeof value === 'object') {
    return encodeMembers(Object.entries(value as { readonly [key: string]: JsonInput }));
  }
  throw new TypeError(`JSON cannot encode a value of type ${typeof value}.`);
}

function encodeMembers(entries: ReadonlyArray<readonly [string, JsonInput]>): string {
  const members = entries.map(([key, member]) => {
    if (typeof key !== 'string') throw new TypeError('JSON object keys must be texts.');
    return `${JSON.stringify(key)}:${encodeJson(member)}`;
  });
  return `{${members.join(',')}}`;
}

function isArray(value: JsonInput): value is readonly JsonInput[] {
  return Array.isArray(value);
}

function describeJson(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}
