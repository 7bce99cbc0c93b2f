// Date-times of the log: an instant with microseconds (records written by other programs carry
// them, `Date` has only milliseconds) and a zone flag, local or UTC. Log records always hold local
// time and are written without any zone designator.

export class LogDateTime {
  /** Whole milliseconds since the epoch. */
  readonly epochMs: number;
  /** Microseconds within the millisecond, 0 to 999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  constructor(epochMs: number, microsecond = 0, isUtc = false) {
    if (!Number.isFinite(epochMs)) throw new RangeError('LogDateTime needs a finite time.');
    const wholeMs = Math.floor(epochMs);
    this.epochMs = wholeMs;
    this.microsecond = Math.min(999, Math.max(0, Math.trunc(microsecond)));
    this.isUtc = isUtc;
  }

  static fromDate(date: Date, isUtc = false): LogDateTime {
    return new LogDateTime(date.getTime(), 0, isUtc);
  }

  toLocal(): LogDateTime {
    return this.isUtc ? new LogDateTime(this.epochMs, this.microsecond, false) : this;
  }

  toUtc(): LogDateTime {
    return this.isUtc ? this : new LogDateTime(this.epochMs, this.microsecond, true);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** Microseconds since the epoch, for ordering. */
  get epochMicros(): number {
    return this.epochMs * 1000 + this.microsecond;
  }

  compareTo(other: LogDateTime): number {
    return this.epochMs - other.epochMs || this.microsecond - other.microsecond;
  }

  /** The record timestamp form: yyyy-MM-ddTHH:mm:ss.mmm, then µs when not zero; no zone. */
  formatTimestamp(): string {
    return this.format('T');
  }

  /** The form used inside record data: a space for "T", and "Z" when the value is in UTC. */
  formatDataText(): string {
    return this.format(' ') + (this.isUtc ? 'Z' : '');
  }

  /** yyyy-MM-dd of the value's own zone. */
  dateKey(): string {
    return this.secondParts().date;
  }

  private format(separator: string): string {
    const parts = this.secondParts();
    let text = `${parts.date}${separator}${parts.time}.${pad(this.epochMs - parts.second * 1000, 3)}`;
    if (this.microsecond !== 0) text += pad(this.microsecond, 3);
    return text;
  }

  /** Date and time of day to the second; the last second met is kept, as every record asks for it. */
  private secondParts(): SecondParts {
    const second = Math.floor(this.epochMs / 1000);
    const cached = this.isUtc ? lastUtcSecond : lastLocalSecond;
    if (cached?.second === second) return cached;
    const d = new Date(second * 1000);
    const parts = this.isUtc
      ? secondPartsOf(
          second,
          d.getUTCFullYear(),
          d.getUTCMonth(),
          d.getUTCDate(),
          d.getUTCHours(),
          d.getUTCMinutes(),
          d.getUTCSeconds(),
        )
      : secondPartsOf(
          second,
          d.getFullYear(),
          d.getMonth(),
          d.getDate(),
          d.getHours(),
          d.getMinutes(),
          d.getSeconds(),
        );
    if (this.isUtc) lastUtcSecond = parts;
    else lastLocalSecond = parts;
    return parts;
  }
}

interface SecondParts {
  readonly second: number;
  /** yyyy-MM-dd */
  readonly date: string;
  /** HH:mm:ss */
  readonly time: string;
}

let lastLocalSecond: SecondParts | undefined;
let lastUtcSecond: SecondParts | undefined;

function secondPartsOf(
  second: number,
  year: number,
  monthIndex: number,
  day: number,
  hour: number,
  minute: number,
  sec: number,
): SecondParts {
  return {
    second,
    date: `${formatYear(year)}-${pad(monthIndex + 1, 2)}-${pad(day, 2)}`,
    time: `${pad(hour, 2)}:${pad(minute, 2)}:${pad(sec, 2)}`,
  };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

// ISO-8601 date-time, extended ("2025-01-02T10:20:30.123456+08:00") or basic ("20250102T102030Z");
// a space may stand for "T"; without "Z" or an offset the time is local.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Parses an ISO-8601 date-time; undefined when the text is not one or names no real time. */
export function parseIso8601(text: string): LogDateTime | undefined {
  const m = isoPattern.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? '').padEnd(6, '0');
  const millisecond = Number(fraction.slice(0, 3));
  const microsecond = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  const zoned = m[8] !== undefined;
  if (!zoned) {
    const local = new Date(2000, 0, 1, 0, 0, 0, 0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    return new LogDateTime(local.getTime(), microsecond, false);
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || offsetMins > 59) return undefined;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millisecond);
  return new LogDateTime(utc.getTime() - offsetMinutes * 60_000, microsecond, true);
}

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}
