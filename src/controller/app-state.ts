// Every field of the application controller with its initial value, the services it holds, and the
// read-only accessors the screens use. Building it touches no file, socket or native channel.
import type { AppSetting } from '../foundation/app-setting';
import type { GeneralConfig } from '../foundation/general-config';
import type { StructuredLogger } from '../foundation/log-api';
import { Observable } from '../foundation/observable';
import type { RoomControlsConfig } from '../foundation/room-controls-config';
import type { ThemeMode } from '../foundation/theme-mode';
import type { MouseScreenResolutionMsg } from '../host/mouse-screen-resolution-msg';
import type { PersonAppControlAck } from '../host/person-app-control-ack';
import type { PersonAppControlResult } from '../host/person-app-control-result';
import type { PersonAppStateSnapshot } from '../host/person-app-state-snapshot';
import { TouchRemoteSettingMqMsg } from '../host/touch-remote-setting-mq-msg';
import type { WallpaperItemForStoreModel } from '../host/wallpaper-item-for-store-model';
import type { ControllerIpManager } from '../link/controller-ip-manager';
import type { CrashReporter } from '../platform/crash-reporter';
import type { ConnectivitySource, NetworkInterfaceLister } from '../platform/network-interfaces';
import type { SwitchItemStruct } from '../records/switch-item-struct';
import { errorText } from '../shared/error-text';
import { APP_ICON_CACHE_LIMIT_BYTES } from './app-icon-cache';
import { Completer } from './completer';
import { ControllerBase, type SharedScreenValues } from './controller-base';
import type { ControllerPartsOptions } from './controller-parts-options';
import type {
  ControllerCloudApi,
  ControllerNativeBridge,
  ControllerPlatform,
  InternetStatusSource,
  InternetStatusSubscription,
  LifecycleSource,
  ToastPort,
} from './controller-ports';
import type {
  ConnectionDiagnosticsPort,
  ConnectionSnapshot,
  ConnectionSupervisorPort,
  MessagingLinkPort,
  PairedLinkFactory,
  RecoveryEvidenceRecorderPort,
  RouteCoordinatorPort,
  RouteNavigatorPort,
} from './link-ports';
import type { SwitchOperationContext, SwitchTargetSource } from './switch-operation';
import type { ToastHandleLike } from './switching-ports';

export const HomeMenuItem = ['home', 'controller', 'roomControllers'] as const;
export type HomeMenuItem = (typeof HomeMenuItem)[number];

export { SwitchTargetSource } from './switch-operation';

export const VersionCompatibilityStatus = [
  'unknown',
  'checking',
  'compatible',
  'incompatibleUpdateController',
  'incompatibleUpdateHost',
] as const;
export type VersionCompatibilityStatus = (typeof VersionCompatibilityStatus)[number];

/** The settings store as the controller reads and writes it. */
export interface ControllerStore {
  readonly appSetting: AppSetting;
  readonly generalConfig: GeneralConfig;
  /** Settles when the documents loaded in the background (`GeneralConfig` among them) are in. */
  readonly nonCriticalConfigsLoaded?: Promise<void>;
}

export interface AppControllerOptions {
  /** The settings store, looked up at each use (it is created after the controller). */
  store: () => ControllerStore;
  nativeBridge: () => ControllerNativeBridge;
  api: () => ControllerCloudApi;
  link: MessagingLinkPort;
  pairedLink: PairedLinkFactory;
  navigator: RouteNavigatorPort;
  toasts: ToastPort;
  platform: ControllerPlatform;
  connectivity: ConnectivitySource;
  internetStatus: InternetStatusSource;
  crashReporter: CrashReporter;
  logger: StructuredLogger;
  /** The application's life cycle; observed from the end of `init`. */
  lifecycle?: LifecycleSource;
  interfaceList?: NetworkInterfaceLister;
  /** Clears the screens' image cache; run by the memory clean-up. */
  clearImageCache?: () => void;
  /** Console diagnostics ("---> ..." lines). */
  console?: (line: string) => void;
  now?: () => number;
  /** The theme and refresh trigger the screens follow already, when they exist before the controller. */
  screenValues?: SharedScreenValues;
  /** What the pairing, host-mirror and catalogue parts use beyond the above; defaults are the process's own. */
  parts?: ControllerPartsOptions;
}

