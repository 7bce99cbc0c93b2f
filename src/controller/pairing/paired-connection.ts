// The wiring of the supervised host link: the single-flight start of a stored pairing, the supervisor
// with the hooks the controller puts into the link, every published snapshot, the route coordinator,
// the network-status listener, the readiness gates of switch requests, and the stop of paired recovery.

import type { BackgroundTasks } from '../../foundation/background-tasks';
import type { StructuredLogger } from '../../foundation/log/log-api';
import { Observable } from '../../foundation/observable';
import { S } from '../../l10n/s';
import type { ConnectionWakeTrigger } from '../../link/connection/connection-enums';
import type { HostHeartbeatMonitor } from '../../link/evidence/host-heartbeat-monitor';
import type { MQTTUtils } from '../../link/mqtt-utils';
import type { MethodMap } from '../../platform/method-channel';
import type { PairInfoData } from '../../records/pair-info-data';
import { errorText } from '../../shared/error-text';
import { type ControllerStore, stackText, type VersionCompatibilityStatus } from '../ports/app-state';
import { Completer } from '../ports/completer';
import type {
  BootstrapperHooks,
  ConnectionDiagnosticsPort,
  ConnectionSnapshot,
  ConnectionSupervisorPort,
  PairedLinkFactory,
  RecoveryEvidenceRecorderPort,
  RecoveryStorePort,
  RouteCoordinatorPort,
} from '../ports/link-supervision-ports';
import { withTimeout } from '../ports/part-support';
import type {
  ControllerNativeBridge,
  InternetStatusSource,
  InternetStatusSubscription,
} from '../ports/platform-port';
import type { RouteNavigatorPort, ToastPort } from '../ports/screen-ports';
import type { Teardown } from '../ports/teardown';
import type { PairingApi } from './pairing-procedure';

export const SWITCH_READINESS_WAIT_MS = 15_000;
export const NETWORK_ADDRESS_WAIT_MS = 2000;

export function isControllable(snapshot: ConnectionSnapshot): boolean {
  return snapshot.lan.hostControllable || snapshot.cloud.hostControllable;
}

function ackText(at: number | undefined): string {
  return at === undefined ? 'none' : new Date(at).toISOString();
}

/** The supervisor line; written only when what it shows of the link changed. */
export function supervisorLine(snapshot: ConnectionSnapshot): string {
  return (
    `[CONNECTION_SUPERVISOR] trigger=${snapshot.trigger} generation=${snapshot.generation} state=${snapshot.state}` +
    ` lan=${snapshot.lan.hostControllable} cloud=${snapshot.cloud.hostControllable}` +
    ` active=${snapshot.activeChannel ?? 'none'} lanAck=${ackText(snapshot.lan.lastHostAckAt)}` +
    ` cloudAck=${ackText(snapshot.cloud.lastHostAckAt)} retry=${snapshot.retryAttempt}` +
    ` reason=${snapshot.failureReason ?? 'none'}`
  );
}

function supervisorLineChanged(previous: ConnectionSnapshot, next: ConnectionSnapshot): boolean {
  return (
    previous.state !== next.state ||
    previous.activeChannel !== next.activeChannel ||
    previous.lan.hostControllable !== next.lan.hostControllable ||
    previous.cloud.hostControllable !== next.cloud.hostControllable ||
    previous.failureReason !== next.failureReason
  );
}

/** The messaging service's paired recovery and supervision, as the paired connection uses them. */
export type PairedRecoveryLink = Pick<
  MQTTUtils,
  | 'on'
  | 'attachSupervisor'
  | 'hasAnyRecoveryContext'
  | 'configurePairedRecoveryContext'
  | 'clearPairedRecoveryContext'
  | 'applySupervisedControlRoute'
  | 'updateCloudRecoveryCandidate'
  | 'invalidateLanHostEvidence'
  | 'lanRecoveryCandidateUrls'
  | 'cloudMqttUrl'
