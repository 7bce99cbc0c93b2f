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

// ISO 8601 date or date-time, extended ("2025-03-05") or basic ("20250305"); no zone means local
// time, as Date reads a date-time without one.
const ISO_DATE = /^(\d{4})-?(\d{2})-?(\d{2})$/;
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;
const ISO_BASIC_DATE_TIME = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(?:(\d{2})(\.\d+)?)?(Z|[+-]\d{2}\d{2})?$/;

/** The day exists in the calendar: no 30 February, no month 13. */
function isCalendarDay(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function parseIso(text: string): Date | undefined {
  const day = ISO_DATE.exec(text);
  if (day) {
    const [year, month, date] = day.slice(1, 4).map(Number);
    return isCalendarDay(year, month, date) ? new Date(year, month - 1, date) : undefined;
  }
  const match = ISO_DATE_TIME.exec(text) ?? ISO_BASIC_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [, year, month, date, hours, minutes, seconds = '00', fraction = '', zone = ''] = match;
  if (!isCalendarDay(Number(year), Number(month), Number(date))) return undefined;
  const offset = zone === '' || zone === 'Z' ? zone : `${zone.slice(0, 3)}:${zone.slice(-2)}`;
  const parsed = new Date(`${year}-${month}-${date}T${hours}:${minutes}:${seconds}${fraction}${offset}`);
  return Number.isNaN(parsed.getTime()) ? undefined : parsed;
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
    const date = parseIso(trimmed) ?? ControllerUpdateLogTool._parseRssDate(trimmed);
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
