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

// ISO 8601 date or date-time; no zone means local time, as Date reads a date-time without one.
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

function parseIso(text: string): Date | undefined {
  if (ISO_DATE.test(text)) {
    const [year, month, day] = text.split('-').map(Number);
    const date = new Date(year, month - 1, day);
    return date.getMonth() === month - 1 ? date : undefined;
  }
  if (!ISO_DATE_TIME.test(text)) return undefined;
  const date = new Date(text.replace(' ', 'T'));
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
