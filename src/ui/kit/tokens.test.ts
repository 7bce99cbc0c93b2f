/*
 * Pins the colour tokens to literal values, from the choice of the effective theme through the
 * token tables and brand shades to the CSS variables built from them. Tests that read a `current`
 * getter first swap the theme or colour style held in the shared kitServices, and a hook puts the
 * originals back after each test. The table tests call light() and dark() or pass a brightness
 * instead, so they need no such setup. Colours are mostly compared as short text, which keeps the
 * tables readable and a failure easy to place.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { type Color, cssColor, hexStr } from '../../shared/color';
import { ColorStyle, primaryPalettes } from '../../shared/palette';
import type { ThemeMode } from '../../shared/theme-mode';
import {
  type Brightness,
  isDarkMode,
  kitServices,
  resolveAppWallpaperAsset,
  resolveBrightness,
} from './theme-brightness';
import { themeVariables } from './theme-css';
import { Brand, ControllerColor, Gray, HostColorTokens, Neutral, ShadowColor, StateColor } from './tokens';

/**
 * Captured while the module loads, before a test replaces anything, so the restore does not depend
 * on what the last test left behind.
 */
const original = kitServices.theme;
const originalStyle = kitServices.colorStyle;
afterEach(() => {
  kitServices.theme = original;
  kitServices.colorStyle = originalStyle;
});

/**
 * Replaces the whole theme service with fixed answers for both inputs of the theme decision. It
 * stays in force until the hook above restores the original or the test sets another.
 */
function environment(mode: ThemeMode | undefined, platform: Brightness) {
  kitServices.theme = { themeMode: () => mode, platformBrightness: () => platform };
}

/** Hex text, with " at a" for a colour with transparency, as the tables write them. */
const show = (color: Color | undefined) => {
  // Pressed and text colours are optional on a leaf, so an absent one shows up as a readable
  // mismatch instead of an exception.
  if (color === undefined) return 'missing';
  // Number drops the trailing zero that toFixed leaves: an alpha of 0.1 becomes "0.10" and then
  // 0.1, which matches rows such as '#16A34A at 0.1'.
  return color.a >= 1 ? hexStr(color) : `${hexStr(color)} at ${Number(color.a.toFixed(2))}`;
};

describe('effective theme', () => {
  // An explicit mode wins over the platform; 'system' and an undefined mode both take the
  // platform's brightness.
  test.each([
    ['dark', 'light', 'dark'],
    ['light', 'dark', 'light'],
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    [undefined, 'dark', 'dark'],
  ] as const)('mode %s on a %s platform is %s', (mode, platform, expected) => {
    expect(resolveBrightness(mode, platform)).toBe(expected);
    // The same pair now goes through kitServices, to show that the getters reach the same decision
    // as the direct call.
    environment(mode, platform);
    expect(isDarkMode()).toBe(expected === 'dark');
    // The canvas is grey step 8 in dark and 96 in light: 20.4 rounds to 20 (#14) and 244.8 to 245
    // (#F5).
    expect(show(Neutral.current.bg.canvas.normal)).toBe(expected === 'dark' ? '#141414' : '#F5F5F5');
  });

  test('controller dark on a light platform: every family gives its dark set and the dark wallpaper', () => {
    environment('dark', 'light');
    // Compared by content, because every read of `current` builds a new set and an identity check
    // would fail.
    expect(Neutral.current).toEqual(Neutral.dark());
    expect(StateColor.current).toEqual(StateColor.dark());
    expect(ShadowColor.current).toEqual(ShadowColor.dark());
    expect(ControllerColor.current).toEqual(ControllerColor.dark());
    expect(resolveAppWallpaperAsset()).toBe('assets/image/dark_theme.webp');
  });

  test('with mode system a change of the platform shows at the next read, nothing kept', () => {
    let platform: Brightness = 'light';
    // The closure reads the local variable at each call, so the assignment further down changes
    // the platform without replacing the service.
    kitServices.theme = { themeMode: () => 'system', platformBrightness: () => platform };
    expect(resolveAppWallpaperAsset()).toBe('assets/image/light_theme.webp');
    const first = Neutral.current;
    platform = 'dark';
    expect(resolveAppWallpaperAsset()).toBe('assets/image/dark_theme.webp');
    expect(show(Neutral.current.fg.fg1.normal)).toBe('#F8FAFC');
    // A set read earlier is a snapshot and keeps its light colours, so code that holds one across
    // a theme change must read `current` again.
    expect(show(first.fg.fg1.normal)).toBe('#020817');
    // Two reads in a row give two objects, so identity cannot tell whether the theme changed.
    expect(Neutral.current).not.toBe(Neutral.current);
  });

  test('a given context brightness decides while the mode is system', () => {
    environment('system', 'light');
    expect(resolveAppWallpaperAsset('dark')).toBe('assets/image/dark_theme.webp');
    // With an explicit mode the passed brightness is ignored: 'dark' is given, yet the light
    // wallpaper comes back.
    environment('light', 'light');
    expect(resolveAppWallpaperAsset('dark')).toBe('assets/image/light_theme.webp');
  });
});

