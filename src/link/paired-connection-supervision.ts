// The owner's side of connection supervision: creates the supervisor once per paired connection,
// installs and clears the messaging service's hooks, and routes every snapshot to the supervised
// route, the route coordinator and the recovery-evidence recorder.

import type { PairInfoData } from '../cloud/pair-info-data';
import type { AppSetting } from '../foundation/app-setting';
import { Observable } from '../foundation/observable';
import type { ConnectionChannel, ConnectionFailureReason, ConnectionWakeTrigger } from './connection-enums';
import {
  AppSettingConnectionRecoveryStore,
  type ConnectionRecoveryEvidenceRecorder,
} from './connection-recovery-evidence';
import type { ConnectionRouteCoordinator } from './connection-route-coordinator';
import {
  type ConnectionDiagnostics,
  type ConnectionSnapshot,
  ConnectionSnapshot as Snapshot,
} from './connection-snapshot';
import { ConnectionSupervisor, type ConnectionSupervisorOptions } from './connection-supervisor';
import type { ConnectionChannelAdapter } from './controller-connection-channel-adapter';

/** The messaging service's supervisor hooks and the calls the owner makes into it. */
export interface SupervisorHookTarget {
  /**
   * Each hook stays undefined until a supervisor exists and becomes undefined again when it is
   * released, so the messaging service must allow for a missing hook at every call.
   */
  hostSignalHook: ((channel: ConnectionChannel) => void) | undefined;
  brokerConnectedHook: ((channel: ConnectionChannel) => void) | undefined;
  brokerPongHook: ((channel: ConnectionChannel) => void) | undefined;
  subscriptionReadyHook: ((channel: ConnectionChannel) => void) | undefined;
  channelFailureHook: ((channel: ConnectionChannel, reason: ConnectionFailureReason) => void) | undefined;
  hostOfflineHook: ((reason?: ConnectionFailureReason) => void) | undefined;
  lanRecoveryRequester: ((reason: string) => void) | undefined;
  stopLanRecoveryTimer(): void;
  applySupervisedControlRoute(channel: ConnectionChannel | undefined): void;
  clearPairedRecoveryContext(): Promise<void>;
  /** True when the remembered cloud broker address changed. */
  updateCloudRecoveryCandidate(address: string): boolean;
}

/**
 * The heartbeat reports a lost host through its own callback. It ends in the same
 * `acceptHostOffline` call as `hostOfflineHook`, but here a reason is required.
 */
export interface HeartbeatOfflineTarget {
  onHostOffline: ((reason: ConnectionFailureReason) => void) | undefined;
}

export interface PairedConnectionSupervisionOptions {
  hooks: SupervisorHookTarget;
  heartbeat?: HeartbeatOfflineTarget;
  createDiagnostics: () => ConnectionDiagnostics;
  /**
   * Receives the same diagnostics object that the supervisor gets, so adapters and supervisor
   * report into one place.
   */
  createAdapters: (
    diagnostics: ConnectionDiagnostics,
  ) => Partial<Record<ConnectionChannel, ConnectionChannelAdapter>>;
  /**
   * A getter rather than an instance: the coordinator is looked up again for each snapshot, stop
   * and close.
   */
  coordinator: () => ConnectionRouteCoordinator;
  /** The recorder while a pairing record with a host id exists, else none. */
  recorder: () => ConnectionRecoveryEvidenceRecorder | undefined;
  /** A paired connection may be recovered (committed pairing with a host id). */
  canRecoverPairedConnection: () => boolean;
  isHostControlRestricted: () => boolean;
  isForeground: () => boolean;
  /**
   * Compared before and after the supervisor's disposal in `_stopPairedConnectionRecovery`. A
   * different number means another pairing has taken over in between, so the value has to change
   * with the pairing.
   */
  pairingGeneration: () => number;
  supervisorOptions?: ConnectionSupervisorOptions;
}

/**
 * Holds at most one supervisor, built on first need. The hooks and the snapshot subscription live
 * exactly as long as it does: `_ensureConnectionSupervisor` sets them up and `_clearHooks` takes
 * them down. After a stop the object can be used again, and the next start or wake builds a fresh
 * supervisor.
 */