export abstract class AppControllerState extends ControllerBase {
  protected readonly options: AppControllerOptions;
  readonly logger: StructuredLogger;
  protected readonly consoleLine: (line: string) => void;
  protected readonly now: () => number;

  // Device profile and address.
  deviceUUID = '';
  appVersion = '';
  appBuildNumber = -1;
  packageName = '';
  deviceModel = '';
  ipAddress = '';
  deviceProfileFuture: Promise<void> | undefined;
  payloadIpRefresh: Promise<string> | undefined;
  ipManager: ControllerIpManager | undefined;
  ipManagerStarted = false;
  ipChangedWhilePaired = false;
  deviceReportTimer: ReturnType<typeof setInterval> | undefined;
  deviceReportRunning = false;
  deviceReportRequestedAgain = false;

  // Life cycle.
  isForeground = true;
  resumeRevalidationPending = false;
  floatButtonStartRequested = false;
  memoryCleanupTimer: ReturnType<typeof setInterval> | undefined;

  // Crash reporting.
  crashReportingStarted = false;
  apiClientsReporting = false;
  crashReportKey = '';

  // App links.
  retainedLaunchUri: URL | undefined;
  appLinkSubscription: (() => void) | undefined;
  pairCodeLoadingToast: ToastHandleLike | undefined;

  // Paired connection.
  readonly switchRequestReadiness = new Completer();
  readonly switchSettingsReadiness = new Completer();
  switchReadinessConfigured = false;
  pairedConnectionStart: Promise<void> | undefined;
  connectionSupervisor: ConnectionSupervisorPort | undefined;
  recoveryEvidenceRecorder: RecoveryEvidenceRecorderPort | undefined;
  protected _connectionDiagnostics: ConnectionDiagnosticsPort | undefined;
  snapshotSubscription: (() => void) | undefined;
  networkStatusSubscription: InternetStatusSubscription | undefined;
  networkEventChain: Promise<void> | undefined;
  versionCompatibilityWorker: (() => void) | undefined;
  routeCoordinator: RouteCoordinatorPort | undefined;
  lastConnectionSnapshot: ConnectionSnapshot;
  readonly connectionSnapshot: Observable<ConnectionSnapshot>;

  // Home screen.
  readonly currentMenuItemRx = new Observable<HomeMenuItem>('home');
  readonly homeTabIndex = new Observable(0);

  // Pairing and owed unpair work.
  pairingGeneration = 0;
  readonly pairResetCounter = new Observable(0);

  // Version compatibility.
  readonly versionCompatibilityStatus = new Observable<VersionCompatibilityStatus>('unknown');

  // Host settings.
  enableRoomCalendarPlugin = false;
  enableTouchRemotePlugin = false;
  enableRoomControlsPlugin = false;
  readonly mouseScreenResolution = new Observable<MouseScreenResolutionMsg | undefined>(undefined);
  readonly touchRemoteSettingRx = new Observable(TouchRemoteSettingMqMsg.defaultValue);
  readonly roomControlsConfigRx = new Observable<RoomControlsConfig | undefined>(undefined);

  // Catalogue.
  readonly homeSwitchItems = new Observable<readonly SwitchItemStruct[]>([]);
  readonly quickSwitchItems = new Observable<readonly SwitchItemStruct[]>([]);
  homeIconRawData = '';
  /** Insertion-ordered: the oldest entries go first when the cache is trimmed. */
  readonly appIconCache = new Map<string, Uint8Array>();
  appIconCacheBytes = 0;
  readonly appIconCacheLimitBytes = APP_ICON_CACHE_LIMIT_BYTES;

  // Switching and exit.
  activeSwitchLoading: ToastHandleLike | undefined;
  switchAckTimer: ReturnType<typeof setTimeout> | undefined;
  activeSwitchAppPath: string | undefined;
  activeSwitchContext: SwitchOperationContext | undefined;
  activeSwitchToken = 0;
  activeSwitchTokenFromStatus = false;
  lastSwitchTerminalToken = 0;
  lastSwitchSource: SwitchTargetSource = 'quickSwitch';
  activeExitLoading: ToastHandleLike | undefined;
  exitAckTimer: ReturnType<typeof setTimeout> | undefined;
  activeExitAppPath: string | undefined;
  activeExitToken = 0;
  lastExitTerminalToken = 0;
  exitRequestedLocally = false;

