// One structured log record: immutable, written as one compact JSON line and read back from the
// day files for the log viewer.
import { LogDateTime, parseIso8601 } from './log-date-time';
import { TrackingCategory, TrackingLevel, TrackingSource } from './tracking';

/** A JSON value as held in "endpoint" and "data". */
export type LogValue =
  null | boolean | number | string | readonly LogValue[] | { readonly [key: string]: LogValue };
export type LogMap = Readonly<Record<string, LogValue>>;

export interface LocalLogEntryInit {
  timestamp: LogDateTime | Date;
  level: TrackingLevel;
  source: TrackingSource;
  category: TrackingCategory;
  message: string;
  schemaVersion?: number;
  component: string;
  event: string;
  sessionId?: string;
  operationId?: string;
  requestId?: string;
  msgId?: string;
  probeId?: string;
  channel?: string;
  endpoint?: LogMap;
  durationMs?: number;
  status?: string;
  reason?: string;
  attempt?: number;
  generation?: number;
  stateBefore?: string;
  stateAfter?: string;
  errorType?: string;
  errorMessage?: string;
  stackTrace?: string;
  data?: LogMap;
}

/** A row that cannot be read as a record. */
export class LogFormatError extends Error {
  override name = 'LogFormatError';
}

export class LocalLogEntry {
  readonly timestamp: LogDateTime;
  readonly level: TrackingLevel;
  readonly source: TrackingSource;
  readonly category: TrackingCategory;
  readonly message: string;
  readonly schemaVersion: number;
  readonly component: string;
  readonly event: string;
  readonly sessionId?: string;
  readonly operationId?: string;
  readonly requestId?: string;
  readonly msgId?: string;
  readonly probeId?: string;
  readonly channel?: string;
  readonly endpoint?: LogMap;
  readonly durationMs?: number;
  readonly status?: string;
  readonly reason?: string;
  readonly attempt?: number;
  readonly generation?: number;
  readonly stateBefore?: string;
  readonly stateAfter?: string;
  readonly errorType?: string;
  readonly errorMessage?: string;
  readonly stackTrace?: string;
  readonly data?: LogMap;
  // The line, made once: records are frozen, but a private slot stays writable and is no field.
  #line: string | undefined;

  constructor(init: LocalLogEntryInit) {
    const time = init.timestamp instanceof Date ? LogDateTime.fromDate(init.timestamp) : init.timestamp;
    this.timestamp = time.toLocal();
    this.level = init.level;
    this.source = init.source;
    this.category = init.category;
    this.message = init.message;
    this.schemaVersion = init.schemaVersion ?? 1;
    this.component = init.component;
    this.event = init.event;
    this.sessionId = init.sessionId;
    this.operationId = init.operationId;
    this.requestId = init.requestId;
    this.msgId = init.msgId;
    this.probeId = init.probeId;
    this.channel = init.channel;
    this.endpoint = frozenCopy(init.endpoint);
    this.durationMs = init.durationMs;
    this.status = init.status;
    this.reason = init.reason;
    this.attempt = init.attempt;
    this.generation = init.generation;
    this.stateBefore = init.stateBefore;
    this.stateAfter = init.stateAfter;
    this.errorType = init.errorType;
    this.errorMessage = init.errorMessage;
    this.stackTrace = init.stackTrace;
    this.data = frozenCopy(init.data);
    Object.freeze(this);
  }

  /** The fields as an init object, for building a changed copy. */
  toInit(): LocalLogEntryInit {
    return { ...this };
  }

  /** The JSON map in the order the files hold it; optional keys only when set. */
  toJson(): Record<string, LogValue> {
    const json: Record<string, LogValue> = {
      schema_version: this.schemaVersion,
      timestamp: this.timestamp.formatTimestamp(),
      level: TrackingLevel.value(this.level),
      source: TrackingSource.value(this.source),
      category: TrackingCategory.type(this.category),
      message: this.message,
      component: this.component,
      event: this.event,
    };
    // Written out rather than looped over a table: this runs for every record on the caller's turn.
    if (this.sessionId != null) json.session_id = this.sessionId;
    if (this.operationId != null) json.operation_id = this.operationId;
    if (this.requestId != null) json.request_id = this.requestId;
    if (this.msgId != null) json.msg_id = this.msgId;
    if (this.probeId != null) json.probe_id = this.probeId;
    if (this.channel != null) json.channel = this.channel;
    if (this.endpoint != null) json.endpoint = this.endpoint;
    if (this.durationMs != null) json.duration_ms = this.durationMs;
    if (this.status != null) json.status = this.status;
    if (this.reason != null) json.reason = this.reason;
    if (this.attempt != null) json.attempt = this.attempt;
    if (this.generation != null) json.generation = this.generation;
    if (this.stateBefore != null) json.state_before = this.stateBefore;
    if (this.stateAfter != null) json.state_after = this.stateAfter;
    if (this.errorType != null) json.error_type = this.errorType;
    if (this.errorMessage != null) json.error_message = this.errorMessage;
    if (this.stackTrace != null) json.stack_trace = this.stackTrace;
    if (this.data != null) json.data = this.data;
    return json;
  }

