// The application's one settings store: loads every settings document at start in three phases and
// holds, per document, one current object and the observable the screens bind to.
import path from 'node:path';
import { AppLanguage } from '../../l10n/app-language';
import { detach } from '../background-tasks';
import { CustomTimeZoneLocation, TZDateTimeHelper, type ZonedDateTime } from '../custom-time-zone';
import type { StructuredLogger } from '../log/log-api';
import { Observable, Signal } from '../observable';
import { resolvePaths } from '../paths';
import { RoomDownloadLink } from '../room-download-link';
import { find, put } from '../services';
import { AboutConfig } from './about-config';
import { AppSetting } from './app-setting';
import type { AppUpdateCron } from './app-update-cron';
import { AssistiveTouchConfig } from './assistive-touch-config';
import { ControllerUpdateState } from './controller-update-state';
import { DesktopWallpaperConfig } from './desktop-wallpaper-config';
import { DocumentStore, type SecretSealer } from './document-store';
import { GeneralConfig } from './general-config';
import { HepCenter } from './hep-center';
import { HomePageInfo } from './home-page-info';
import { InitializationState } from './initialization-state';
import { IoTConfig } from './io-t-config';
import type { JsonStorageSingleObject } from './json-storage-single-object';
import { appLanguageRules, type LanguageRules, readStoredLanguage } from './language-choice';
import { PersistentPairSnapshotCodec } from './persistent-pair-snapshot-codec';
import { PinConfig } from './pin-config';
import { RoomControlsConfig } from './room-controls-config';
import { SecurityConfig } from './security-config';
import type { StoreController, StoreNativeSide } from './store-ports';
import { StoredRecord } from './stored-record';
import { TouchPadConfig } from './touch-pad-config';
import { WallpaperConfig } from './wallpaper-config';

const DAY_MICROS = 86_400_000_000;

export interface JsonStorageOptions {
  /** The application-support directory; documents live in its "store" folder. */
  dataDir?: string;
  /** Reused across `resetInstance` so writes of the old and the new store stay in one order. */
  documentStore?: DocumentStore;
  /** Seals secret values at rest; `init` readies it. */
  keyStore: SecretSealer & { init(): Promise<void> };
  logger: StructuredLogger;
  native: StoreNativeSide;
  /** The application controller when it is registered, looked up at each use. */
  controller?: () => StoreController | undefined;
  language?: LanguageRules;
  /** Phase 3: the per-item collections (quick-switch preferences, icons) load here. */
  heavyOperations?: (store: JsonStorage) => Promise<void>;
  /** Titles the built-in update schedules in the text language in force, before defaults are made. */
  titleBuiltInSchedules?: () => void;
  /** Console diagnostics ("---> ..." lines). */
  console?: (line: string) => void;
  /** Current time in microseconds since the epoch. */
  nowMicros?: () => number;
}

export class JsonStorage {
  private _db: DocumentStore | undefined;
  private readonly language: LanguageRules;
  private readonly consoleLine: (line: string) => void;
  private readonly nowMicros: () => number;

