// The settings screens' factory reset and clear cache on the controller as main assembles it, with
// its documents in a temporary data directory: what a restart reads afterwards is what counts.
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiPath } from '../../src/cloud/api-path';
import { resetServices } from '../../src/foundation/services';
import { JsonStorage } from '../../src/foundation/store/json-storage';
import { KeyStore } from '../../src/platform/key-store';
import { app } from '../support/catalogue-harness';
import { type ControllerHarness, startControllerHarness } from '../support/controller-harness';
import { type FakeHttpServer, startFakeHttpServer } from '../support/fake-http';
import { RecordingLogger } from '../support/recording-logger';
import { writeStoredDocument } from '../support/stored-documents';
import { makeTempDirs, type TempDirs } from '../support/temp-dirs';

const C = '9a7b3c1d-2e4f-4a5b-8c6d-7e8f9a0b1c2d';
const ok = (data: unknown) => ({ body: { data, message: 'ok', success: true } });

describe('factory reset and clear cache', () => {
  let api: FakeHttpServer;
  let dirs: TempDirs;
  let harness: ControllerHarness;
  /** What the floating button was last given. */
  let floating: string[][];

  beforeAll(async () => {
    api = await startFakeHttpServer('127.0.0.1');
    // Both calls get a plain success, so neither the unbinding nor the device report can hold up a
    // reset.
    for (const p of [ApiPath.pairUnbind, ApiPath.deviceReport]) api.route('POST', p, ok(null));
  });

  afterAll(async () => {
    await api?.close();
  });

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    dirs = await makeTempDirs('qel-maintenance-');
    floating = [];
    // The floating button is replaced by a recorder, so a test can see which applications it was
    // last told to show.
    harness = await startControllerHarness(dirs, {
      cloud: api,
      overrides: {
        parts: {
          floatButton: {
            syncSwitchItems: async (items) => {
              floating.push(items.map((item) => item.appPath));
            },
          },
        },
      },
      // The documents are written before the store opens, so the controller starts like one that
      // was paired, named and set to Chinese in an earlier run.
      beforeStore: async () => {
        await writeStoredDocument(dirs, 'AppSetting', {
          deviceUUID: C,
          initialized: true,
          pairInfo: { deviceSn: 'HOST-RESET', license: 'secret', desktopName: 'Board room PC' },
          lastHostDeviceID: 'HOST-RESET',
        });
        await writeStoredDocument(dirs, 'GeneralConfig', {
          nameOfController: 'Lobby tablet',
          hostInformation: { hostDeviceId: 'HOST-RESET', hostname: 'Board Room Host', mainPort: 1884 },
        });
        await writeStoredDocument(dirs, 'AppLanguage', {
          timeToken: 1_700_000_000_000,
          msgId: 'language-1',
          useSystemLang: false,
          languageHasChanged: true,
          displayName: '简体中文',
          code: 'zh',
          local: 'zh-Hans',
        });
      },
    });
    // These documents load apart from the rest of the start. Without the wait a late load could
    // bring old values back while a test is already changing them.
    await harness.store.nonCriticalConfigsLoaded;
  });

  afterEach(async () => {
    // The order matters: the harness closes while the console is still silenced and its
    // directories still exist, and the directories go last.
    await harness.close();
    resetServices();
    vi.restoreAllMocks();
    await dirs.cleanup();
  });

  /** The store a restart would open on the same directories. */
  async function reopened(): Promise<JsonStorage> {
    // The process's current instance is asked, not harness.store, because a factory reset puts a
    // new store in its place and that one's writes must land first.
    await JsonStorage.instance.db.idle();
    // A second store on the same directories has no shared memory with the first, so whatever it
    // shows was read from disk.
    const store = new JsonStorage({
      dataDir: dirs.dataDir,
      keyStore: new KeyStore(dirs.nativeDir),
      logger: new RecordingLogger(),
      native: harness.bridge,
      console: () => {},
    });
    // The same two loads as at a start, in the same order: first the main documents, then the
    // non-critical ones, which a test could otherwise see at their defaults without any reset.
    await store.init();
    await store._loadNonCriticalConfigs();
    return store;
  }

  test('a factory reset leaves the stored documents at their defaults and the controller unpaired', async () => {
    // Makes sure the stored pairing was really loaded, as the checks for an unpaired controller
    // would mean nothing if it had never been there.
    expect(harness.store.appSetting.pairInfo?.hostId).toBe('HOST-RESET');
    // The native side keeps its own copy of the pairing outside the store. It is filled here so
    // that the reset has something to remove there too.
    await harness.bridge.savePersistentPairSnapshot({ pairInfo: { deviceSn: 'HOST-RESET' } });

    await harness.controller.maintenance.factoryReset();

    const store = await reopened();
    expect(store.appSetting.pairInfo).toBeUndefined();
    expect(store.appSetting.initialized).toBe(false);
    expect(store.appSetting.lastHostDeviceID).toBe('');
    expect(store.appSetting.deviceUUID).toBe('');
    // Just the old name is ruled out, and likewise the old language below, so the test doesn't
    // depend on which default takes over.
    expect(store.generalConfig.nameOfController).not.toBe('Lobby tablet');
    expect(store.generalConfig.hostInformation.hostname).toBe('');
    expect(store.appLanguage.code).not.toBe('zh');
    expect(await harness.bridge.getPersistentPairSnapshot()).toBeUndefined();
    // The process's store is a fresh one and also unpaired.
    expect(JsonStorage.instance).not.toBe(harness.store);
    expect(JsonStorage.instance.appSetting.pairInfo).toBeUndefined();
    expect(harness.controller.hasStoredPairing).toBe(false);
    // The screen has to follow the reset: the controller leaves the paired screens for the
    // activation route.
    expect(harness.navigator.currentRoute).toBe('/active');
  });

  test('clearing the cache empties the wallpaper cache and temporary folders and the catalogue', async () => {
    const wallpapers = path.join(dirs.dataDir, 'desktop_wallpaper_cache');
    const temporary = path.join(dirs.dataDir, 'tmp');
    await mkdir(wallpapers, { recursive: true });
    await writeFile(path.join(wallpapers, 'board-0-abc.jpg'), 'picture');
    await mkdir(temporary, { recursive: true });
    await writeFile(path.join(temporary, 'partial.download'), 'bytes');
    // Puts one application into the catalogue, and the check after it confirms that, so the empty
    // list at the end is the work of the clearing.
    await harness.controller.catalogue.whenHostAppListChanged(
      [app('/apps/word', { appTitle: 'Word' })],
      'rev-1',
    );
    expect(harness.controller.catalogue.hostAppListCacheClone.map((item) => item.appPath)).toEqual([
      '/apps/word',
    ]);

    await harness.controller.maintenance.clearCache();

    // The two folders end differently: the wallpaper cache is removed with its directory, while
    // the temporary folder stays and is merely emptied.
    await expect(stat(wallpapers)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readdir(temporary)).toEqual([]);
    expect(harness.controller.catalogue.hostAppListCacheClone).toEqual([]);
    expect(harness.controller.homeSwitchItems.value.map((item) => item.appPath)).not.toContain('/apps/word');
    // The floating button holds its own list, so clearing the catalogue isn't enough; the last
    // list it was given must be without the application as well.
    expect(floating.at(-1)).not.toContain('/apps/word');
    // The stored pairing is not part of the cache.
    expect((await reopened()).appSetting.pairInfo?.hostId).toBe('HOST-RESET');
  });
});