  /** The log line: compact JSON without the line break. Never fails on odd numbers in data. */
  toLine(): string {
    // Made once: the logger measures it, the store writes it.
    let line = this.#line;
    if (line === undefined) {
      const json = this.toJson();
      // A replacer costs a call per key; only values JSON cannot hold need it.
      line = this.needsSafeForm(json) ? JSON.stringify(json, jsonSafeReplacer) : JSON.stringify(json);
      this.#line = line;
    }
    return line;
  }

  /**
   * The summed length of the text fields, none (undefined or null) counting 0; NaN when one holds
   * something else, as a caller without types can give.
   */
  textUnits(): number {
    return (
      unitsOf(this.message) +
      unitsOf(this.component) +
      unitsOf(this.event) +
      unitsOf(this.sessionId) +
      unitsOf(this.operationId) +
      unitsOf(this.requestId) +
      unitsOf(this.msgId) +
      unitsOf(this.probeId) +
      unitsOf(this.channel) +
      unitsOf(this.status) +
      unitsOf(this.reason) +
      unitsOf(this.stateBefore) +
      unitsOf(this.stateAfter) +
      unitsOf(this.errorType) +
      unitsOf(this.errorMessage) +
      unitsOf(this.stackTrace)
    );
  }

  /** Whether the line needs the replacer; the typed fields are checked directly, the maps walked. */
  private needsSafeForm(json: Record<string, LogValue>): boolean {
    // A field typed apart from its declaration takes the full walk.
    if (Number.isNaN(this.textUnits())) return needsReplacer(json);
    return (
      needsReplacer(this.schemaVersion) ||
      needsReplacer(this.durationMs) ||
      needsReplacer(this.attempt) ||
      needsReplacer(this.generation) ||
      needsReplacer(this.endpoint) ||
      needsReplacer(this.data)
    );
  }

  static fromJson(json: Readonly<Record<string, unknown>>): LocalLogEntry {
    const rawTime = json.timestamp;
    if (typeof rawTime !== 'string') throw new LogFormatError('Log timestamp is missing or invalid.');
    const timestamp = parseIso8601(rawTime);
    if (!timestamp) throw new LogFormatError('Log timestamp is invalid.');
    const message = json.message;
    if (typeof message !== 'string') throw new LogFormatError('Log message is missing or invalid.');
    const read = new RowReader(json);
    return new LocalLogEntry({
      timestamp,
      message,
      level: TrackingLevel.fromValue(read.text('level')),
      source: TrackingSource.fromValue(read.text('source')),
      category: TrackingCategory.fromType(read.text('category')),
      schemaVersion: read.integer('schema_version') ?? 0,
      component: read.text('component') ?? 'legacy',
      event: read.text('event') ?? 'legacy.message',
      sessionId: read.text('session_id'),
      operationId: read.text('operation_id'),
      requestId: read.text('request_id'),
      msgId: read.text('msg_id'),
      probeId: read.text('probe_id'),
      channel: read.text('channel'),
      status: read.text('status'),
      reason: read.text('reason'),
      stateBefore: read.text('state_before'),
      stateAfter: read.text('state_after'),
      errorType: read.text('error_type'),
      errorMessage: read.text('error_message'),
      stackTrace: read.text('stack_trace'),
      durationMs: read.integer('duration_ms'),
      attempt: read.integer('attempt'),
      generation: read.integer('generation'),
      endpoint: LocalLogEntry._readMap(json.endpoint),
      data: LocalLogEntry._readMap(json.data),
    });
  }

  /** A JSON object as a map with text keys, values unchanged; anything else gives none. */
  static _readMap(value: unknown): LogMap | undefined {
    if (!isPlainObject(value)) return undefined;
    const map: Record<string, LogValue> = {};
    for (const [key, item] of Object.entries(value)) map[String(key)] = item as LogValue;
    return map;
  }
}

/** A text's length; none counts 0, anything else NaN. */
function unitsOf(text: unknown): number {
  if (text === undefined || text === null) return 0;
  return typeof text === 'string' ? text.length : Number.NaN;
}

/** A frozen plain map as it is (nobody can change it), any other one as a frozen shallow copy. */
function frozenCopy(map: LogMap | undefined): LogMap | undefined {
  if (map === undefined) return undefined;
  if (Object.isFrozen(map) && Object.getPrototypeOf(map) === Object.prototype) return map;
  return Object.freeze({ ...map });
}

class RowReader {
  constructor(private readonly json: Readonly<Record<string, unknown>>) {}

  text(key: string): string | undefined {
    const value = this.json[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw new LogFormatError(`Log field "${key}" must be a text.`);
    return value;
  }

  integer(key: string): number | undefined {
    const value = this.json[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new LogFormatError(`Log field "${key}" must be a number.`);
    }
    return Math.trunc(value);
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// JSON has no NaN, infinities or big integers; write them as their text so a record never fails.

/** Whether the value holds a number JSON has no form for, or a bigint, at any depth. */
function needsReplacer(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (typeof value === 'bigint') return true;
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) {
    for (const item of value) if (needsReplacer(item)) return true;
    return false;
  }
  // A toJSON method may return anything; the replacer sees its result.
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return true;
  for (const key in value) {
    if (Object.hasOwn(value, key) && needsReplacer((value as Record<string, unknown>)[key])) return true;
  }
  return false;
}

function jsonSafeReplacer(_key: string, value: unknown): unknown {
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return value;
}