  private _appSetting = AppSetting.defaultConfig();
  readonly appSettingRx = new Observable(AppSetting.defaultConfig());
  private _initializationState = InitializationState.defaultValues();
  readonly initializationStateRx = new Observable(InitializationState.defaultValues());
  /** Display time zone; memory only. */
  customTimeZoneLocation = CustomTimeZoneLocation.defaultLocation();
  private _appLanguage: AppLanguage;
  readonly appLanguageRx: Observable<AppLanguage>;
  private readonly appLanguageDocument = new StoredRecord(AppLanguage.collectionName, readStoredLanguage);
  /** Position in the configuration guide; the guide moves it. */
  ioTIndex = -1;
  private _ioTConfig = IoTConfig.defaultConfig();
  readonly ioTConfigRx = new Observable(IoTConfig.defaultConfig());
  private _generalConfig: GeneralConfig;
  readonly generalConfigRx: Observable<GeneralConfig>;
  private _controllerUpdateState = ControllerUpdateState.defaultConfig();
  readonly controllerUpdateStateRx = new Observable(ControllerUpdateState.defaultConfig());
  private _wallpaperConfig = WallpaperConfig.defaultConfig();
  readonly wallpaperConfigRx = new Observable(WallpaperConfig.defaultConfig());
  private _assistiveTouchConfig = AssistiveTouchConfig.defaultConfig();
  readonly assistiveTouchConfigRx = new Observable(AssistiveTouchConfig.defaultConfig());
  private _helpCenterConfig = HepCenter.defaultConfig();
  readonly helpCenterConfigRx = new Observable(HepCenter.defaultConfig());
  /** The PIN switch; changed in place and saved by the security screen (no setter). */
  securityConfig = SecurityConfig.defaultConfig();
  readonly securityConfigRx = new Observable(SecurityConfig.defaultConfig());
  /** About-page links; never loaded. */
  aboutConfig = AboutConfig.defaultConfig();
  private _roomDownloadLink = RoomDownloadLink.defaultLink();
  readonly roomDownloadLinkRx = new Observable(RoomDownloadLink.defaultLink());
  /** Last correct PIN entry, microseconds since the epoch; memory only. */
  pinSyncTime: number;
  /** Fires when the last-unlock time is set or reset, so views of the PIN lock can recompute it. */
  readonly pinSyncTimeChanged = new Signal();
  private _pinConfig = PinConfig.defaultConfig();
  readonly pinConfigRx = new Observable(PinConfig.defaultConfig());
  private _homePageInfo = HomePageInfo.defaultConfig();
  readonly homePageInfoRx = new Observable(HomePageInfo.defaultConfig());
  private _touchPadConfig = TouchPadConfig.defaultConfig();
  readonly touchPadConfigRx = new Observable(TouchPadConfig.defaultConfig());
  private _roomControlsConfig = RoomControlsConfig.defaultConfig();
  readonly roomControlsConfigRx = new Observable(RoomControlsConfig.defaultConfig());
  private _desktopWallpaperConfig = DesktopWallpaperConfig.defaultConfig();
  readonly desktopWallpaperConfigRx = new Observable(DesktopWallpaperConfig.defaultConfig());

  /**
   * Settles once the background load of the other documents has ended, either way: a save of one of
   * them before that would write its defaults over what is stored.
   */
  nonCriticalConfigsLoaded: Promise<void> = Promise.resolve();

  constructor(private readonly options: JsonStorageOptions) {
    this.language = options.language ?? appLanguageRules;
    this.consoleLine = options.console ?? ((line) => console.log(line));
    this.nowMicros = options.nowMicros ?? (() => Date.now() * 1000);
    this.pinSyncTime = this.nowMicros() - DAY_MICROS;
    this._appLanguage = this.language.defaultLanguage();
    this.appLanguageRx = new Observable(this.language.defaultLanguage());
    const deviceModel = this.controller()?.deviceProfile.deviceModel ?? '';
    this._generalConfig = GeneralConfig.defaultConfig(deviceModel);
    this.generalConfigRx = new Observable(GeneralConfig.defaultConfig(deviceModel));
  }

  /** The store in use, for parts that must follow it when a retry or a reset replaces it. */
  static readonly current = new Observable<JsonStorage | undefined>(undefined);

  /** Makes the process's store and registers it. */
  static create(options: JsonStorageOptions): JsonStorage {
    const store = put(JsonStorage, new JsonStorage(options));
    JsonStorage.current.set(store);
    return store;
  }

  static get instance(): JsonStorage {
    return find(JsonStorage);
  }

  /**
   * Replaces the store by a new one with defaults and new observables, then starts it. Views bound to
   * the old store's observables stay with it.
   */
  static async resetInstance(): Promise<void> {
    const previous = JsonStorage.instance;
    const fresh = JsonStorage.create({
      ...previous.options,
      documentStore: previous._db ?? previous.options.documentStore,
    });
    await fresh.init();
  }

  /** The document store; using it before `init` opened it is a programming error. */
  get db(): DocumentStore {
    if (!this._db) throw new Error('JsonStorage.init() has not opened the document store.');
    return this._db;
  }

  // Setters store the object, attach the document's observable and save it in the background.

