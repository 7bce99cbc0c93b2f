// The colour tokens of both themes, by family and path. `current` builds the set of the effective
// theme on every read; nothing is cached.
import { type Color, hexAt } from '../../shared/color';
import type { AppColor } from '../../shared/palette';
import { type Brightness, isDarkMode, kitServices } from './theme-brightness';

/**
 * The end of a token path. `normal` is required, while the two narrower interfaces below make
 * `pressed` or `text` required where a family promises it. These key names also end the CSS
 * variable names, so renaming one renames its variables.
 */
export interface Leaf {
  readonly normal: Color;
  readonly pressed?: Color;
  readonly text?: Color;
}

export interface TextLeaf extends Leaf {
  readonly text: Color;
}

export interface PressableLeaf extends Leaf {
  readonly pressed: Color;
}

/**
 * The overloads let the two-argument form return a PressableLeaf, so `pressed` can be read without
 * a check for undefined.
 */
function leaf(normal: Color): Leaf;
function leaf(normal: Color, pressed: Color): PressableLeaf;
function leaf(normal: Color, pressed?: Color): Leaf {
  // Without a pressed colour the key is left out, not set to undefined: flattenTokens visits every
  // entry of a leaf and would fail reading a channel of undefined.
  return pressed ? { normal, pressed } : { normal };
}

// ---- grey scale --------------------------------------------------------------------------------

export type GrayStep = `gray${number}`;

/**
 * Turns a percentage into a whole level from 0 to 255, halves rounding up, and then into a channel
 * from 0 to 1. For k = 46 the level is 117.3, rounded to 117, which is #757575.
 */
function grayStep(k: number): Color {
  const level = Math.floor((k * 255) / 100 + 0.5);
  return { a: 1, r: level / 255, g: level / 255, b: level / 255 };
}

/**
 * The one grey scale, the same for both themes. Token sets refer to its colour objects directly,
 * so changing a channel of one would show in every set that uses that step.
 */
export class Gray {
  private static shared: Gray | undefined;
  readonly steps: Readonly<Record<GrayStep, Color>>;

  private constructor() {
    const steps: Record<GrayStep, Color> = {};
    // Only even steps exist; an odd one has no entry.
    for (let k = 0; k <= 100; k += 2) steps[`gray${k}`] = grayStep(k);
    this.steps = steps;
  }

  static get instance(): Gray {
    // Built at the first read and then kept, which is harmless because the scale does not depend
    // on the theme or the primary colour.
    Gray.shared ??= new Gray();
    return Gray.shared;
  }

  step(k: number): Color {
    const color = this.steps[`gray${k}`];
    // The key type accepts any number, so `gray(15)` compiles; this check turns it into an error
    // instead of an undefined colour inside a token set.
    if (color === undefined) throw new Error(`No grey step ${k}`);
    return color;
  }
}

const gray = (k: number) => Gray.instance.step(k);

// ---- neutral -----------------------------------------------------------------------------------

export interface NeutralTokens {
  /**
   * bg1, bg4 and bg5 carry a pressed colour; the others are typed with `normal` alone guaranteed.
   */
  readonly bg: {
    readonly bg1: PressableLeaf;
    readonly bg2: Leaf;
    readonly bg3: Leaf;
    readonly bg4: PressableLeaf;
    readonly bg5: PressableLeaf;
    readonly canvas: Leaf;
    readonly inverted: Leaf;
  };
  readonly fg: {
    readonly fg1: Leaf;
    readonly fg2: Leaf;
    readonly fg3: Leaf;
    readonly onColor: Leaf;
    readonly light: Leaf;
    readonly disabled: Leaf;
  };
  readonly stroke: { readonly stroke1: Leaf; readonly stroke2: Leaf };
}

/**
 * The two constants beside the methods belong to neither theme's set, so themeVariables does not
 * emit them.
 */