export class PairedConnectionSupervision {
  /**
   * Keeps the last snapshot even when no supervisor exists, which is what start and wake return
   * while recovery is not allowed.
   */
  readonly connectionSnapshot = new Observable<ConnectionSnapshot>(Snapshot.initial);
  private _supervisor: ConnectionSupervisor | undefined;
  private _unsubscribe: (() => void) | undefined;
  /**
   * The start in progress, or undefined when none is running; it is emptied once that start
   * succeeds or fails.
   */
  private _bootstrap: Promise<void> | undefined;

  constructor(private readonly options: PairedConnectionSupervisionOptions) {}

  get supervisor(): ConnectionSupervisor | undefined {
    return this._supervisor;
  }

  /**
   * Contains no await, so two callers cannot interleave here and build two supervisors.
   */
  _ensureConnectionSupervisor(): ConnectionSupervisor {
    if (this._supervisor) return this._supervisor;
    const { hooks, heartbeat } = this.options;
    const diagnostics = this.options.createDiagnostics();
    const supervisor = new ConnectionSupervisor(
      this.options.createAdapters(diagnostics),
      diagnostics,
      this.options.supervisorOptions,
    );
    // Stored before the subscription and the hooks are set up, so a callback that re-enters this
    // class meanwhile finds this instance instead of building a second one.
    this._supervisor = supervisor;
    this._unsubscribe = supervisor.snapshotStream.subscribe((snapshot) => this._acceptSnapshot(snapshot));
    // The closures hold this particular supervisor, not the field. They must therefore be removed
    // before it is disposed, or late messages would still reach it.
    hooks.hostSignalHook = (channel) => supervisor.acceptHostSignal(channel);
    hooks.brokerConnectedHook = (channel) => supervisor.acceptBrokerConnected(channel);
    hooks.brokerPongHook = (channel) => supervisor.acceptBrokerPong(channel);
    hooks.subscriptionReadyHook = (channel) => supervisor.acceptSubscriptionReady(channel);
    hooks.channelFailureHook = (channel, reason) => supervisor.acceptChannelFailure(channel, reason);
    hooks.hostOfflineHook = (reason) => supervisor.acceptHostOffline({ reason });
    if (heartbeat) heartbeat.onHostOffline = (reason) => supervisor.acceptHostOffline({ reason });
    // The requester's text reason is dropped and each request becomes a wake with the same
    // trigger. The hook returns nothing, so the resulting promise is deliberately not awaited.
    hooks.lanRecoveryRequester = () => {
      void supervisor.wake('mqttEvent');
    };
    // Belongs with the hook above: LAN recovery now goes through the supervisor, so the service's
    // own timer must not keep running beside it.
    hooks.stopLanRecoveryTimer();
    // The restriction and the background state may both predate the supervisor, so they are copied
    // in before any caller can start it.
    supervisor.setCompatibilityBlocked(this.options.isHostControlRestricted());
    if (!this.options.isForeground()) supervisor.suspend();
    return supervisor;
  }

  /** The owner calls this on every change of the version-compatibility status. */
  compatibilityChanged(): void {
    // Without a supervisor this does nothing, and nothing is lost: the restriction is read afresh
    // when one is created.
    this._supervisor?.setCompatibilityBlocked(this.options.isHostControlRestricted());
  }

  startConnectionSupervisor(): Promise<ConnectionSnapshot> {
    // Answers with the last known snapshot and builds no supervisor, so no hooks are installed
    // while there is no pairing to recover.
    if (!this.options.canRecoverPairedConnection()) return Promise.resolve(this.connectionSnapshot.value);
    return this._ensureConnectionSupervisor().start();
  }

  wakeConnectionSupervisor(trigger: ConnectionWakeTrigger): Promise<ConnectionSnapshot> {
    if (!this.options.canRecoverPairedConnection()) return Promise.resolve(this.connectionSnapshot.value);
    return this._ensureConnectionSupervisor().wake(trigger);
  }

  /** A changed cloud broker address fails the cloud channel so the supervisor reconnects it. */
  async updateCloudCandidate(address: string): Promise<void> {
    // This call also remembers the address. False means it was already known, and returning here
    // keeps a repeated address from failing a working cloud channel.
    if (!this.options.hooks.updateCloudRecoveryCandidate(address)) return;
    this._ensureConnectionSupervisor().acceptChannelFailure('cloud', 'networkChanged');
  }

