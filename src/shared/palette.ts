// The primary-colour palettes: ten light and ten dark shades generated from one base colour by the
// published colour-palette rule, with saturation and value left unrounded. Pure: the core's colour
// state and the page both build palettes with it.
import { type Color, hexColor, hexStr, rgb, roundHalfAwayFromZero } from './color';

export interface HsvColor {
  /** Degrees, 0 to below 360; 0 for greys. */
  readonly h: number;
  readonly s: number;
  readonly v: number;
}

export type ShadeKey = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10;
export const shadeKeys: readonly ShadeKey[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

export function toHsv(color: Color): HsvColor {
  const { r, g, b } = color;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  const l = (max + min) / 2;
  let h = 0;
  let sl = 0;
  if (delta !== 0) {
    sl = clamp01(delta / (1 - Math.abs(2 * l - 1)));
    if (max === r) h = 60 * (((g - b) / delta) % 6);
    else if (max === g) h = 60 * ((b - r) / delta + 2);
    else h = 60 * ((r - g) / delta + 4);
    if (h < 0) h += 360;
    if (h >= 360) h -= 360;
  }
  const v = clamp01(l + sl * Math.min(l, 1 - l));
  const s = v === 0 ? 0 : clamp01(2 - (2 * l) / v);
  return { h, s, v };
}

export function fromHsv(hsv: HsvColor): Color {
  const c = hsv.s * hsv.v;
  const x = c * (1 - Math.abs(((hsv.h / 60) % 2) - 1));
  const m = hsv.v - c;
  const sector = Math.floor(hsv.h / 60);
  const [r, g, b] = [
    [c, x, 0],
    [x, c, 0],
    [0, c, x],
    [0, x, c],
    [x, 0, c],
    [c, 0, x],
  ][Math.min(5, Math.max(0, sector))];
  const to8 = (component: number) => roundHalfAwayFromZero((component + m) * 255);
  return rgb(to8(r), to8(g), to8(b));
}

/** A swatch: its own colour and the ten shades keyed 1 to 10. */
export class AppColor {
  constructor(
    readonly color: Color,
    private readonly shades: ReadonlyMap<ShadeKey, Color>,
  ) {}

  static fromList(own: Color, list: readonly Color[]): AppColor {
    if (list.length !== 10) throw new Error(`A swatch needs ten shades, got ${list.length}`);
    return new AppColor(own, new Map(shadeKeys.map((key, index) => [key, list[index]])));
  }

  shade(key: ShadeKey): Color {
    const color = this.shades.get(key);
    if (color === undefined) throw new Error(`Swatch has no shade ${key}`);
    return color;
  }

  get shade1(): Color {
    return this.shade(1);
  }
  get shade2(): Color {
    return this.shade(2);
  }
  get shade3(): Color {
    return this.shade(3);
  }
  get shade4(): Color {
    return this.shade(4);
  }
  get shade5(): Color {
    return this.shade(5);
  }
  get shade6(): Color {
    return this.shade(6);
  }
  get shade7(): Color {
    return this.shade(7);
  }
  get shade8(): Color {
    return this.shade(8);
  }
  get shade9(): Color {
    return this.shade(9);
  }
  get shade10(): Color {
    return this.shade(10);
  }

  /** The ten shades as hex texts, key 1 first. */
  get hexShades(): string[] {
    return shadeKeys.map((key) => hexStr(this.shade(key)));
  }

  copy(): AppColor {
    return new AppColor(this.color, new Map(shadeKeys.map((key) => [key, this.shade(key)])));
  }
}

const DARK_BACKGROUND = '#141414';
const DARK_MAP: ReadonlyArray<{ index: number; opacity: number }> = [
  { index: 7, opacity: 0.15 },
  { index: 6, opacity: 0.25 },
  { index: 5, opacity: 0.3 },
  { index: 5, opacity: 0.45 },
  { index: 5, opacity: 0.65 },
  { index: 5, opacity: 0.85 },
  { index: 4, opacity: 0.9 },
  { index: 3, opacity: 0.95 },
  { index: 2, opacity: 0.97 },
  { index: 1, opacity: 0.98 },
];

/** The palette generator for one base colour. */
export class AntColor {
  readonly hueStep = 2;
  readonly saturationStep = 0.16;
  readonly saturationStep2 = 0.05;
  readonly brightnessStep1 = 0.05;
  readonly brightnessStep2 = 0.15;
  readonly lightColorCount = 5;
  readonly darkColorCount = 4;

  /** The last generated shades, lightest first. */
  texts: string[] = [];
  colors: Color[] = [];

  constructor(readonly base: string) {}

  getHue(hsv: HsvColor, i: number, light = true): number {
    const rounded = roundHalfAwayFromZero(hsv.h);
    let hue: number;
    if (rounded >= 60 && rounded <= 240)
      hue = light ? rounded - this.hueStep * i : rounded + this.hueStep * i;
    else hue = light ? rounded + this.hueStep * i : rounded - this.hueStep * i;
    if (hue < 0) hue += 360;
    else if (hue >= 360) hue -= 360;
    return hue;
  }

  private getSaturation(hsv: HsvColor, i: number, light: boolean): number {
    if (hsv.h === 0 && hsv.s === 0) return hsv.s;
    let saturation: number;
    if (light) saturation = hsv.s - this.saturationStep * i;
    else if (i === this.darkColorCount) saturation = hsv.s + this.saturationStep;
    else saturation = hsv.s + this.saturationStep2 * i;
    if (saturation > 1) saturation = 1;
    if (light && i === this.lightColorCount && saturation > 0.1) saturation = 0.1;
    if (saturation < 0.06) saturation = 0.06;
    return saturation;
  }

  private getValue(hsv: HsvColor, i: number, light: boolean): number {
    return clamp01(light ? hsv.v + this.brightnessStep1 * i : hsv.v - this.brightnessStep2 * i);
  }

  /** An opaque colour `percentage` percent of the way from the background to the shade. */
  mix(background: Color, shade: Color, percentage: number): Color {
    const p = percentage / 100;
    const blend = (from: number, to: number) =>
      Math.min(255, Math.max(0, roundHalfAwayFromZero(((to - from) * p + from) * 255)));
    return rgb(blend(background.r, shade.r), blend(background.g, shade.g), blend(background.b, shade.b));
  }

  /** Generates the ten shades of the light or the dark palette into `texts` and `colors`. */
  async makePrimaryColors(dark: boolean): Promise<void> {
    const colors = this.generate(dark);
    this.colors = colors;
    this.texts = colors.map(hexStr);
  }

  /** The same generation, synchronously. */
  generate(dark: boolean): Color[] {
    const baseColor = hexColor(this.base);
    const hsv = toHsv(baseColor);
    const shades: Color[] = [];
    for (let i = this.lightColorCount; i > 0; i -= 1) {
      shades.push(
        fromHsv({
          h: this.getHue(hsv, i, true),
          s: this.getSaturation(hsv, i, true),
          v: this.getValue(hsv, i, true),
        }),
      );
    }
    shades.push(hexColor(hexStr(baseColor)));
    for (let i = 1; i <= this.darkColorCount; i += 1) {
      shades.push(
        fromHsv({
          h: this.getHue(hsv, i, false),
          s: this.getSaturation(hsv, i, false),
          v: this.getValue(hsv, i, false),
        }),
      );
    }
    if (!dark) return shades;
    const background = hexColor(DARK_BACKGROUND);
    return DARK_MAP.map(({ index, opacity }) => this.mix(background, shades[index], opacity * 100));
  }
}

export interface PrimaryPalettes {
  readonly primaryColorHex: string;
  readonly light: AppColor;
  readonly dark: AppColor;
}

/** Both palettes of a primary colour text; both swatches' own colour is the base colour. */
export function primaryPalettes(primaryColorHex: string): PrimaryPalettes {
  const generator = new AntColor(primaryColorHex);
  const light = generator.generate(false);
  const dark = generator.generate(true);
  return {
    primaryColorHex,
    light: AppColor.fromList(light[5], light),
    dark: AppColor.fromList(light[5], dark),
  };
}

/** Holds the two palettes of the current primary colour. */
export class ColorStyle {
  primaryColorHex = '';
  private palettes: PrimaryPalettes | undefined;
  private readonly initListeners = new Set<() => void>();

  /** `storedPrimaryColor` answers the stored colour for an `init` without one. */
  constructor(private readonly storedPrimaryColor: () => string) {}

  get initialized(): boolean {
    return this.palettes !== undefined;
  }

  /** Replaces both palettes; without a colour the stored one is used. */
  async init(options: { primaryColorHex?: string } = {}): Promise<void> {
    const hex = options.primaryColorHex ?? this.storedPrimaryColor();
    this.primaryColorHex = hex;
    this.palettes = primaryPalettes(hex);
    for (const listener of [...this.initListeners]) listener();
  }

  /** Runs after every `init`; answers the unsubscribe. */
  onInit(listener: () => void): () => void {
    this.initListeners.add(listener);
    return () => {
      this.initListeners.delete(listener);
    };
  }

  get lightPrimaryColor(): AppColor {
    return this.required().light;
  }

  get darkPrimaryColor(): AppColor {
    return this.required().dark;
  }

  /** The palette of the effective theme. */
  primaryColor(dark: boolean): AppColor {
    return dark ? this.darkPrimaryColor : this.lightPrimaryColor;
  }

  private required(): PrimaryPalettes {
    if (this.palettes === undefined) throw new Error('ColorStyle palettes read before init');
    return this.palettes;
  }
}