describe('neutral tokens', () => {
  // Each row holds a path for the test name, a reader for that path, and the expected light and
  // dark text. Rows taken from the grey scale show its rounded result: bg4 pressed in light is
  // step 86, and 219.3 becomes 219, or #DB.
  const paths: Array<[string, (t: ReturnType<typeof Neutral.light>) => Color | undefined, string, string]> = [
    ['bg.bg1.normal', (t) => t.bg.bg1.normal, '#FFFFFF', '#020817'],
    ['bg.bg1.pressed', (t) => t.bg.bg1.pressed, '#F1F5F9', '#1E293B'],
    ['bg.bg2.normal', (t) => t.bg.bg2.normal, '#FFFFFF', '#1E293B'],
    ['bg.bg3.normal', (t) => t.bg.bg3.normal, '#FFFFFF', '#292929'],
    ['bg.bg4.normal', (t) => t.bg.bg4.normal, '#FAFAFA', '#333333'],
    ['bg.bg4.pressed', (t) => t.bg.bg4.pressed, '#DBDBDB', '#616161'],
    ['bg.bg5.normal', (t) => t.bg.bg5.normal, '#F1F5F9', '#1E293B'],
    ['bg.bg5.pressed', (t) => t.bg.bg5.pressed, '#F1F5F9', '#1E293B'],
    ['bg.canvas.normal', (t) => t.bg.canvas.normal, '#F5F5F5', '#141414'],
    ['bg.inverted.normal', (t) => t.bg.inverted.normal, '#757575', '#B8B8B8'],
    ['fg.fg1.normal', (t) => t.fg.fg1.normal, '#020817', '#F8FAFC'],
    ['fg.fg2.normal', (t) => t.fg.fg2.normal, '#64748B', '#94A3B8'],
    ['fg.fg3.normal', (t) => t.fg.fg3.normal, '#64748B at 0.72', '#94A3B8 at 0.72'],
    ['fg.onColor.normal', (t) => t.fg.onColor.normal, '#F8FAFC', '#0F172A'],
    ['fg.light.normal', (t) => t.fg.light.normal, '#FFFFFF', '#FFFFFF'],
    ['fg.disabled.normal', (t) => t.fg.disabled.normal, '#000000 at 0.25', '#FFFFFF at 0.25'],
    ['stroke.stroke1.normal', (t) => t.stroke.stroke1.normal, '#E2E8F0', '#334155'],
    ['stroke.stroke2.normal', (t) => t.stroke.stroke2.normal, '#E2E8F0', '#334155'],
  ];
  test.each(paths)('%s is %s light and %s dark', (_path, read, light, dark) => {
    expect(show(read(Neutral.light()) as Color)).toBe(light);
    expect(show(read(Neutral.dark()) as Color)).toBe(dark);
  });

  test('the white constants and the grey scale', () => {
    expect(show(Neutral.colorBgBaseLight)).toBe('#FFFFFF');
    expect(show(Neutral.colorWhiteDark)).toBe('#FFFFFF');
    // Even steps from 0 to 100, both ends included, make 51.
    expect(Object.keys(Gray.instance.steps)).toHaveLength(51);
    // Steps 10 and 50 fall exactly on a half, 25.5 and 127.5, and pin that halves round up to 26
    // (#1A) and 128 (#80).
    expect([0, 2, 10, 50, 88, 98, 100].map((k) => show(Gray.instance.step(k)))).toEqual([
      '#000000',
      '#050505',
      '#1A1A1A',
      '#808080',
      '#E0E0E0',
      '#FAFAFA',
      '#FFFFFF',
    ]);
  });
});