>;

/** What the paired connection needs of its neighbours. */
export interface PairedConnectionNeighbours {
  link: PairedRecoveryLink;
  /** The link's heartbeat monitor. */
  heartbeat: Pick<HostHeartbeatMonitor, 'isOnline'>;
  pairedLink: PairedLinkFactory;
  store: () => ControllerStore;
  cloud: () => Pick<PairingApi, 'domainInfo'>;
  native: () => Pick<ControllerNativeBridge, 'savePersistentPairSnapshot'>;
  navigator: RouteNavigatorPort;
  toasts: ToastPort;
  internetStatus: InternetStatusSource;
  /** The device profile: the controller's id and its address manager. */
  profile: {
    ensureDeviceProfileReady(): Promise<void>;
    readonly deviceUUID: string;
    readonly ipAddress: string;
    _ensureIpManager(): { readonly currentIp: string; getEffectiveIp(): Promise<string> };
  };
  versionCompatibilityStatus: Observable<VersionCompatibilityStatus>;
  isHostControlRestricted: () => boolean;
  hasStoredPairing: () => boolean;
  pairingGeneration: () => number;
  roomCalendarBackendOnlyMode: () => boolean;
  isForeground: () => boolean;
  /** The link that launched the application, taken once the host is first controllable. */
  launchLink: { take(): URL | undefined; handle(uri: URL): Promise<void> };
  /** Owed unpair work and the server's pairing check, run again once the host is controllable. */
  retryPendingPairUnbind: () => Promise<void>;
  syncPairingStateFromServer: () => Promise<void>;
  update: () => void;
  tasks: BackgroundTasks;
  logger: StructuredLogger;
  console: (line: string) => void;
}

export class PairedConnection {
  readonly switchRequestReadiness = new Completer();
  readonly switchSettingsReadiness = new Completer();
  switchReadinessConfigured = false;
  pairedConnectionStart: Promise<void> | undefined;
  connectionSupervisor: ConnectionSupervisorPort | undefined;
  private recoveryEvidenceRecorder: RecoveryEvidenceRecorderPort | undefined;
  private _connectionDiagnostics: ConnectionDiagnosticsPort | undefined;
  snapshotSubscription: (() => void) | undefined;
  /** The supervisor's attachment to the link and its listeners on the link's events, removed when it stops. */
  private linkEventSubscriptions: (() => void)[] = [];
  networkStatusSubscription: InternetStatusSubscription | undefined;
  networkEventChain: Promise<void> | undefined;
  versionCompatibilityWorker: (() => void) | undefined;
  routeCoordinator: RouteCoordinatorPort | undefined;
  lastConnectionSnapshot: ConnectionSnapshot;
  readonly connectionSnapshot: Observable<ConnectionSnapshot>;

  /** Whether the host's heartbeat is fresh. */
  get hostHeartbeatOnline(): Observable<boolean> {
    return this.neighbours.heartbeat.isOnline;
  }

  private readonly link: PairedRecoveryLink;
  private readonly consoleLine: (line: string) => void;

  constructor(private readonly neighbours: PairedConnectionNeighbours) {
    this.link = neighbours.link;
    this.consoleLine = neighbours.console;
    this.lastConnectionSnapshot = neighbours.pairedLink.initialSnapshot();
    this.connectionSnapshot = new Observable(this.lastConnectionSnapshot);
  }

  /** A factory reset forgets the recorder of the host it paired with. */
  forgetRecoveryEvidenceRecorder(): void {
    this.recoveryEvidenceRecorder = undefined;
  }

  /** A stored pairing the link also holds a recovery context for. */
  canRecover(): boolean {
    return this.neighbours.hasStoredPairing() && this.link.hasAnyRecoveryContext;
  }

  get connectionDiagnostics(): ConnectionDiagnosticsPort {
    this._connectionDiagnostics ??= this.neighbours.pairedLink.createDiagnostics(this.neighbours.logger);
    return this._connectionDiagnostics;
  }

