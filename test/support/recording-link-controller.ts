// A recording implementation of the controller's side of the link (its host-message handlers and
// what publishing reads), so tests can see what reached the controller.
import type { HostInformationModel } from '../../src/foundation/store/host-information-model';
import { HostInformationModel as HostInfo } from '../../src/foundation/store/host-information-model';
import { PinConfig } from '../../src/foundation/store/pin-config';
import { MobileInfo } from '../../src/host/mobile-info';
import type { LinkSettings } from '../../src/link/configuration/link-handlers';
import type { ConnectionWakeTrigger } from '../../src/link/connection/connection-enums';
import type { HostLinkController } from '../../src/link/host-link';
import { CONTROLLER_ID } from './link-channels-port';

export interface HandlerCall {
  name: string;
  args: unknown[];
}

/** Handler names whose promise the test wants to fail. */
export type FailingHandlers = Set<string>;

/**
 * Handlers are built from two factories that append to the caller's `calls` array, so synchronous
 * and promise-returning handlers share one list in the order they were invoked. `failing` is
 * looked up on each call, not copied, so a test can add or remove names after the controller is
 * built.
 */
export function recordingLinkController(calls: HandlerCall[], failing: FailingHandlers = new Set()) {
  // Names in `failing` have no effect on handlers built here, because only `later` looks at that
  // set.
  const sync =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
    };
  // The push runs before the check and before the caller gets its promise, so a failing call is
  // recorded too. With 'changeLang' in `failing`, the list gains a 'changeLang' entry and the
  // returned promise rejects with "changeLang broke"; nothing is thrown synchronously.
  const later =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push({ name, args });
      if (failing.has(name)) throw new Error(`${name} broke`);
    };
  // The two extra fields are the test's controls: `generation` feeds `pairingGeneration`, and
  // `guard` is the answer of the compatibility check.
  const controller: HostLinkController & { generation: number; guard: boolean } = {
    generation: 1,
    guard: true,
    // Reads `this.guard` at call time, so setting it to false works on a controller already in
    // use. It needs the controller as its receiver; pulled off the object, it would lose `this`.
    // The check leaves no entry in `calls`.
    guardHostControlByVersionCompatibility() {
      return this.guard;
    },
    // Builds a new record on each call, so a change made to one answer doesn't leak into the next.
    // The call isn't recorded.
    getMobileInfo: async () =>
      new MobileInfo({
        deviceUuid: CONTROLLER_ID,
        appVersion: '1.0.0',
        appBuildNumber: 1,
        ipAddress: '127.0.0.1',
        platform: 'android',
        name: 'Room tablet',
      }),
    hostAppListRevision: '',
    isDarkBrightness: false,
    // A getter rather than a copied value: raising `generation` from 1 to 2 in the middle of a
    // test shows at the next read.
    get pairingGeneration() {
      return this.generation;
    },
    whenHostInfoUpdate: later('whenHostInfoUpdate') as (i: HostInformationModel, s: boolean) => Promise<void>,
    whenHostAppListChanged: later('whenHostAppListChanged'),
    whenSwitchAppStatus: sync('whenSwitchAppStatus'),
    whenExitingAppStatus: sync('whenExitingAppStatus'),
    setRunningApps: sync('setRunningApps'),
    syncPersonAppSnapshotsWithRunningApps: sync('syncPersonAppSnapshotsWithRunningApps'),
    syncCurrentPersonControlAppWithRunningApps: sync('syncCurrentPersonControlAppWithRunningApps'),
    handleRefreshPersonAppStateSnapshot: sync('handleRefreshPersonAppStateSnapshot'),
    setLastPersonAppControlAck: sync('setLastPersonAppControlAck'),
    setLastPersonAppControlResult: sync('setLastPersonAppControlResult'),
    setHostVolume: sync('setHostVolume'),
    handleRefreshDesktopRoomCalendarSnapshot: sync('handleRefreshDesktopRoomCalendarSnapshot'),
    handleRefreshDesktopRoomCalendarMeetingRuntime: sync('handleRefreshDesktopRoomCalendarMeetingRuntime'),
    handleRefreshDesktopExtensionSetting: sync('handleRefreshDesktopExtensionSetting'),
    handleRefreshDesktopTouchRemoteSetting: sync('handleRefreshDesktopTouchRemoteSetting'),
    whenHostWallpaperUpdate: later('whenHostWallpaperUpdate'),
    whenHostRoomControlsUpdate: later('whenHostRoomControlsUpdate'),
    handleRefreshDesktopPrimaryColor: later('handleRefreshDesktopPrimaryColor'),
    changeLang: later('changeLang'),
    updateScreenResolution: sync('updateScreenResolution'),
    _cacheDesktopUpdateCron: sync('_cacheDesktopUpdateCron'),
    _applyDesktopUpdateCronToLocal: later('_applyDesktopUpdateCronToLocal'),
    whenHostDomainConfigChanged: later('whenHostDomainConfigChanged'),
    // Resolves to true even when 'repair' is in `failing`, since it doesn't go through `later`. A
    // missing `options` is recorded as `[undefined]`, not as an empty list.
    repair: async (options) => {
      calls.push({ name: 'repair', args: [options] });
      return true;
    },
    wakeConnectionSupervisor: (trigger: ConnectionWakeTrigger) => {
      calls.push({ name: 'wakeConnectionSupervisor', args: [trigger] });
    },
  };
  return controller;
}

/** Settings as the store holds them, with a save the test can make fail. */
export function recordingLinkSettings(
  options: { hostId?: string; initialized?: boolean; failSave?: boolean } = {},
) {
  // The same array is exposed as `settings.saves`, so a test sees each attempt as it happens.
  const saves: string[] = [];
  const settings: LinkSettings & { saves: string[]; pinSets: PinConfig[] } = {
    saves,
    pinSets: [],
    appSetting: {
      lastHostDeviceID: '',
      initialized: options.initialized ?? true,
      pairInfo: options.hostId === undefined ? undefined : { hostId: options.hostId },
      // The attempt is noted before the failure, so `saves` counts tries and not successes.
      // `failSave` is read from the caller's options object on each save, so changing it there
      // switches the failure on or off later.
      save: async () => {
        saves.push('AppSetting');
        if (options.failSave) throw new Error('disk full');
      },
    },
    generalConfig: { hostInformation: HostInfo.defaultConfig(), applyHostConfigToApp: true },
    appLanguage: { msgId: '', timeToken: 0, toJson: () => ({ code: 'en', local: 'en' }) },
    // After assigning A and then B, `pinSets` is [A, B] and this returns B; before the first
    // assignment it falls back to the default configuration.
    get pinConfig(): PinConfig {
      return this.pinSets.at(-1) ?? PinConfig.defaultConfig();
    },
    // Appends instead of overwriting, so a test can check every value that was set and how often,
    // repeated equal ones included.
    set pinConfig(value: PinConfig) {
      this.pinSets.push(value);
    },
  };
  return settings;
}