  get appSetting(): AppSetting {
    return this._appSetting;
  }
  set appSetting(value: AppSetting) {
    this._appSetting = this.adopt(value, this.appSettingRx);
  }

  get initializationState(): InitializationState {
    return this._initializationState;
  }
  set initializationState(value: InitializationState) {
    this._initializationState = this.adopt(value, this.initializationStateRx);
  }

  get appLanguage(): AppLanguage {
    return this._appLanguage;
  }
  set appLanguage(value: AppLanguage) {
    this._appLanguage = value;
    this.detach(`save ${AppLanguage.collectionName}`, () => this.saveAppLanguage(value));
    this.detach('syncFloatButtonLocalization', () => this.options.native.syncFloatButtonLocalization());
  }

  /** Publishes the language choice and writes it; setting `appLanguage` does so in the background. */
  saveAppLanguage(language: AppLanguage): Promise<void> {
    return this.appLanguageDocument.save(() => this._db ?? find(DocumentStore), language, this.appLanguageRx);
  }

  async deleteAppLanguage(): Promise<void> {
    await this.appLanguageDocument.delete(this._db ?? find(DocumentStore));
  }

  get ioTConfig(): IoTConfig {
    return this._ioTConfig;
  }
  set ioTConfig(value: IoTConfig) {
    this._ioTConfig = this.adopt(value, this.ioTConfigRx);
  }

  get generalConfig(): GeneralConfig {
    return this._generalConfig;
  }
  set generalConfig(value: GeneralConfig) {
    this._generalConfig = this.adopt(value, this.generalConfigRx);
  }

  get controllerUpdateState(): ControllerUpdateState {
    return this._controllerUpdateState;
  }
  set controllerUpdateState(value: ControllerUpdateState) {
    this._controllerUpdateState = this.adopt(value, this.controllerUpdateStateRx);
  }

  get wallpaperConfig(): WallpaperConfig {
    return this._wallpaperConfig;
  }
  set wallpaperConfig(value: WallpaperConfig) {
    this._wallpaperConfig = this.adopt(value, this.wallpaperConfigRx);
  }

  get assistiveTouchConfig(): AssistiveTouchConfig {
    return this._assistiveTouchConfig;
  }
  set assistiveTouchConfig(value: AssistiveTouchConfig) {
    this._assistiveTouchConfig = this.adopt(value, this.assistiveTouchConfigRx);
  }

  get helpCenterConfig(): HepCenter {
    return this._helpCenterConfig;
  }
  set helpCenterConfig(value: HepCenter) {
    this._helpCenterConfig = this.adopt(value, this.helpCenterConfigRx);
  }

  get roomDownloadLink(): RoomDownloadLink {
    return this._roomDownloadLink;
  }
  set roomDownloadLink(value: RoomDownloadLink) {
    this._roomDownloadLink = this.adopt(value, this.roomDownloadLinkRx);
  }

  get pinConfig(): PinConfig {
    return this._pinConfig;
  }
  set pinConfig(value: PinConfig) {
    this._pinConfig = this.adopt(value, this.pinConfigRx);
  }

  get homePageInfo(): HomePageInfo {
    return this._homePageInfo;
  }
  set homePageInfo(value: HomePageInfo) {
    this._homePageInfo = this.adopt(value, this.homePageInfoRx);
  }

  get touchPadConfig(): TouchPadConfig {
    return this._touchPadConfig;
  }
  set touchPadConfig(value: TouchPadConfig) {
    this._touchPadConfig = this.adopt(value, this.touchPadConfigRx);
  }

  get roomControlsConfig(): RoomControlsConfig {
    return this._roomControlsConfig;
  }
  set roomControlsConfig(value: RoomControlsConfig) {
    this._roomControlsConfig = this.adopt(value, this.roomControlsConfigRx);
  }

  get desktopWallpaperConfig(): DesktopWallpaperConfig {
    return this._desktopWallpaperConfig;
  }
  set desktopWallpaperConfig(value: DesktopWallpaperConfig) {
    this._desktopWallpaperConfig = this.adopt(value, this.desktopWallpaperConfigRx);
  }

  /** Canonical tag of the stored language ("en", "zh-Hans", "zh-Hant", ...), e.g. for the button title. */
  get canonicalLanguageTag(): string {
    return this.language.canonicalLocaleTag(this._appLanguage);
  }

