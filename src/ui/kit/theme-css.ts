// The tokens as CSS custom properties: one block for the light and one for the dark theme, chosen by
// the "dark" class on <html>. Generated from the token tables, so the two never disagree.
import { type Color, cssColor } from '../../shared/color';
import type { PrimaryPalettes } from '../../shared/palette';
import { shadeKeys } from '../../shared/palette';
import {
  brandFrom,
  ControllerColor,
  HostColorTokens,
  Neutral,
  ShadowColor,
  type SlateRole,
  StateColor,
} from './tokens';

type Tree = { readonly [key: string]: Tree | Color };

function isColor(value: Tree | Color): value is Color {
  return typeof (value as Color).a === 'number' && typeof (value as Color).r === 'number';
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/** `--prefix-path-of-leaf: colour` for every colour of a token tree. */
export function flattenTokens(
  prefix: string,
  tree: Tree,
  into: Record<string, string> = {},
): Record<string, string> {
  for (const [key, value] of Object.entries(tree)) {
    const name = `${prefix}-${kebab(key)}`;
    if (isColor(value)) into[name] = cssColor(value);
    else flattenTokens(name, value, into);
  }
  return into;
}

/** Every token variable of one theme. */
export function themeVariables(dark: boolean, palettes: PrimaryPalettes): Record<string, string> {
  const palette = dark ? palettes.dark : palettes.light;
  const variables: Record<string, string> = {};
  flattenTokens('--neutral', (dark ? Neutral.dark() : Neutral.light()) as unknown as Tree, variables);
  flattenTokens('--state', (dark ? StateColor.dark() : StateColor.light()) as unknown as Tree, variables);
  flattenTokens('--shadow', (dark ? ShadowColor.dark() : ShadowColor.light()) as unknown as Tree, variables);
  flattenTokens(
    '--controller',
    (dark ? ControllerColor.dark() : ControllerColor.light()) as unknown as Tree,
    variables,
  );
  flattenTokens('--brand', brandFrom(palette) as unknown as Tree, variables);
  for (const key of shadeKeys) variables[`--brand-${key}`] = cssColor(palette.shade(key));
  const scheme = HostColorTokens.schemeOf(dark ? 'dark' : 'light');
  for (const [role, color] of Object.entries(scheme))
    variables[`--scheme-${kebab(role as SlateRole)}`] = cssColor(color);
  return variables;
}

function block(selector: string, variables: Record<string, string>): string {
  const lines = Object.entries(variables).map(([name, value]) => `  ${name}: ${value};`);
  return `${selector} {\n${lines.join('\n')}\n}`;
}

/** The stylesheet of both themes for the current palettes. */
export function themeStylesheet(palettes: PrimaryPalettes): string {
  return `${block(':root', themeVariables(false, palettes))}\n${block(':root.dark', themeVariables(true, palettes))}\n`;
}