  get connectionRecoveringVisible(): RouteCoordinatorPort['recoveringVisible'] {
    return this._ensureConnectionRouteCoordinator().recoveringVisible;
  }

  // ---- readiness gates -------------------------------------------------------------------------

  /** Configures the gates once; answers whether a pairing is stored. */
  _configureSwitchRequestReadiness(): boolean {
    const paired = this.neighbours.hasStoredPairing();
    if (this.switchReadinessConfigured) return paired;
    this.switchReadinessConfigured = true;
    this.switchSettingsReadiness.complete();
    if (!paired) this.switchRequestReadiness.complete();
    return paired;
  }

  /** Waits at most 15 s for the first paired start; then the ordinary failure path goes on. */
  async _waitForSwitchRequestReadiness(): Promise<void> {
    if (!this.switchReadinessConfigured || this.switchRequestReadiness.isCompleted) return;
    const opened = await withTimeout(
      this.switchRequestReadiness.future.then(() => true),
      SWITCH_READINESS_WAIT_MS,
      () => false,
    );
    if (!opened) {
      this.consoleLine(
        '---> AppController._waitForSwitchRequestReadiness timed out; continue with the regular connection failure path',
      );
    }
  }

  async _ensureHostControlReady(): Promise<boolean> {
    return this._ensureConnectionSupervisor().ensureHostControllable();
  }

  // ---- paired start ----------------------------------------------------------------------------

  /** Starts the paired connection of a stored pairing; a call while one runs shares it. */
  bootstrapPairedConnection(pairInfo: PairInfoData): Promise<void> {
    if (this.pairedConnectionStart) return this.pairedConnectionStart;
    this._configureSwitchRequestReadiness();
    const run = this.runPairedConnectionStart(pairInfo).finally(() => {
      if (this.pairedConnectionStart === run) this.pairedConnectionStart = undefined;
    });
    this.pairedConnectionStart = run;
    return run;
  }

  private async runPairedConnectionStart(pairInfo: PairInfoData): Promise<void> {
    try {
      await this.neighbours.profile.ensureDeviceProfileReady();
      const setting = this.neighbours.store().appSetting;
      const bootstrapper = this.neighbours.pairedLink.createBootstrapper(
        setting,
        this._createRecoveryStore(),
        this.bootstrapperHooks(),
      );
      await bootstrapper.start(pairInfo);
    } finally {
      // Waiting switch requests go on either way and fail through the missing-control path.
      this.switchRequestReadiness.complete();
    }
  }

  private bootstrapperHooks(): BootstrapperHooks {
    const link = this.link;
    return {
      lanPort: () => this.neighbours.store().generalConfig.hostInformation.mainPort,
      refreshDomain: async () => {
        const answer = await this.neighbours.cloud().domainInfo();
        if (answer.error !== undefined) {
          throw new Error(`Domain refresh failed: ${answer.message}`);
        }
        return answer.data;
      },
      saveSettings: () => this.neighbours.store().appSetting.save(),
      configureRecovery: (configuration) =>
        link.configurePairedRecoveryContext(
          this.neighbours.profile.deviceUUID,
          configuration.lanPort,
          configuration.cloudBrokerAddress,
          configuration.pairInfo,
          configuration.evidence,
        ),
      startSupervisor: () => this.startConnectionSupervisor(),
      cloudCandidate: (address) => {
        if (link.updateCloudRecoveryCandidate(address)) {
          this.connectionSupervisor?.acceptChannelFailure('cloud', 'networkChanged');
        }
      },
    };
  }

