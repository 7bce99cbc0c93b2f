/*
 * Runs JsonStorage on real files in temporary folders, with in-memory helpers that record what the
 * logger, the native side and the controller are asked to do. A case typically puts documents on
 * disk, makes a store, awaits init and, where background work matters, settled, and then compares
 * files, fields and recorded calls. makeStore remembers its stores so that the clean-up can wait
 * for their writes before the folders are removed. The store, native side and recorded lines are
 * new for each case.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { KeyStore } from '../../platform/key-store';
import type { ThemeMode } from '../../shared/theme-mode';
import type { LogFields, StructuredLogger } from '../log/log-api';
import type { MethodChannelController } from '../method-channel-controller';
import { resetServices } from '../services';
import { GeneralConfig } from './general-config';
import { JsonStorage, type JsonStorageOptions } from './json-storage';
import { PinConfig } from './pin-config';
import { RoomControlsConfig } from './room-controls-config';
import type { StoreController, StoreNativeSide } from './store-ports';

/**
 * Keeps each record in call order, without its category; the cases look records up by event name.
 */
class RecordingLogger implements StructuredLogger {
  records: { event: string; level: string; message: string; fields?: LogFields }[] = [];
  log(_category: string, event: string, level: string, message: string, fields?: LogFields): void {
    this.records.push({ event, level, message, fields });
  }
}

/** In-memory native side: keeps one snapshot map, like the platform's protected storage. */
class MemoryNativeSide implements StoreNativeSide {
  calls: string[] = [];
  constructor(public snapshot?: Record<string, unknown>) {}
  async getPersistentPairSnapshot() {
    this.calls.push('getPersistentPairSnapshot');
    // Hands out a copy, so a store that changes the snapshot it received cannot alter what the
    // native side holds.
    return this.snapshot ? structuredClone(this.snapshot) : undefined;
  }
  async clearPersistentPairSnapshot() {
    this.calls.push('clearPersistentPairSnapshot');
    this.snapshot = undefined;
  }
  async syncFloatButtonLocalization() {
    this.calls.push('syncFloatButtonLocalization');
  }
}

/**
 * Puts the calls of three collaborators into one list, so a case can check their order relative to
 * each other.
 */
class RecordingController implements StoreController {
  calls: string[] = [];
  /**
   * The first-start case finds this model again as nameOfController in the stored GeneralConfig.
   */
  deviceProfile = { deviceModel: 'Tab S9' };
  pairedConnection = {
    _configureSwitchRequestReadiness: () => {
      this.calls.push('_configureSwitchRequestReadiness');
      return false;
    },
  };
  softwareUpdate = {
    restoreAfterStoredSettingsLoaded: async () => {
      this.calls.push('restoreControllerUpdateState');
    },
  };
  /**
   * The mode is part of the recorded text, so comparing the list checks the argument as well as
   * the call.
   */
  syncThemeModeForBootstrap(mode: ThemeMode) {
    this.calls.push(`syncThemeModeForBootstrap:${mode}`);
  }
}

// The real native bridge is what the integrator hands in.
const nativeBridgeFits = (bridge: MethodChannelController): StoreNativeSide => bridge;
// The assignment above is a check of types alone and nothing calls it; this line merely counts as
// a use of the constant.
void nativeBridgeFits;

/**
 * The documents written in the background on a first start, next to the three critical ones. The
 * order here has no meaning, because the list is sorted before it is compared.
 */
const PHASE_TWO = [
  'IoTConfig',
  'GeneralConfig',
  'ControllerUpdateState',
  'WallpaperConfig',
  'AssistiveTouchConfig',
  'HepCenter',
  'RoomDownloadLink',
  'DesktopWallpaperConfig',
  'HomePageInfo',
  'TouchPadConfig',
  'RoomControlsConfig',
];

