/*
 * Keeps log calls in memory in call order: `log` appends every one to `records` whatever its
 * level, and `events` reduces that list to event names for short assertions.
 */
import type {
  LogFields,
  StructuredLogger,
  TrackingCategoryName,
  TrackingLevelName,
} from '../../src/foundation/log/log-api';

export interface RecordedLog {
  category: TrackingCategoryName;
  event: string;
  level: TrackingLevelName;
  message: string;
  fields: LogFields;
}

/** A `StructuredLogger` that keeps what it is given, for asserting on records. */
export class RecordingLogger implements StructuredLogger {
  readonly records: RecordedLog[] = [];

  log(
    category: TrackingCategoryName,
    event: string,
    level: TrackingLevelName,
    message: string,
    fields: LogFields = {},
  ): void {
    // Stores `fields` by reference, so a later change to the caller's object shows here.
    this.records.push({ category, event, level, message, fields });
  }

  events(): string[] {
    return this.records.map((record) => record.event);
  }
}
