// The base every controller view binds to: the theme it shows, the refresh trigger every page
// listens to, rebuild events for the whole controller or for named groups of views, and the
// observable application state with its initial values, which the screens watch. Each part keeps its
// own timers, tokens and handles.

import { Observable, Signal } from '../foundation/observable';
import type { RoomControlsConfig } from '../foundation/store/room-controls-config';
import type { MouseScreenResolutionMsg } from '../host/mouse-screen-resolution-msg';
import type { PersonAppControlAck } from '../host/person-app-control-ack';
import type { PersonAppControlResult } from '../host/person-app-control-result';
import type { PersonAppStateSnapshot } from '../host/person-app-state-snapshot';
import { TouchRemoteSettingMqMsg } from '../host/touch-remote-setting-mq-msg';
import type { WallpaperItemForStoreModel } from '../host/wallpaper-item-for-store-model';
import type { SwitchItemStruct } from '../records/switch-item-struct';
import type { ThemeMode } from '../shared/theme-mode';
import type { AppUpdateInfo } from '../update/app-update-info';
import type { HomeMenuItem, VersionCompatibilityStatus } from './ports/app-state';
import type { VersionPrompt } from './update/update-feature';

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

export class ControllerBase {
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

  // Home screen.
  readonly currentMenuItemRx = new Observable<HomeMenuItem>('home');
  readonly homeTabIndex = new Observable(0);

  // Pairing.
  readonly pairResetCounter = new Observable(0);

  // Version compatibility.
  readonly versionCompatibilityStatus = new Observable<VersionCompatibilityStatus>('unknown');
  /** The version prompt the screens show (controller or host update). */
  readonly versionPrompt = new Observable<VersionPrompt | undefined>(undefined);

  // Host settings.
  readonly mouseScreenResolution = new Observable<MouseScreenResolutionMsg | undefined>(undefined);
  readonly touchRemoteSettingRx = new Observable(TouchRemoteSettingMqMsg.defaultValue);
  readonly roomControlsConfigRx = new Observable<RoomControlsConfig | undefined>(undefined);

  // Catalogue.
  readonly homeSwitchItems = new Observable<readonly SwitchItemStruct[]>([]);
  readonly quickSwitchItems = new Observable<readonly SwitchItemStruct[]>([]);

  // Meeting application.
  readonly currentPersonControlApp = new Observable<SwitchItemStruct | undefined>(undefined);
  readonly runningApps = new Observable<readonly SwitchItemStruct[]>([]);
  readonly personAppSnapshots = new Observable<ReadonlyMap<string, PersonAppStateSnapshot>>(new Map());
  readonly lastPersonAppControlAck = new Observable<PersonAppControlAck | undefined>(undefined);
  readonly lastPersonAppControlResult = new Observable<PersonAppControlResult | undefined>(undefined);
  readonly hostVolume = new Observable(0.5);

  // Wallpaper.
  readonly desktopWallpaperConfigRx = new Observable<WallpaperItemForStoreModel | undefined>(undefined);
  readonly desktopWallpaperLoading = new Observable(false);

  // Software update.
  readonly controllerUpdateProgressRx = new Observable(0);
  /** The last update summary a check built. */
  readonly appUpdateInfo = new Observable<AppUpdateInfo | undefined>(undefined);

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
}