export const Neutral = {
  colorBgBaseLight: hexAt('#FFFFFF'),
  colorWhiteDark: hexAt('#FFFFFF'),
  // Returns a new set on each call and does not look at the effective theme.
  light(): NeutralTokens {
    return {
      bg: {
        bg1: leaf(hexAt('#FFFFFF'), hexAt('#F1F5F9')),
        bg2: leaf(hexAt('#FFFFFF')),
        bg3: leaf(gray(100)),
        bg4: leaf(gray(98), gray(86)),
        bg5: leaf(hexAt('#F1F5F9'), hexAt('#F1F5F9')),
        canvas: leaf(gray(96)),
        inverted: leaf(gray(46)),
      },
      fg: {
        fg1: leaf(hexAt('#020817')),
        fg2: leaf(hexAt('#64748B')),
        fg3: leaf(hexAt('#64748B', 0.72)),
        onColor: leaf(hexAt('#F8FAFC')),
        light: leaf(hexAt('#FFFFFF')),
        disabled: leaf(hexAt('#000000', 0.25)),
      },
      stroke: { stroke1: leaf(hexAt('#E2E8F0')), stroke2: leaf(hexAt('#E2E8F0')) },
    };
  },
  // Has to fill the same paths as the light set, which the shared return type enforces. bg5 has
  // equal normal and pressed colours in both themes, so pressing it changes nothing.
  dark(): NeutralTokens {
    return {
      bg: {
        bg1: leaf(hexAt('#020817'), hexAt('#1E293B')),
        bg2: leaf(hexAt('#1E293B')),
        bg3: leaf(gray(16)),
        bg4: leaf(gray(20), gray(38)),
        bg5: leaf(hexAt('#1E293B'), hexAt('#1E293B')),
        canvas: leaf(gray(8)),
        inverted: leaf(gray(72)),
      },
      fg: {
        fg1: leaf(hexAt('#F8FAFC')),
        fg2: leaf(hexAt('#94A3B8')),
        fg3: leaf(hexAt('#94A3B8', 0.72)),
        onColor: leaf(hexAt('#0F172A')),
        light: leaf(hexAt('#FFFFFF')),
        disabled: leaf(hexAt('#FFFFFF', 0.25)),
      },
      stroke: { stroke1: leaf(hexAt('#334155')), stroke2: leaf(hexAt('#334155')) },
    };
  },
  // Every read decides the theme again and builds the whole set. Code that needs several colours
  // can read it once, which also keeps them all from one theme.
  get current(): NeutralTokens {
    return isDarkMode() ? Neutral.dark() : Neutral.light();
  },
};

// ---- state and shadow --------------------------------------------------------------------------

export interface StateColorTokens {
  /**
   * The families are not alike: danger has no stroke, and only danger and warning have a text
   * colour.
   */
  readonly success: { readonly bg: Leaf; readonly fg: Leaf; readonly stroke: Leaf };
  readonly danger: { readonly bg: Leaf; readonly fg: TextLeaf };
  readonly warning: { readonly bg: Leaf; readonly fg: TextLeaf; readonly stroke: Leaf };
}

/**
 * Builds both themes from one table, since they share their base colours apart from the warning
 * text and otherwise differ in alpha.
 */
function stateColors(dark: boolean): StateColorTokens {
  // Takes the light alpha first: pick(0.1, 0.16) gives 0.1 for the light set and 0.16 for the dark
  // one.
  const pick = (light: number, darkAlpha: number) => (dark ? darkAlpha : light);
  return {
    success: {
      bg: leaf(hexAt('#16A34A', pick(0.1, 0.16))),
      fg: leaf(hexAt('#16A34A')),
      stroke: leaf(hexAt('#16A34A', pick(0.35, 0.5))),
    },
    danger: {
      bg: leaf(hexAt('#EF4444', pick(0.08, 0.16))),
      fg: { normal: hexAt('#EF4444'), text: hexAt('#EF4444', 0.86) },
    },
    warning: {
      bg: leaf(hexAt('#EAB308', pick(0.08, 0.16))),
      fg: { normal: hexAt('#EAB308'), text: hexAt(dark ? '#EAB308' : '#B45309') },
      stroke: leaf(hexAt('#EAB308', pick(0.3, 0.48))),
    },
  };
}

