// The application controller over real parts where they exist (documents in a temp data dir, our
// native side behind the real bridge, the cloud client against a loopback server, the real messaging
// service) and small recording stand-ins for the link's supervision objects, the service's paired
// recovery and the touch pad.

import { Api } from '../../src/cloud/api';
import type { CloudEndpoints } from '../../src/cloud/cloud-hosts';
import { ServerDomainHelper } from '../../src/cloud/server-domain-helper';
import type { ApiSettingsSource } from '../../src/cloud/stored-cloud-inputs';
import { AppController } from '../../src/controller/app-controller';
import type { AppControllerOptions, TouchPadRoute } from '../../src/controller/app-controller-options';
import { controllerCloudApi } from '../../src/controller/cloud-api-adapter';
import type { ControllerCloudApi } from '../../src/controller/cloud-port';
import type { PairedRecoveryLink } from '../../src/controller/pairing/paired-connection';
import { AppToast } from '../../src/controller/ports/app-toast';
import type {
  BootstrapperHooks,
  ConnectionSupervisorPort,
  LinkEvents,
  PairedConnectionBootstrapperPort,
  PairedLinkFactory,
  PairedRecoveryConfiguration,
  RecoveryEvidenceRecorderPort,
  RecoveryRecorderProviders,
  RecoveryStorePort,
  RouteCoordinatorPieces,
  RouteCoordinatorPort,
} from '../../src/controller/ports/link-supervision-ports';
import type {
  AppLifecycleState,
  InternetStatus,
  InternetStatusSource,
} from '../../src/controller/ports/platform-port';
import { RouteNavigator } from '../../src/controller/ports/route-navigator';
import { KitSwitchingToasts } from '../../src/controller/switching/switching-toasts';
import type { StructuredLogger } from '../../src/foundation/log/log-api';
import { MethodChannelController } from '../../src/foundation/method-channel-controller';
import { Observable } from '../../src/foundation/observable';
import { find, put } from '../../src/foundation/services';
import { JsonStorage } from '../../src/foundation/store/json-storage';
import type { ConnectionWakeTrigger } from '../../src/link/connection/connection-enums';
import { ConnectionRouteCoordinator } from '../../src/link/connection/connection-route-coordinator';
import {
  ConnectionChannelSnapshot,
  ConnectionDiagnostics,
  ConnectionSnapshot,
} from '../../src/link/connection/connection-snapshot';
import { TypedEvents } from '../../src/link/link-events';
import { MQTTUtils, type MqttUtilsEvents } from '../../src/link/mqtt-utils';
import type { CrashReporter, CrashReporterStartOptions } from '../../src/platform/crash-reporter';
import { KeyStore } from '../../src/platform/key-store';
import { ChannelMessenger, MethodChannel } from '../../src/platform/method-channel';
import { DEFAULT_METHOD_CHANNEL } from '../../src/platform/native-channels';
import { NativeSide } from '../../src/platform/native-side';
import { NativeUiPort } from '../../src/platform/native-ui-port';
import type {
  ConnectivityEvent,
  ConnectivitySource,
  NetworkInterfaceEntry,
} from '../../src/platform/network-interfaces';
import type { PairInfoData } from '../../src/records/pair-info-data';
import type { ConnectionChannel } from '../../src/shared/connection-enums';
import type { FakeHttpServer } from './fake-http';
import { RecordingLogger } from './recording-logger';
import { RecordingToastPort } from './recording-toast-port';
import type { TempDirs } from './temp-dirs';

export function initialSnapshot(): ConnectionSnapshot {
  return ConnectionSnapshot.initial;
}

function channelSnapshot(channel: ConnectionChannel, controllable: boolean, ackAt?: number) {
  return new ConnectionChannelSnapshot({
    channel,
    brokerConnected: controllable,
    hostControllable: controllable,
    lastHostAckAt: ackAt,
    consecutiveProbeFailures: 0,
  });
}

