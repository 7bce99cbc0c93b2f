// The bounds of the values the core sends its screens, written once: the protocol's schemas state
// them and the core's value builders fit outside data (host, cloud, LAN, stored documents) to them,
// so one over-long field is clipped where it is built and the rest of its value reaches the page.

/** Texts: a host application's path, key and name, and an icon's address. */
export const APP_PATH_MAX = 4096;
export const HOME_APP_KEY_MAX = 256;
export const QUICK_PAD_APP_KEY_MAX = 512;
export const APP_NAME_MAX = 512;
export const ICON_URL_MAX = 8192;

/** A pairing attempt's outcome: its debug texts and the texts the user reads. */
export const PAIR_RESULT_DEBUG_MAX = 200;
export const PAIR_RESULT_TEXT_MAX = 500;

/** The customer-service address the help center shows. */
export const CUSTOMER_SERVICE_TEXT_MAX = 2048;

/** A time zone's name in the time-zone database. */
export const TIME_ZONE_NAME_MAX = 200;

/** The wallpaper's kind as the host names it. */
export const WALLPAPER_TYPE_MAX = 32;

/** What the host tells about itself, as the settings pages show it. */
export const HOST_TEXT_MAX = 512;
export const PORT_MAX = 65_535;
/** A server's domain or address. */
export const SERVER_DOMAIN_MAX = 2048;

/** The room calendar's panel. */
export const CALENDAR_TEXT_MAX = 4096;
export const CALENDAR_KEY_MAX = 1024;
export const CALENDAR_ICON_PATH_MAX = 512;
export const CALENDAR_TARGETS_MAX = 64;
export const CALENDAR_DURATIONS_MAX = 64;
export const CALENDAR_MINUTES_MAX = 24 * 60;
export const CALENDAR_ENTRIES_MAX = 5000;
export const CALENDAR_TIMESTAMP_MAX = 64;

/** The update dialog and the compatibility prompts. */
export const UPDATE_DIALOG_TITLE_MAX = 512;
export const UPDATE_VERSION_MAX = 128;
export const UPDATE_RELEASE_DATE_MAX = 128;
export const UPDATE_LOG_MAX = 64 * 1024;
export const UPDATE_NOTES_URL_MAX = 4096;
export const UPDATE_BUTTON_TEXT_MAX = 128;
export const UPDATE_PROMPT_TITLE_MAX = 256;
export const UPDATE_PROMPT_CONTENT_MAX = 4096;

/** The connection diagnosis: one finding per check. */
export const DIAGNOSIS_FINDINGS_MAX = 4;

/** The configuration guide's conversation. */
export const GUIDE_MESSAGES_MAX = 1000;
export const GUIDE_MESSAGE_TEXT_MAX = 8192;
export const GUIDE_ADDRESS_MAX = 4096;
export const GUIDE_BUTTONS_MAX = 32;
export const GUIDE_BUTTON_TITLE_MAX = 1024;
export const GUIDE_ACTION_TYPE_MAX = 40;

/** The quick-switch lists. */
export const QUICK_SWITCH_ROWS_MAX = 1000;

/** The controller's name: at most 15 characters as a person counts them (an emoji is one), and a
 *  bound on its UTF-16 units all the same, since one character may be made of many. */
export const CONTROLLER_NAME_MAX = 15;
export const CONTROLLER_NAME_UNITS_MAX = 256;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The characters of a text as a person counts them: grapheme clusters. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}

/** The text's first `max` characters (grapheme clusters). */
export function firstCharacters(text: string, max: number): string {
  let end = 0;
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (count === max) break;
    end += segment.length;
    count++;
  }
  return text.slice(0, end);
}

const ELLIPSIS = '…';

/** The text as it is when within `max` UTF-16 units, else cut to `max` with "…" as its last unit. */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - ELLIPSIS.length;
  // Never half a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, Math.max(0, end)) + ELLIPSIS;
}

export function clipNullableText(text: string | null, max: number): string | null {
  return text === null ? null : clipText(text, max);
}

/** The first `max` items; the list itself when it is within. */
export function cutList<T>(list: readonly T[], max: number): T[] {
  return list.length <= max ? [...list] : list.slice(0, max);
}

/** The number held within [min, max]; a value that is not finite takes `min`. */
export function clampNumber(value: number, min: number, max: number): number {
  if (!Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, value));
}
