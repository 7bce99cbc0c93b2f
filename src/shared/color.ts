// Colours as the kit handles them: alpha, red, green and blue as fractions from 0 to 1, and the two
// conversions between colours and hex texts. Pure: the core and the page both use it.

export interface Color {
  readonly a: number;
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export const transparentBlack: Color = { a: 0, r: 0, g: 0, b: 0 };

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function channel(value: number): number {
  return Math.min(255, Math.max(0, roundHalfAwayFromZero(value * 255)));
}

/** An opaque colour from 8-bit channels. */
export function rgb(red: number, green: number, blue: number): Color {
  return { a: 1, r: red / 255, g: green / 255, b: blue / 255 };
}

const HEX_COLOR = /^#?([0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/** Reads "#RGB", "#RRGGBB" or "#AARRGGBB" ("#" optional); anything else is transparent black. */
export function hexColor(text: string): Color {
  if (!HEX_COLOR.test(text)) return transparentBlack;
  let digits = text.replace('#', '').toUpperCase();
  if (digits.length === 3) digits = [...digits].map((digit) => digit + digit).join('');
  if (digits.length === 6) digits = `FF${digits}`;
  const value = Number.parseInt(digits, 16);
  return {
    a: ((value >>> 24) & 0xff) / 255,
    r: ((value >>> 16) & 0xff) / 255,
    g: ((value >>> 8) & 0xff) / 255,
    b: (value & 0xff) / 255,
  };
}

/** "#" and six capital hex digits; the alpha is dropped. */
export function hexStr(color: Color): string {
  const value = (channel(color.r) << 16) | (channel(color.g) << 8) | channel(color.b);
  return `#${value.toString(16).toUpperCase().padStart(6, '0')}`;
}

/** The same colour with another alpha (0 transparent to 1 opaque). */
export function withAlpha(color: Color, alpha: number): Color {
  return { ...color, a: alpha };
}

/** The colour from a hex text at an alpha fraction, as the token tables write them. */
export function hexAt(text: string, alpha = 1): Color {
  return withAlpha(hexColor(text), alpha);
}

/** A CSS colour: the hex text when opaque, else rgb() with the alpha. */
export function cssColor(color: Color): string {
  if (color.a >= 1) return hexStr(color);
  return `rgb(${channel(color.r)} ${channel(color.g)} ${channel(color.b)} / ${Number(color.a.toFixed(4))})`;
}