export function snapshotOf(fields: {
  state: ConnectionSnapshot['state'];
  lan?: boolean;
  cloud?: boolean;
  lanAckAt?: number;
  cloudAckAt?: number;
  generation?: number;
  trigger?: ConnectionWakeTrigger;
  reason?: ConnectionSnapshot['failureReason'];
}): ConnectionSnapshot {
  const lan = fields.lan ?? false;
  const cloud = fields.cloud ?? false;
  return new ConnectionSnapshot({
    state: fields.state,
    lan: channelSnapshot('lan', lan, fields.lanAckAt),
    cloud: channelSnapshot('cloud', cloud, fields.cloudAckAt),
    activeChannel: lan ? 'lan' : cloud ? 'cloud' : undefined,
    stateSince: 0,
    generation: fields.generation ?? 1,
    trigger: fields.trigger ?? 'startup',
    retryAttempt: 0,
    failureReason: fields.reason,
  });
}

/** Records what the controller asks of the supervisor; `publish` plays a snapshot. */
export class RecordingSupervisor implements ConnectionSupervisorPort {
  readonly calls: string[] = [];
  generation = 1;
  isSuspended = false;
  blocked = false;
  networkAvailable: boolean[] = [];
  hostControllable = true;
  private readonly listeners = new Set<(snapshot: ConnectionSnapshot) => void>();

  publish(snapshot: ConnectionSnapshot): void {
    for (const listener of [...this.listeners]) listener(snapshot);
  }

  private snapshotOf(trigger: ConnectionWakeTrigger): ConnectionSnapshot {
    return snapshotOf({
      state: this.isSuspended ? 'suspended' : 'recovering',
      generation: this.generation,
      trigger,
    });
  }

  async start() {
    this.calls.push('start');
    return this.snapshotOf('startup');
  }
  async wake(trigger: ConnectionWakeTrigger) {
    this.calls.push(`wake:${trigger}`);
    return this.snapshotOf(trigger);
  }
  suspend() {
    this.calls.push('suspend');
    this.isSuspended = true;
  }
  async resume() {
    this.calls.push('resume');
    this.isSuspended = false;
    this.generation += 1;
    return this.snapshotOf('appResumed');
  }
  async dispose() {
    this.calls.push('dispose');
  }
  readonly snapshotStream = {
    subscribe: (listener: (snapshot: ConnectionSnapshot) => void) => {
      this.listeners.add(listener);
      return () => {
        this.listeners.delete(listener);
      };
    },
  };
  get snapshot(): ConnectionSnapshot {
    return this.snapshotOf(this.lastTrigger);
  }
  private lastTrigger: ConnectionWakeTrigger = 'startup';
  setCompatibilityBlocked(blocked: boolean) {
    this.calls.push(`blocked:${blocked}`);
    this.blocked = blocked;
    if (blocked) this.isSuspended = true;
  }
  async setControllerNetworkAvailable(available: boolean) {
    this.networkAvailable.push(available);
    this.calls.push(`network:${available}`);
    return this.snapshotOf('networkChanged');
  }
  async ensureHostControllable() {
    return this.hostControllable;
  }
  acceptHostSignal(channel: ConnectionChannel) {
    this.calls.push(`hostSignal:${channel}`);
  }
  acceptBrokerConnected(channel: ConnectionChannel) {
    this.calls.push(`brokerConnected:${channel}`);
  }
  acceptBrokerPong(channel: ConnectionChannel) {
    this.calls.push(`brokerPong:${channel}`);
  }
  acceptSubscriptionReady(channel: ConnectionChannel) {
    this.calls.push(`subscriptionReady:${channel}`);
  }
  acceptChannelFailure(channel: ConnectionChannel, reason: string) {
    this.calls.push(`failure:${channel}:${reason}`);
  }
  acceptHostOffline() {
    this.calls.push('hostOffline');
  }
  acceptHostEndpointChanged() {
    this.calls.push('hostEndpointChanged');
  }
  acceptPairConfirmation() {
    this.calls.push('pairConfirmation');
  }
}

