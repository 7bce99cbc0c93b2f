// The base every controller view binds to: the theme it shows, the refresh trigger every page
// listens to, and rebuild events for the whole controller or for named groups of views.
import { Observable, Signal } from '../foundation/observable';
import type { ThemeMode } from '../foundation/theme-mode';

export const ControllerGroupId = [
  'tabNavigation',
  'touchRemoteSetting',
  'roomControls',
  'desktopWallpaper',
] as const;
export type ControllerGroupId = (typeof ControllerGroupId)[number];

/** Values the screens may already follow before the controller exists; the controller adopts them. */
export interface SharedScreenValues {
  themeMode: Observable<ThemeMode>;
  appRefreshTrigger: Signal;
}

export abstract class ControllerBase {
  /** Fired after a change every page must show (language, theme, colour, extensions, icons). */
  readonly appRefreshTrigger: Signal;
  readonly themeMode: Observable<ThemeMode>;
  /** A rebuild of every view bound to the controller. */
  readonly wholeUpdate = new Signal();
  /** A rebuild of the views bound to one group. */
  readonly groupUpdates: Readonly<Record<ControllerGroupId, Signal>> = {
    tabNavigation: new Signal(),
    touchRemoteSetting: new Signal(),
    roomControls: new Signal(),
    desktopWallpaper: new Signal(),
  };

  constructor(shared?: SharedScreenValues) {
    this.themeMode = shared?.themeMode ?? new Observable<ThemeMode>('system');
    this.appRefreshTrigger = shared?.appRefreshTrigger ?? new Signal();
  }

  /** Without groups: the whole controller view; with groups: only the views bound to them. */
  update(groups?: readonly ControllerGroupId[]): void {
    if (groups === undefined) {
      this.wholeUpdate.fire();
      return;
    }
    for (const group of new Set(groups)) this.groupUpdates[group].fire();
  }

  /** The close hook: the controller's teardown; settles once what it disposes has ended. */
  abstract onClose(): Promise<void>;
}
