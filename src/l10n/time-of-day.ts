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

// Formatting itself is dear too next to a map lookup, and an agenda writes hundreds of times of day.
// A time's parts differ from the same hour's at minute 0 only in the minute: each locale and form keeps
// the parts of its 24 hours and the texts of its 60 minutes, made once.
interface ClockForm {
  /** The parts of each hour at minute 0, in the locale's order. */
  readonly hours: ReadonlyArray<readonly Intl.DateTimeFormatPart[]>;
  /** The minute's text, by minute. */
  readonly minutes: readonly string[];
}
const clockForms = new Map<string, ClockForm>();

function clockForm(locale: string, hourCycle: 'h23' | 'h12'): ClockForm {
  const key = `${locale}|${hourCycle}`;
  let form = clockForms.get(key);
  if (form === undefined) {
    const format = timeFormat(locale, hourCycle);
    const hours = Array.from({ length: 24 }, (_, hour) =>
      format.formatToParts(Date.UTC(2000, 0, 1, hour, 0)),
    );
    const minutes = Array.from({ length: 60 }, (_, minute) => {
      const parts = format.formatToParts(Date.UTC(2000, 0, 1, 0, minute));
      return parts.find((part) => part.type === 'minute')?.value ?? String(minute).padStart(2, '0');
    });
    form = { hours, minutes };
    if (clockForms.size < 128) clockForms.set(key, form);
  }
  return form;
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
  const locale = formattingLocale(intlLocaleTag(localeTag));
  const form = clockForm(locale, use24HourFormat ? 'h23' : 'h12');
  // Out-of-range fields are written as the formatter would, through their wall-clock time.
  const when = new Date(Date.UTC(2000, 0, 1, hour, minute));
  const parts = form.hours[when.getUTCHours()] ?? [];
  const minuteText = form.minutes[when.getUTCMinutes()] ?? '';
  if (use24HourFormat) {
    let text = '';
    for (const part of parts) text += part.type === 'minute' ? minuteText : part.value;
    return text;
  }
  let hourText = '';
  let dayPeriod = '';
  for (const part of parts) {
    if (part.type === 'hour' && hourText === '') hourText = part.value;
    else if (part.type === 'dayPeriod' && dayPeriod === '') dayPeriod = part.value;
  }
  const clock = `${hourText}:${minuteText}`;
  return localeTag.toLowerCase().startsWith('zh') ? `${dayPeriod} ${clock}` : `${clock} ${dayPeriod}`;
}
