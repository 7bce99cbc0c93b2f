import { describe, expect, test } from 'vitest';
import { hexColor, hexStr, transparentBlack } from './color';
import { AntColor, ColorStyle, primaryPalettes, toHsv } from './palette';

const defaultLight = [
  '#EFFFFC',
  '#C1F2EB',
  '#92E5DD',
  '#67D9D1',
  '#41CCC7',
  '#1EBFBF',
  '#109499',
  '#076B73',
  '#01454C',
  '#002126',
];
const defaultDark = [
  '#122122',
  '#133435',
  '#174747',
  '#186161',
  '#1A8383',
  '#1CA5A5',
  '#3DBAB5',
  '#63CFC8',
  '#8EDFD7',
  '#BEEEE7',
];

describe('hex colour texts', () => {
  test.each([
    ['#1EBFBF', { a: 255, r: 0x1e, g: 0xbf, b: 0xbf }],
    ['1ebfbf', { a: 255, r: 0x1e, g: 0xbf, b: 0xbf }],
    ['#ABC', { a: 255, r: 0xaa, g: 0xbb, b: 0xcc }],
    ['abc', { a: 255, r: 0xaa, g: 0xbb, b: 0xcc }],
    ['80FF0000', { a: 0x80, r: 0xff, g: 0, b: 0 }],
    ['#00000000', { a: 0, r: 0, g: 0, b: 0 }],
  ])('%s reads as %j (8-bit channels)', (text, expected) => {
    const color = hexColor(text);
    expect({
      a: Math.round(color.a * 255),
      r: Math.round(color.r * 255),
      g: Math.round(color.g * 255),
      b: Math.round(color.b * 255),
    }).toEqual(expected);
  });

  test.each(['', '#', '#1EBFB', '#GGGGGG', '##ABC', '#1EBFBF0', ' #ABC', '#ABCD'])(
    '%j is transparent black',
    (text) => {
      expect(hexColor(text)).toEqual(transparentBlack);
    },
  );

  test.each([
    ['#0a0b0c', '#0A0B0C'],
    ['80FF0000', '#FF0000'],
    ['#abc', '#AABBCC'],
    ['', '#000000'],
  ])('hexStr of %s is %s', (text, hex) => {
    expect(hexStr(hexColor(text))).toBe(hex);
  });
});

describe('primary palettes', () => {
  test('the default colour gives the listed light and dark shades, base as own colour', () => {
    const palettes = primaryPalettes('#1EBFBF');
    expect(palettes.light.hexShades).toEqual(defaultLight);
    expect(palettes.dark.hexShades).toEqual(defaultDark);
    expect(hexStr(palettes.light.color)).toBe('#1EBFBF');
    expect(hexStr(palettes.dark.color)).toBe('#1EBFBF');
    expect(hexStr(palettes.light.shade6)).toBe('#1EBFBF');
  });

  test.each(['1ebfbf', '#1ebfbf', '#1EBFBF'])('%s gives the default palettes', (text) => {
    const palettes = primaryPalettes(text);
    expect(palettes.light.hexShades).toEqual(defaultLight);
    expect(palettes.dark.hexShades).toEqual(defaultDark);
  });

  test('#ABC gives the palettes of #AABBCC', () => {
    expect(primaryPalettes('#ABC').light.hexShades).toEqual(primaryPalettes('#AABBCC').light.hexShades);
    expect(primaryPalettes('#ABC').dark.hexShades).toEqual(primaryPalettes('#AABBCC').dark.hexShades);
  });

  test.each(['', 'not a colour', '#GGGGGG', '#12345'])('%j gives the grey palettes of black', (text) => {
    const palettes = primaryPalettes(text);
    expect(palettes.light.hexShades).toEqual([
      '#404040',
      '#333333',
      '#262626',
      '#1A1A1A',
      '#0D0D0D',
      '#000000',
      '#000000',
      '#000000',
      '#000000',
      '#000000',
    ]);
    expect(palettes.dark.hexShades).toEqual([
      '#111111',
      '#0F0F0F',
      '#0E0E0E',
      '#0B0B0B',
      '#070707',
      '#030303',
      '#0E0E0E',
      '#1A1A1A',
      '#252525',
      '#323232',
    ]);
  });

  test('a half-transparent base gives opaque palettes of its colour', () => {
    const palettes = primaryPalettes('80FF0000');
    for (const key of [1, 6, 10] as const) {
      expect(palettes.light.shade(key).a).toBe(1);
      expect(palettes.dark.shade(key).a).toBe(1);
    }
    expect(palettes.light.hexShades).toEqual(primaryPalettes('#FF0000').light.hexShades);
  });

  test('pure red: lighter shades turn the hue up, darker ones down through 0', () => {
    const generator = new AntColor('#FF0000');
    const hsv = toHsv(hexColor('#FF0000'));
    expect([5, 4, 3, 2, 1].map((i) => generator.getHue(hsv, i, true))).toEqual([10, 8, 6, 4, 2]);
    expect([1, 2, 3, 4].map((i) => generator.getHue(hsv, i, false))).toEqual([358, 356, 354, 352]);
    const shades = generator.generate(false);
    expect(shades.map((color) => Math.round(toHsv(color).h))).toEqual([
      10, 8, 6, 4, 2, 0, 358, 356, 354, 352,
    ]);
  });

  test('hues between 60 and 240 turn the other way', () => {
    const generator = new AntColor('#00FF00');
    const hsv = toHsv(hexColor('#00FF00'));
    expect(generator.getHue(hsv, 2, true)).toBe(116);
    expect(generator.getHue(hsv, 2, false)).toBe(124);
  });

  test('a grey base keeps saturation 0 in every light shade', () => {
    const shades = new AntColor('#808080').generate(false);
    for (const color of shades) expect(toHsv(color).s).toBe(0);
  });

  test('each generation hands out new lists and leaves earlier ones unchanged', async () => {
    const generator = new AntColor('#1EBFBF');
    await generator.makePrimaryColors(false);
    const first = generator.texts;
    await generator.makePrimaryColors(true);
    expect(first).toEqual(defaultLight);
    expect(generator.texts).toEqual(defaultDark);
    expect(generator.colors).toHaveLength(10);
  });
});

describe('ColorStyle', () => {
  test('reading a palette before init is a programming error', () => {
    const style = new ColorStyle(() => '#1EBFBF');
    expect(() => style.lightPrimaryColor).toThrow(/before init/);
  });

  test('init without a colour takes the stored one; with one it replaces both palettes', async () => {
    let stored = '#1EBFBF';
    const style = new ColorStyle(() => stored);
    await style.init();
    expect(style.primaryColorHex).toBe('#1EBFBF');
    expect(style.primaryColor(true).hexShades).toEqual(defaultDark);
    const before = style.lightPrimaryColor;
    await style.init({ primaryColorHex: '#FF0000' });
    expect(style.primaryColorHex).toBe('#FF0000');
    expect(hexStr(style.lightPrimaryColor.shade6)).toBe('#FF0000');
    expect(before.hexShades).toEqual(defaultLight);
    stored = '#ABC';
    await style.init();
    expect(hexStr(style.darkPrimaryColor.color)).toBe('#AABBCC');
  });
});
