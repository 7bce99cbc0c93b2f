// Typed readers of outside JSON, parsed once at the edge into typed records. Two styles, each with the
// error texts its callers log: the functions for stored documents and cloud records (absent or null
// takes the caller's fallback, another JSON type fails the record with a TypeError, so no partial record
// is made), and the reader classes for host payloads (strict for the catalogue, device and setting
// records; lenient for acknowledgements, commands, meeting controls and the touch-pad setting).

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Integers are truncated toward zero, and -0 becomes 0. */
export function truncateInt(value: number): number {
  const truncated = Math.trunc(value);
  return truncated === 0 ? 0 : truncated;
}

// Stored documents and cloud records.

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

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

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

export function readText(json: JsonObject, key: string, fallback: string): string {
  return readOptionalText(json, key) ?? fallback;
}

export function readOptionalFlag(json: JsonObject, key: string): boolean | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'a flag', value);
  return value;
}

export function readFlag(json: JsonObject, key: string, fallback: boolean): boolean {
  return readOptionalFlag(json, key) ?? fallback;
}

function readNumber(json: JsonObject, key: string): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonTypeError(key, 'a number', value);
  return value;
}

export function readOptionalInt(json: JsonObject, key: string): number | undefined {
  const value = readNumber(json, key);
  return value === undefined ? undefined : truncateInt(value);
}

export function readInt(json: JsonObject, key: string, fallback: number): number {
  return readOptionalInt(json, key) ?? fallback;
}

export function readReal(json: JsonObject, key: string, fallback: number): number {
  return readNumber(json, key) ?? fallback;
}

export function readOptionalTextList(json: JsonObject, key: string): string[] | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'a list of texts', value);
  return value.map((item, index) => {
    if (typeof item !== 'string') throw new JsonTypeError(`${key}[${index}]`, 'a text', item);
    return item;
  });
}

export function readTextList(json: JsonObject, key: string, fallback: () => string[]): string[] {
  return readOptionalTextList(json, key) ?? fallback();
}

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
  if (!(members as readonly string[]).includes(value)) {
    throw new TypeError(`"${key}" names no member of ${members.join(', ')}: "${value}"`);
  }
  return value as T;
}

// Host payloads.

/** A payload that does not have the shape of its record; the whole record is rejected. */
export class MessageFormatError extends Error {
  override readonly name = 'MessageFormatError';
}

function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'flag';
  return typeof value;
}

/** The envelope values a reader found, to be put on the record it builds. */
export interface EnvelopeValues {
  timeToken: number;
  msgId: string;
}

/** Getters shared by both families: a value of another JSON type always fails the record. */
abstract class FieldReader {
  constructor(
    readonly source: JsonObject,
    readonly record: string,
  ) {}

  protected fail(message: string): never {
    throw new MessageFormatError(`${this.record}: ${message}`);
  }

  protected wrongType(key: string, expected: string, value: unknown): never {
    return this.fail(`"${key}" must be ${expected}, not ${jsonTypeName(value)}`);
  }

  /** The value under `key`, or undefined when absent or null. */
  protected present(key: string): unknown {
    if (!Object.hasOwn(this.source, key)) return undefined;
    const value = this.source[key];
    return value === null ? undefined : value;
  }

  protected missing(key: string): never {
    return this.fail(`"${key}" is required`);
  }

  optionalText(key: string): string | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'string') this.wrongType(key, 'a text', value);
    return value;
  }

  text(key: string, fallback = ''): string {
    return this.optionalText(key) ?? fallback;
  }

  optionalNumber(key: string): number | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'number') this.wrongType(key, 'a number', value);
    return value;
  }

  /** Integers accept any number, truncated toward zero. */
  optionalInt(key: string): number | undefined {
    const value = this.optionalNumber(key);
    return value === undefined ? undefined : truncateInt(value);
  }

  int(key: string, fallback: number): number {
    return this.optionalInt(key) ?? fallback;
  }

  real(key: string, fallback: number): number {
    return this.optionalNumber(key) ?? fallback;
  }

  optionalObject(key: string): JsonObject | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (!isJsonObject(value)) this.wrongType(key, 'an object', value);
    return value;
  }
}

/**
 * Strict reader: absent or null takes the default, a required key absent or null fails, another
 * JSON type fails, and the envelope keys are required.
 */
export class StrictReader extends FieldReader {
  static of(json: unknown, record: string): StrictReader {
    if (!isJsonObject(json))
      throw new MessageFormatError(`${record}: expected an object, not ${jsonTypeName(json)}`);
    return new StrictReader(json, record);
  }

  requiredText(key: string): string {
    return this.optionalText(key) ?? this.missing(key);
  }

