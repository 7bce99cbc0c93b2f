// The one writer of the structured log. It bounds what it is given, stamps the record, caps its
// size, leaves a crash-reporter breadcrumb and hands the record to the store without waiting.
// It never prints and never throws.
import { randomUUID } from 'node:crypto';
import {
  type Breadcrumb,
  type CrashReporterSink,
  loadedCrashReporter,
  SentryCrashReporterSink,
} from '../../platform/crash-reporter-sink';
import { boundData, textForm, truncateText } from '../bounded-value';
import { LocalLogEntry, type LogMap } from './local-log-entry';
import { LocalLogStore } from './local-log-store';
import type { LogFields, StructuredLogger } from './log-api';
import { LogDateTime } from './log-date-time';
import { endpointMap } from './log-endpoint';
import { TrackingCategory, type TrackingLevel } from './tracking';

export const MAX_RECORD_BYTES = 65_536;
export const REBUILT_TEXT_LENGTH = 8192;

/** Where records go; the process-wide `LocalLogStore` in the running controller. */
export interface LogRecordSink {
  append(entry: LocalLogEntry): Promise<void>;
}

export interface ControllerLoggerOptions {
  /** Current time; records hold it as local time. */
  clock?: () => Date;
  uuid?: () => string;
  crashReporter?: CrashReporterSink;
}

const defaultCrashReporter = new SentryCrashReporterSink();

const breadcrumbLevels: Record<TrackingLevel, Breadcrumb['level']> = {
  debug: 'debug',
  info: 'info',
  warn: 'warning',
  error: 'error',
  fatal: 'error',
};

export class ControllerLogger implements StructuredLogger {
  private static sessionId: string | undefined;
  readonly component: string;
  private readonly store: LogRecordSink;
  private readonly clock: () => Date;
  private readonly crashReporter: CrashReporterSink;
  private lastAttempted: Promise<void> | undefined;

  constructor(
    component: string,
    store: LogRecordSink = LocalLogStore.instance,
    options: ControllerLoggerOptions = {},
  ) {
    this.component = component;
    this.store = store;
    this.clock = options.clock ?? (() => new Date());
    this.crashReporter = options.crashReporter ?? defaultCrashReporter;
    ControllerLogger.sessionId ??= (options.uuid ?? randomUUID)();
  }

  /** The run id shared by every logger of this process. */
  static get processSessionId(): string {
    ControllerLogger.sessionId ??= randomUUID();
    return ControllerLogger.sessionId;
  }

  static newOperationId(prefix: string, uuid: () => string = randomUUID): string {
    return `${prefix}-${uuid()}`;
  }

  log(
    category: TrackingCategory,
    event: string,
    level: TrackingLevel,
    message: string,
    fields: LogFields = {},
  ): void {
    try {
      if (level === 'debug') return;
      const entry = fitEvent(this.buildEntry(category, event, level, message, fields));
      this.addBreadcrumb(entry);
      // The store never rejects; a sink that does must not become an unhandled rejection. Records of
      // one batch share a promise, which needs its handler once.
      const attempted = this.store.append(entry);
      if (attempted !== this.lastAttempted) {
        this.lastAttempted = attempted;
        attempted.catch(ignoreRejection);
      }
    } catch {
      // Logging must never break its caller.
    }
  }

  private buildEntry(
    category: TrackingCategory,
    event: string,
    level: TrackingLevel,
    message: string,
    fields: LogFields,
  ): LocalLogEntry {
    let data: LogMap | undefined;
    if (fields.data !== undefined && fields.data !== null) {
      const bounded = boundData(fields.data);
      data = bounded.truncated ? { ...bounded.value, truncated: true } : bounded.value;
    }
    const hasError = fields.error !== undefined;
    return new LocalLogEntry({
      timestamp: LogDateTime.fromDate(this.clock()),
      level,
      source: 'mobile',
      category,
      message: truncateText(message),
      schemaVersion: 1,
      component: this.component,
      event,
      sessionId: ControllerLogger.processSessionId,
      operationId: fields.operationId,
      requestId: fields.requestId,
      msgId: fields.msgId,
      probeId: fields.probeId,
      channel: fields.channel,
      endpoint: fields.endpoint === undefined ? undefined : endpointMap(fields.endpoint),
      durationMs: wholeNumber(fields.duration),
      status: fields.status,
      reason: fields.reason,
      attempt: fields.attempt,
      generation: fields.generation,
      stateBefore: fields.stateBefore,
      stateAfter: fields.stateAfter,
      errorType: hasError ? errorTypeName(fields.error) : undefined,
      errorMessage: hasError ? truncateText(textForm(fields.error)) : undefined,
      stackTrace: fields.stackTrace === undefined ? undefined : String(fields.stackTrace),
      data,
    });
  }