  /** The recovery store over the current settings; it persists them and the native pair snapshot. */
  _createRecoveryStore(): RecoveryStorePort {
    const setting = this.neighbours.store().appSetting;
    return this.neighbours.pairedLink.createRecoveryStore(setting, async () => {
      await setting.save();
      const pairInfo = setting.pairInfo;
      if (!pairInfo) return;
      await this.neighbours
        .native()
        .savePersistentPairSnapshot(
          pairInfo.toJson() as MethodMap,
          setting.connectionRecoveryContext?.toJson() as MethodMap | undefined,
        );
    });
  }

  async startConnectionSupervisor(): Promise<ConnectionSnapshot> {
    if (!this.canRecover()) return this.lastConnectionSnapshot;
    this._startNetworkStatusListener();
    return this._ensureConnectionSupervisor().start();
  }

  async wakeConnectionSupervisor(trigger: ConnectionWakeTrigger): Promise<ConnectionSnapshot> {
    if (!this.canRecover()) return this.lastConnectionSnapshot;
    this._startNetworkStatusListener();
    return this._ensureConnectionSupervisor().wake(trigger);
  }

  // ---- supervisor --------------------------------------------------------------------------------

  _ensureConnectionSupervisor(): ConnectionSupervisorPort {
    if (this.connectionSupervisor) return this.connectionSupervisor;
    const supervisor = this.neighbours.pairedLink.createSupervisor(this.connectionDiagnostics);
    this.connectionSupervisor = supervisor;
    this._ensureVersionCompatibilityBinding();
    supervisor.setCompatibilityBlocked(this.neighbours.isHostControlRestricted());
    if (!this.neighbours.isForeground()) supervisor.suspend();
    this.stopLinkEvents();
    const { link } = this;
    this.linkEventSubscriptions = [
      link.attachSupervisor(),
      link.on('hostSignal', (channel) => supervisor.acceptHostSignal(channel)),
      link.on('brokerConnected', (channel) => supervisor.acceptBrokerConnected(channel)),
      link.on('brokerPong', (channel) => supervisor.acceptBrokerPong(channel)),
      link.on('subscriptionReady', (channel) => supervisor.acceptSubscriptionReady(channel)),
      link.on('channelFailure', (channel, reason) => supervisor.acceptChannelFailure(channel, reason)),
      link.on('hostOffline', () => supervisor.acceptHostOffline()),
      link.on('heartbeatOffline', () => supervisor.acceptHostOffline()),
      link.on('lanRecoveryRequested', () =>
        this.neighbours.tasks.detach('wakeConnectionSupervisor', () =>
          this.wakeConnectionSupervisor('mqttEvent'),
        ),
      ),
    ];
    this.snapshotSubscription = supervisor.snapshotStream.subscribe((snapshot) =>
      this._handleConnectionSnapshot(snapshot),
    );
    return supervisor;
  }

  /** Once per controller: tells the supervisor whenever version compatibility blocks host control. */
  _ensureVersionCompatibilityBinding(): void {
    if (this.versionCompatibilityWorker) return;
    this.versionCompatibilityWorker = this.neighbours.versionCompatibilityStatus.subscribe(() => {
      this.connectionSupervisor?.setCompatibilityBlocked(this.neighbours.isHostControlRestricted());
    });
  }

  _ensureConnectionRouteCoordinator(): RouteCoordinatorPort {
    this.routeCoordinator ??= this.neighbours.pairedLink.createRouteCoordinator({
      navigator: this.neighbours.navigator,
      hasActivePairing: () =>
        !this.neighbours.roomCalendarBackendOnlyMode() && this.neighbours.hasStoredPairing(),
      isHostControlBlocked: () => this.neighbours.isHostControlRestricted(),
      showFallbackNotice: () =>
        this.neighbours.toasts.show({ style: 'neutral', title: S.connectionFallbackTitle }),
    });
    return this.routeCoordinator;
  }

