// What "/setting" opens: a section of the settings, and for General a first page on top of it.
export const SettingMenu = [
  'general',
  'assistiveTouch',
  'hepCenter',
  'security',
  'configurationGuide',
  'systemTools',
  'about',
] as const;
export type SettingMenu = (typeof SettingMenu)[number];

export interface SettingRouteArgs {
  readonly menu: SettingMenu;
  /** A route of the General section opened on top of it, such as "/server". */
  readonly generalInitialRoute?: string;
}

function isSettingMenu(value: unknown): value is SettingMenu {
  return typeof value === 'string' && (SettingMenu as readonly string[]).includes(value);
}

/** A `SettingRouteArgs` as given, a bare section as that section; anything else opens General. */
export function resolveSettingRouteArgs(raw: unknown): SettingRouteArgs {
  if (isSettingMenu(raw)) return { menu: raw };
  if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
    const { menu, generalInitialRoute } = raw as { menu?: unknown; generalInitialRoute?: unknown };
    if (isSettingMenu(menu)) {
      return typeof generalInitialRoute === 'string' && generalInitialRoute.length <= 200
        ? { menu, generalInitialRoute }
        : { menu };
    }
  }
  return { menu: 'general' };
}
