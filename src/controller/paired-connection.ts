// The wiring of the supervised host link: the single-flight start of a stored pairing, the supervisor
// with the hooks the controller puts into the link, every published snapshot, the route coordinator,
// the network-status listener, the readiness gates of switch requests, and the stop of paired recovery.
import { S } from '../l10n/s';
import type { ConnectionWakeTrigger } from '../link/connection-enums';
import type { MethodMap } from '../platform/method-channel';
import type { PairInfoData } from '../records/pair-info-data';
import { errorText } from '../shared/error-text';
import { stackText } from './app-state';
import { CrashReportController } from './crash-report-context';
import { withTimeout } from './device-profile-rules';
import type {
  BootstrapperHooks,
  ConnectionDiagnosticsPort,
  ConnectionSnapshot,
  ConnectionSupervisorPort,
  RecoveryEvidenceRecorderPort,
  RecoveryStorePort,
  RouteCoordinatorPort,
} from './link-ports';

/**
 * Keeps the connection to a stored pairing alive and spreads its state through the controller.
 * `bootstrapPairedConnection` runs the bootstrapper, whose hooks start the supervisor; link events
 * reach the supervisor through the hooks set on the link, and its snapshots come back to
 * `_handleConnectionSnapshot`, which passes them to the link, the route coordinator, the evidence
 * recorder and observers. The collaborators are created on first use and kept in fields. The stop
 * clears those bound to a pairing and compares `pairingGeneration` after its wait, so that it does
 * not reset a pairing begun meanwhile.
 */
export const SWITCH_READINESS_WAIT_MS = 15_000;
/**
 * Limits the address lookup after a disconnect event. Network events are handled one after
 * another, so a lookup without a limit would hold back the events behind it.
 */
export const NETWORK_ADDRESS_WAIT_MS = 2000;

/**
 * One controllable channel is enough. Going from LAN only to cloud only in a single snapshot
 * therefore stays true throughout and does not count as regaining control.
 */
export function isControllable(snapshot: ConnectionSnapshot): boolean {
  return snapshot.lan.hostControllable || snapshot.cloud.hostControllable;
}

/**
 * Tests for undefined and not for falsiness, so a timestamp of 0 is still printed as a date.
 */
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

/**
 * Trigger, generation, retry count and acknowledgement times are left out of the comparison: a
 * snapshot in which just `lastHostAckAt` moved writes no line, which keeps regular
 * acknowledgements from filling the console.
 */
function supervisorLineChanged(previous: ConnectionSnapshot, next: ConnectionSnapshot): boolean {
  return (
    previous.state !== next.state ||
    previous.activeChannel !== next.activeChannel ||
    previous.lan.hostControllable !== next.lan.hostControllable ||
    previous.cloud.hostControllable !== next.cloud.hostControllable ||
    previous.failureReason !== next.failureReason
  );
}

export abstract class PairedConnectionController extends CrashReportController {
  /** Handles one app link; the app-links part implements it. */
  abstract handleUrlScheme(uri: URL | undefined): Promise<void>;

  /** One pass over owed unpair work; the owed-work part fills this in. */
  async _retryPendingPairUnbind(): Promise<void> {}

  /** Asks the cloud whether the pairing still stands; the server-check part fills this in. */
  async syncPairingStateFromServer(): Promise<void> {}

  get connectionDiagnostics(): ConnectionDiagnosticsPort {
    // Made on first use and dropped by the stop, so a later pairing starts with new diagnostics.
    this._connectionDiagnostics ??= this.options.pairedLink.createDiagnostics(this.logger);
    return this._connectionDiagnostics;
  }

  get connectionRecoveringVisible(): RouteCoordinatorPort['recoveringVisible'] {
    return this._ensureConnectionRouteCoordinator().recoveringVisible;
  }

  // ---- readiness gates -------------------------------------------------------------------------

  /** Configures the gates once; answers whether a pairing is stored. */
  _configureSwitchRequestReadiness(): boolean {
    // Read on each call, although the gates are set up once: a later caller still learns the
    // present pairing state.
    const paired = this.hasStoredPairing;
    if (this.switchReadinessConfigured) return paired;
    this.switchReadinessConfigured = true;
    // The settings gate opens straight away. The request gate opens here just when no pairing is
    // stored; otherwise `runPairedConnectionStart` opens it when the first start ends.
    this.switchSettingsReadiness.complete();
    if (!paired) this.switchRequestReadiness.complete();
    return paired;
  }