const LINK_EVENT_NAMES: readonly (keyof LinkEvents)[] = [
  'hostSignal',
  'brokerConnected',
  'brokerPong',
  'subscriptionReady',
  'channelFailure',
  'hostOffline',
  'heartbeatOffline',
  'lanRecoveryRequested',
];

/**
 * The messaging service's paired recovery and supervision as the paired connection uses them: the
 * recovery context, the route, the supervisor's attachment and listeners recorded here; LAN evidence
 * goes on to the real service.
 */
export class RecordingRecovery implements PairedRecoveryLink {
  readonly calls: string[] = [];
  /** Thrown by every unsubscribe, after it removed its listener. */
  unsubscribeFailure: Error | undefined;
  private readonly listeners = new TypedEvents<MqttUtilsEvents>();
  recoveryContext = true;
  configured: PairedRecoveryConfiguration | undefined;
  cloudCandidate = 'mqtt://127.0.0.1:1883';
  /** Supervisors attached now (the real service's explicit state). */
  supervisorsAttached = 0;

  constructor(private readonly real: Pick<MQTTUtils, 'invalidateLanHostEvidence'>) {}

  /** The events listened to, each firing its listeners; none while nothing listens. */
  get hooks(): Partial<LinkEvents> | undefined {
    const emit = this.listeners.emit.bind(this.listeners) as (
      name: keyof LinkEvents,
      ...args: unknown[]
    ) => void;
    const hooks: Partial<Record<keyof LinkEvents, (...args: unknown[]) => void>> = {};
    for (const name of LINK_EVENT_NAMES) {
      if (this.listeners.has(name)) hooks[name] = (...args) => emit(name, ...args);
    }
    return Object.keys(hooks).length === 0 ? undefined : (hooks as unknown as Partial<LinkEvents>);
  }

  get hasAnyRecoveryContext() {
    return this.recoveryContext;
  }
  configurePairedRecoveryContext(
    controllerId: string,
    lanPort: number,
    cloudBrokerAddress: string,
    pairInfo: PairedRecoveryConfiguration['pairInfo'],
    evidence: PairedRecoveryConfiguration['evidence'],
  ) {
    this.calls.push('configurePairedRecoveryContext');
    this.configured = { controllerId, lanPort, cloudBrokerAddress, pairInfo, evidence };
  }
  async clearPairedRecoveryContext() {
    this.calls.push('clearPairedRecoveryContext');
  }
  applySupervisedControlRoute(channel: ConnectionChannel) {
    this.calls.push(`route:${channel}`);
  }
  invalidateLanHostEvidence(generation: number | undefined) {
    this.calls.push(`invalidateLan:${generation}`);
    this.real.invalidateLanHostEvidence(generation);
  }
  updateCloudRecoveryCandidate(address: string) {
    const changed = address !== this.cloudCandidate;
    this.cloudCandidate = address;
    return changed;
  }
  get lanRecoveryCandidateUrls() {
    return ['mqtt://127.0.0.2:1883'];
  }
  get cloudMqttUrl() {
    return this.cloudCandidate;
  }
  on<Name extends keyof MqttUtilsEvents>(name: Name, listener: MqttUtilsEvents[Name]) {
    this.calls.push(`on:${name}`);
    const off = this.listeners.on(name, listener);
    return () => {
      off();
      if (this.unsubscribeFailure) throw this.unsubscribeFailure;
    };
  }
  attachSupervisor() {
    this.calls.push('attachSupervisor');
    this.supervisorsAttached += 1;
    let attached = true;
    return () => {
      if (attached) this.supervisorsAttached -= 1;
      attached = false;
    };
  }
}

/** The touch pad's route as the controller uses it: its foreground moves recorded; no datagrams. */
export class RecordingTouchPad implements TouchPadRoute {
  readonly calls: string[] = [];
  cloudForGesture = false;
  async setTouchRemoteForeground(foreground: boolean) {
    this.calls.push(`foreground:${foreground}`);
  }
  async setTouchRemoteEnabled(_enabled: boolean) {}
  async configureGestureUdp() {}
}