  /** Single flight: a call while a start runs gets that start's result. */
  bootstrapPairedConnection(start: () => Promise<void>): Promise<void> {
    // The `start` passed by this second caller is not run at all.
    if (this._bootstrap) return this._bootstrap;
    // Callers share the promise after `finally`, so a failed start rejects for all of them, yet
    // the field is emptied and a later call can try again.
    const run = start().finally(() => {
      if (this._bootstrap === run) this._bootstrap = undefined;
    });
    this._bootstrap = run;
    return run;
  }

  async _stopPairedConnectionRecovery(): Promise<void> {
    // Taken before the await below, because a new pairing may be committed while the old
    // supervisor is being disposed.
    const generation = this.options.pairingGeneration();
    const supervisor = this._clearHooks();
    if (supervisor) await supervisor.dispose();
    // From here on the state is shared with whichever pairing is current. For example, if the
    // number went from 4 to 5 during disposal, resetting would wipe the snapshot, route and
    // recovery context of pairing 5.
    if (this.options.pairingGeneration() !== generation) return;
    this.connectionSnapshot.set(Snapshot.initial);
    this.options.coordinator().reset();
    await this.options.hooks.clearPairedRecoveryContext();
  }

  /**
   * Unlike a stop, this ends the coordinator for good and leaves the last snapshot and the stored
   * recovery context untouched, so no generation check is needed.
   */
  async onClose(): Promise<void> {
    const supervisor = this._clearHooks();
    if (supervisor) await supervisor.dispose();
    this.options.coordinator().dispose();
  }

  /**
   * Detaches everything synchronously and hands the supervisor to the caller, who must dispose it.
   * Since the field is already empty, a second call returns undefined and disposes nothing twice.
   */
  private _clearHooks(): ConnectionSupervisor | undefined {
    const { hooks, heartbeat } = this.options;
    hooks.hostSignalHook = undefined;
    hooks.brokerConnectedHook = undefined;
    hooks.brokerPongHook = undefined;
    hooks.subscriptionReadyHook = undefined;
    hooks.channelFailureHook = undefined;
    hooks.hostOfflineHook = undefined;
    hooks.lanRecoveryRequester = undefined;
    if (heartbeat) heartbeat.onHostOffline = undefined;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    const supervisor = this._supervisor;
    this._supervisor = undefined;
    return supervisor;
  }

  private _acceptSnapshot(snapshot: ConnectionSnapshot): void {
    // Read before the new value is set, because the recorder needs the change from one snapshot to
    // the next.
    const previous = this.connectionSnapshot.value;
    this.connectionSnapshot.set(snapshot);
    // With no active channel this passes undefined, which clears the supervised route instead of
    // leaving the old one in place.
    this.options.hooks.applySupervisedControlRoute(snapshot.activeChannel);
    this.options.coordinator().accept(snapshot);
    const recorder = this.options.recorder();
    if (recorder === undefined) return;
    // Saving evidence runs beside the connection: it is not awaited, and a failure is logged
    // without disturbing the route already applied.
    recorder.accept(snapshot, previous).catch((error: unknown) => {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      console.error(`[CONNECTION_RECOVERY] failed to persist validated endpoint: ${String(error)}\n${stack}`);
    });
  }
}

/** Traces a failed LAN invalidation the way the owner reports it. */
export function invalidateLanTraced(
  recorder: ConnectionRecoveryEvidenceRecorder,
  hostId: string,
  at: Date,
): Promise<void> {
  // The returned promise resolves even when the invalidation fails, so callers can await it
  // without a handler but cannot learn of the failure from it.
  return recorder.invalidateLan(hostId, at).catch((error: unknown) => {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    console.error(
      `[CONNECTION_RECOVERY] failed to invalidate stale LAN endpoint: ${String(error)}\n${stack}`,
    );
  });
}

/** A recovery store whose persist action saves the document, then the native pair snapshot. */
export function createConnectionRecoveryStore(
  appSetting: AppSetting,
  savePersistentPairSnapshot: (pairInfo: PairInfoData) => Promise<void>,
): AppSettingConnectionRecoveryStore {
  return new AppSettingConnectionRecoveryStore(appSetting, async () => {
    // The order matters: if saving the document fails, the error leaves before the native snapshot
    // is written, so the snapshot never runs ahead of the document. Without a pairing only the
    // document is saved.
    await appSetting.save();
    if (appSetting.pairInfo) await savePersistentPairSnapshot(appSetting.pairInfo);
  });
}