  setShouldShowAccessGuide(flag: boolean): void {
    const state = this._initializationState;
    state.showAccessGuide = flag;
    this.detach(`save ${state.collectionName}`, () => state.save());
  }

  /** The update schedule in force. */
  get currentCron(): AppUpdateCron {
    return this._generalConfig.currentCron;
  }

  /** The instant in the display time zone. */
  localDateTime(date: Date): ZonedDateTime {
    return TZDateTimeHelper.localDateTime(date, this.customTimeZoneLocation);
  }

  // PIN grace period.

  /** True once the grace period after the last correct PIN is over (strictly after its end). */
  get pinGapTime(): boolean {
    return this.nowMicros() > this.pinSyncTime + (this._pinConfig.duration ?? 0);
  }

  /** Whether the PIN must be entered before the settings open; a new observable on every read. */
  get pinIsActivateRx(): Observable<boolean> {
    const active = this.securityConfig.enablePin && this._pinConfig.pinEnable ? this.pinGapTime : false;
    return new Observable(active);
  }

  get pinIsActivate(): boolean {
    return this.pinIsActivateRx.value;
  }

  updatePinSyncTime(): void {
    this.pinSyncTime = this.nowMicros();
    this.pinSyncTimeChanged.fire();
  }

  resetPinGapTime(): void {
    this.pinSyncTime = this.nowMicros() - DAY_MICROS;
    this.pinSyncTimeChanged.fire();
  }

  async restoredByDefault(): Promise<void> {
    this.resetPinGapTime();
  }

  // Start.

  /** Opens the store and loads the critical documents; the rest loads in the background. */
  async init(): Promise<void> {
    await this.options.keyStore.init();
    this._db =
      this.options.documentStore ??
      new DocumentStore(path.join(this.options.dataDir ?? resolvePaths().dataDir, 'store'), {
        logger: this.options.logger,
        secrets: this.options.keyStore,
      });
    put(DocumentStore, this._db);
    const db = this._db;

    const [appSetting, initializationState, appLanguage, securityConfig, pinConfig] = await settleAll([
      AppSetting.defaultConfig().load(this.appSettingRx, db),
      InitializationState.defaultValues().load(this.initializationStateRx, db),
      this.appLanguageDocument.load(db, this.appLanguageRx, this.language.defaultLanguage()),
      SecurityConfig.defaultConfig().load(this.securityConfigRx, db),
      PinConfig.defaultConfig().load(this.pinConfigRx, db),
    ] as const);

    securityConfig.attach(this.securityConfigRx, db);
    this.securityConfigRx.set(securityConfig);
    this.securityConfig = securityConfig;
    pinConfig.attach(this.pinConfigRx, db);
    this.pinConfigRx.set(pinConfig);
    this._pinConfig = pinConfig;
    // Loading published both documents before they were kept: whoever derives the PIN lock from them
    // reads them again now that both are in place.
    this.securityConfigRx.refresh();

    this.appSetting = await this._restorePersistentPairSnapshotIfNeeded(appSetting);
    this.controller()?.pairedConnection._configureSwitchRequestReadiness();
    this.initializationState = initializationState;
    this.appLanguage = appLanguage;
    this.controller()?.syncThemeModeForBootstrap(this._appSetting.themeMode);
    this.canonicaliseLanguage();

    const phaseTwo = this._loadNonCriticalConfigs();
    this.nonCriticalConfigsLoaded = phaseTwo.then(
      () => undefined,
      () => undefined,
    );
    this.detach('_loadNonCriticalConfigs', () => phaseTwo);
  }

  private canonicaliseLanguage(): void {
    const current = this._appLanguage;
    const tag = this.language.canonicalLocaleTag(current);
    const displayName = this.language.localizedDisplayName(current);
    if (current.code === tag && current.local === tag && current.displayName === displayName) return;
    this.appLanguage = new AppLanguage({
      code: tag,
      local: tag,
      displayName,
      languageHasChanged: current.languageHasChanged,
      useSystemLang: current.useSystemLang,
    });
  }

