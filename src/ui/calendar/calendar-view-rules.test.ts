import { describe, expect, test } from 'vitest';
import { AppLanguage, englishLocale, S, simplifiedCatalogueLocale } from '../../l10n';
import { hexAt } from '../../shared/color';
import { HostColorTokens, Neutral } from '../kit/tokens';
import {
  _resolveRoomCalendarButtonPalette,
  clampedProgress,
  clampedScrollTarget,
  formatMeetingRange,
  roomCalendarScrollCorrection,
  roomCalendarScrollSignature,
} from './calendar-view-rules';

describe('scroll correction between the 12-pixel margins', () => {
  test.each([
    { name: 'fully visible: stays', top: 40, bottom: 200, height: 600, correction: 0 },
    { name: 'above the band', top: -100, bottom: 60, height: 600, correction: -112 },
    { name: 'below the band', top: 500, bottom: 700, height: 600, correction: 112 },
    { name: 'under a pixel: stays', top: 11.5, bottom: 100, height: 600, correction: 0 },
    {
      name: 'exactly H − 24 + 0.5 tall counts as fitting',
      top: 100,
      bottom: 676.5,
      height: 600,
      correction: 88.5,
    },
    { name: 'taller, top inside the band: stays', top: 40, bottom: 900, height: 600, correction: 0 },
    {
      name: 'taller, top above: aligned 12 below the top',
      top: -300,
      bottom: 700,
      height: 600,
      correction: -312,
    },
    { name: 'taller, top below the band', top: 595, bottom: 1400, height: 600, correction: 583 },
  ])('$name', ({ top, bottom, height, correction }) => {
    expect(roomCalendarScrollCorrection(top, bottom, height)).toBeCloseTo(correction);
  });

  test.each([
    { offset: 100, correction: 500, max: 400, target: 400 },
    { offset: 100, correction: -300, max: 400, target: 0 },
    { offset: 100, correction: 50, max: 400, target: 150 },
  ])('kept within the extent: $offset + $correction in 0..$max', ({ offset, correction, max, target }) => {
    expect(clampedScrollTarget(offset, correction, max)).toBe(target);
  });
});

test.each([
  [{ kind: null, entryKey: null, updatedAtUtc: null }, 'empty||'],
  [
    { kind: 'meeting' as const, entryKey: 'meeting:e1', updatedAtUtc: '2099-01-01T10:00:00.000Z' },
    'meeting|meeting:e1|2099-01-01T10:00:00.000Z',
  ],
  [{ kind: 'availability' as const, entryKey: null, updatedAtUtc: 'T' }, 'availability||T'],
])('scroll signature of %j', (selection, signature) => {
  expect(roomCalendarScrollSignature(selection)).toBe(signature);
});

describe('button palettes', () => {
  const light = HostColorTokens.schemeOf('light');
  const neutral = Neutral.light();
  test.each([
    {
      variant: 'filled' as const,
      enabled: true,
      background: light.primary,
      foreground: light.primaryForeground,
    },
    {
      variant: 'filled' as const,
      enabled: false,
      background: neutral.stroke.stroke1.normal,
      foreground: neutral.fg.fg2.normal,
    },
    {
      variant: 'outline' as const,
      enabled: true,
      background: neutral.bg.bg2.normal,
      foreground: neutral.fg.fg1.normal,
    },
    {
      variant: 'destructive' as const,
      enabled: true,
      background: light.destructive,
      foreground: light.destructiveForeground,
    },
  ])('$variant enabled=$enabled', ({ variant, enabled, background, foreground }) => {
    const palette = _resolveRoomCalendarButtonPalette(light, neutral, enabled, variant);
    expect(palette.background).toEqual(background);
    expect(palette.foreground).toEqual(foreground);
  });

  test('a disabled destructive button keeps the danger colour, dimmed', () => {
    const palette = _resolveRoomCalendarButtonPalette(light, neutral, false, 'destructive');
    expect({ ...palette.background, a: 1 }).toEqual(hexAt('#EF4444'));
    expect(palette.background.a).toBeLessThan(1);
  });

  test('a disabled outline button is fainter and its label secondary', () => {
    const palette = _resolveRoomCalendarButtonPalette(light, neutral, false, 'outline');
    expect(palette.border?.a).toBeLessThan(neutral.stroke.stroke1.normal.a);
    expect(palette.foreground).toEqual(neutral.fg.fg2.normal);
  });
});

test.each([
  [1.7, 1],
  [-0.2, 0],
  [0.25, 0.25],
  [Number.NaN, 0],
])('the ring of progress %d is filled to %d', (progress, fill) => {
  expect(clampedProgress(progress)).toBe(fill);
});

test('a time range is both local times joined by " - "', () => {
  const start = new Date(2099, 2, 5, 9, 5).getTime();
  const end = new Date(2099, 2, 5, 13, 30).getTime();
  expect(formatMeetingRange(start, end, true, undefined)).toBe('09:05 - 13:30');
});

describe("a time range is written for the stored language's own tag", () => {
  const start = new Date(2099, 2, 5, 9, 5).getTime();
  const end = new Date(2099, 2, 5, 13, 30).getTime();
  const stored = (tag: string) =>
    new AppLanguage({
      useSystemLang: tag === 'und',
      languageHasChanged: true,
      displayName: '',
      code: tag,
      local: tag,
    });

  test.each([
    ['zh-Hans', false, '上午 9:05 - 下午 1:30'],
    ['zh-Hans', true, '09:05 - 13:30'],
    // Following the system: the "h:mm a" order, in the words of the texts on screen.
    ['und', false, '9:05 上午 - 1:30 下午'],
    ['und', true, '09:05 - 13:30'],
  ])('%s, 24-hour %s: %s', async (tag, use24, expected) => {
    await S.load(simplifiedCatalogueLocale);
    try {
      expect(formatMeetingRange(start, end, use24, stored(tag))).toBe(expected);
    } finally {
      await S.load(englishLocale);
    }
  });
});
