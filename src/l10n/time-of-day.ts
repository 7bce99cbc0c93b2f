import { canonicalizedLocale, shortLocale } from './locale-names';
import { currentTextLanguageName } from './s';

/** A wall-clock time; a `Date` is read by its local hour and minute. */
export type TimeOfDay = { readonly hour: number; readonly minute: number } | Date;

/** The format locale for a tag: blank gives none (the current text language then serves). */
export function intlLocaleTag(tag: string): string | undefined {
  const trimmed = tag.trim();
  return trimmed === '' ? undefined : trimmed.replaceAll('-', '_');
}

function isKnownToIntl(name: string): boolean {
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([name.replaceAll('_', '-')]).length > 0;
  } catch {
    return false;
  }
}

// The date formatting finds a locale's conventions by the name, its canonical form or its language part;
// with none of them known, English conventions serve. Both answers are kept: a long agenda formats
// many times in a few locales, and building them is far dearer than formatting.
const formattingLocales = new Map<string, string>();
const timeFormats = new Map<string, Intl.DateTimeFormat>();

function knownForm(name: string): string | undefined {
  return [name, canonicalizedLocale(name), shortLocale(name)].find(isKnownToIntl);
}

function formattingLocale(name: string | undefined): string {
  const textLanguage = currentTextLanguageName() ?? 'en';
  const wanted = name ?? textLanguage;
  const key = `${wanted}|${textLanguage}`;
  let locale = formattingLocales.get(key);
  if (locale === undefined) {
    // A name without conventions of its own ("und", when the language follows the system) writes as
    // the texts on screen do, so a Chinese screen never shows an English day-period word.
    locale = (knownForm(wanted) ?? knownForm(textLanguage) ?? 'en').replaceAll('_', '-');
    if (formattingLocales.size < 64) formattingLocales.set(key, locale);
  }
  return locale;
}

function timeFormat(locale: string, hourCycle: 'h23' | 'h12'): Intl.DateTimeFormat {
  const key = `${locale}|${hourCycle}`;
  let format = timeFormats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, {
      hour: 'numeric',
      // The 24-hour form is the locale's own "Hm" skeleton ("09:05" in Chinese, "9:05" in Japanese); a
      // two-digit minute there would ask for "Hmm" and lose the locale's hour width.
      minute: hourCycle === 'h23' ? 'numeric' : '2-digit',
      hourCycle,
      timeZone: 'UTC',
    });
    if (timeFormats.size < 128) timeFormats.set(key, format);
  }
  return format;
}

// Formatting itself is dear too next to a map lookup, and an agenda writes the same few times of day
// hundreds of times; a day has 1440 of them per locale and form, so the cache is bounded and started
// afresh when full.
const formattedTimes = new Map<string, string>();
const FORMATTED_TIMES_MAX = 4096;

type Parts = Partial<Record<Intl.DateTimeFormatPartTypes, string>>;

function partsOf(format: Intl.DateTimeFormat, when: Date): Parts {
  const parts: Parts = {};
  for (const part of format.formatToParts(when)) parts[part.type] ??= part.value;
  return parts;
}

/**
 * Writes a time of day the way a locale does: its own 24-hour hour-and-minute form, or the 12-hour form
 * "h:mm a" ("a h:mm" for tags starting with "zh"), with the locale's word for the half of the day.
 */
export function formatLocalizedTimeOfDay(
  time: TimeOfDay,
  use24HourFormat: boolean,
  localeTag: string,
): string {
  const hour = time instanceof Date ? time.getHours() : time.hour;
  const minute = time instanceof Date ? time.getMinutes() : time.minute;
  // Formatted in UTC so that the given wall-clock time is written without any conversion.
  const when = new Date(Date.UTC(2000, 0, 1, hour, minute));
  const locale = formattingLocale(intlLocaleTag(localeTag));
  const periodFirst = localeTag.toLowerCase().startsWith('zh');
  const key = `${locale}|${use24HourFormat}|${periodFirst}|${when.getTime()}`;
  const known = formattedTimes.get(key);
  if (known !== undefined) return known;
  let text: string;
  if (use24HourFormat) {
    text = timeFormat(locale, 'h23').format(when);
  } else {
    const parts = partsOf(timeFormat(locale, 'h12'), when);
    const clock = `${parts.hour ?? ''}:${parts.minute ?? ''}`;
    const dayPeriod = parts.dayPeriod ?? '';
    text = periodFirst ? `${dayPeriod} ${clock}` : `${clock} ${dayPeriod}`;
  }
  if (formattedTimes.size >= FORMATTED_TIMES_MAX) formattedTimes.clear();
  formattedTimes.set(key, text);
  return text;
}
