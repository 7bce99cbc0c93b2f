// Release dates written the way the language writes dates, and the language segment of addresses.

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const normalizeTag = (tag: string): string => tag.trim().replaceAll('_', '-').toLowerCase();

const RSS_DATE =
  /^[A-Za-z]{3},\s+(\d{1,2})\s+([A-Za-z]{3})\s+(\d{4})\s+(\d{2}):(\d{2}):(\d{2})\s+([+-]\d{4}|GMT|UTC)$/;

// ISO 8601 dates: calendar ("2025-03-05", "20250305"), ordinal ("2025-064", "2025064") and week
// dates ("2025-W10-3", "2025W103"), alone or with a time of day ("T10:15", "T10:15:00,5"; basic
// "T1015") and a zone ("Z", "+08", "+08:00", "+0800"). The date and the time are both extended or both
// basic. No zone means local time, as Date reads a date-time without one.
const EXTENDED_DATE = /^(\d{4})-(?:(\d{2})-(\d{2})|(\d{3})|W(\d{2})-([1-7]))$/;
const BASIC_DATE = /^(\d{4})(?:(\d{2})(\d{2})|(\d{3})|W(\d{2})([1-7]))$/;
const EXTENDED_TIME = /^(\d{2}):(\d{2})(?::(\d{2})([.,]\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;
const BASIC_TIME = /^(\d{2})(\d{2})(?:(\d{2})([.,]\d+)?)?(Z|[+-]\d{2}(?:\d{2})?)?$/;

interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const isLeapYear = (year: number): boolean => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/** The day `offset` days after 1 January of `year` (negative before it). */
function dayOfYear(year: number, offset: number): CalendarDay {
  const date = new Date(0);
  date.setUTCFullYear(year, 0, 1 + offset);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** Monday 1, Sunday 7. */
function isoWeekday(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return ((date.getUTCDay() + 6) % 7) + 1;
}

/** A year has 53 ISO weeks when it starts on a Thursday, or on a Wednesday in a leap year. */
function isoWeeksIn(year: number): number {
  const first = isoWeekday(year, 1, 1);
  return first === 4 || (first === 3 && isLeapYear(year)) ? 53 : 52;
}

/** The day exists in the calendar: no 30 February, no month 13. */
function isCalendarDay(year: number, month: number, day: number): boolean {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function parseIsoDay(match: RegExpExecArray): CalendarDay | undefined {
  const [, yearText, month, day, ordinal, week, weekday] = match;
  const year = Number(yearText);
  if (month !== undefined) {
    return isCalendarDay(year, Number(month), Number(day))
      ? { year, month: Number(month), day: Number(day) }
      : undefined;
  }
  if (ordinal !== undefined) {
    const number = Number(ordinal);
    return number >= 1 && number <= (isLeapYear(year) ? 366 : 365) ? dayOfYear(year, number - 1) : undefined;
  }
  const weekNumber = Number(week);
  if (weekNumber < 1 || weekNumber > isoWeeksIn(year)) return undefined;
  // Week 1 is the week that holds 4 January.
  const mondayOfWeekOne = 4 - isoWeekday(year, 1, 4);
  return dayOfYear(year, mondayOfWeekOne + (weekNumber - 1) * 7 + Number(weekday) - 1);
}

/** The zone's offset from UTC in minutes; undefined for no zone (local time), null for a bad one. */
function zoneOffsetMinutes(zone: string): number | undefined | null {
  if (zone === '') return undefined;
  if (zone === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

/** An ISO 8601 date or date-time as a time, or none. */
export function parseIsoDate(text: string): Date | undefined {
  const separator = text.search(/[T ]/);
  const dateText = separator < 0 ? text : text.slice(0, separator);
  const extended = EXTENDED_DATE.exec(dateText);
  const dayMatch = extended ?? BASIC_DATE.exec(dateText);
  if (!dayMatch) return undefined;
  const day = parseIsoDay(dayMatch);
  if (day === undefined) return undefined;
  if (separator < 0) {
    const local = new Date(0, 0, 1);
    local.setFullYear(day.year, day.month - 1, day.day);
    return local;
  }
  const timeText = text.slice(separator + 1);
  const time = extended ? EXTENDED_TIME.exec(timeText) : BASIC_TIME.exec(timeText);
  // A space stands for the "T" only in the extended form.
  if (!time || (!extended && text[separator] !== 'T')) return undefined;
  const [, hoursText, minutesText, secondsText = '00', fraction = '', zone = ''] = time;
  const [hours, minutes, seconds] = [hoursText, minutesText, secondsText].map(Number);
  if (hours > 23 || minutes > 59 || seconds > 59) return undefined;
  const offset = zoneOffsetMinutes(zone);
  if (offset === null) return undefined;
  const milliseconds = fraction === '' ? 0 : Math.floor(Number(`0.${fraction.slice(1)}`) * 1000);
  const date = new Date(0);
  if (offset === undefined) {
    date.setFullYear(day.year, day.month - 1, day.day);
    date.setHours(hours, minutes, seconds, milliseconds);
  } else {
    date.setUTCFullYear(day.year, day.month - 1, day.day);
    date.setUTCHours(hours, minutes - offset, seconds, milliseconds);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export const ControllerUpdateLogTool = {
  /** An RSS date ("Wed, 05 Mar 2025 23:30:00 +0800") as a time, or none. */
  _parseRssDate(text: string): Date | undefined {
    const match = RSS_DATE.exec(text.trim());
    if (!match) return undefined;
    const [, day, monthText, year, hours, minutes, seconds, zone] = match;
    const month = MONTHS.indexOf(monthText.toLowerCase());
    if (month < 0) return undefined;
    let time = Date.UTC(Number(year), month, Number(day), Number(hours), Number(minutes), Number(seconds));
    if (Number.isNaN(time)) return undefined;
    if (zone !== 'GMT' && zone !== 'UTC') {
      const offsetMs = (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(3, 5))) * 60_000;
      time += zone.startsWith('+') ? -offsetMs : offsetMs;
    }
    return new Date(time);
  },

  /** "2025年3月5日" for Chinese tags, "5 March 2025" otherwise; none for an unreadable date. */
  formatReleaseDate(text: string, localeTag: string): string | undefined {
    const trimmed = text.trim();
    if (trimmed === '') return undefined;
    const date = parseIsoDate(trimmed) ?? ControllerUpdateLogTool._parseRssDate(trimmed);
    if (date === undefined) return undefined;
    if (normalizeTag(localeTag).startsWith('zh')) {
      return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
    }
    return `${date.getDate()} ${MONTH_NAMES[date.getMonth()]} ${date.getFullYear()}`;
  },

  resolveLanguagePathSegment(localeTag: string): 'en' | 'zh-hans' | 'zh-hant' {
    const tag = normalizeTag(localeTag);
    if (!tag.startsWith('zh')) return 'en';
    if (tag.includes('hant') || /-(tw|hk|mo)$/.test(tag)) return 'zh-hant';
    return 'zh-hans';
  },

  /** Every "{lang}" of the template replaced by the language segment. */
  applyLanguageTemplate(template: string, localeTag: string): string {
    return template.replaceAll('{lang}', ControllerUpdateLogTool.resolveLanguagePathSegment(localeTag));
  },
};