/** Decides on fixed rules like the coordinator: restores the working route on a controllable state. */
export class RecordingRouteCoordinator implements RouteCoordinatorPort {
  readonly accepted: ConnectionSnapshot[] = [];
  readonly recoveringVisible = new Observable(false);
  resets = 0;
  disposed = false;
  constructor(readonly pieces: RouteCoordinatorPieces) {}
  accept(snapshot: ConnectionSnapshot) {
    this.accepted.push(snapshot);
  }
  reset() {
    this.resets += 1;
  }
  dispose() {
    this.disposed = true;
  }
}

export class RecordingPairedLink implements PairedLinkFactory {
  readonly supervisors: RecordingSupervisor[] = [];
  readonly coordinators: RecordingRouteCoordinator[] = [];
  readonly bootstrapStarts: PairInfoData[] = [];
  /** Evidence each recorder was given, with the host id that recorder was made for. */
  readonly recorded: { next: ConnectionSnapshot; previous: ConnectionSnapshot; hostId: string }[] = [];
  readonly invalidatedLan: string[] = [];
  bootstrapHooks: BootstrapperHooks | undefined;
  /** What a bootstrapper's start does; the default configures recovery and starts the supervisor. */
  bootstrap: (pairInfo: PairInfoData, hooks: BootstrapperHooks) => Promise<void> = async (
    pairInfo,
    hooks,
  ) => {
    hooks.configureRecovery({
      lanPort: hooks.lanPort(),
      cloudBrokerAddress: '',
      pairInfo,
      evidence: undefined,
    });
    await hooks.startSupervisor();
  };
  recorderFailure: Error | undefined;

  initialSnapshot() {
    return initialSnapshot();
  }
  createDiagnostics(logger: StructuredLogger) {
    return new ConnectionDiagnostics(logger);
  }
  createSupervisor() {
    const supervisor = new RecordingSupervisor();
    this.supervisors.push(supervisor);
    return supervisor;
  }
  /** The link's real coordinator instead of the recording one. */
  realCoordinator: ConnectionRouteCoordinator | undefined;
  useRealCoordinator = false;
  createRouteCoordinator(pieces: RouteCoordinatorPieces): RouteCoordinatorPort {
    if (this.useRealCoordinator) {
      this.realCoordinator = new ConnectionRouteCoordinator(pieces);
      return this.realCoordinator;
    }
    const coordinator = new RecordingRouteCoordinator(pieces);
    this.coordinators.push(coordinator);
    return coordinator;
  }
  createRecoveryStore() {
    return { loadForHost: async () => undefined };
  }
  createBootstrapper(
    _setting: unknown,
    _store: unknown,
    hooks: BootstrapperHooks,
  ): PairedConnectionBootstrapperPort {
    this.bootstrapHooks = hooks;
    return {
      start: async (pairInfo) => {
        this.bootstrapStarts.push(pairInfo);
        await this.bootstrap(pairInfo, hooks);
      },
    };
  }
  createRecoveryRecorder(
    _store: RecoveryStorePort,
    providers: RecoveryRecorderProviders,
  ): RecoveryEvidenceRecorderPort {
    return {
      accept: async (next, previous) => {
        if (this.recorderFailure) throw this.recorderFailure;
        this.recorded.push({ next, previous, hostId: providers.hostId });
      },
      invalidateLan: async (hostId) => {
        this.invalidatedLan.push(hostId);
      },
    };
  }
}

export class RecordingCrashReporter implements CrashReporter {
  started = false;
  readonly starts: CrashReporterStartOptions[] = [];
  readonly contexts = new Map<string, Record<string, string>>();
  readonly exceptions: unknown[] = [];
  start(options: CrashReporterStartOptions) {
    this.starts.push(options);
    this.started = true;
  }
  setContext(name: string, context: Record<string, string>) {
    this.contexts.set(name, { ...context });
  }
  captureException(error: unknown) {
    this.exceptions.push(error);
  }
}

