import { mkdir, readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { RecordingLogger } from '../../test/support/recording-logger';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { AppSetting } from '../foundation/store/app-setting';
import { GeneralConfig } from '../foundation/store/general-config';
import { HostInformationModel } from '../foundation/store/host-information-model';
import type { JsonStorage } from '../foundation/store/json-storage';
import { ConnectionSnapshot } from '../link/connection/connection-snapshot';
import { PairInfoData } from '../records/pair-info-data';
import { AppController } from './app-controller';
import type { AppControllerOptions } from './app-controller-options';

let dirs: TempDirs;
beforeEach(async () => {
  dirs = await makeTempDirs('qel-state-');
});
afterEach(async () => {
  await dirs.cleanup();
});

/**
 * The `never` return type lets a thrower built on this fit any callback signature in the options,
 * whatever result that callback promises.
 */
function untouchable(what: string): never {
  throw new Error(`${what} was used while constructing the controller`);
}

/** A part of the messaging service whose every member fails when read. */
function untouchablePart<Part>(name: string): Part {
  // The trap fires on a property read, not when the object itself is passed along, so a
  // constructor may store the part or hand it on but not look inside it. `String(key)` is needed
  // because a symbol key would make the template literal throw a TypeError instead of the named
  // error.
  return new Proxy({}, { get: (_t, key) => untouchable(`${name}.${String(key)}`) }) as Part;
}

/** Every collaborator fails when used: construction must use none of them. */
function options(overrides: Partial<AppControllerOptions> = {}): AppControllerOptions {
  // Two steps on purpose: `fail(what)` runs while the options are being built and returns the
  // thrower, which raises its error only when the controller calls it.
  const fail = (what: string) => () => untouchable(what);

  // The overrides are spread last and shallowly. Passing `navigator` or `pairedLink` therefore
  // replaces that whole group, including its throwing members, rather than merging into it.
  return {
    store: fail('the store'),
    nativeBridge: fail('the native bridge'),
    api: fail('the cloud client'),
    mqtt: untouchablePart<AppControllerOptions['mqtt']>('mqtt'),
    recovery: untouchablePart<AppControllerOptions['recovery']>('recovery'),
    publishing: untouchablePart<AppControllerOptions['publishing']>('publishing'),
    receiver: untouchablePart<AppControllerOptions['receiver']>('receiver'),
    heartbeat: untouchablePart<AppControllerOptions['heartbeat']>('heartbeat'),
    gesture: untouchablePart<NonNullable<AppControllerOptions['gesture']>>('gesture'),
    pairedLink: {
      // This one has to answer, because the controller's connection snapshot has a value from the
      // start; the construction test expects this very object back.
      initialSnapshot: () => ConnectionSnapshot.initial,
      createDiagnostics: fail('diagnostics'),
      createSupervisor: fail('a supervisor'),
      createRouteCoordinator: fail('a route coordinator'),
      createRecoveryStore: fail('a recovery store'),
      createBootstrapper: fail('a bootstrapper'),
      createRecoveryRecorder: fail('a recorder'),
    },
    navigator: {
      replaceAll: fail('navigation'),
      currentRoute: '/idle',
      restoreBusinessRoute: fail('navigation'),
      entries: untouchablePart<AppControllerOptions['navigator']['entries']>('navigator.entries'),
      pop: fail('navigation'),
    },
    toasts: { show: fail('a toast') },
    switchingToasts: { danger: fail('a toast'), switchFail: fail('a toast'), loading: fail('a toast') },
    updateToasts: { keepShow: fail('a toast'), dismissAll: fail('a toast') },
    platform: { packageInfo: fail('package info'), deviceInfo: fail('device info') },
    connectivity: { subscribe: fail('connectivity') },
    internetStatus: { subscribe: fail('internet status') },
    crashReporter: {
      started: false,
      start: fail('the crash reporter'),
      setContext: fail('the crash reporter'),
      captureException: fail('the crash reporter'),
    },
    logger: new RecordingLogger(),
    clearImageCache: fail('the image caches'),
    ...overrides,
  };
}

describe('construction', () => {
  test('touches no file, socket or native channel and sets every initial value', async () => {
    // The controller's own data directory, empty before: construction leaves it so.
    await mkdir(dirs.dataDir, { recursive: true });
    // Getting past this line is itself a check: a throwing collaborator used during construction
    // would fail the test here, before any expectation runs.
    const controller = new AppController(options({ parts: { dataDir: dirs.dataDir } }));
    // Read straight after construction, before the assertions below touch the controller's
    // members, so that a file found here could come only from the constructor.
    expect(await readdir(dirs.dataDir)).toEqual([]);
    // `toMatchObject` compares just the listed fields, so a new field on the profile does not
    // break this test, while a changed initial value does.
    expect(controller.deviceProfile).toMatchObject({
      deviceUUID: '',
      appVersion: '',
      appBuildNumber: -1,
      ipAddress: '',
      deviceReportRunning: false,
    });
    expect(controller.lifeCycle).toMatchObject({ isForeground: true, resumeRevalidationPending: false });
    expect(controller.crashReports).toMatchObject({ crashReportingStarted: false, crashReportKey: '' });
    expect(controller.pairedConnection).toMatchObject({ switchReadinessConfigured: false });
    // The limit is 50 MiB: 50 × 1024 × 1024 = 52,428,800 bytes.
    expect(controller.icons).toMatchObject({ bytes: 0, limitBytes: 52_428_800 });
    expect(controller.generation.pairingGeneration).toBe(0);
    expect(controller.switchOperation.lastSwitchSource).toBe('quickSwitch');
    expect(controller.hostVolume.value).toBe(0.5);
    expect(controller.themeMode.value).toBe('system');
    expect(controller.currentMenuItem).toBe('home');
    expect(controller.homeTabIndex.value).toBe(0);
    expect(controller.versionCompatibilityStatus.value).toBe('unknown');
    expect(controller.versionCompatibility.isHostControlRestricted).toBe(false);
    expect(controller.pairedConnection.switchRequestReadiness.isCompleted).toBe(false);
    // `toBe` compares identity, so an equal copy of the initial snapshot would fail.
    expect(controller.pairedConnection.connectionSnapshot.value).toBe(ConnectionSnapshot.initial);
    const touch = controller.touchRemoteSettingRx.value;
    expect([
      touch.trackingSpeed,
      touch.scrollSpeed,
      touch.naturalScroll,
      touch.pageSwipeMode,
      touch.keyboardAutoExpand,
    ]).toEqual([0.5, 0.5, true, 'twoFingerHorizontalScroll', false]);
  });
});

/** The two documents the accessors read, as the store holds them. */
function storeOf(setting: AppSetting, general: GeneralConfig): JsonStorage {
  // Holds the caller's own objects rather than copies, so a test can change a document after
  // building the controller and see the effect. The double cast hides that the other store members
  // are absent; code reading one would get undefined.
  return { appSetting: setting, generalConfig: general } as unknown as JsonStorage;
}

describe('accessors', () => {
  function withStore(setting: AppSetting, general = GeneralConfig.defaultConfig()) {
    return new AppController(options({ store: () => storeOf(setting, general) }));
  }

  test('desktopName: the host name, else the pairing record, else ""', () => {
    const setting = AppSetting.defaultConfig();
    const general = GeneralConfig.defaultConfig();
    const controller = withStore(setting, general);
    expect(controller.desktopName).toBe('');
    setting.pairInfo = Object.assign(PairInfoData.defaultConfig(), { desktopName: 'Board room PC' });
    expect(controller.desktopName).toBe('Board room PC');
    // The pairing record still says 'Board room PC' at this point, so the next expectation proves
    // precedence and not just a fallback. It also requires the name to be read from the store at
    // each access, since the controller was built before either change.
    general.hostInformation = HostInformationModel.fromJson({ hostname: 'BOARD-PC-01' });
    expect(controller.desktopName).toBe('BOARD-PC-01');
  });

  test('a pairing is not recoverable while initialized is false, even with a host id', () => {
    const setting = AppSetting.defaultConfig();
    setting.pairInfo = Object.assign(PairInfoData.defaultConfig(), { deviceSn: 'HOST-7' });
    const controller = new AppController(
      options({
        // Replaces the throwing proxy with a fixed true, and the host id is already set, leaving
        // `initialized` as the one input that differs between the two expectations.
        store: () => storeOf(setting, GeneralConfig.defaultConfig()),
        recovery: { hasAnyRecoveryContext: true } as unknown as AppControllerOptions['recovery'],
      }),
    );
    expect(controller.pairedConnection.canRecover()).toBe(false);
    setting.initialized = true;
    expect(controller.pairedConnection.canRecover()).toBe(true);
  });
});

describe('rebuild events', () => {
  test('firing the refresh trigger twice notifies twice', () => {
    const controller = new AppController(options());
    const seen: number[] = [];
    controller.appRefreshTrigger.subscribe((sequence) => seen.push(sequence));
    controller.appRefreshTrigger.fire();
    controller.appRefreshTrigger.fire();
    // The list starts at 1, so subscribing delivers no current value; two firings give two
    // separate notifications with rising sequence numbers.
    expect(seen).toEqual([1, 2]);
  });

  test('a group update rebuilds only that group; no groups rebuilds the whole view', () => {
    const controller = new AppController(options());
    // 'tabNavigation' is passed twice on purpose: its sequence must end at 1, not 2, so a repeated
    // group counts once per call.
    controller.update(['tabNavigation', 'tabNavigation', 'roomControls']);
    expect(controller.groupUpdates.tabNavigation.sequence).toBe(1);
    expect(controller.groupUpdates.roomControls.sequence).toBe(1);
    expect(controller.groupUpdates.desktopWallpaper.sequence).toBe(0);
    expect(controller.wholeUpdate.sequence).toBe(0);
    controller.update();
    expect(controller.wholeUpdate.sequence).toBe(1);
  });
});

describe('the settings pages before the store opens', () => {
  type Settings = Pick<AppController, 'settingsGeneral' | 'settingsExecutionTime'>;
  // Each command is wrapped in a function of the controller, because the table is evaluated before
  // any test has built one.
  test.each<[string, (controller: Settings) => unknown]>([
    ['the language switch', (c) => c.settingsGeneral.change('languageSwitch', true)],
    ['the theme switch', (c) => c.settingsGeneral.change('themeSwitch', false)],
    ['the automatic update', (c) => c.settingsGeneral.change('autoUpdate', true)],
    ['opening the schedule page', (c) => c.settingsExecutionTime.open()],
    ['a tap on a schedule', (c) => c.settingsExecutionTime.select(1)],
    ['a typed schedule', (c) => c.settingsExecutionTime.editCustomCron('0 0 3 * * ?')],
    ['deleting a schedule', (c) => c.settingsExecutionTime.delete(1, 1)],
    ['moving a schedule', (c) => c.settingsExecutionTime.reorder(0, 1)],
  ])('%s fails with "The settings are not loaded yet"', async (_what, command) => {
    const controller = new AppController(
      options({
        // The lookup's own error text differs from the expected one, so the test passes only if
        // the caller gets the settings message instead of this raw failure.
        store: () => {
          throw new Error('JsonStorage is not registered');
        },
        parts: { openStore: () => undefined },
      }),
    );
    // The async wrapper turns a synchronous throw into a rejection, so commands that throw at once
    // and commands that return a rejected promise pass the same assertion.
    await expect(async () => command(controller)).rejects.toThrow('The settings are not loaded yet');
  });
});
