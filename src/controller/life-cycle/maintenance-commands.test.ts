/*
 * Exercises the factory reset, the cache clearing and the home-tab switching against recording
 * callbacks and real temporary directories. A helper builds the maintenance commands from
 * callbacks that push a step name into a shared array, so a test can compare the order of calls
 * with a literal list. Overrides replace single callbacks, either to make one fail or to put a
 * real settings store or wallpaper cache behind the commands. Each test gets its own directories,
 * which are removed afterwards. The tab tests build the two observables themselves and read the
 * outcome from those rather than from the tab object.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/support/recording-logger';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { Observable } from '../../foundation/observable';
import { resetServices } from '../../foundation/services';
import { DesktopWallpaperConfig } from '../../foundation/store/desktop-wallpaper-config';
import { JsonStorage } from '../../foundation/store/json-storage';
import type { WallpaperItemForStoreModel } from '../../host/wallpaper-item-for-store-model';
import { KeyStore } from '../../platform/key-store';
import { WallpaperResourceCache } from '../media/media-feature';
import { type HomeMenuItem, homeMenuItemOfTab } from '../ports/app-state';
import { HomeTabs } from '../switching/switching-feature';
import {
  jsonStorageMaintenanceStore,
  MaintenanceCommands,
  type MaintenanceOptions,
} from './maintenance-commands';

let dirs: TempDirs;

beforeEach(async () => {
  dirs = await makeTempDirs();
});
afterEach(async () => {
  resetServices();
  await dirs.cleanup();
});

/**
 * Builds the commands with one recording callback per collaborator. The overrides are spread last,
 * so a replaced callback no longer pushes its step: a test that overrides `repair` will not find
 * 'repair' in `steps`. An overridden `store` replaces the whole object, not single methods of it.
 */
function commands(overrides: Partial<MaintenanceOptions> = {}) {
  const steps: string[] = [];
  const lines: string[] = [];
  const options: MaintenanceOptions = {
    store: {
      restoredByDefault: async () => {
        steps.push('pin');
      },
      replaceAppSettingWithDefault: async () => {
        steps.push('AppSetting');
      },
      deleteDocument: async (name) => {
        // Pushes the document's own name, so the expected lists show which document was deleted
        // and not merely that a deletion took place.
        steps.push(name);
      },
      resetInstance: async () => {
        steps.push('resetInstance');
      },
    },
    clearPersistentPairSnapshot: async () => {
      steps.push('snapshot');
    },
    forgetRecoveryEvidenceRecorder: () => steps.push('recorder'),
    resetWallpaperConfig: async () => {
      steps.push('wallpaper');
    },
    resetAppLanguage: async () => {
      steps.push('language');
    },
    repair: async () => steps.push('repair'),
    temporaryDirectory: path.join(dirs.dataDir, 'tmp'),
    clearWallpaperCache: async () => {
      steps.push('wallpaperCache');
    },
    clearAppIconCache: () => steps.push('icons'),
    clearHostCatalogAndDerivedLists: async () => {
      steps.push('catalogue');
    },
    consoleLine: (line) => lines.push(line),
    ...overrides,
  };
  return { maintenance: new MaintenanceCommands(options), steps, lines };
}