  _handleConnectionSnapshot(snapshot: ConnectionSnapshot): void {
    const previous = this.lastConnectionSnapshot;
    this.lastConnectionSnapshot = snapshot;
    this.connectionSnapshot.set(snapshot);
    // No active channel leaves the route as it is.
    if (snapshot.activeChannel) this.link.applySupervisedControlRoute(snapshot.activeChannel);
    this._ensureConnectionRouteCoordinator().accept(snapshot);
    if (!isControllable(previous) && isControllable(snapshot)) {
      this._dispatchRetainedLaunchUri();
      this.neighbours.tasks.detach('_retryPendingPairUnbind', () => this.neighbours.retryPendingPairUnbind());
      this.neighbours.tasks.detach('syncPairingStateFromServer', () =>
        this.neighbours.syncPairingStateFromServer(),
      );
    }
    this.neighbours.tasks.detach('recordRecoveryEvidence', () =>
      this._recordRecoveryEvidence(snapshot, previous),
    );
    if (supervisorLineChanged(previous, snapshot)) this.consoleLine(supervisorLine(snapshot));
    this.neighbours.update();
  }

  /** The link that launched the application, handled once, after the next frame. */
  _dispatchRetainedLaunchUri(): void {
    const uri = this.neighbours.launchLink.take();
    if (!uri) return;
    setImmediate(() =>
      this.neighbours.tasks.detach('handleUrlScheme', () => this.neighbours.launchLink.handle(uri)),
    );
  }

  private async _recordRecoveryEvidence(
    next: ConnectionSnapshot,
    previous: ConnectionSnapshot,
  ): Promise<void> {
    const hostId = this.neighbours.store().appSetting.pairInfo?.hostId ?? '';
    if (hostId === '') return;
    try {
      await this._ensureRecoveryRecorder().accept(next, previous);
    } catch (error) {
      this.consoleLine(
        `[CONNECTION_RECOVERY] failed to persist validated endpoint: ${errorText(error)}\n${stackText(error)}`,
      );
    }
  }

  _ensureRecoveryRecorder(): RecoveryEvidenceRecorderPort {
    if (this.recoveryEvidenceRecorder) return this.recoveryEvidenceRecorder;
    const hostId = this.neighbours.store().appSetting.pairInfo?.hostId ?? '';
    const recorder = this.neighbours.pairedLink.createRecoveryRecorder(this._createRecoveryStore(), {
      hostId,
      cloudBrokerAddress: () => this.link.cloudMqttUrl,
      lanCandidates: () => [...this.link.lanRecoveryCandidateUrls],
    });
    // A recorder is bound to its host id: one made while no host is paired would file the next
    // pairing's evidence under none.
    if (hostId !== '') this.recoveryEvidenceRecorder = recorder;
    return recorder;
  }

  // ---- network status ------------------------------------------------------------------------------

  _startNetworkStatusListener(): void {
    if (this.networkStatusSubscription || !this.canRecover()) return;
    this.networkStatusSubscription = this.neighbours.internetStatus.subscribe(
      (status) => {
        if (!this.canRecover()) return;
        this.consoleLine(`[CONNECTION_SUPERVISOR] system network event: ${status}`);
        // One event at a time, in arrival order.
        const chain = (this.networkEventChain ?? Promise.resolve())
          .then(() => this._handleNetworkStatus(status === 'connected'))
          .catch((error: unknown) => this.neighbours.tasks.reportFailure('networkEvent', error));
        this.networkEventChain = chain;
      },
      (error) =>
        this.consoleLine(
          `[CONNECTION_SUPERVISOR] network event stream failed: ${errorText(error)}\n${stackText(error)}`,
        ),
    );
  }

  private async _handleNetworkStatus(connected: boolean): Promise<void> {
    let available = connected;
    if (!available) {
      const manager = this.neighbours.profile._ensureIpManager();
      const held = manager.currentIp !== '' ? manager.currentIp : this.neighbours.profile.ipAddress;
      const current = await withTimeout(manager.getEffectiveIp(), NETWORK_ADDRESS_WAIT_MS, () => '');
      if (current !== '') {
        available = true;
      } else if (held !== '') {
        available = true;
        this.consoleLine(
          `[CONNECTION_SUPERVISOR] local interface scan empty; keeping cached Controller IP ${held}`,
        );
      }
    }
    const supervisor = this._ensureConnectionSupervisor();
    const generation = supervisor.snapshot.generation;
    const snapshot = await supervisor.setControllerNetworkAvailable(available);
    if (snapshot.generation !== generation) this.link.invalidateLanHostEvidence(snapshot.generation);
  }