describe('state, shadow and controller tokens', () => {
  // Between the themes these rows differ in alpha or not at all, except the warning text, which
  // changes its base colour.
  test.each([
    [
      'success.bg',
      (t: ReturnType<typeof StateColor.light>) => t.success.bg.normal,
      '#16A34A at 0.1',
      '#16A34A at 0.16',
    ],
    ['success.fg', (t: ReturnType<typeof StateColor.light>) => t.success.fg.normal, '#16A34A', '#16A34A'],
    [
      'success.stroke',
      (t: ReturnType<typeof StateColor.light>) => t.success.stroke.normal,
      '#16A34A at 0.35',
      '#16A34A at 0.5',
    ],
    [
      'danger.bg',
      (t: ReturnType<typeof StateColor.light>) => t.danger.bg.normal,
      '#EF4444 at 0.08',
      '#EF4444 at 0.16',
    ],
    ['danger.fg', (t: ReturnType<typeof StateColor.light>) => t.danger.fg.normal, '#EF4444', '#EF4444'],
    [
      'danger.fg.text',
      (t: ReturnType<typeof StateColor.light>) => t.danger.fg.text,
      '#EF4444 at 0.86',
      '#EF4444 at 0.86',
    ],
    [
      'warning.bg',
      (t: ReturnType<typeof StateColor.light>) => t.warning.bg.normal,
      '#EAB308 at 0.08',
      '#EAB308 at 0.16',
    ],
    ['warning.fg', (t: ReturnType<typeof StateColor.light>) => t.warning.fg.normal, '#EAB308', '#EAB308'],
    ['warning.fg.text', (t: ReturnType<typeof StateColor.light>) => t.warning.fg.text, '#B45309', '#EAB308'],
    [
      'warning.stroke',
      (t: ReturnType<typeof StateColor.light>) => t.warning.stroke.normal,
      '#EAB308 at 0.3',
      '#EAB308 at 0.48',
    ],
  ])('%s is %s light and %s dark', (_path, read, light, dark) => {
    expect(show(read(StateColor.light()) as Color)).toBe(light);
    expect(show(read(StateColor.dark()) as Color)).toBe(dark);
  });

  // The two knob shadows turn from black to white at an unchanged alpha; the other four stay black
  // and double their alpha.
  test.each([
    ['dialogKey', '#000000 at 0.24', '#000000 at 0.48'],
    ['drop', '#000000 at 0.14', '#000000 at 0.28'],
    ['knobWide', '#000000 at 0.15', '#FFFFFF at 0.15'],
    ['knobTight', '#000000 at 0.06', '#FFFFFF at 0.06'],
    ['dialogAmbient', '#000000 at 0.2', '#000000 at 0.4'],
    ['contact', '#000000 at 0.12', '#000000 at 0.24'],
  ] as const)('shadow %s is %s light and %s dark', (name, light, dark) => {
    expect(show(ShadowColor.light()[name])).toBe(light);
    expect(show(ShadowColor.dark()[name])).toBe(dark);
  });

  test('controller tokens', () => {
    expect(show(ControllerColor.light().iosSystem.fg.normal)).toBe('#000000');
    expect(show(ControllerColor.dark().iosSystem.fg.normal)).toBe('#FFFFFF');
    expect(show(ControllerColor.light().iosSystem.bg.normal)).toBe('#767680 at 0.12');
    expect(show(ControllerColor.dark().iosSystem.bg.normal)).toBe('#767680 at 0.24');
  });

  // schemeOf takes the brightness as an argument, so the theme service plays no part here.
  test('slate schemes: destructive and selection in both', () => {
    expect(show(HostColorTokens.schemeOf('light').destructive)).toBe('#EF4444');
    expect(show(HostColorTokens.schemeOf('dark').destructiveForeground)).toBe('#F8FAFC');
    expect(show(HostColorTokens.schemeOf('light').selection)).toBe('#B4D7FF');
    expect(show(HostColorTokens.schemeOf('dark').selection)).toBe('#355172');
    expect(show(HostColorTokens.schemeOf('dark').background)).toBe('#020817');
    expect(show(HostColorTokens.schemeOf('dark').ring)).toBe('#CBD5E1');
  });
});

