// Scaled units against the 1194 × 834 design, the text styles, spacing, radii, stroke and shadows.
// CSS helpers return calc() over the root's unit variables, so a size follows the window at once.
import type { CSSProperties } from 'react';
import { type Color, cssColor } from '../../shared/color';
import { ShadowColor } from './tokens';

export const DESIGN_WIDTH = 1194;
export const DESIGN_HEIGHT = 834;

export interface ScreenFactors {
  readonly width: number;
  readonly height: number;
  readonly smaller: number;
  readonly larger: number;
}

export function screenFactors(screenWidth: number, screenHeight: number): ScreenFactors {
  const width = screenWidth / DESIGN_WIDTH;
  const height = screenHeight / DESIGN_HEIGHT;
  return { width, height, smaller: Math.min(width, height), larger: Math.max(width, height) };
}

/** The larger of the value in width units and in height units. */
export function _l(value: number, factors: ScreenFactors): number {
  return Math.max(value * factors.width, value * factors.height);
}

// The root sets --uw, --uh, --us and --ul; these turn design values into CSS lengths.
export const uw = (value: number) => `calc(${value} * var(--uw))`;
export const uh = (value: number) => `calc(${value} * var(--uh))`;
export const us = (value: number) => `calc(${value} * var(--us))`;
export const ul = (value: number) => `calc(${value} * var(--ul))`;
/** Text sizes scale with the height. */
export const ut = (value: number) => `calc(${value} * var(--uh))`;

// ---- text styles -------------------------------------------------------------------------------

export const _fontHeightSizeMap: ReadonlyMap<number, number> = new Map([
  [13, 18 / 13],
  [15, 20 / 15],
  [17, 22 / 17],
  [20, 25 / 20],
  [22, 28 / 22],
  [25, 32 / 25],
  [28, 34 / 28],
  [34, 41 / 34],
  [60, 70 / 60],
]);

export interface TextStyle {
  readonly color: Color;
  /** Design size; shown as size × height factor. */
  readonly fontSize: number;
  readonly fontWeight: number;
  /** A multiple of the font size; undefined leaves the font's own. */
  readonly height: number | undefined;
}

function textStyle(fontSize: number, fontWeight: number) {
  return (color: Color): TextStyle => ({
    color,
    fontSize,
    fontWeight,
    height: _fontHeightSizeMap.get(fontSize),
  });
}

export const AppTextStyle = {
  largeTitle: textStyle(34, 700),
  title1: textStyle(28, 700),
  title2: textStyle(22, 600),
  title3: textStyle(20, 600),
  body2: textStyle(17, 400),
  strongBody2: textStyle(17, 600),
  body: textStyle(15, 400),
  strongBody: textStyle(15, 600),
  caption: textStyle(13, 400),
  strongCaption: textStyle(13, 600),
  caption2: textStyle(12, 400),
  /** The number pad's digits. */
  numberText: textStyle(25, 600),
};

/** The CSS of a text style; without a line height "normal" is set (preflight would give 1.5). */
export function textStyleCss(style: TextStyle): CSSProperties {
  return {
    color: cssColor(style.color),
    fontSize: ut(style.fontSize),
    fontWeight: style.fontWeight,
    lineHeight: style.height === undefined ? 'normal' : String(style.height),
    textDecoration: 'none',
  };
}

// ---- metrics -----------------------------------------------------------------------------------

export class Base {
  static readonly instance = new Base();
  /** The spacing scale in design units, in its fixed order. */
  readonly values: readonly number[] = [0, 2, 4, 6, 5, 8, 10, 12, 14, 16, 20, 24, 28, 32, 40, 52, 64, 80];
  private constructor() {}
}

export class Size {
  static readonly instance = new Size();
  readonly base = Base.instance;
  private constructor() {}
}

export class CornerRadius {
  static readonly instance = new CornerRadius();
  readonly small = 8;
  readonly medium = 12;
  readonly large = 20;
  private constructor() {}
}

export class StrokeWidth {
  static readonly instance = new StrokeWidth();
  readonly width = 1;
  private constructor() {}
}

export interface BoxShadow {
  readonly color: Color;
  readonly x: number;
  readonly y: number;
  readonly blur: number;
}

export const ShadowStyle = {
  elevationShadowP12: (): BoxShadow => ({ color: ShadowColor.current.contact, x: 0, y: 0, blur: 2 }),
  elevationShadowP14: (): BoxShadow => ({ color: ShadowColor.current.drop, x: 0, y: 8, blur: 16 }),
  elevationShadowP16: (
    color: Color,
    blur: number,
    offset: { x: number; y: number } = { x: 0, y: 0 },
  ): BoxShadow => ({
    color,
    x: offset.x,
    y: offset.y,
    blur,
  }),
  elevationShadowP28: (color: Color, offset: { x: number; y: number }, blur: number): BoxShadow => ({
    color,
    x: offset.x,
    y: offset.y,
    blur,
  }),
};

/** CSS box-shadow of layers given bottom first (CSS lists the top layer first). */
export function boxShadowCss(layers: readonly BoxShadow[]): string {
  if (layers.length === 0) return 'none';
  return [...layers]
    .reverse()
    .map((layer) => `${layer.x}px ${layer.y}px ${layer.blur}px 0px ${cssColor(layer.color)}`)
    .join(', ');
}

// ---- text helpers ------------------------------------------------------------------------------

/** The text inside the first pair of full-width parentheses; the text itself when there is none. */
export function _getBracketString(text: string): string {
  const match = /（(.*?)）/s.exec(text);
  return match ? match[1] : text;
}
