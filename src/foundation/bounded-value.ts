// Bounds the free-form data of a log record, so a runaway value cannot make a record heavy:
// texts cut at 4000 UTF-16 units, 32 items per collection, collections below level 3 replaced.
import type { LogMap, LogValue } from './log/local-log-entry';
import { isPlainObject } from './log/local-log-entry';
import { LogDateTime } from './log/log-date-time';

export const MAX_TEXT_LENGTH = 4000;
export const MAX_COLLECTION_ITEMS = 32;
export const MAX_DEPTH = 4;

export interface BoundedValue {
  value: LogMap | undefined;
  truncated: boolean;
}

/** A text of at most `max` UTF-16 units, cut with "..." when longer. */
export function truncateText(text: string, max = MAX_TEXT_LENGTH): string {
  if (text.length <= max) return text;
  if (max <= 3) return text.slice(0, max);
  return text.slice(0, max - 3) + '...';
}

export function boundData(
  data: Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown> | undefined,
): BoundedValue {
  if (data === undefined || data === null) return { value: undefined, truncated: false };
  const flat = flatMapCopy(data);
  if (flat !== undefined) return { value: flat, truncated: false };
  const state = { truncated: false };
  const value = visit(data, 0, state);
  // A map at level 0 always stays a map.
  return { value: value as LogMap, truncated: state.truncated };
}

/**
 * The common case, copied in one pass and frozen: a plain map of at most 32 numbers, booleans, nulls
 * and texts within the limit. Anything else gives none and takes the general walk.
 */
function flatMapCopy(data: object): LogMap | undefined {
  if (!isPlainObject(data)) return undefined;
  const map: Record<string, LogValue> = {};
  let count = 0;
  for (const key in data) {
    if (!Object.hasOwn(data, key)) continue;
    if (++count > MAX_COLLECTION_ITEMS || key.length > MAX_TEXT_LENGTH) return undefined;
    const item = (data as Record<string, unknown>)[key];
    if (typeof item === 'string') {
      if (item.length > MAX_TEXT_LENGTH) return undefined;
      map[key] = item;
    } else if (typeof item === 'number' || typeof item === 'boolean' || item === null) {
      map[key] = item;
    } else if (item === undefined) {
      map[key] = null;
    } else {
      return undefined;
    }
  }
  return Object.freeze(map);
}

function visit(value: unknown, level: number, state: { truncated: boolean }): LogValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'string') return boundText(value, state);
  if (value instanceof LogDateTime) return value.formatDataText();
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? String(value) : LogDateTime.fromDate(value).formatDataText();
  }
  if (value instanceof URL) return value.href;
  if (typeof value !== 'object' && typeof value !== 'function') return boundText(textForm(value), state);
  if (level >= MAX_DEPTH) {
    state.truncated = true;
    return '<max-depth>';
  }
  if (value instanceof Map) return boundEntries(value.entries(), level, state);
  if (isPlainObject(value)) return boundEntries(Object.entries(value)[Symbol.iterator](), level, state);
  if (isIterable(value)) {
    const items: LogValue[] = [];
    for (const item of value) {
      if (items.length === MAX_COLLECTION_ITEMS) {
        state.truncated = true;
        break;
      }
      items.push(visit(item, level + 1, state));
    }
    return items;
  }
  return boundText(textForm(value), state);
}

function boundText(text: string, state: { truncated: boolean }): string {
  if (text.length > MAX_TEXT_LENGTH) state.truncated = true;
  return truncateText(text);
}

function boundEntries(
  entries: Iterator<[unknown, unknown]>,
  level: number,
  state: { truncated: boolean },
): Record<string, LogValue> {
  const map: Record<string, LogValue> = {};
  let count = 0;
  for (let next = entries.next(); !next.done; next = entries.next()) {
    if (count === MAX_COLLECTION_ITEMS) {
      state.truncated = true;
      break;
    }
    const [key, item] = next.value;
    map[boundText(textForm(key), state)] = visit(item, level + 1, state);
    count++;
  }
  return map;
}

function isIterable(value: object): value is Iterable<unknown> {
  return typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === 'function';
}

/** The text form of any value, as it would be printed. Never throws. */
export function textForm(value: unknown): string {
  try {
    if (typeof value === 'string') return value;
    if (typeof value === 'symbol') return value.toString();
    if (value instanceof Error) return String(value);
    if (typeof value === 'object' && value !== null) {
      const text = String(value);
      if (text.startsWith('[object ')) return JSON.stringify(value) ?? text;
      return text;
    }
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