describe('brand tokens', () => {
  test('are shades 6/8/7/9 of the current palettes and follow a new primary colour', async () => {
    // The service and the test share this one instance, so the second init below reaches the brand
    // tokens without another assignment.
    const style = new ColorStyle(() => '#1EBFBF');
    kitServices.colorStyle = style;
    await style.init();
    const light = Brand.light();
    // The order is shade 6, 8, 7, 9. In the light palette a higher shade is darker, so a pressed
    // colour is darker than the normal one.
    expect(
      [light.bg.bg1.normal, light.bg.bg1.pressed, light.fg.coloring.normal, light.stroke.pressed].map(show),
    ).toEqual(['#1EBFBF', '#076B73', '#109499', '#01454C']);
    const dark = Brand.dark();
    // The dark palette runs the other way: from shade 6 to 9 the colours get lighter.
    expect(
      [dark.fg.fg1.normal, dark.fg.fg1.pressed, dark.fg.coloring.normal, dark.stroke.pressed].map(show),
    ).toEqual(['#1CA5A5', '#63CFC8', '#3DBAB5', '#8EDFD7']);
    // Only `current` asks for the theme, so the environment is set just before it is first read.
    environment('dark', 'light');
    expect(show(Brand.current.stroke.normal)).toBe('#1CA5A5');
    await style.init({ primaryColorHex: '#FF0000' });
    // The expected value is computed from the new primary colour, since the point is that the
    // brand follows it; the neutral canvas below must stay as it was.
    expect(show(Brand.current.bg.bg1.normal)).toBe(show(primaryPalettes('#FF0000').dark.shade6));
    expect(show(Neutral.current.bg.canvas.normal)).toBe('#141414');
  });

  test('theme variables carry the tables as CSS colours', () => {
    // Theme and palettes are both passed in, so neither the colour style nor the theme service
    // affects the result.
    const palettes = primaryPalettes('#1EBFBF');
    const light = themeVariables(false, palettes);
    const dark = themeVariables(true, palettes);
    expect(light['--neutral-fg-fg3-normal']).toBe(cssColor(Neutral.light().fg.fg3.normal));
    // A colour with transparency is written as rgb() with its alpha, an opaque one as hex.
    expect(light['--neutral-fg-fg3-normal']).toBe('rgb(100 116 139 / 0.72)');
    expect(dark['--neutral-bg-canvas-normal']).toBe('#141414');
    expect(light['--state-warning-fg-text']).toBe('#B45309');
    // Capitals in a token name become a hyphen and a small letter, so knobWide ends in knob-wide.
    expect(dark['--shadow-knob-wide']).toBe('rgb(255 255 255 / 0.15)');
    // The numbered variables carry the raw palette shades; `--brand-bg-bg1-normal` below comes
    // from the token tree, where it is shade 6.
    expect(light['--brand-1']).toBe('#EFFFFC');
    expect(dark['--brand-10']).toBe('#BEEEE7');
    expect(dark['--brand-bg-bg1-normal']).toBe('#1CA5A5');
    expect(light['--scheme-destructive-foreground']).toBe('#F8FAFC');
  });
});