describe('JsonStorage', () => {
  let dirs: TempDirs;
  let logger: RecordingLogger;
  let native: MemoryNativeSide;
  let lines: string[];
  // Replaced by each makeStore call, so settled waits for the background phases of the store made
  // last.
  let phaseThree: Promise<void>;

  // The paths are functions because dirs gets its value in beforeEach, after this line has run.
  const storeDir = () => path.join(dirs.dataDir, 'store');
  // Collection and document share one name, so AppSetting lies in
  // store/AppSetting/AppSetting.json.
  const docFile = (name: string) => path.join(storeDir(), name, `${name}.json`);
  const readDoc = async (name: string) => JSON.parse(await readFile(docFile(name), 'utf8'));
  // Writes a document before the store starts, bypassing sealing and defaults, so a case controls
  // exactly what init finds on disk.
  const putDoc = async (name: string, json: unknown) => {
    await mkdir(path.dirname(docFile(name)), { recursive: true });
    await writeFile(docFile(name), JSON.stringify(json));
  };

  let created: JsonStorage[];

  function makeStore(options: Partial<JsonStorageOptions> = {}): JsonStorage {
    let done: () => void = () => {};
    // The executor runs at once, so done already resolves this promise when the store is created
    // below.
    phaseThree = new Promise((resolve) => {
      done = resolve;
    });
    const store = JsonStorage.create({
      dataDir: dirs.dataDir,
      keyStore: new KeyStore(dirs.nativeDir),
      logger,
      native,
      console: (line) => lines.push(line),
      // The store's heavy operations are replaced by the signal that phase 3 has been reached. The
      // options are spread after this, so a case can override any of these settings.
      heavyOperations: async () => done(),
      ...options,
    });
    created.push(store);
    return store;
  }

  /** Waits for phases 2 and 3 and every write they started. */
  async function settled(store: JsonStorage): Promise<void> {
    // The order matters: waiting for idle first could return before the background phases have
    // queued their writes.
    await phaseThree;
    await store.db.idle();
  }

  beforeEach(async () => {
    dirs = await makeTempDirs();
    logger = new RecordingLogger();
    native = new MemoryNativeSide();
    lines = [];
    created = [];
  });
  afterEach(async () => {
    // Let background phases finish before the folder goes away. Phase 3 starts before phase 2 settles,
    // and a store whose start failed has no phase 2.
    for (const store of created) {
      await store.nonCriticalConfigsLoaded;
      try {
        await store.db.idle();
      } catch {
        // never opened
      }
    }
    // A document without a bound store looks up DocumentStore in the services, so what one case
    // registered must not reach the next.
    resetServices();
    await dirs.cleanup();
  });

  describe('first start', () => {
    it('writes the critical and non-critical documents with defaults, but not the PIN documents', async () => {
      const controller = new RecordingController();
      const store = makeStore({ controller: () => controller });
      await store.init();
      await settled(store);
      const written = (await readdir(storeDir())).sort();
      // Three critical and eleven background documents make fourteen folders. SecurityConfig and
      // PinConfig are not among them. Both lists are sorted because the order of a folder listing
      // is not fixed.
      expect(written).toEqual(['AppLanguage', 'AppSetting', 'InitializationState', ...PHASE_TWO].sort());
      // A new document starts with a moveFactor of 1, while a stored document that lacks the key
      // reads as 2, as the case with an empty TouchPadConfig shows.
      expect(await readDoc('TouchPadConfig')).toMatchObject({ moveFactor: 1, networkQualityMode: 1 });
      expect((await readDoc('GeneralConfig')).nameOfController).toBe('Tab S9');
      expect(await readDoc('AppLanguage')).toMatchObject({ code: 'en', local: 'en', displayName: 'English' });
      // The comparison is exact, so it checks the order and also that none of these calls happens
      // twice.
      expect(controller.calls).toEqual([
        '_configureSwitchRequestReadiness',
        'syncThemeModeForBootstrap:system',
        'restoreControllerUpdateState',
      ]);
      expect(native.calls).toEqual(['getPersistentPairSnapshot', 'syncFloatButtonLocalization']);
    });

    it('holds one object per document in both the field and its observable', async () => {
      const store = makeStore();
      await store.init();
      await settled(store);
      const pairs: [unknown, { value: unknown }][] = [
        [store.appSetting, store.appSettingRx],
        [store.initializationState, store.initializationStateRx],
        [store.appLanguage, store.appLanguageRx],
        [store.securityConfig, store.securityConfigRx],
        [store.pinConfig, store.pinConfigRx],
        [store.generalConfig, store.generalConfigRx],
        [store.touchPadConfig, store.touchPadConfigRx],
        [store.roomControlsConfig, store.roomControlsConfigRx],
        [store.ioTConfig, store.ioTConfigRx],
      ];
      // Compares identity, not content: code that changes the field in place relies on the
      // observable holding that very object.
      for (const [field, rx] of pairs) expect(rx.value).toBe(field);
      expect(store.generalConfig.rx).toBe(store.generalConfigRx);
    });

    it('tells observers on every save, even of the same object, and persists in-place changes', async () => {
      const store = makeStore();
      await store.init();
      await settled(store);
      const seen = vi.fn();
      store.securityConfigRx.subscribe(seen);
      // Changed in place, so save finds the observable already holding this object and refreshes
      // it instead of setting it. The two saves must give two notifications, and subscribing alone
      // gives none.
      store.securityConfig.enablePin = true;
      await store.securityConfig.save();
      await store.securityConfig.save();
      expect(seen).toHaveBeenCalledTimes(2);
      // No file exists for this document after a first start; the saves above create it.
      expect(await readDoc('SecurityConfig')).toEqual({
        enablePin: true,
        wrongPinsInARow: 0,
        pinLockedUntil: 0,
      });
    });
  });

  describe('strict start', () => {
    it('fails init on an undecodable critical document and writes nothing', async () => {
      // The capital letter makes the value unknown, since the modes are stored in lower case, as
      // in "dark".
      await putDoc('AppSetting', { themeMode: 'Dark' });
      const store = makeStore();
      await expect(store.init()).rejects.toThrow('AppSetting cannot be read');
      // Every write is queued on the store before init settles.
      await store.db.idle();
      // No other folder exists, so the defaults of the remaining critical documents were not
      // written on the way to the failure.
      expect(await readdir(storeDir())).toEqual(['AppSetting']);
      expect(await readDoc('AppSetting')).toEqual({ themeMode: 'Dark' });
      expect(store.appSetting.themeMode).toBe('system');
      // The native side is not asked for a snapshot, so an unreadable AppSetting is not mistaken
      // for a lost pairing.
      expect(native.calls).toEqual([]);
    });

    it('takes every non-critical document that decodes when one does not, and keeps the broken file', async () => {
      // A text where a flag is expected makes this one document unreadable; the three put next to
      // it must still load.
      await putDoc('GeneralConfig', { languageSwitchEnabled: 'yes' });
      await putDoc('WallpaperConfig', { primaryColor: '#FF3B30' });
      await putDoc('TouchPadConfig', {});
      await putDoc('IoTConfig', { messages: [{ id: 1 }, { id: 7 }] });
      const store = makeStore();
      await store.init();
      await settled(store);
      expect(store.wallpaperConfig.primaryColor).toBe('#FF3B30');
      // The stored object is empty, so these are the fallbacks for missing keys, not the values of
      // a new document.
      expect(store.touchPadConfig.toJson()).toMatchObject({
        moveFactor: 2,
        maxAcceleration: 4,
        velocityThreshold: 3,
        networkQualityMode: 0,
      });
      // The result is the id of the second message, not its position 1 or the message count 2.
      expect(store.ioTIndex).toBe(7);
      // The failed document keeps its default object in the field, and the observable holds the
      // same object, so observers have something usable.
      expect(store.generalConfigRx.value).toBe(store.generalConfig);
      expect(store.generalConfig.languageSwitchEnabled).toBe(true);
      // The default must not be saved over the broken file, or the user's stored settings would be
      // lost.
      expect(await readDoc('GeneralConfig')).toEqual({ languageSwitchEnabled: 'yes' });
      expect(
        lines.some((l) => l.startsWith('---> JsonStorage._loadNonCriticalConfigs error: GeneralConfig')),
      ).toBe(true);
      expect(logger.records.find((r) => r.event === 'storage.document_load_failed')?.fields?.data).toEqual({
        collection: 'GeneralConfig',
      });
    });

    it('drops an invalid stored recovery context with a warning instead of failing the start', async () => {
      // Only the nested recovery context is wrong, by its version. The pairing around it has to
      // survive, unlike the unknown theme mode above, which fails the whole document.
      await putDoc('AppSetting', {
        initialized: true,
        pairInfo: { deviceSn: 'H1' },
        connectionRecoveryContext: { version: 2, hostDeviceId: 'H1', lanEndpoints: [], updatedAt: null },
      });
      const store = makeStore();
      await store.init();
      expect(store.appSetting.initialized).toBe(true);
      expect(store.appSetting.connectionRecoveryContext).toBeUndefined();
      // The reader drops the context and reports it through the read context, which passes it to
      // the logger as a warning with the reason.
      const warning = logger.records.find((r) => r.event === 'storage.recovery_context_invalid');
      expect(warning?.level).toBe('warn');
      expect(warning?.fields?.reason).toBe('Recovery context version is unsupported');
    });
  });

  describe('pair restore', () => {
    const context = (hostDeviceId: string) => ({
      version: 1,
      hostDeviceId,
      cloudMqttUrl: 'mqtts://cloud.example:8883',
      lanEndpoints: [{ ip: '192.168.1.5', port: 1883 }],
      cloudValidatedAt: null,
      lanValidatedAt: '2024-05-01T10:00:00.000Z',
      updatedAt: '2024-05-01T10:00:00.000Z',
    });

    // The two runs differ just in the host id inside the recovery context. It is compared with the
    // trimmed serial number, so " H1 " and "H1" count as the same host.
    test.each([
      ['a context of the same host is kept', 'H1', true],
      ['a context of another host is dropped', 'H2', false],
    ])('restores a lost pairing from the snapshot: %s', async (_case, contextHost, kept) => {
      // Not initialised, yet with a device id and a theme: the restore must add the pairing and
      // leave these two values alone.
      await putDoc('AppSetting', { initialized: false, deviceUUID: 'c1', themeMode: 'dark' });
      native.snapshot = {
        initialized: true,
        pairInfo: { deviceSn: ' H1 ', license: 'lic-1' },
        connectionRecoveryContext: context(contextHost),
      };
      const store = makeStore();
      await store.init();
      const setting = store.appSetting;
      expect(setting.initialized).toBe(true);
      expect(setting.pairInfo?.license).toBe('lic-1');
      // Taken from the snapshot's serial number with the blanks removed.
      expect(setting.lastHostDeviceID).toBe('H1');
      expect(setting.deviceUUID).toBe('c1');
      expect(setting.themeMode).toBe('dark');
      expect(setting.connectionRecoveryContext !== undefined).toBe(kept);
      expect(lines).toContain('---> JsonStorage._restorePersistentPairSnapshotIfNeeded restore hostId: H1');
      // The restored pairing is saved as well, so the file has to show it once the queued writes
      // are done.
      await store.db.idle();
      expect((await readDoc('AppSetting')).initialized).toBe(true);
    });

    // The flag must be the boolean true, so the text "true" is refused. A serial number of blanks
    // is empty after trimming, and the number 5 makes the pairing record unreadable.
    test.each([
      ['not initialised', { initialized: false, pairInfo: { deviceSn: 'H1' } }],
      ['initialised as text', { initialized: 'true', pairInfo: { deviceSn: 'H1' } }],
      ['a blank host id', { initialized: true, pairInfo: { deviceSn: '  ' } }],
      ['no pairing record', { initialized: true }],
      ['an unreadable pairing record', { initialized: true, pairInfo: { deviceSn: 5 } }],
    ])('clears a snapshot that is %s and keeps the document as loaded', async (_case, snapshot) => {
      native.snapshot = snapshot;
      const store = makeStore();
      await store.init();
      expect(store.appSetting.initialized).toBe(false);
      // Just the first two calls are compared, because the title sync may follow later in the
      // start.
      expect(native.calls.slice(0, 2)).toEqual(['getPersistentPairSnapshot', 'clearPersistentPairSnapshot']);
      expect(lines).toContain(
        '---> JsonStorage._restorePersistentPairSnapshotIfNeeded clear invalid snapshot',
      );
    });

    it('does not ask the native side when a committed pairing is stored', async () => {
      // The snapshot names another host, H9, so the case would show it if the snapshot replaced a
      // stored pairing.
      await putDoc('AppSetting', { initialized: true, pairInfo: { deviceSn: ' H1 ' } });
      native.snapshot = { initialized: true, pairInfo: { deviceSn: 'H9' } };
      const store = makeStore();
      await store.init();
      expect(native.calls).not.toContain('getPersistentPairSnapshot');
      // The stored serial number keeps its blanks; trimming serves the comparison and does not
      // rewrite the record.
      expect(store.appSetting.pairInfo?.deviceSn).toBe(' H1 ');
    });
  });

  describe('secrets at rest', () => {
    it('stores the credential and tokens sealed and reads them back plain', async () => {
      const store = makeStore();
      await store.init();
      await settled(store);
      const setting = store.appSetting;
      setting.initialized = true;
      setting.pairInfo = (await import('../../records/pair-info-data')).PairInfoData.fromJson({
        deviceSn: 'H1',
        license: 'lic-secret',
      });
      // The same object sits under two keys. Secrets are sealed by path, so each place needs its
      // own entry, and both are checked below.
      setting.pendingUnpairPairInfo = setting.pairInfo;
      await setting.save();
      // The setter starts a save without giving back a promise, which is why the case waits for
      // the store to be idle before it reads the files.
      store.roomControlsConfig = new RoomControlsConfig('https://ha', 'room-token', 'v');
      const general = GeneralConfig.fromJson({ hostInformation: { gestureUdpToken: 'udp-token' } });
      store.generalConfig = general;
      await store.db.idle();

      const raw = await Promise.all(
        ['AppSetting', 'RoomControlsConfig', 'GeneralConfig'].map((n) => readFile(docFile(n), 'utf8')),
      );
      // Searches the raw file texts, so a secret that ended up under an unexpected key would be
      // found too.
      for (const secret of ['lic-secret', 'room-token', 'udp-token'])
        expect(raw.join()).not.toContain(secret);
      const stored = await readDoc('AppSetting');
      expect(stored.pairInfo.license).toMatch(/^enc:v1:/);
      expect(stored.pendingUnpairPairInfo.license).toMatch(/^enc:v1:/);
      // Sealing works on a copy of the JSON, so the object in memory still holds the plain license
      // after the save.
      expect(setting.pairInfo.license).toBe('lic-secret');

      resetServices();
      // The second store uses the same data and key folders, so it can open what the first one
      // sealed.
      const again = makeStore();
      await again.init();
      await settled(again);
      expect(again.appSetting.pairInfo?.license).toBe('lic-secret');
      expect(again.roomControlsConfig.token).toBe('room-token');
      expect(again.generalConfig.hostInformation.gestureUdpToken).toBe('udp-token');
    });

    it('reads clear values of an older build and seals them at the next save', async () => {
      // A value without the "enc:v1:" prefix is read as it stands, so documents written before
      // sealing still load.
      await putDoc('AppSetting', { initialized: true, pairInfo: { deviceSn: 'H1', license: 'plain-lic' } });
      await putDoc('RoomControlsConfig', { url: null, token: 'plain-token', view: null });
      const store = makeStore();
      await store.init();
      await settled(store);
      expect(store.appSetting.pairInfo?.license).toBe('plain-lic');
      expect(store.roomControlsConfig.token).toBe('plain-token');
      // Both were written back during the start.
      expect((await readDoc('AppSetting')).pairInfo.license).toMatch(/^enc:v1:/);
      expect((await readDoc('RoomControlsConfig')).token).toMatch(/^enc:v1:/);
    });
  });

  it('keeps writes of one document in call order across setters and direct saves', async () => {
    const store = makeStore();
    await store.init();
    await settled(store);
    // The setter queues the write of A, and the direct save below queues B behind it; the last
    // call must win on disk.
    store.generalConfig = GeneralConfig.fromJson({ nameOfController: 'A' });
    const later = GeneralConfig.fromJson({ nameOfController: 'B' });
    // Without the observable, save would write the document but tell nobody; the store is bound so
    // that both writes go through the same queue.
    later.attach(store.generalConfigRx, store.db);
    await later.save();
    await store.db.idle();
    expect((await readDoc('GeneralConfig')).nameOfController).toBe('B');
    expect(store.generalConfigRx.value).toBe(later);
  });

  it('reads a sealed value that this device key cannot open as empty, leaving the file untouched', async () => {
    // The license has the form of a sealed value, but its forty equal bytes were not produced by
    // this device's key.
    const stored = {
      initialized: true,
      pairInfo: { deviceSn: 'H1', license: `enc:v1:${Buffer.alloc(40, 7).toString('base64')}` },
    };
    await putDoc('AppSetting', stored);
    const store = makeStore();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await store.init();
    // The rest of the record is intact: a secret that cannot be opened costs the license and not
    // the whole pairing.
    expect(store.appSetting.pairInfo?.deviceSn).toBe('H1');
    expect(store.appSetting.pairInfo?.license).toBe('');
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('cannot be opened'));
    // Compares the full record, so an empty license written over the sealed text would fail here.
    expect(await readDoc('AppSetting')).toEqual(stored);
  });

  describe('language', () => {
    it('replaces a non-canonical language record with a new message id and writes it back', async () => {
      // The code is already canonical; it is the display name "Chinese" instead of "简体中文" that
      // calls for a rewrite.
      await putDoc('AppLanguage', {
        timeToken: 1,
        msgId: 'old-id',
        useSystemLang: false,
        languageHasChanged: true,
        displayName: 'Chinese',
        code: 'zh-Hans',
        local: 'zh-Hans',
      });
      const store = makeStore();
      await store.init();
      await store.db.idle();
      expect(store.appLanguage.msgId).not.toBe('old-id');
      expect(store.appLanguage.displayName).toBe('简体中文');
      expect(store.canonicalLanguageTag).toBe('zh-Hans');
      expect(store.appLanguageRx.value).toBe(store.appLanguage);
      // The rewritten record gets the new message id and the proper name but keeps the user's two
      // language flags.
      expect(await readDoc('AppLanguage')).toMatchObject({
        msgId: store.appLanguage.msgId,
        displayName: '简体中文',
        code: 'zh-Hans',
        languageHasChanged: true,
        useSystemLang: false,
      });
      // Once when loaded, once when canonicalised.
      expect(native.calls.filter((c) => c === 'syncFloatButtonLocalization')).toHaveLength(2);
    });

    it('keeps a canonical record as stored', async () => {
      const stored = {
        timeToken: 5,
        msgId: 'keep-id',
        useSystemLang: true,
        languageHasChanged: false,
        displayName: 'English',
        code: 'en',
        local: 'en',
      };
      await putDoc('AppLanguage', stored);
      const store = makeStore();
      await store.init();
      await store.db.idle();
      expect(store.appLanguage.msgId).toBe('keep-id');
      // Equality with the stored record shows that a canonical one passes through the start
      // without a changed field.
      expect(await readDoc('AppLanguage')).toEqual(stored);
    });
  });

  describe('background failures', () => {
    it('logs a failing setter save and a failing title sync instead of rejecting unhandled', async () => {
      const unhandled = vi.fn();
      // The listener is set on the whole process, so it is taken off again before the assertions
      // that could end the case early.
      process.on('unhandledRejection', unhandled);
      // Replaced before the store is made, so the title sync started by init already meets the
      // failure.
      native.syncFloatButtonLocalization = async () => {
        throw new Error('not implemented');
      };
      const store = makeStore();
      await store.init();
      await settled(store);
      // A file in place of the collection folder makes the next write fail.
      await writeFile(path.join(storeDir(), 'HomePageInfoBlocked'), 'x');
      const { HomePageInfo } = await import('./home-page-info');
      // Only the collection name differs from a normal document; it points at the plain file
      // written above, where a folder would be needed.
      const blocked = new (class extends HomePageInfo {
        override get collectionName() {
          return 'HomePageInfoBlocked';
        }
      })(120);
      store.homePageInfo = blocked;
      await store.db.idle();
      // The line is written after the failed save has been handled, which may be later than the
      // moment the store becomes idle.
      await eventually(() =>
        expect(lines.some((l) => l.startsWith('---> JsonStorage save HomePageInfoBlocked error'))).toBe(true),
      );
      // Node reports a rejection left unhandled at the end of the turn it happened in.
      await new Promise((resolve) => setImmediate(resolve));
      process.off('unhandledRejection', unhandled);
      expect(unhandled).not.toHaveBeenCalled();
      // The failed write does not undo the assignment: the new value stays in force in memory.
      expect(store.homePageInfo.keyBoardHeight).toBe(120);
      expect(lines.some((l) => l.startsWith('---> JsonStorage save HomePageInfoBlocked error'))).toBe(true);
      expect(
        lines.some((l) =>
          l.startsWith('---> JsonStorage syncFloatButtonLocalization error: not implemented'),
        ),
      ).toBe(true);
      // One record for the title sync and one for the save.
      expect(logger.records.filter((r) => r.event === 'storage.background_task_failed')).toHaveLength(2);
    });
  });

  describe('PIN grace', () => {
    it('asks for the PIN again strictly after the grace duration', async () => {
      // The clock counts microseconds and the store reads it through the closure, so raising this
      // variable moves time forward without waiting.
      let now = 1_700_000_000_000_000;
      const store = makeStore({ nowMicros: () => now });
      await store.init();
      store.securityConfig.enablePin = true;
      // The third value is the grace duration: five minutes, or 300,000,000 microseconds.
      store.pinConfig = new PinConfig('x', true, 5 * 60 * 1_000_000);
      // No PIN entry has been noted yet, so there is no grace period to run and the PIN is asked
      // for.
      expect(store.pinIsActivate).toBe(true);
      store.updatePinSyncTime();
      expect(store.pinIsActivate).toBe(false);
      // Exactly 300,000,000 microseconds have now passed, which still lies within the grace; the
      // single microsecond added next ends it.
      now += 5 * 60 * 1_000_000;
      expect(store.pinIsActivate).toBe(false);
      now += 1;
      expect(store.pinIsActivate).toBe(true);
      store.updatePinSyncTime();
      // Cancels the grace that the line before started, although the clock has not moved.
      store.resetPinGapTime();
      expect(store.pinIsActivate).toBe(true);
      // Without a third value there is no lasting grace: one microsecond after the entry the PIN
      // is due again.
      store.pinConfig = new PinConfig('x', true);
      store.updatePinSyncTime();
      now += 1;
      expect(store.pinIsActivate).toBe(true);
      // With the PIN switched off nothing is asked, whatever the elapsed time says.
      store.securityConfig.enablePin = false;
      expect(store.pinIsActivate).toBe(false);
      // Each access gives a new observable, so a caller that wants to keep its subscription must
      // hold on to the one it got.
      expect(store.pinIsActivateRx).not.toBe(store.pinIsActivateRx);
    });
  });

  it('resetInstance starts a new store from what is stored, leaving old views on the old one', async () => {
    const store = makeStore();
    await store.init();
    await settled(store);
    const oldRx = store.generalConfigRx;
    const oldValue = oldRx.value;
    // The change is made through a setter that gives nothing to wait for. The new store must still
    // read false, so the write has to be finished before the documents are loaded again.
    store.setShouldShowAccessGuide(false);
    await JsonStorage.resetInstance();
    const fresh = JsonStorage.instance;
    expect(fresh).not.toBe(store);
    expect(fresh.initializationState.showAccessGuide).toBe(false);
    // A view still subscribed to the old observable keeps its old object; the reset does not push
    // the new store's documents into it.
    expect(oldRx.value).toBe(oldValue);
    await settled(fresh);
  });
});
