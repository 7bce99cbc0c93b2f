// Which settings sections the menu lists, in which groups, and which one the content pane shows.
import type { SettingMenu } from '../../shared/setting-route-args';

export interface SettingMenuGroups {
  readonly primary: readonly SettingMenu[];
  readonly second: readonly SettingMenu[];
  readonly last: readonly SettingMenu[];
}

export function settingMenuGroups(paired: boolean): SettingMenuGroups {
  return paired
    ? {
        primary: ['general', 'assistiveTouch', 'hepCenter', 'security'],
        second: ['configurationGuide', 'systemTools'],
        last: ['about'],
      }
    : { primary: ['general', 'hepCenter'], second: ['systemTools'], last: ['about'] };
}

/** A section that is not listed shows General; the selection itself stays as it is. */
export function shownSection(selected: SettingMenu, paired: boolean): SettingMenu {
  const { primary, second, last } = settingMenuGroups(paired);
  return [...primary, ...second, ...last].includes(selected) ? selected : 'general';
}

/** The collapsed title fades in over the first 20 of scrolling. */
export function menuTitleOpacity(offset: number): number {
  return Math.min(1, Math.max(0, offset / 20));
}

/** A divider stands between two items unless one of them is the section shown. */
export function showsDividerBetween(a: SettingMenu, b: SettingMenu, shown: SettingMenu): boolean {
  return a !== shown && b !== shown;
}

export const GENERAL_ROUTES = [
  '/',
  '/controller_name',
  '/host_information',
  '/proxy_server',
  '/server',
  '/protocol',
  '/execution_time',
  '/language_display',
] as const;
export type GeneralRoute = (typeof GENERAL_ROUTES)[number];

/** Only the routes of the table are ever built; any other name is a programming error. */
export function checkGeneralRoute(name: string): GeneralRoute {
  if ((GENERAL_ROUTES as readonly string[]).includes(name)) return name as GeneralRoute;
  throw new Error(`Invalid route: ${name}`);
}

/** The initial route to push on top of the General page: none for blanks or "/". */
export function initialRouteToPush(initialRoute: string | undefined): string | undefined {
  const route = (initialRoute ?? '').trim();
  return route === '' || route === '/' ? undefined : route;
}