  // ---- stop --------------------------------------------------------------------------------------

  /** Stops paired recovery when the local pairing is cleared. */
  async _stopPairedConnectionRecovery(): Promise<void> {
    const generation = this.neighbours.pairingGeneration();
    // Dropped at once: it is bound to the stopped pairing's host id, so a pairing that begins while
    // the stop runs makes its own.
    this.recoveryEvidenceRecorder = undefined;
    this.stopLinkEvents();
    const network = this.networkStatusSubscription;
    this.networkStatusSubscription = undefined;
    this.networkEventChain = undefined;
    const snapshots = this.snapshotSubscription;
    this.snapshotSubscription = undefined;
    const supervisor = this.connectionSupervisor;
    this.connectionSupervisor = undefined;
    snapshots?.();
    await Promise.all([network?.cancel(), supervisor?.dispose()]);
    // A pairing that began meanwhile keeps its fresh state.
    if (this.neighbours.pairingGeneration() !== generation) return;
    this.recoveryEvidenceRecorder = undefined;
    this._connectionDiagnostics = undefined;
    const initial = this.neighbours.pairedLink.initialSnapshot();
    this.lastConnectionSnapshot = initial;
    this.connectionSnapshot.set(initial);
    this.routeCoordinator?.reset();
    await this.link.clearPairedRecoveryContext();
    this.neighbours.update();
  }

  // ---- teardown ----------------------------------------------------------------------------------

  /** The controller's teardown: listeners, the coordinator and the supervisor, then the link's events. */
  stop(teardown: Teardown): void {
    teardown.step('snapshotSubscription', () => this.stopSnapshotSubscription());
    teardown.dispose('networkStatusSubscription.cancel', () => this.cancelNetworkStatusListener());
    teardown.step('versionCompatibilityWorker', () => this.stopVersionCompatibilityBinding());
    teardown.step('routeCoordinator', () => this.disposeRouteCoordinator());
    teardown.dispose('connectionSupervisor.dispose', () => this.disposeSupervisor());
    teardown.step('supervisorLinkEvents', () => this.stopLinkEvents());
  }

  /** Detaches the supervisor from the link and stops listening; the link then takes its own fallbacks again. */
  stopLinkEvents(): void {
    const subscriptions = this.linkEventSubscriptions;
    this.linkEventSubscriptions = [];
    for (const unsubscribe of subscriptions) unsubscribe();
  }

  stopSnapshotSubscription(): void {
    this.snapshotSubscription?.();
    this.snapshotSubscription = undefined;
  }

  /** Forgets the listener and its event chain; the answer settles when the listener is cancelled. */
  cancelNetworkStatusListener(): Promise<void> | undefined {
    const network = this.networkStatusSubscription;
    this.networkStatusSubscription = undefined;
    this.networkEventChain = undefined;
    return network ? Promise.resolve(network.cancel()) : undefined;
  }

  stopVersionCompatibilityBinding(): void {
    this.versionCompatibilityWorker?.();
    this.versionCompatibilityWorker = undefined;
  }

  disposeRouteCoordinator(): void {
    const coordinator = this.routeCoordinator;
    this.routeCoordinator = undefined;
    coordinator?.dispose();
  }

  /** Forgets the supervisor; the answer settles when it is disposed. */
  disposeSupervisor(): Promise<void> | undefined {
    const supervisor = this.connectionSupervisor;
    this.connectionSupervisor = undefined;
    return supervisor?.dispose();
  }
}