/** Connectivity events a test emits by hand. */
export class ManualConnectivity implements ConnectivitySource, InternetStatusSource {
  private readonly events = new Set<(event: ConnectivityEvent) => void>();
  private readonly statuses = new Set<(status: InternetStatus) => void>();
  private readonly errors = new Set<(error: unknown) => void>();
  subscribe(
    onEvent: ((event: ConnectivityEvent) => void) & ((status: InternetStatus) => void),
    onError?: (error: unknown) => void,
  ) {
    this.events.add(onEvent);
    this.statuses.add(onEvent);
    if (onError) this.errors.add(onError);
    return {
      cancel: async () => {
        this.events.delete(onEvent);
        this.statuses.delete(onEvent);
        if (onError) this.errors.delete(onError);
      },
    };
  }
  emitStatus(status: InternetStatus) {
    for (const listener of [...this.statuses]) listener(status);
  }
  fail(error: unknown) {
    for (const listener of [...this.errors]) listener(error);
  }
  get listenerCount() {
    return this.statuses.size;
  }
}

/** A settable interface list: `addresses` are the IPv4 addresses of one LAN interface. */
export class InterfaceList {
  addresses: string[] = ['192.168.10.23'];
  /** When set, listing waits for it. */
  gate: Promise<void> | undefined;
  list = async (): Promise<NetworkInterfaceEntry[]> => {
    if (this.gate) await this.gate;
    return [
      { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
      {
        name: 'eth0',
        addresses: this.addresses.map((address) => ({ address, family: 'IPv4' as const, internal: false })),
      },
    ];
  };
}

export interface ControllerHarness {
  controller: AppController;
  /** The messaging service the controller is handed. */
  mqtt: MQTTUtils;
  store: JsonStorage;
  bridge: MethodChannelController;
  nativeUi: NativeUiPort;
  /** The paired connection's recovery and supervision on the service. */
  recovery: RecordingRecovery;
  touchPad: RecordingTouchPad;
  pairedLink: RecordingPairedLink;
  navigator: RouteNavigator;
  toasts: RecordingToastPort;
  crashReporter: RecordingCrashReporter;
  connectivity: ManualConnectivity;
  internet: ManualConnectivity;
  interfaces: InterfaceList;
  lifecycle: Observable<AppLifecycleState>;
  logger: RecordingLogger;
  lines: string[];
  api: Api;
  cloud: ControllerCloudApi;
  close(): Promise<void>;
}

export interface HarnessOptions {
  cloud: FakeHttpServer;
  packageInfo?: { version: string; buildNumber: string; packageName: string };
  model?: string;
  /** Before the store opens: lets a test put documents on disk. */
  beforeStore?: () => Promise<void>;
  /** Right after the store's start returned, while its background loads may still run. */
  afterStoreInit?: (controller: AppController) => void;
  overrides?: Partial<AppControllerOptions>;
  /** The messaging service the controller is handed; a fresh one unless given. */
  mqtt?: MQTTUtils;
}

/** The controller as main builds it, with the store opened and the cloud client on `cloud`. */
export async function startControllerHarness(
  dirs: TempDirs,
  options: HarnessOptions,
): Promise<ControllerHarness> {
  const lines: string[] = [];
  const logger = new RecordingLogger();
  const messenger = new ChannelMessenger();
  const nativeUi = new NativeUiPort();
  const keyStore = new KeyStore(dirs.nativeDir);
  new NativeSide({ nativeDir: dirs.nativeDir, keyStore, uiPort: nativeUi }).attach(messenger);
  const bridge = put(
    MethodChannelController,
    new MethodChannelController(new MethodChannel(DEFAULT_METHOD_CHANNEL, messenger), {
      console: { log: (line: string) => lines.push(line) },
    }),
  );
  const endpoints: CloudEndpoints = {
    defaultApiBase: options.cloud.url,
    cloudApiBase: options.cloud.url,
    officialApiOrigins: [options.cloud.url],
    allowedBackupOrigins: [],
    fileServer: options.cloud.url,
  };
  const settings: ApiSettingsSource = {
    languageTag: () => 'en',
    controllerId: () => JsonStorage.instance.appSetting.deviceUUID,
    pairInfo: () => JsonStorage.instance.appSetting.pairInfo,
    controllerName: () => JsonStorage.instance.generalConfig.nameOfController,
    roomName: () => JsonStorage.instance.generalConfig.hostInformation.roomName,
  };
  const domains = new ServerDomainHelper(endpoints, {
    storedPairInfo: () => JsonStorage.instance.appSetting.pairInfo,
    holdPairInfo: () => {},
  });
  let controller: AppController | undefined;
  const api = new Api({
    domains,
    settings,
    loggerFor: () => logger,
    controllerFacts: () =>
      controller?.deviceProfile.deviceReportFacts() ?? {
        appVersion: '',
        controllerIp: '',
        connectingLanMqttServer: false,
        connectingPublicMqttServer: false,
      },
  });
  const cloud = controllerCloudApi(api);
  const mqtt = options.mqtt ?? new MQTTUtils();
  const recovery = new RecordingRecovery(mqtt);
  const touchPad = new RecordingTouchPad();
  const pairedLink = new RecordingPairedLink();
  const navigator = new RouteNavigator();
  const toasts = new RecordingToastPort();
  const crashReporter = new RecordingCrashReporter();
  const connectivity = new ManualConnectivity();
  const internet = new ManualConnectivity();
  const interfaces = new InterfaceList();
  const lifecycle = new Observable<AppLifecycleState>('resumed');
  controller = put(
    AppController,
    new AppController({
      store: () => JsonStorage.instance,
      nativeBridge: () => bridge,
      api: () => cloud,
      mqtt,
      recovery,
      publishing: mqtt.link.publishing,
      receiver: mqtt.link.receiver,
      heartbeat: mqtt.link.heartbeat,
      gesture: touchPad,
      pairedLink,
      navigator,
      toasts,
      // The toasts a test puts in the services, found when one shows.
      switchingToasts: new KitSwitchingToasts(() => find(AppToast)),
      updateToasts: {
        keepShow: (view, keepShow) => void find(AppToast).showKeepShowToastWidget(view, keepShow),
        dismissAll: () => find(AppToast).dismissAll(),
      },
      platform: {
        packageInfo: async () =>
          options.packageInfo ?? { version: '2.4.1', buildNumber: '57', packageName: 'qel-controller' },
        deviceInfo: async () => ({ model: options.model ?? 'Tab Model 9' }),
      },
      connectivity,
      internetStatus: internet,
      crashReporter,
      logger,
      lifecycle,
      interfaceList: interfaces.list,
      console: (line) => lines.push(line),
      clearImageCache: () => {},
      ...options.overrides,
      // Parts given by a test join the harness's own.
      parts: { dataDir: dirs.dataDir, ...options.overrides?.parts },
    }),
  );
  await options.beforeStore?.();
  const store = JsonStorage.create({
    dataDir: dirs.dataDir,
    keyStore,
    logger,
    native: bridge,
    controller: () => controller,
    console: (line) => lines.push(line),
  });
  await store.init();
  options.afterStoreInit?.(controller);
  await store.db.idle();
  return {
    controller,
    mqtt,
    store,
    bridge,
    nativeUi,
    recovery,
    touchPad,
    pairedLink,
    navigator,
    toasts,
    crashReporter,
    connectivity,
    internet,
    interfaces,
    lifecycle,
    logger,
    lines,
    api,
    cloud,
    close: async () => {
      controller.lifeCycle.onClose();
      // Background loads and saves end before the directories go.
      await store.nonCriticalConfigsLoaded;
      await controller.deviceProfile.deviceProfileFuture?.catch(() => undefined);
      await store.db.idle();
      await new Promise((resolve) => setImmediate(resolve));
      await store.db.idle();
      await Promise.all([api.publicDio.close(), api.domainDio.close()]);
    },
  };
}