  optionalFlag(key: string): boolean | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'boolean') this.wrongType(key, 'a flag', value);
    return value;
  }

  flag(key: string, fallback: boolean): boolean {
    return this.optionalFlag(key) ?? fallback;
  }

  requiredFlag(key: string): boolean {
    return this.optionalFlag(key) ?? this.missing(key);
  }

  requiredInt(key: string): number {
    return this.optionalInt(key) ?? this.missing(key);
  }

  requiredReal(key: string): number {
    return this.optionalNumber(key) ?? this.missing(key);
  }

  requiredObject(key: string): JsonObject {
    return this.optionalObject(key) ?? this.missing(key);
  }

  requiredList(key: string): unknown[] {
    const value = this.present(key);
    if (value === undefined) return this.missing(key);
    if (!Array.isArray(value)) this.wrongType(key, 'a list', value);
    return value;
  }

  /** A list whose every element must be a text. */
  requiredTextList(key: string): string[] {
    const list = this.requiredList(key);
    list.forEach((item, index) => {
      if (typeof item !== 'string') this.wrongType(`${key}[${index}]`, 'a text', item);
    });
    return list as string[];
  }

  /** A list whose every element must be an object, each read by `read`. */
  requiredObjectList<T>(key: string, read: (item: JsonObject) => T): T[] {
    return this.requiredList(key).map((item, index) => {
      if (!isJsonObject(item)) this.wrongType(`${key}[${index}]`, 'an object', item);
      return read(item);
    });
  }

  optionalEnum<T extends string>(key: string, members: readonly T[]): T | undefined {
    const value = this.optionalText(key);
    if (value === undefined) return undefined;
    if (!(members as readonly string[]).includes(value)) this.fail(`"${key}" names no member: ${value}`);
    return value as T;
  }

  requiredEnum<T extends string>(key: string, members: readonly T[]): T {
    return this.optionalEnum(key, members) ?? this.missing(key);
  }

  /** "timeToken" a number (truncated) and "msgId" a text, both required. */
  envelope(): EnvelopeValues {
    return { timeToken: this.requiredInt('timeToken'), msgId: this.requiredText('msgId') };
  }
}

/**
 * Lenient reader: absent keys take defaults; flags, times and maps never fail; the envelope is
 * taken only where usable. Texts of another JSON type still fail the record.
 */
export class LenientReader extends FieldReader {
  static of(json: unknown, record: string): LenientReader {
    if (!isJsonObject(json))
      throw new MessageFormatError(`${record}: expected an object, not ${jsonTypeName(json)}`);
    return new LenientReader(json, record);
  }

  /** The flag when the value is a JSON flag, else the fallback. */
  flag(key: string, fallback = false): boolean {
    const value = this.source[key];
    return typeof value === 'boolean' ? value : fallback;
  }

  /** A number as a real, a text holding a decimal number as that number, else undefined. */
  looseReal(key: string): number | undefined {
    const value = this.source[key];
    if (typeof value === 'number') return value;
    if (typeof value === 'string') return parseDecimal(value);
    return undefined;
  }

  /** An ISO-8601 date-time converted to UTC, else `now`. */
  time(key: string, now: () => Date = () => new Date()): Date {
    const value = this.source[key];
    return (typeof value === 'string' ? parseIsoDateTime(value) : undefined) ?? now();
  }

  /** The value when it is a JSON object (keys as texts, values as they are), else an empty map. */
  map(key: string): JsonObject {
    const value = this.source[key];
    return isJsonObject(value) ? { ...value } : {};
  }

  /** "timeToken" only when a number, "msgId" only when a non-empty text; undefined otherwise. */
  envelopeParts(): Partial<EnvelopeValues> {
    const timeToken = this.source.timeToken;
    return {
      timeToken: typeof timeToken === 'number' ? truncateInt(timeToken) : undefined,
      msgId: usableMsgId(this.source),
    };
  }
}

/** The "msgId" of a payload when it is a non-empty text, as a lenient reader takes it. */
export function usableMsgId(json: JsonObject): string | undefined {
  const msgId = json.msgId;
  return typeof msgId === 'string' && msgId !== '' ? msgId : undefined;
}

const decimalPattern = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!decimalPattern.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses an ISO-8601 date or date-time; a text without zone designator counts as local time.
 * Gives undefined for anything else (including impossible dates such as February 30).
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const match = isoPattern.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const millis = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  let date: Date;
  if (zone === undefined) {
    date = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], millis);
    if (date.getFullYear() !== parts[0] || date.getMonth() !== parts[1] || date.getDate() !== parts[2]) {
      return undefined;
    }
  } else {
    const utc = Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], millis);
    const check = new Date(utc);
    if (
      check.getUTCFullYear() !== parts[0] ||
      check.getUTCMonth() !== parts[1] ||
      check.getUTCDate() !== parts[2]
    ) {
      return undefined;
    }
    date = new Date(utc - zoneOffsetMinutes(zone) * 60_000);
  }
  if (parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return undefined;
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes);
}

/** ISO-8601 in UTC with milliseconds and a trailing "Z", as the host expects. */
export function formatUtcIso(date: Date): string {
  return date.toISOString();
}

/** A read as a value: the caller (the dispatcher) logs the failure and goes on. */
export type ReadResult<T> = { ok: true; value: T } | { ok: false; error: Error };

export function tryRead<T>(read: (json: unknown) => T, json: unknown): ReadResult<T> {
  try {
    return { ok: true, value: read(json) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error : new MessageFormatError(String(error)) };
  }
}