export const StateColor = {
  light: (): StateColorTokens => stateColors(false),
  dark: (): StateColorTokens => stateColors(true),
  get current(): StateColorTokens {
    return stateColors(isDarkMode());
  },
};

/**
 * These colours sit directly under their names without a leaf, so the variable is `--shadow-drop`,
 * with no `-normal` at the end.
 */
export interface ShadowColorTokens {
  readonly dialogKey: Color;
  readonly drop: Color;
  readonly knobWide: Color;
  readonly knobTight: Color;
  readonly dialogAmbient: Color;
  readonly contact: Color;
}

/**
 * In the dark theme the black shadows get twice the alpha, for example 0.24 becomes 0.48, while
 * the knob shadows switch to white and keep theirs.
 */
function shadowColors(dark: boolean): ShadowColorTokens {
  return {
    dialogKey: hexAt('#000000', dark ? 0.48 : 0.24),
    drop: hexAt('#000000', dark ? 0.28 : 0.14),
    knobWide: hexAt(dark ? '#FFFFFF' : '#000000', 0.15),
    knobTight: hexAt(dark ? '#FFFFFF' : '#000000', 0.06),
    dialogAmbient: hexAt('#000000', dark ? 0.4 : 0.2),
    contact: hexAt('#000000', dark ? 0.24 : 0.12),
  };
}

export const ShadowColor = {
  light: (): ShadowColorTokens => shadowColors(false),
  dark: (): ShadowColorTokens => shadowColors(true),
  get current(): ShadowColorTokens {
    return shadowColors(isDarkMode());
  },
};

// ---- brand and controller ----------------------------------------------------------------------

export interface BrandTokens {
  readonly bg: { readonly bg1: PressableLeaf };
  readonly fg: { readonly fg1: PressableLeaf; readonly coloring: Leaf };
  readonly stroke: PressableLeaf;
}

/** Copies of the current primary palettes, as the brand tokens read them. */
export const Azure = {
  // The palette is looked up at each call, so a new primary colour shows at the next read.
  light: (): AppColor => kitServices.colorStyle.lightPrimaryColor.copy(),
  dark: (): AppColor => kitServices.colorStyle.darkPrimaryColor.copy(),
};

/**
 * Maps palette shades to their roles: 6 for normal, 8 for pressed, 7 for `coloring` and 9 for a
 * pressed stroke. The palette is a parameter, so the stylesheet can pass its own while Brand
 * passes the copies from Azure.
 */
export function brandFrom(palette: AppColor): BrandTokens {
  return {
    bg: { bg1: leaf(palette.shade6, palette.shade8) },
    fg: { fg1: leaf(palette.shade6, palette.shade8), coloring: leaf(palette.shade7) },
    stroke: leaf(palette.shade6, palette.shade9),
  };
}

export const Brand = {
  light: (): BrandTokens => brandFrom(Azure.light()),
  dark: (): BrandTokens => brandFrom(Azure.dark()),
  // Depends on two services, the theme for the choice of palette and the colour style for its
  // shades; a change in either shows at the next read.
  get current(): BrandTokens {
    return isDarkMode() ? Brand.dark() : Brand.light();
  },
};

export interface ControllerColorTokens {
  readonly iosSystem: { readonly fg: Leaf; readonly bg: Leaf };
}

/**
 * The background keeps one base colour and doubles its alpha in the dark theme, while the
 * foreground turns from black to white.
 */
function controllerColors(dark: boolean): ControllerColorTokens {
  return {
    iosSystem: {
      fg: leaf(hexAt(dark ? '#FFFFFF' : '#000000')),
      bg: leaf(hexAt('#767680', dark ? 0.24 : 0.12)),
    },
  };
}

