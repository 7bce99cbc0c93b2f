// The one rule for light or dark: the controller's theme mode when it says light or dark, else the
// platform's brightness. Evaluated on every read; nothing is kept, so a change shows at the next render.
import { ColorStyle } from '../../shared/palette';
import type { ThemeMode } from '../../shared/theme-mode';

export type Brightness = 'light' | 'dark';

/** What the rule reads: the controller's mode (undefined while none is known) and the platform. */
export interface ThemeEnvironment {
  themeMode(): ThemeMode | undefined;
  platformBrightness(): Brightness;
}

// The query's list follows the platform by itself; making one per read is what costs.
let darkQuery: MediaQueryList | undefined;

function mediaBrightness(): Brightness {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return 'light';
  darkQuery ??= window.matchMedia('(prefers-color-scheme: dark)');
  return darkQuery.matches ? 'dark' : 'light';
}

/** The page's kit-wide single objects: where the theme rule reads from, and the page's palettes. */
export const kitServices: { theme: ThemeEnvironment; colorStyle: ColorStyle } = {
  theme: { themeMode: () => undefined, platformBrightness: mediaBrightness },
  colorStyle: new ColorStyle(() => {
    throw new Error('The page has no stored primary colour; init needs one');
  }),
};

/** Installs the source of the controller's theme mode (the root does, once). */
export function installThemeEnvironment(themeMode: () => ThemeMode | undefined): void {
  kitServices.theme = { themeMode, platformBrightness: mediaBrightness };
}

/** The pure rule: a context's brightness, when given, stands in for the platform's. */
export function resolveBrightness(mode: ThemeMode | undefined, fallback: Brightness): Brightness {
  if (mode === 'dark') return 'dark';
  if (mode === 'light') return 'light';
  return fallback;
}

export function resolveAppThemeBrightness(contextBrightness?: Brightness): Brightness {
  const environment = kitServices.theme;
  const mode = environment.themeMode();
  // The platform is asked only when the mode leaves it the choice.
  if (mode === 'dark' || mode === 'light') return mode;
  return resolveBrightness(mode, contextBrightness ?? environment.platformBrightness());
}

/** The effective theme mode: only ever light or dark. */
export function _currentThemeMode(): 'light' | 'dark' {
  return resolveAppThemeBrightness() === 'dark' ? 'dark' : 'light';
}

export function isDarkMode(): boolean {
  return _currentThemeMode() === 'dark';
}

export const darkWallpaperAsset = 'assets/image/dark_theme.webp';
export const lightWallpaperAsset = 'assets/image/light_theme.webp';

/** The default wallpaper for the effective brightness. */
export function resolveAppWallpaperAsset(contextBrightness?: Brightness): string {
  return resolveAppThemeBrightness(contextBrightness) === 'dark' ? darkWallpaperAsset : lightWallpaperAsset;
}