describe('factory reset', () => {
  it('resets in order and ends with the unpair', async () => {
    const t = commands();
    await t.maintenance.factoryReset();
    // 'pin' comes first although the reset does not await that call, because the async callback
    // pushes its step synchronously when called. 'recorder' before 'snapshot' pins the order
    // inside `resetAppData`, and 'resetInstance' has to follow the last document deletion.
    expect(t.steps).toEqual([
      'pin',
      'AppSetting',
      'recorder',
      'snapshot',
      'IoTConfig',
      'wallpaper',
      'GeneralConfig',
      'PinConfig',
      'HepCenter',
      'AboutConfig',
      'AssistiveTouchConfig',
      'language',
      'resetInstance',
      'repair',
    ]);
  });

  it('leaves default documents, no pairing and an empty controller id in the real store', async () => {
    const native = {
      snapshotCleared: 0,
      getPersistentPairSnapshot: async () => undefined,
      clearPersistentPairSnapshot: async () => {
        native.snapshotCleared += 1;
      },
      syncFloatButtonLocalization: async () => {},
    };
    // A real store over the temporary directories, filled with values that differ from the
    // defaults and saved, so the later checks can tell a reset store from an untouched one.
    const store = JsonStorage.create({
      dataDir: dirs.dataDir,
      keyStore: new KeyStore(dirs.nativeDir),
      logger: new RecordingLogger(),
      native,
      console: () => {},
      heavyOperations: async () => {},
    });
    await store.init();
    store.appSetting.deviceUUID = 'controller-1';
    store.appSetting.initialized = true;
    await store.appSetting.save();
    store.generalConfig.nameOfController = 'Room 4';
    await store.generalConfig.save();
    const routes: string[] = [];
    // The getter looks up `JsonStorage.instance` at each call, so the same maintenance store
    // follows the replacement made by the reset. The wallpaper and language callbacks remain the
    // recording ones here.
    const t = commands({
      store: jsonStorageMaintenanceStore(() => JsonStorage.instance),
      clearPersistentPairSnapshot: () => native.clearPersistentPairSnapshot(),
      repair: async () => routes.push('/active'),
    });
    await t.maintenance.factoryReset();
    const fresh = JsonStorage.instance;
    // The reset must end with a different object. Callers that kept the old `store` reference
    // would go on reading the instance from before the reset.
    expect(fresh).not.toBe(store);
    expect(fresh.appSetting.initialized).toBe(false);
    expect(fresh.appSetting.deviceUUID).toBe('');
    expect(fresh.appSetting.pairInfo).toBeUndefined();
    expect(fresh.generalConfig.nameOfController).not.toBe('Room 4');
    expect(native.snapshotCleared).toBe(1);
    expect(routes).toEqual(['/active']);
    // Awaited before the test ends, because `afterEach` then removes the directories this store
    // works in.
    await fresh.db.idle();
  });
});

describe('clearing the cache', () => {
  it('recreates the temporary directory empty and clears the caches and lists', async () => {
    const tmp = path.join(dirs.dataDir, 'tmp');
    await mkdir(tmp, { recursive: true });
    // A leftover file makes the empty listing below meaningful: the clearing recreates the
    // directory only when it already exists, so both the directory and its content are prepared
    // first.
    await writeFile(path.join(tmp, 'left.bin'), 'x');
    const t = commands();
    await t.maintenance.clearCache();
    expect(await readdir(tmp)).toEqual([]);
    expect(t.steps).toEqual(['wallpaperCache', 'icons', 'catalogue']);
  });

  it('a wallpaper folder failure is logged and the clearing goes on', async () => {
    // The failing override throws without recording a step, which is why 'wallpaperCache' is
    // missing below while 'icons' and 'catalogue' still follow.
    const t = commands({
      clearWallpaperCache: async () => {
        throw new Error('busy');
      },
    });
    await t.maintenance.clearCache();
    expect(t.lines).toContain('---> clearCache 删除壁纸缓存目录失败: Error: busy');
    expect(t.steps).toEqual(['icons', 'catalogue']);
  });

  it('a wallpaper folder that cannot be deleted writes its line, and the next clearing is not held', async () => {
    // The data directory is a file, so the cache folder under it cannot be deleted.
    const notADirectory = path.join(dirs.dataDir, 'plain-file');
    await mkdir(dirs.dataDir, { recursive: true });
    await writeFile(notADirectory, 'x');
    const cache = new WallpaperResourceCache(
      { desktopWallpaperConfigRx: new Observable<WallpaperItemForStoreModel | undefined>(undefined) },
      {
        dataDir: notADirectory,
        lanConnected: () => true,
        isDarkTheme: () => false,
        desktopWallpaperConfig: () => DesktopWallpaperConfig.defaultConfig(),
        updateWallpaperView: () => {},
        console: () => {},
      },
    );
    const t = commands({ clearWallpaperCache: () => cache.clearWallpaperCache() });
    await t.maintenance.clearCache();
    // Comparing the whole array also shows that the temporary directory step wrote nothing: 'tmp'
    // was not created in this test, so that step returns early without a line.
    expect(t.lines).toEqual([expect.stringMatching(/^---> clearCache 删除壁纸缓存目录失败: Error: ENOTDIR/)]);
    expect(t.steps).toEqual(['icons', 'catalogue']);
    // The second run has to finish and write its own line, making two in total. A cache still
    // waiting on the failed first deletion would hang here instead.
    await t.maintenance.clearCache();
    expect(t.lines).toHaveLength(2);
  });

  it('another failure reaches the caller', async () => {
    const t = commands({
      clearHostCatalogAndDerivedLists: async () => {
        throw new Error('store gone');
      },
    });
    // Unlike a wallpaper failure, an error from the lists is both logged and thrown again, so the
    // caller can tell that the clearing did not complete.
    await expect(t.maintenance.clearCache()).rejects.toThrow('store gone');
    expect(t.lines).toContain('---> AppController.clearCache error: Error: store gone');
  });
});

