// The panel's view rules that need no layout engine: the scroll signature and the correction that
// brings a card between the margins, the button palettes, the progress ring's fill and the time range.
import { type AppLanguage, formatLocalizedTimeOfDay } from '../../l10n';
import { type Color, withAlpha } from '../../shared/color';
import type { NeutralTokens, SlateScheme } from '../kit/tokens';

export interface ScrollSelection {
  kind: 'meeting' | 'availability' | 'empty' | null;
  entryKey: string | null;
  updatedAtUtc: string | null;
}

/** Kind (or "empty"), "|", the selected entry key, "|", the selection's time; a new one scrolls. */
export function roomCalendarScrollSignature(selection: ScrollSelection): string {
  return `${selection.kind ?? 'empty'}|${selection.entryKey ?? ''}|${selection.updatedAtUtc ?? ''}`;
}

export const SCROLL_MARGIN = 12;

/**
 * How far to scroll so the card lies between the margins of a visible area of height `height`
 * (card edges measured from the area's top); 0 for none or under a pixel.
 */
export function roomCalendarScrollCorrection(top: number, bottom: number, height: number): number {
  const low = SCROLL_MARGIN;
  const high = height - SCROLL_MARGIN;
  let correction = 0;
  if (bottom - top <= height - 2 * SCROLL_MARGIN + 0.5) {
    if (top < low) correction = top - low;
    else if (bottom > high) correction = bottom - high;
  } else if (top < low || top > high) {
    correction = top - low;
  }
  return Math.abs(correction) < 1 ? 0 : correction;
}

/** The target offset of a correction, kept within the scroll extent. */
export function clampedScrollTarget(offset: number, correction: number, maxOffset: number): number {
  return Math.min(Math.max(0, offset + correction), Math.max(0, maxOffset));
}

export function easeOutCubic(t: number): number {
  const clamped = Math.min(1, Math.max(0, t));
  return 1 - (1 - clamped) ** 3;
}

export type RoomCalendarButtonVariant = 'filled' | 'outline' | 'destructive';

export interface RoomCalendarButtonPalette {
  background: Color;
  foreground: Color;
  border: Color | undefined;
}

/**
 * A disabled button keeps its variant's look, faded, never the browser's grey; a filled one lies on the
 * neutral stroke colour, which stands out from the card in both themes.
 */
export function _resolveRoomCalendarButtonPalette(
  scheme: SlateScheme,
  neutral: NeutralTokens,
  enabled: boolean,
  variant: RoomCalendarButtonVariant,
): RoomCalendarButtonPalette {
  switch (variant) {
    case 'filled':
      return enabled
        ? { background: scheme.primary, foreground: scheme.primaryForeground, border: undefined }
        : { background: neutral.stroke.stroke1.normal, foreground: neutral.fg.fg2.normal, border: undefined };
    case 'outline':
      return enabled
        ? {
            background: neutral.bg.bg2.normal,
            foreground: neutral.fg.fg1.normal,
            border: neutral.stroke.stroke1.normal,
          }
        : {
            background: withAlpha(neutral.bg.bg2.normal, 0.6),
            foreground: neutral.fg.fg2.normal,
            border: withAlpha(neutral.stroke.stroke1.normal, 0.5),
          };
    case 'destructive':
      return enabled
        ? { background: scheme.destructive, foreground: scheme.destructiveForeground, border: undefined }
        : {
            background: withAlpha(scheme.destructive, 0.45),
            foreground: withAlpha(scheme.destructiveForeground, 0.7),
            border: undefined,
          };
  }
}

/** The ring's fill: above 1 full, below 0 (or not a number) empty. */
export function clampedProgress(progress: number): number {
  if (Number.isNaN(progress)) return 0;
  return Math.min(1, Math.max(0, progress));
}

/**
 * Start and end in local time, joined by " - ", for the stored language's canonical tag; "und" (the host
 * asked to follow the system) writes in the "h:mm a" order with the texts' conventions.
 */
export function formatMeetingRange(
  startMs: number,
  endMs: number,
  use24HourFormat: boolean,
  language: AppLanguage | undefined,
): string {
  const localeTag = language?.canonicalLocaleTag ?? 'en';
  const format = (ms: number) => formatLocalizedTimeOfDay(new Date(ms), use24HourFormat, localeTag);
  return `${format(startMs)} - ${format(endMs)}`;
}

/** The duration select's identity: a change of any part replaces it and closes its menu. */
export function durationSelectIdentity(key: string, minutes: number, durations: readonly number[]): string {
  return `room-calendar-booking-${key}-${minutes}-${durations.join(',')}`;
}
