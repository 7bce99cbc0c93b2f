// Typed readers for stored documents and cloud records. Absent or null keys take the caller's
// fallback; a value of another JSON type fails the whole record with a TypeError, so no partial
// record is ever made. Integers are truncated toward zero.

export type JsonObject = Record<string, unknown>;

/**
 * Carries the offending key as a field besides the message. For a list element the key includes
 * the position, as in "tags[2]".
 */
export class JsonTypeError extends TypeError {
  constructor(
    readonly key: string,
    expected: string,
    actual: unknown,
  ) {
    super(`"${key}" must be ${expected}, got ${describe(actual)}`);
    this.name = 'JsonTypeError';
  }
}

/**
 * Names the JSON type for error messages and not the value itself, so stored content stays out of
 * them. Null and arrays are tested first because typeof reports "object" for both.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Folds null into undefined, so the readers built on this need a single test for a missing value.
 * False, 0 and the empty text pass through as present.
 */
function present(json: JsonObject, key: string): unknown {
  const value = json[key];
  return value === null ? undefined : value;
}

export function readOptionalText(json: JsonObject, key: string): string | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'a text', value);
  return value;
}

/**
 * Only a missing value takes the fallback; a stored empty text is returned as it is.
 */
export function readText(json: JsonObject, key: string, fallback: string): string {
  return readOptionalText(json, key) ?? fallback;
}

export function readOptionalFlag(json: JsonObject, key: string): boolean | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'a flag', value);
  return value;
}

/**
 * A stored false is kept even when the fallback is true, because ?? reacts only to null and
 * undefined.
 */
export function readFlag(json: JsonObject, key: string, fallback: boolean): boolean {
  return readOptionalFlag(json, key) ?? fallback;
}

/**
 * Shared by the integer and real readers. NaN and the infinities are rejected here, so neither
 * reader can return them from a record.
 */
function readNumber(json: JsonObject, key: string): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonTypeError(key, 'a number', value);
  return value;
}

/**
 * Fractions are accepted and cut, not refused: 2.9 gives 2 and -2.9 gives -2.
 */
export function readOptionalInt(json: JsonObject, key: string): number | undefined {
  const value = readNumber(json, key);
  // `+ 0` turns the -0 of Math.trunc(-0.5) into 0.
  return value === undefined ? undefined : Math.trunc(value) + 0;
}

/**
 * The fallback is returned untouched; truncation applies only to the stored value.
 */
export function readInt(json: JsonObject, key: string, fallback: number): number {
  return readOptionalInt(json, key) ?? fallback;
}

export function readOptionalReal(json: JsonObject, key: string): number | undefined {
  return readNumber(json, key);
}

export function readReal(json: JsonObject, key: string, fallback: number): number {
  return readNumber(json, key) ?? fallback;
}

/**
 * Null counts as absent for the list itself but not inside it: a null element fails with its
 * indexed key. The result is a new array, so changing it leaves the record alone.
 */
export function readOptionalTextList(json: JsonObject, key: string): string[] | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'a list of texts', value);
  return value.map((item, index) => {
    if (typeof item !== 'string') throw new JsonTypeError(`${key}[${index}]`, 'a text', item);
    return item;
  });
}

/**
 * The fallback is a function, so it runs only when the list is missing and can build a fresh array
 * per call. A stored empty list stays empty.
 */
export function readTextList(json: JsonObject, key: string, fallback: () => string[]): string[] {
  return readOptionalTextList(json, key) ?? fallback();
}

/**
 * Returns the nested object itself, not a copy, so changes to it show in the parent record.
 */
export function readOptionalObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) throw new JsonTypeError(key, 'an object', value);
  return value;
}

/** Reads an optional nested record with its own reader. */
export function readOptionalRecord<T>(
  json: JsonObject,
  key: string,
  reader: (j: JsonObject) => T,
): T | undefined {
  // The reader runs only when an object is present, and whatever it throws reaches the caller
  // unchanged.
  const value = readOptionalObject(json, key);
  return value === undefined ? undefined : reader(value);
}

/** Reads a list of nested records; every element must be an object. */
export function readRecordList<T>(
  json: JsonObject,
  key: string,
  reader: (j: JsonObject) => T,
  fallback: () => T[],
): T[] {
  const value = present(json, key);
  if (value === undefined) return fallback();
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'a list', value);
  // The first bad element or failing reader ends the whole read; elements already converted are
  // dropped with it. The reader is given the item alone, without the index that map also supplies.
  return value.map((item, index) => {
    if (!isJsonObject(item)) throw new JsonTypeError(`${key}[${index}]`, 'an object', item);
    return reader(item);
  });
}

/** Reads an enumeration written by member name; names are matched exactly. */
export function readEnum<T extends string>(
  json: JsonObject,
  key: string,
  members: readonly T[],
  fallback: T,
): T {
  const value = readOptionalText(json, key);
  if (value === undefined) return fallback;
  // The cast widens the member type so that includes accepts an arbitrary text. An empty text
  // counts as present, so it fails here unless it is listed as a member.
  if (!(members as readonly string[]).includes(value)) {
    // This is a plain TypeError, not a JsonTypeError, so code that catches only the latter does
    // not see an unknown member name.
    throw new TypeError(`"${key}" names no member of ${members.join(', ')}: "${value}"`);
  }
  return value as T;
}