export const ControllerColor = {
  light: (): ControllerColorTokens => controllerColors(false),
  dark: (): ControllerColorTokens => controllerColors(true),
  get current(): ControllerColorTokens {
    return controllerColors(isDarkMode());
  },
};

// ---- the component kit's slate schemes -----------------------------------------------------------

export const slateRoles = [
  'background',
  'foreground',
  'card',
  'cardForeground',
  'popover',
  'popoverForeground',
  'primary',
  'primaryForeground',
  'secondary',
  'secondaryForeground',
  'muted',
  'mutedForeground',
  'accent',
  'accentForeground',
  'destructive',
  'destructiveForeground',
  'border',
  'input',
  'ring',
  'selection',
] as const;
/**
 * Derived from the list above, so a role added there makes both tables fail to compile until each
 * has a colour for it.
 */
export type SlateRole = (typeof slateRoles)[number];
export type SlateScheme = Readonly<Record<SlateRole, Color>>;

/**
 * Kept as hex text and turned into colours by scheme() when a scheme is asked for.
 */
const slateLight: Record<SlateRole, string> = {
  background: '#FFFFFF',
  foreground: '#020817',
  card: '#FFFFFF',
  cardForeground: '#020817',
  popover: '#FFFFFF',
  popoverForeground: '#020817',
  primary: '#0F172A',
  primaryForeground: '#F8FAFC',
  secondary: '#F1F5F9',
  secondaryForeground: '#0F172A',
  muted: '#F1F5F9',
  mutedForeground: '#64748B',
  accent: '#F1F5F9',
  accentForeground: '#0F172A',
  destructive: '#EF4444',
  destructiveForeground: '#F8FAFC',
  border: '#E2E8F0',
  input: '#E2E8F0',
  ring: '#020817',
  selection: '#B4D7FF',
};

/**
 * The two destructive roles have the same values as in the light table; the other roles differ.
 */
const slateDark: Record<SlateRole, string> = {
  background: '#020817',
  foreground: '#F8FAFC',
  card: '#020817',
  cardForeground: '#F8FAFC',
  popover: '#020817',
  popoverForeground: '#F8FAFC',
  primary: '#F8FAFC',
  primaryForeground: '#0F172A',
  secondary: '#1E293B',
  secondaryForeground: '#F8FAFC',
  muted: '#1E293B',
  mutedForeground: '#94A3B8',
  accent: '#1E293B',
  accentForeground: '#F8FAFC',
  destructive: '#EF4444',
  destructiveForeground: '#F8FAFC',
  border: '#334155',
  input: '#334155',
  ring: '#CBD5E1',
  selection: '#355172',
};

/**
 * Walks the role list, so the entries, and with them the CSS variables, come in its order. The
 * cast is needed because fromEntries loses the key names; the table's type guarantees a value for
 * each role.
 */
function scheme(table: Record<SlateRole, string>): SlateScheme {
  return Object.fromEntries(slateRoles.map((role) => [role, hexAt(table[role])])) as SlateScheme;
}

export const HostColorTokens = {
  /** The slate scheme of a brightness (the installed theme's, which already follows the rule). */
  schemeOf(brightness: Brightness): SlateScheme {
    // Follows the brightness it is given and not isDarkMode(), so the caller must pass the one it
    // wants.
    return scheme(brightness === 'dark' ? slateDark : slateLight);
  },
};

/** The destructive button of both themes. */
export const appDestructiveButtonBackgroundColor = hexAt('#EF4444');
/**
 * Evaluated once when the module loads and the same in both themes. Hover and pressed only lower
 * the alpha, from 1 to 0.9 and 0.82, so the result depends on what lies behind the button.
 */
export const appDestructiveButtonHoverBackgroundColor = hexAt('#EF4444', 0.9);
export const appDestructiveButtonPressedBackgroundColor = hexAt('#EF4444', 0.82);
export const appDestructiveButtonForegroundColor = hexAt('#F8FAFC');
