// Records about outside input (a malformed host message, a failure its handling met): a sender can
// repeat one a thousand times a second, so each kind writes at most a few a minute with their
// details, and the next one written says how many were left out in between (`suppressed`, as the
// bridge's refusals say it).
import type { LogFields, StructuredLogger, TrackingCategoryName, TrackingLevelName } from './log-api';

export const BOUNDED_RECORDS_PER_MINUTE = 5;
const MINUTE_MS = 60_000;
/** Kinds are named after outside data (a topic, say); past this many, the rest share one. */
const MAX_KINDS = 256;
const OTHER_KIND = '(other kinds)';

interface KindWindow {
  startedAt: number;
  written: number;
  leftOut: number;
}

export class BoundedRecords {
  private readonly kinds = new Map<string, KindWindow>();
  private readonly perMinute: number;
  private readonly now: () => number;

  constructor(
    private readonly logger: StructuredLogger,
    options: { perMinute?: number; now?: () => number } = {},
  ) {
    this.perMinute = options.perMinute ?? BOUNDED_RECORDS_PER_MINUTE;
    this.now = options.now ?? Date.now;
  }

  /** Writes the record unless its kind is past its share this minute; true when it was written. */
  log(
    kind: string,
    category: TrackingCategoryName,
    event: string,
    level: TrackingLevelName,
    message: string,
    fields: LogFields = {},
  ): boolean {
    const now = this.now();
    const window = this.windowOf(kind, now);
    if (now - window.startedAt >= MINUTE_MS) {
      window.startedAt = now;
      window.written = 0;
    }
    if (window.written >= this.perMinute) {
      window.leftOut += 1;
      return false;
    }
    window.written += 1;
    const leftOut = window.leftOut;
    window.leftOut = 0;
    this.logger.log(
      category,
      event,
      level,
      message,
      leftOut > 0 ? { ...fields, data: { ...fields.data, suppressed: leftOut } } : fields,
    );
    return true;
  }

  private windowOf(kind: string, now: number): KindWindow {
    const known = this.kinds.get(kind);
    if (known !== undefined) return known;
    const key = this.kinds.size < MAX_KINDS ? kind : OTHER_KIND;
    let window = this.kinds.get(key);
    if (window === undefined) {
      window = { startedAt: now, written: 0, leftOut: 0 };
      this.kinds.set(key, window);
    }
    return window;
  }
}