  private addBreadcrumb(entry: LocalLogEntry): void {
    // The default sink drops everything until the reporter's library is loaded; skip building for it.
    if (this.crashReporter === defaultCrashReporter && loadedCrashReporter() === undefined) return;
    try {
      const data: Record<string, unknown> = { component: this.component };
      if (entry.status !== undefined) data.status = entry.status;
      if (entry.operationId !== undefined) data.operation_id = entry.operationId;
      this.crashReporter.addBreadcrumb({
        message: `${entry.event}: ${entry.message}`,
        category: TrackingCategory.type(entry.category),
        level: breadcrumbLevels[entry.level],
        data,
        timestamp: new Date(),
      });
    } catch {
      // A lost breadcrumb is not worth a failed log call.
    }
  }
}

function ignoreRejection(): void {}

/** Keeps a record under 65 536 UTF-8 bytes by dropping its bulk once; not measured again. */
export function fitEvent(entry: LocalLogEntry): LocalLogEntry {
  // Most records are plainly small: they are then serialised by the store, off the caller's turn.
  if (surelyFits(entry)) return entry;
  const line = entry.toLine();
  // A UTF-16 unit never takes more than 3 UTF-8 bytes, so a short line needs no encoding to measure.
  if (line.length * 3 <= MAX_RECORD_BYTES || Buffer.byteLength(line, 'utf8') <= MAX_RECORD_BYTES)
    return entry;
  return new LocalLogEntry({
    ...entry.toInit(),
    message: truncateText(entry.message, REBUILT_TEXT_LENGTH),
    errorMessage:
      entry.errorMessage === undefined ? undefined : truncateText(entry.errorMessage, REBUILT_TEXT_LENGTH),
    stackTrace: undefined,
    data: { truncated: true },
  });
}

/** Room for the keys, quotes, separators, timestamp and numbers of a record, "endpoint" and "data" aside. */
const FIXED_PART_BYTES = 1024;
/** A text unit takes at most 6 bytes in a line ("\u001f"); any other unit at most 3. */
const MAX_BYTES_PER_UNIT = 6;
/** The longest JSON form of a finite number ("-1.2345678901234567e-308"), and more. */
const MAX_NUMBER_BYTES = 25;

/** Whether a record is known to fit from its texts' lengths and its maps' shapes, before serialising it. */
function surelyFits(entry: LocalLogEntry): boolean {
  const units = entry.textUnits();
  if (
    !isNumberOrNone(entry.durationMs) ||
    !isNumberOrNone(entry.attempt) ||
    !isNumberOrNone(entry.generation)
  )
    return false;
  let budget = MAX_RECORD_BYTES - FIXED_PART_BYTES - units * MAX_BYTES_PER_UNIT;
  // NaN (a field that is no text) fails this too.
  if (!(budget >= 0)) return false;
  if (entry.endpoint !== undefined) budget = remainingAfter(entry.endpoint, budget, 0);
  if (budget >= 0 && entry.data !== undefined) budget = remainingAfter(entry.data, budget, 0);
  return budget >= 0;
}

function isNumberOrNone(value: unknown): boolean {
  return value === undefined || typeof value === 'number';
}

/**
 * `budget` less an upper bound of the value's JSON size in UTF-8 (separators included); negative
 * as soon as the bound passes it, or when the value is not plain bounded data.
 */
function remainingAfter(value: unknown, budget: number, depth: number): number {
  if (budget < 0) return budget;
  if (value === null || typeof value === 'boolean') return budget - 6;
  if (typeof value === 'number') return budget - MAX_NUMBER_BYTES;
  if (typeof value === 'string') return budget - 3 - value.length * MAX_BYTES_PER_UNIT;
  if (typeof value !== 'object' || depth > 8) return -1;
  let left = budget - 2;
  if (Array.isArray(value)) {
    for (const item of value) {
      left = remainingAfter(item, left - 1, depth + 1);
      if (left < 0) return left;
    }
    return left;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return -1;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    left -= 4 + key.length * MAX_BYTES_PER_UNIT;
    left = remainingAfter((value as Record<string, unknown>)[key], left, depth + 1);
    if (left < 0) return left;
  }
  return left;
}

function wholeNumber(value: number | undefined): number | undefined {
  if (value === undefined || !Number.isFinite(value)) return undefined;
  return Math.trunc(value);
}

function errorTypeName(error: unknown): string {
  if (error === null) return 'Null';
  if (typeof error === 'object' || typeof error === 'function') {
    const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
    if (typeof name === 'string' && name !== '') return name;
    return 'Object';
  }
  const kind = typeof error;
  return kind.charAt(0).toUpperCase() + kind.slice(1);
}