  /** Restores a pairing that the stored documents lost from the native side's pair snapshot. */
  async _restorePersistentPairSnapshotIfNeeded(setting: AppSetting): Promise<AppSetting> {
    if (setting.hasCommittedPairing) return setting;
    let snapshot: Record<string, unknown> | undefined;
    try {
      snapshot = await this.options.native.getPersistentPairSnapshot();
    } catch (error) {
      this.consoleLine(
        `---> JsonStorage._restorePersistentPairSnapshotIfNeeded error: ${describeError(error)}`,
      );
      return setting;
    }
    if (!snapshot) return setting;
    const pairInfo = PersistentPairSnapshotCodec.decodePairInfo(snapshot);
    const hostId = pairInfo?.hostId ?? '';
    if (PersistentPairSnapshotCodec.isInitialized(snapshot) && pairInfo && hostId !== '') {
      const context = PersistentPairSnapshotCodec.decodeConnectionRecoveryContext(snapshot);
      setting.initialized = true;
      setting.pairInfo = pairInfo;
      setting.connectionRecoveryContext = context?.hostDeviceId === hostId ? context : undefined;
      setting.lastHostDeviceID = hostId;
      this.consoleLine(`---> JsonStorage._restorePersistentPairSnapshotIfNeeded restore hostId: ${hostId}`);
      return setting;
    }
    try {
      await this.options.native.clearPersistentPairSnapshot();
    } catch (error) {
      this.consoleLine(
        `---> JsonStorage._restorePersistentPairSnapshotIfNeeded error: ${describeError(error)}`,
      );
    }
    this.consoleLine('---> JsonStorage._restorePersistentPairSnapshotIfNeeded clear invalid snapshot');
    return setting;
  }

  /**
   * Phase 2. Every document that decodes is taken; one that does not stays at its default (published,
   * not written back until something changes it) so that it cannot take the others down with it.
   */
  async _loadNonCriticalConfigs(): Promise<void> {
    const db = this.db;
    // A new GeneralConfig keeps the schedules' titles it is made with: in the language now settled.
    try {
      this.options.titleBuiltInSchedules?.();
    } catch (error) {
      this.consoleLine(`---> JsonStorage titleBuiltInSchedules error: ${describeError(error)}`);
    }
    const model = this.controller()?.deviceProfile.deviceModel ?? '';
    const loads: PhaseTwoLoad[] = [
      phaseTwoLoad(
        db,
        IoTConfig.defaultConfig(),
        this.ioTConfigRx,
        (d) => {
          this.ioTConfig = d;
        },
        () => this._ioTConfig,
      ),
      phaseTwoLoad(
        db,
        GeneralConfig.defaultConfig(model),
        this.generalConfigRx,
        (d) => {
          this.generalConfig = d;
        },
        () => this._generalConfig,
      ),
      phaseTwoLoad(
        db,
        ControllerUpdateState.defaultConfig(),
        this.controllerUpdateStateRx,
        (d) => {
          this.controllerUpdateState = d;
        },
        () => this._controllerUpdateState,
      ),
      phaseTwoLoad(
        db,
        WallpaperConfig.defaultConfig(),
        this.wallpaperConfigRx,
        (d) => {
          this.wallpaperConfig = d;
        },
        () => this._wallpaperConfig,
      ),
      phaseTwoLoad(
        db,
        AssistiveTouchConfig.defaultConfig(),
        this.assistiveTouchConfigRx,
        (d) => {
          this.assistiveTouchConfig = d;
        },
        () => this._assistiveTouchConfig,
      ),
      phaseTwoLoad(
        db,
        HepCenter.defaultConfig(),
        this.helpCenterConfigRx,
        (d) => {
          this.helpCenterConfig = d;
        },
        () => this._helpCenterConfig,
      ),
      phaseTwoLoad(
        db,
        RoomDownloadLink.defaultLink(),
        this.roomDownloadLinkRx,
        (d) => {
          this.roomDownloadLink = d;
        },
        () => this._roomDownloadLink,
      ),
      phaseTwoLoad(
        db,
        DesktopWallpaperConfig.defaultConfig(),
        this.desktopWallpaperConfigRx,
        (d) => {
          this.desktopWallpaperConfig = d;
        },
        () => this._desktopWallpaperConfig,
      ),
      phaseTwoLoad(
        db,
        HomePageInfo.defaultConfig(),
        this.homePageInfoRx,
        (d) => {
          this.homePageInfo = d;
        },
        () => this._homePageInfo,
      ),
      phaseTwoLoad(
        db,
        TouchPadConfig.defaultConfig(),
        this.touchPadConfigRx,
        (d) => {
          this.touchPadConfig = d;
        },
        () => this._touchPadConfig,
      ),
      phaseTwoLoad(
        db,
        RoomControlsConfig.defaultConfig(),
        this.roomControlsConfigRx,
        (d) => {
          this.roomControlsConfig = d;
        },
        () => this._roomControlsConfig,
      ),
    ];
    const results = await Promise.allSettled(loads.map((load) => load.run()));
    results.forEach((result, index) => {
      if (result.status === 'fulfilled') {
        result.value();
        return;
      }
      const message = describeError(result.reason);
      this.consoleLine(`---> JsonStorage._loadNonCriticalConfigs error: ${message}`);
      this.options.logger.log('storage', 'storage.document_load_failed', 'error', message, {
        error: result.reason,
        data: { collection: loads[index].collection },
      });
      loads[index].keepDefault();
    });

    const messages = this._ioTConfig.messages;
    if (messages.length > 0) this.ioTIndex = messages[messages.length - 1].id;
    const controller = this.controller();
    if (controller)
      this.detach('restoreControllerUpdateState', () =>
        controller.softwareUpdate.restoreAfterStoredSettingsLoaded(),
      );
    this.detach('_loadHeavyOperations', () => this._loadHeavyOperations());
  }