  /** Waits at most 15 s for the first paired start; then the ordinary failure path goes on. */
  async _waitForSwitchRequestReadiness(): Promise<void> {
    // Before the gates are configured, no start has promised to open the request gate, so waiting
    // would merely use up the time limit.
    if (!this.switchReadinessConfigured || this.switchRequestReadiness.isCompleted) return;
    // The timeout yields false instead of throwing, so a slow start delays a switch request but
    // does not reject it here.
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
    // The caller gets the promise of the running start; its own `pairInfo` is not used in that
    // case.
    if (this.pairedConnectionStart) return this.pairedConnectionStart;
    this._configureSwitchRequestReadiness();
    const run = this.runPairedConnectionStart(pairInfo).finally(() => {
      // Clears the field only if it still holds this run. The callback runs asynchronously, after
      // `run` has been assigned to the field below, even when the start fails at once.
      if (this.pairedConnectionStart === run) this.pairedConnectionStart = undefined;
    });
    this.pairedConnectionStart = run;
    return run;
  }

  private async runPairedConnectionStart(pairInfo: PairInfoData): Promise<void> {
    try {
      // Settings are read and the bootstrapper is built after the device profile is ready. If this
      // step rejects, the error reaches the caller and the `finally` block still opens the gate.
      await this.ensureDeviceProfileReady();
      const setting = this.store.appSetting;
      const bootstrapper = this.options.pairedLink.createBootstrapper(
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
    const link = this.options.link;
    return {
      lanPort: () => this.store.generalConfig.hostInformation.mainPort,
      refreshDomain: async () => {
        const answer = await this.options.api().domainInfo();
        // The API reports failure in its answer; throwing turns that into a rejection, so the
        // bootstrapper does not take a failed refresh for domain data.
        if (answer.error !== undefined) {
          throw new Error(`Domain refresh failed: ${answer.message}`);
        }
        return answer.data;
      },
      saveSettings: () => this.store.appSetting.save(),
      configureRecovery: (configuration) =>
        link.configurePairedRecoveryContext({ controllerId: this.deviceUUID, ...configuration }),
      startSupervisor: () => this.startConnectionSupervisor(),
      cloudCandidate: (address) => {
        // Just an address the link reports as a change counts as a failure of the cloud channel.
        // Before a supervisor exists there is nobody to tell, and the new candidate simply stays
        // with the link.
        if (link.updateCloudRecoveryCandidate(address)) {
          this.connectionSupervisor?.acceptChannelFailure('cloud', 'networkChanged');
        }
      },
    };
  }

  /** The recovery store over the current settings; it persists them and the native pair snapshot. */
  _createRecoveryStore(): RecoveryStorePort {
    // Captured once, so the store and its persist callback keep working on the same settings
    // object.
    const setting = this.store.appSetting;
    return this.options.pairedLink.createRecoveryStore(setting, async () => {
      await setting.save();
      // Read after the save has finished: if the pairing was cleared during it, no native snapshot
      // is written for it.
      const pairInfo = setting.pairInfo;
      if (!pairInfo) return;
      await this.options
        .nativeBridge()
        .savePersistentPairSnapshot(
          pairInfo.toJson() as MethodMap,
          setting.connectionRecoveryContext?.toJson() as MethodMap | undefined,
        );
    });
  }

  async startConnectionSupervisor(): Promise<ConnectionSnapshot> {
    // Without a recoverable pairing the last known snapshot is returned and neither listener nor
    // supervisor is created.
    if (!this._canRecoverPairedConnection) return this.lastConnectionSnapshot;
    // Subscribed before the start is awaited, so that a network change during the start is heard
    // too.
    this._startNetworkStatusListener();
    return this._ensureConnectionSupervisor().start();
  }

  async wakeConnectionSupervisor(trigger: ConnectionWakeTrigger): Promise<ConnectionSnapshot> {
    if (!this._canRecoverPairedConnection) return this.lastConnectionSnapshot;
    this._startNetworkStatusListener();
    return this._ensureConnectionSupervisor().wake(trigger);
  }

  // ---- supervisor --------------------------------------------------------------------------------

  _ensureConnectionSupervisor(): ConnectionSupervisorPort {
    if (this.connectionSupervisor) return this.connectionSupervisor;
    const supervisor = this.options.pairedLink.createSupervisor(this.connectionDiagnostics);
    // Stored before the rest of the wiring, because the compatibility callback finds the
    // supervisor through this field.
    this.connectionSupervisor = supervisor;
    this._ensureVersionCompatibilityBinding();
    // The compatibility subscription is made once and outlives a supervisor. One created after a
    // stop therefore has to be given the present state directly.
    supervisor.setCompatibilityBlocked(this.isHostControlRestrictedByVersionCompatibility);
    // A supervisor created while the app is in the background begins suspended.
    if (!this.isForeground) supervisor.suspend();
    // These callbacks hold this particular supervisor, not the field, which is why the stop clears
    // them before disposing of it.
    this.options.link.setHooks({
      hostSignal: (channel) => supervisor.acceptHostSignal(channel),
      brokerConnected: (channel) => supervisor.acceptBrokerConnected(channel),
      brokerPong: (channel) => supervisor.acceptBrokerPong(channel),
      subscriptionReady: (channel) => supervisor.acceptSubscriptionReady(channel),
      channelFailure: (channel, reason) => supervisor.acceptChannelFailure(channel, reason),
      hostOffline: () => supervisor.acceptHostOffline(),
      heartbeatOffline: () => supervisor.acceptHostOffline(),
      // Goes through the controller's wake method, which checks again that recovery is allowed,
      // and runs detached so the link does not wait for it.
      lanRecoveryRequested: () =>
        this.detach('wakeConnectionSupervisor', () => this.wakeConnectionSupervisor('mqttEvent')),
    });
    this.options.link.stopLanRetryTimer();
    this.snapshotSubscription = supervisor.snapshotStream.subscribe((snapshot) =>
      this._handleConnectionSnapshot(snapshot),
    );
    return supervisor;
  }

  /** Once per controller: tells the supervisor whenever version compatibility blocks host control. */
  _ensureVersionCompatibilityBinding(): void {
    // The stop leaves this subscription in place; without the guard each new supervisor would add
    // another one.
    if (this.versionCompatibilityWorker) return;
    this.versionCompatibilityWorker = this.versionCompatibilityStatus.subscribe(() => {
      this.connectionSupervisor?.setCompatibilityBlocked(this.isHostControlRestrictedByVersionCompatibility);
    });
  }

  _ensureConnectionRouteCoordinator(): RouteCoordinatorPort {
    // Kept across pairings and reset by the stop. The conditions are passed as functions, so the
    // coordinator sees the state at the time it asks.
    this.routeCoordinator ??= this.options.pairedLink.createRouteCoordinator({
      navigator: this.options.navigator,
      // Backend-only room calendar mode counts as having no active pairing, even when one is
      // stored.
      hasActivePairing: () => !this.roomCalendarBackendOnlyMode && this.hasStoredPairing,
      isHostControlBlocked: () => this.isHostControlRestrictedByVersionCompatibility,
      showFallbackNotice: () =>
        this.options.toasts.show({ style: 'neutral', title: S.connectionFallbackTitle }),
    });
    return this.routeCoordinator;
  }

  _handleConnectionSnapshot(snapshot: ConnectionSnapshot): void {
    // Taken before the field is overwritten: the control check, the evidence recorder and the log
    // comparison below all need the earlier snapshot.
    const previous = this.lastConnectionSnapshot;
    this.lastConnectionSnapshot = snapshot;
    this.connectionSnapshot.set(snapshot);
    // The route is applied first, so the follow-up work started below finds the link already set
    // to this snapshot's channel.
    this.options.link.applySupervisedControlRoute(snapshot.activeChannel);
    this._ensureConnectionRouteCoordinator().accept(snapshot);
    // Runs on the change from not controllable to controllable. With cloud control held, gaining
    // LAN control is true to true and starts none of this again.
    if (!isControllable(previous) && isControllable(snapshot)) {
      this._dispatchRetainedLaunchUri();
      this.detach('_retryPendingPairUnbind', () => this._retryPendingPairUnbind());
      this.detach('syncPairingStateFromServer', () => this.syncPairingStateFromServer());
    }
    // Detached, so that storing evidence does not delay the log line and the update; the earlier
    // snapshot is passed along because the field has already moved on.
    this.detach('recordRecoveryEvidence', () => this._recordRecoveryEvidence(snapshot, previous));
    if (supervisorLineChanged(previous, snapshot)) this.consoleLine(supervisorLine(snapshot));
    this.update();
  }

  /** The link that launched the application, handled once, after the next frame. */
  _dispatchRetainedLaunchUri(): void {
    const uri = this.retainedLaunchUri;
    if (!uri) return;
    // Cleared before the handling is scheduled, so control lost and regained in the meantime
    // cannot dispatch the same link twice.
    this.retainedLaunchUri = undefined;
    setImmediate(() => this.detach('handleUrlScheme', () => this.handleUrlScheme(uri)));
  }

  private async _recordRecoveryEvidence(
    next: ConnectionSnapshot,
    previous: ConnectionSnapshot,
  ): Promise<void> {
    const hostId = this.store.appSetting.pairInfo?.hostId ?? '';
    if (hostId === '') return;
    try {
      // The recorder is obtained inside the `try`, so a failure to create it is logged like a
      // failure to store.
      await this._ensureRecoveryRecorder().accept(next, previous);
    } catch (error) {
      this.consoleLine(
        `[CONNECTION_RECOVERY] failed to persist validated endpoint: ${errorText(error)}\n${stackText(error)}`,
      );
    }
  }

  protected _ensureRecoveryRecorder(): RecoveryEvidenceRecorderPort {
    if (this.recoveryEvidenceRecorder) return this.recoveryEvidenceRecorder;
    const hostId = this.store.appSetting.pairInfo?.hostId ?? '';
    const recorder = this.options.pairedLink.createRecoveryRecorder(this._createRecoveryStore(), {
      hostId,
      cloudBrokerAddress: () => this.options.link.cloudBrokerAddress(),
      lanCandidates: () => this.options.link.lanRecoveryCandidateUrls(),
    });
    // A recorder is bound to its host id: one made while no host is paired would file the next
    // pairing's evidence under none.
    if (hostId !== '') this.recoveryEvidenceRecorder = recorder;
    return recorder;
  }

  // ---- network status ------------------------------------------------------------------------------

  _startNetworkStatusListener(): void {
    if (this.networkStatusSubscription || !this._canRecoverPairedConnection) return;
    this.networkStatusSubscription = this.options.internetStatus.subscribe(
      (status) => {
        // Checked again for each event, since the pairing may have gone after the subscription was
        // made.
        if (!this._canRecoverPairedConnection) return;
        this.consoleLine(`[CONNECTION_SUPERVISOR] system network event: ${status}`);
        // One event at a time, in arrival order.
        const chain = (this.networkEventChain ?? Promise.resolve())
          .then(() => this._handleNetworkStatus(status === 'connected'))
          .catch((error: unknown) => this.reportDetachedFailure('networkEvent', error));
        // The stored promise already includes the `catch`, so one failed event does not block
        // those behind it.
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
    // A disconnect event alone does not mark the network as gone, because a local network can work
    // without internet. A found or previously held address makes it available; only when both are
    // empty is false passed on.
    if (!available) {
      const manager = this._ensureIpManager();
      // Read before the scan starts, so that the scan cannot affect the address used as fallback.
      const held = manager.currentIp !== '' ? manager.currentIp : this.ipAddress;
      // A scan that takes too long counts as an empty result and falls back to the held address.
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
    // Read before the await for comparison: if it goes from 4 to 5, the LAN evidence is
    // invalidated with 5; if it stays 4, the evidence is kept.
    const generation = supervisor.snapshot.generation;
    const snapshot = await supervisor.setControllerNetworkAvailable(available);
    if (snapshot.generation !== generation) this.options.link.invalidateLanHostEvidence(snapshot.generation);
  }

  // ---- stop --------------------------------------------------------------------------------------

  /** Stops paired recovery when the local pairing is cleared. */
  async _stopPairedConnectionRecovery(): Promise<void> {
    // Remembered before the first await, to tell afterwards whether another pairing has begun.
    const generation = this.pairingGeneration;
    // Dropped at once: it is bound to the stopped pairing's host id, so a pairing that begins while
    // the stop runs makes its own.
    this.recoveryEvidenceRecorder = undefined;
    // Detached from the link first, so no link event reaches the supervisor while it is being
    // disposed of.
    this.options.link.clearHooks();
    // Each resource moves to a local and its field is emptied before anything is awaited. A start
    // during the wait then builds its own, and this run disposes of the old ones alone.
    const network = this.networkStatusSubscription;
    this.networkStatusSubscription = undefined;
    this.networkEventChain = undefined;
    const snapshots = this.snapshotSubscription;
    this.snapshotSubscription = undefined;
    const supervisor = this.connectionSupervisor;
    this.connectionSupervisor = undefined;
    // Unsubscribed before the disposal, so a snapshot sent while the supervisor shuts down does
    // not reach the controller.
    snapshots?.();
    // Both run together, and a missing one counts as done. If either rejects, the reset below is
    // skipped and the caller gets the error.
    await Promise.all([network?.cancel(), supervisor?.dispose()]);
    // A pairing that began meanwhile keeps its fresh state.
    if (this.pairingGeneration !== generation) return;
    // Dropped a second time because evidence work still running during the wait may have created a
    // recorder.
    this.recoveryEvidenceRecorder = undefined;
    this._connectionDiagnostics = undefined;
    const initial = this.options.pairedLink.initialSnapshot();
    // Back to the initial snapshot, so the next pairing's first controllable snapshot is compared
    // with this and not with the old connection.
    this.lastConnectionSnapshot = initial;
    this.connectionSnapshot.set(initial);
    this.routeCoordinator?.reset();
    await this.options.link.clearPairedRecoveryContext();
    this.update();
  }
}