  // Meeting application.
  readonly currentPersonControlApp = new Observable<SwitchItemStruct | undefined>(undefined);
  readonly runningApps = new Observable<readonly SwitchItemStruct[]>([]);
  readonly personAppSnapshots = new Observable<ReadonlyMap<string, PersonAppStateSnapshot>>(new Map());
  personControlAppAutoSelected = false;
  readonly lastPersonAppControlAck = new Observable<PersonAppControlAck | undefined>(undefined);
  readonly lastPersonAppControlResult = new Observable<PersonAppControlResult | undefined>(undefined);
  readonly hostVolume = new Observable(0.5);

  // Wallpaper.
  readonly desktopWallpaperConfigRx = new Observable<WallpaperItemForStoreModel | undefined>(undefined);
  readonly desktopWallpaperLoading = new Observable(false);

  // Software update.
  readonly controllerUpdateProgressRx = new Observable(0);

  // Room calendar.
  roomCalendarBackendOnlyMode = false;
  roomCalendarSyncActive = false;

  constructor(options: AppControllerOptions) {
    super(options.screenValues);
    this.options = options;
    this.logger = options.logger;
    this.consoleLine = options.console ?? ((line) => console.log(line));
    // Read through Date at each call, so fake clocks in tests apply.
    this.now = options.now ?? (() => Date.now());
    this.lastConnectionSnapshot = options.pairedLink.initialSnapshot();
    this.connectionSnapshot = new Observable(this.lastConnectionSnapshot);
  }

  protected get store(): ControllerStore {
    return this.options.store();
  }

  get currentMenuItem(): HomeMenuItem {
    return this.currentMenuItemRx.value;
  }

  /** The host's name as last published, else the pairing record's, else "". */
  get desktopName(): string {
    const hostname = this.store.generalConfig.hostInformation.hostname;
    if (hostname !== '') return hostname;
    return this.store.appSetting.pairInfo?.desktopName ?? '';
  }

  /** A completed pairing is stored: `initialized` and a host id in the record. */
  get hasStoredPairing(): boolean {
    return this.store.appSetting.hasCommittedPairing;
  }

  /** A stored pairing the link also holds a recovery context for. */
  get _canRecoverPairedConnection(): boolean {
    return this.hasStoredPairing && this.options.link.hasAnyRecoveryContext();
  }

  get isHostControlRestrictedByVersionCompatibility(): boolean {
    const status = this.versionCompatibilityStatus.value;
    return status === 'incompatibleUpdateController' || status === 'incompatibleUpdateHost';
  }

  /** The stored theme, handed over while the settings store starts; the screens follow `themeMode`. */
  syncThemeModeForBootstrap(mode: ThemeMode): void {
    if (this.themeMode.value === mode) this.themeMode.refresh();
    else this.themeMode.set(mode);
  }

  /** Reconciles the stored controller-update state; the software update fills this in. */
  async restoreControllerUpdateState(): Promise<void> {}

  _cancelRoomCalendarCommandTimeoutTimer(): void {}

  _deactivateRoomCalendarSync(): void {
    this.roomCalendarSyncActive = false;
    this.roomCalendarBackendOnlyMode = false;
    this.update();
  }

  /**
   * Runs work nobody waits for. Its failure is printed, logged and sent to the crash reporter: an
   * unhandled rejection would end the process.
   */
  protected detach(what: string, work: () => Promise<unknown>): void {
    let running: Promise<unknown>;
    try {
      running = work();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.catch((error: unknown) => this.reportDetachedFailure(what, error));
  }

  protected reportDetachedFailure(what: string, error: unknown): void {
    try {
      this.consoleLine(`---> AppController.${what} error: ${errorText(error)}`);
      this.logger.log('error', 'controller.background_failed', 'error', `${what} failed`, {
        reason: what,
        error,
        stackTrace: error instanceof Error ? error.stack : undefined,
      });
      this.options.crashReporter.captureException(error);
    } catch {
      // Reporting must never raise a second failure.
    }
  }
}

export function stackText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}
