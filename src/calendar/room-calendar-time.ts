// Times of the room-calendar records: ISO-8601 text, read keeping microseconds and whether a zone was
// given (`Date` keeps neither), written back in the same zone form.

import { LogDateTime, parseIso8601 } from '../foundation/log/log-date-time';
import { MessageFormatError, type StrictReader } from '../shared/json-read';

export type RoomCalendarTime = LogDateTime;

/** A text that is not ISO-8601 fails the record, even one `Date.parse` would take. */
export function parseRoomCalendarTime(text: string, record: string, key: string): RoomCalendarTime {
  const time = parseIso8601(text);
  if (time === undefined)
    throw new MessageFormatError(`${record}: "${key}" is not an ISO-8601 time: ${text}`);
  return time;
}

export function requiredTime(r: StrictReader, key: string): RoomCalendarTime {
  return parseRoomCalendarTime(r.requiredText(key), r.record, key);
}

export function optionalTime(r: StrictReader, key: string): RoomCalendarTime | undefined {
  const text = r.optionalText(key);
  return text === undefined ? undefined : parseRoomCalendarTime(text, r.record, key);
}

/** Date, "T", time with milliseconds (and microseconds when not zero), "Z" only for a UTC value. */
export function formatRoomCalendarTime(time: RoomCalendarTime): string {
  return time.formatTimestamp() + (time.isUtc ? 'Z' : '');
}

export function utcTimeAt(epochMs: number): RoomCalendarTime {
  return new LogDateTime(epochMs, 0, true);
}
