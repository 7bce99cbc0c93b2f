// The small records the controller's parts share: the home menu items, the version-compatibility
// states, the settings store's type and the pairing parts' documents.
import type { JsonStorage } from '../../foundation/store/json-storage';
import { HomeMenuItem } from '../../shared/home-menu-item';
import { VersionCompatibilityStatus } from '../../shared/version-compatibility-status';

export { HomeMenuItem, VersionCompatibilityStatus };

/** The menu item of a home tab: 1 the touch remote, 2 the room controls, any other the home grid. */
export function homeMenuItemOfTab(tabIndex: number): HomeMenuItem {
  if (tabIndex === 1) return 'controller';
  if (tabIndex === 2) return 'roomControllers';
  return 'home';
}

/** Host control waits while either side must be updated first. */
export function restrictsHostControl(status: VersionCompatibilityStatus): boolean {
  return status === 'incompatibleUpdateController' || status === 'incompatibleUpdateHost';
}

/** The settings store with every document; the controller looks it up at each use. */
export type ControllerStore = JsonStorage;

/** The store's two documents of the pairing parts. */
export type PairingDocuments = Pick<ControllerStore, 'appSetting' | 'generalConfig'>;

export function stackText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}