describe('home tabs', () => {
  // Both observables start in agreement, index 0 with 'home'. The two flags are fixed for the life
  // of the returned object, and `launch` succeeds unless a test passes its own.
  function tabs(touchRemote: boolean, roomControls: boolean, launch = async () => true) {
    const homeTabIndex = new Observable(0);
    const currentMenuItemRx = new Observable<HomeMenuItem>('home');
    const lines: string[] = [];
    const home = new HomeTabs({
      homeTabIndex,
      currentMenuItemRx,
      menuItemOfTab: homeMenuItemOfTab,
      touchRemoteEnabled: () => touchRemote,
      roomControlsEnabled: () => roomControls,
      packageName: () => 'com.qelapp.tablet',
      launch,
      consoleLine: (line) => lines.push(line),
    });
    return { home, homeTabIndex, currentMenuItemRx, lines };
  }

  it('switchHomeTab(3) changes nothing', () => {
    const t = tabs(true, true);
    // Moves to tab 2 first, so that an index still at 2 proves the call was ignored; from the
    // initial 0, a fall back to the first tab would look the same.
    t.home.switchHomeTab(2);
    t.home.switchHomeTab(3);
    expect(t.homeTabIndex.value).toBe(2);
    expect(t.lines).toContain('---> AppController.switchHomeTab invalid tabIndex: 3, should be 0-2');
  });

  it.each([
    [true, true, 1, 2],
    [false, false, 0, 0],
  ])('touch remote %s, room controls %s: tabs %i and %i', (touchRemote, roomControls, remoteTab, roomTab) => {
    const t = tabs(touchRemote, roomControls);
    // Starting from 1 makes the disabled case visible: with both features off, the index has to
    // move from 1 to 0 rather than simply stay where it began.
    t.homeTabIndex.set(1);
    t.home.switchToTouchRemoteTab();
    expect(t.homeTabIndex.value).toBe(remoteTab);
    t.home.switchToRoomControlsTab();
    expect(t.homeTabIndex.value).toBe(roomTab);
  });

  it.each([
    [1, 'controller'],
    [2, 'roomControllers'],
    [0, 'home'],
  ] as const)('tab %i shows its menu item at once: %s', (tab, item) => {
    const t = tabs(true, true);
    // Tab 0 is the initial state, so the test leaves it first; otherwise selecting it would be no
    // change at all.
    if (tab === 0) t.home.switchHomeTab(2);
    const seen: [number, HomeMenuItem][] = [];
    // Each subscriber notes its own new value together with the other observable's current one.
    // The last entry must therefore be a matching pair, such as 1 with 'controller', by the time
    // the final notification goes out.
    t.homeTabIndex.subscribe((index) => seen.push([index, t.currentMenuItemRx.value]));
    t.currentMenuItemRx.subscribe((menu) => seen.push([t.homeTabIndex.value, menu]));
    t.home.switchHomeTab(tab);
    expect(seen.at(-1)).toEqual([tab, item]);
    expect(t.currentMenuItemRx.value).toBe(item);
  });

  it('bringing to the front never throws', async () => {
    const t = tabs(true, true, async () => {
      throw new Error('no launcher');
    });
    await expect(t.home._bringControllerToForegroundIfSupported()).resolves.toBeUndefined();
    expect(t.lines.at(-1)).toContain('no launcher');
  });
});
