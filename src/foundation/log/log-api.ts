// The shape every structured-log writer offers. Components take one of these through their
// constructor so tests can hand in a recording sink; the real writer is `ControllerLogger`.

export type TrackingLevelName = 'debug' | 'info' | 'warn' | 'error' | 'fatal';

export type TrackingCategoryName =
  | 'click'
  | 'business'
  | 'startup'
  | 'connection'
  | 'mqtt'
  | 'api'
  | 'switchOperation'
  | 'performance'
  | 'error'
  | 'storage';

/** Optional correlation fields of one record, by name. */
export interface LogFields {
  attempt?: number;
  channel?: string;
  data?: Record<string, unknown>;
  /** Duration in milliseconds; written as whole "duration_ms". */
  duration?: number;
  endpoint?: URL | string;
  error?: unknown;
  generation?: number;
  msgId?: string;
  operationId?: string;
  probeId?: string;
  reason?: string;
  requestId?: string;
  stackTrace?: string;
  status?: string;
  stateBefore?: string;
  stateAfter?: string;
}

export interface StructuredLogger {
  /** Writes one record; returns at once and never throws. */
  log(
    category: TrackingCategoryName,
    event: string,
    level: TrackingLevelName,
    message: string,
    fields?: LogFields,
  ): void;
}