  /** Phase 3: the per-item collections. */
  async _loadHeavyOperations(): Promise<void> {
    try {
      await this.options.heavyOperations?.(this);
    } catch (error) {
      this.consoleLine(`---> JsonStorage._loadHeavyOperations error: ${describeError(error)}`);
      this.options.logger.log('storage', 'storage.document_load_failed', 'error', describeError(error), {
        error,
        reason: '_loadHeavyOperations',
      });
    }
  }

  private controller(): StoreController | undefined {
    return this.options.controller?.();
  }

  private adopt<T extends JsonStorageSingleObject<T>>(value: T, rx: Observable<T>): T {
    value.attach(rx, this._db);
    this.detach(`save ${value.collectionName}`, () => value.save());
    return value;
  }

  /**
   * Runs work in the background; a failure is logged and never becomes an unhandled rejection. The work
   * starts at once, so a save queues its write in the order of the calls.
   */
  private detach(what: string, work: () => Promise<void>): void {
    detach(what, work, (failed, error) => {
      this.consoleLine(`---> JsonStorage ${failed} error: ${describeError(error)}`);
      this.options.logger.log(
        'storage',
        'storage.background_task_failed',
        'error',
        `JsonStorage ${failed} failed`,
        {
          error,
          reason: failed,
        },
      );
    });
  }
}

interface PhaseTwoLoad {
  collection: string;
  /** Loads the document; gives the step that makes it current. */
  run(): Promise<() => void>;
  /** Makes the default the current object, published but not written back. */
  keepDefault(): void;
}

function phaseTwoLoad<T extends JsonStorageSingleObject<T>>(
  db: DocumentStore,
  fresh: T,
  rx: Observable<T>,
  take: (document: T) => void,
  current: () => T,
): PhaseTwoLoad {
  return {
    collection: fresh.collectionName,
    run: async () => {
      const loaded = await fresh.load(rx, db);
      return () => take(loaded);
    },
    keepDefault: () => {
      const document = current();
      document.attach(rx, db);
      rx.set(document);
    },
  };
}

/** Waits for every load; then fails with the first failure, naming its document. */
async function settleAll<T extends readonly Promise<unknown>[]>(
  loads: T,
): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
  const results = await Promise.allSettled(loads);
  const values: unknown[] = [];
  for (const result of results) {
    if (result.status === 'rejected') throw result.reason;
    values.push(result.value);
  }
  return values as { -readonly [K in keyof T]: Awaited<T[K]> };
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
