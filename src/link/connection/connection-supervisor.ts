// Owns the state of the link to the paired host: one part per channel, the overall state and route,
// probes and reconnections through the channel adapters, back-off and the shared outage retry. It
// composes its parts: the evidence intake, the probes, the recovery schedule, the foreground
// validation, the LAN promotion and the host-control wait; it keeps the generations and the route.
import { ConnectionChannel, type ConnectionFailureReason } from '../../shared/connection-enums';
import type { ConnectionWakeTrigger } from './connection-enums';
import { ConnectionEvidenceIntake } from './connection-evidence-intake';
import type { ConnectionProbeResult } from './connection-probe-result';
import { ConnectionProbes, probeWait } from './connection-probes';
import { decideRoute, networkChangeMayBeginGeneration } from './connection-recovery-rules';
import { ConnectionRecoverySchedule } from './connection-recovery-schedule';
import {
  type ConnectionRetryHandle,
  type ConnectionRetryScheduler,
  TimerConnectionRetryScheduler,
} from './connection-retry-scheduler';
import type { ConnectionSnapshot } from './connection-snapshot';
import {
  compatibilityBlockedSnapshot,
  failedPart,
  generationStartSnapshot,
  lanGenerationSnapshot,
  succeededPart,
} from './connection-snapshot-transitions';
import type { ConnectionChannelAdapter } from './controller-connection-channel-adapter';
import { ForegroundValidation } from './foreground-validation';
import { HostControlWait } from './host-control-wait';
import { LanPromotion } from './lan-promotion';
import {
  type ConnectionDiagnosticsSink,
  type EvaluateArguments,
  otherChannel,
  type SnapshotStream,
  SupervisionState,
  type SupervisionSteps,
} from './supervision-state';

/**
 * How long the link may stay 'recovering' without a route before `_evaluateState` lets its timer
 * report 'disconnected'. Shorter outages never leave 'recovering'.
 */
export const disconnectGrace = 3_000;

export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/**
 * Each option replaces a source of time or chance, so the supervisor can run on a controlled
 * clock. Left out, they fall back to `TimerConnectionRetryScheduler`, `Date.now` and
 * `Math.random`.
 */
export interface ConnectionSupervisorOptions {
  scheduler?: ConnectionRetryScheduler;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** A number in [0, 1). */
  jitter?: () => number;
}

export class ConnectionSupervisor {
  private readonly _state: SupervisionState;
  private readonly _validation: ForegroundValidation;
  private readonly _promotion: LanPromotion;
  private readonly _probes: ConnectionProbes;
  private readonly _recovery: ConnectionRecoverySchedule;
  private readonly _intake: ConnectionEvidenceIntake;
  private readonly _hostControl: HostControlWait;

  /**
   * Set only while the disconnect grace is running. `_evaluateState` tests it for undefined, so
   * repeated evaluations during one outage don't restart the grace.
   */
  private _disconnectTimer: ConnectionRetryHandle | undefined;
  /**
   * Time of the last generation begun for a network change, undefined until the first one. Both
   * the 'networkChanged' wake and `setControllerNetworkAvailable` write it, so a wake that follows
   * an availability change is measured against that change.
   */
  private _lastNetworkGenerationAt: number | undefined;
  private _startResult: Promise<ConnectionSnapshot> | undefined;

  constructor(
    adapters: Partial<Record<ConnectionChannel, ConnectionChannelAdapter>>,
    diagnostics: ConnectionDiagnosticsSink,
    options: ConnectionSupervisorOptions = {},
  ) {
    // Runs before any state is built: an absent adapter, or one filed under the wrong channel,
    // throws here. The casts of `adapters.lan` and `adapters.cloud` below rely on it.
    for (const channel of ConnectionChannel) {
      const adapter = adapters[channel];
      if (adapter === undefined) throw new ArgumentError(`Missing adapter for ${channel}`);
      if (adapter.channel !== channel) throw new ArgumentError(`Adapter channel mismatch for ${channel}`);
    }
    const state = new SupervisionState(
      Object.freeze({
        lan: adapters.lan as ConnectionChannelAdapter,
        cloud: adapters.cloud as ConnectionChannelAdapter,
      }),
      diagnostics,
      options.scheduler ?? TimerConnectionRetryScheduler,
      options.now ?? (() => Date.now()),
      options.jitter ?? Math.random,
    );
    // The parts reach back into the supervisor through these closures. They read `this._recovery`
    // when called, not when created, which is what lets `_probes` be built before `_recovery`
    // exists. A part must therefore not call a step from its own constructor.
    const steps: SupervisionSteps = {
      beginGeneration: (trigger) => this._beginGeneration(trigger),
      beginLanGeneration: (trigger) => this._beginLanGeneration(trigger),
      evaluate: (args) => this._evaluateState(args),
      channelSucceeded: (result) => this._markChannelSuccess(result),
      scheduleRecovery: (channel) => this._recovery.schedule(channel),
      recoveryScheduled: (channel) => this._recovery.isScheduled(channel),
    };
    this._state = state;
    this._validation = new ForegroundValidation(state, (channels) => this._failSilentChannels(channels));
    // `_probes` is assigned on the next line and itself needs `_promotion`, so the probe is passed
    // as a closure to break the cycle.
    this._promotion = new LanPromotion(state, () => this._probes.probe('lan', probeWait));
    this._probes = new ConnectionProbes(state, this._validation, this._promotion, steps);
    this._recovery = new ConnectionRecoverySchedule(state, this._probes, steps);
    this._intake = new ConnectionEvidenceIntake(state, this._probes, this._recovery, this._validation, steps);
    this._hostControl = new HostControlWait(state, this._probes, this._recovery, {
      resume: () => void this.resume(),
      retry: () => void this.wake('userRetry'),
    });
  }

  get snapshotStream(): SnapshotStream {
    return this._state.snapshotStream;
  }

  get snapshot(): ConnectionSnapshot {
    return this._state.snapshot;
  }

  get isSuspended(): boolean {
    return this._state.suspended;
  }

  /** The current generation; the owner tags LAN evidence invalidations with it. */
  get generation(): number {
    return this._state.generation;
  }

  // ---- entry points ----

  start(): Promise<ConnectionSnapshot> {
    // Only the first call wakes the link. Later calls get the same promise, which holds the
    // snapshot taken at that first start and not the current one; read `snapshot` for that.
    this._startResult ??= this.wake('startup');
    return this._startResult;
  }

  wake(trigger: ConnectionWakeTrigger): Promise<ConnectionSnapshot> {
    // The wake does its work synchronously, and the promise carries the snapshot as it stands
    // right afterwards. It doesn't wait for probe results. While the state is inactive the trigger
    // is dropped.
    if (!this._state.inactive) this._wake(trigger);
    return Promise.resolve(this._state.snapshot);
  }

  private _wake(trigger: ConnectionWakeTrigger): void {
    const state = this._state;
    switch (trigger) {
      case 'networkChanged':
        // A refused change returns before the time is stored, so a burst of ignored events doesn't
        // keep pushing the reference time forward.
        if (
          !networkChangeMayBeginGeneration(
            this._recovery.hasPendingAutomaticRecovery,
            this._lastNetworkGenerationAt,
            state.now(),
          )
        )
          return;
        this._lastNetworkGenerationAt = state.now();
        // A working cloud channel is left alone: only the LAN gets a new generation and an
        // immediate recovery, so the active cloud route survives the network change. Without it,
        // both channels start over.
        if (state.snapshot.cloud.hostControllable) {
          this._beginLanGeneration('networkChanged');
          this._recovery.startImmediately({ channels: ['lan'] });
        } else {
          this._beginGeneration('networkChanged');
          this._recovery.startImmediately({});
        }
        return;
      case 'mqttEvent':
      case 'hostInfoReceived':
      case 'periodic':
        // These triggers hint that the host may be reachable but don't prove that earlier results
        // are stale, so no generation begins and only idle channels that are down get probed.
        this._requestWakeProbes();
        return;
      case 'startup':
        this._beginGeneration('startup');
        this._recovery.startImmediately({ failureReason: null });
        // Must follow `_beginGeneration`, which completes any pending promotion through
        // `_cancelOwnedTimers` and would wipe the startup mark.
        this._promotion.markStartup();
        return;
      default:
        // The remaining triggers, 'userRetry' among them, drop all waiting and back-off and probe
        // both channels at once.
        this._beginGeneration(trigger);
        this._probes.probe('lan', probeWait);
        this._probes.probe('cloud', probeWait);
    }
  }

  resume(): Promise<ConnectionSnapshot> {
    const state = this._state;
    if (state.disposed) return Promise.resolve(state.snapshot);
    // Cleared even when compatibility is blocked, so that lifting the block later finds the
    // supervisor awake and can wake the link.
    state.suspended = false;
    // A second resume during a running validation changes nothing. Beginning another generation
    // would cancel that validation and discard its probes.
    if (!state.compatibilityBlocked && !this._validation.running) {
      this._beginGeneration('appResumed');
      // Comes after `_beginGeneration`, since that cancels the validation along with the other
      // timers.
      this._validation.begin((channel, timeout) => this._probes.probe(channel, timeout));
    }
    return Promise.resolve(state.snapshot);
  }

  suspend(): void {
    const state = this._state;
    if (state.disposed || state.suspended) return;
    state.suspended = true;
    // Raising the number without starting any probe leaves the link idle in a fresh generation. It
    // must happen before `_raiseChannelGenerations`, which copies the new number to the channels
    // and adapters. The emitted snapshot keeps the previous trigger, as suspending is not a wake.
    state.generation += 1;
    this._cancelOwnedTimers();
    this._invalidateInFlightOperations();
    this._raiseChannelGenerations();
    state.emit(
      generationStartSnapshot(state.snapshot, state.generation, state.snapshot.trigger, state.now()),
    );
  }

  setCompatibilityBlocked(blocked: boolean): void {
    const state = this._state;
    if (state.disposed || state.compatibilityBlocked === blocked) return;
    state.compatibilityBlocked = blocked;
    if (!blocked) {
      // When suspended, nothing starts here; the next `resume` begins the generation instead.
      if (!state.suspended) void this.wake('userRetry');
      return;
    }
    this._cancelOwnedTimers();
    this._invalidateInFlightOperations();
    // The generation itself stays as it is, but the bound is one higher, so the current generation
    // is covered too. At generation 7 the adapters get 8, the number the next generation will
    // take.
    state.invalidateAdaptersBefore(state.generation + 1);
    state.emit(compatibilityBlockedSnapshot(state.snapshot, state.now()));
  }

  setControllerNetworkAvailable(available: boolean): Promise<ConnectionSnapshot> {
    const state = this._state;
    if (state.inactive || state.controllerNetworkAvailable === available) {
      return Promise.resolve(state.snapshot);
    }
    state.controllerNetworkAvailable = available;
    // Availability changes skip the check that 'networkChanged' wakes go through and always begin
    // a full generation, but they still store the time for that check.
    this._lastNetworkGenerationAt = state.now();
    this._beginGeneration('networkChanged');
    this._recovery.startImmediately({
      failureReason: available ? null : 'controllerNetworkUnavailable',
    });
    return Promise.resolve(state.snapshot);
  }

  // ---- evidence, taken in by the intake ----

  acceptBrokerConnected(channel: ConnectionChannel): void {
    this._intake.brokerConnected(channel);
  }

  acceptBrokerPong(channel: ConnectionChannel): void {
    this._intake.brokerPong(channel);
  }

  acceptSubscriptionReady(channel: ConnectionChannel): void {
    this._intake.subscriptionReady(channel);
  }

  acceptHostSignal(channel: ConnectionChannel): void {
    this._intake.hostSignal(channel);
  }

  requestProbe(channel: ConnectionChannel): void {
    this._intake.requestProbe(channel);
  }

  acceptChannelFailure(channel: ConnectionChannel, reason: ConnectionFailureReason): void {
    this._intake.channelFailure(channel, reason);
  }

  acceptHostEndpointChanged(): void {
    this._intake.hostEndpointChanged();
  }

  acceptHostOffline(options: { reason?: ConnectionFailureReason } = {}): void {
    this._intake.hostOffline(options);
  }

  acceptPairConfirmation(): void {
    this._intake.pairConfirmation();
  }

  ensureHostControllable(): Promise<boolean> {
    // The wait may itself call `resume` or a 'userRetry' wake through the callbacks given in the
    // constructor, so this call can begin a new generation.
    return this._hostControl.ensure();
  }

  dispose(): Promise<void> {
    const state = this._state;
    if (state.disposed) return Promise.resolve();
    // Set first, so that anything triggered by the teardown below already sees a disposed state.
    // The stream closes last and no final snapshot is emitted.
    state.disposed = true;
    this._cancelOwnedTimers();
    this._invalidateInFlightOperations();
    state.invalidateAdaptersBefore(state.generation + 1);
    state.closeStream();
    return Promise.resolve();
  }

  // ---- state and route ----

  private _evaluateState(args: EvaluateArguments = {}): void {
    const state = this._state;
    // The route is derived from the channel parts in this snapshot, so callers must store a
    // changed part before evaluating.
    const current = state.snapshot;
    const route = decideRoute(
      current.lan.hostControllable,
      current.cloud.hostControllable,
      this._promotion.pending,
      current.state,
    );
    let failureChannel = args.failureChannel;
    let failureReason = args.failureReason;
    // Without a route and without a controller network, the missing network outranks whatever
    // reason the caller passed.
    if (route.activeChannel === undefined && !state.controllerNetworkAvailable)
      failureReason = 'controllerNetworkUnavailable';
    let clearFailure = false;
    if (
      route.activeChannel === undefined &&
      (current.state === 'recovering' || current.state === 'disconnected') &&
      current.failureReason !== undefined
    ) {
      // The first cause of an outage stays until a channel is back or a new generation clears it.
      failureChannel = current.failureChannel;
      failureReason = current.failureReason;
    } else if (route.activeChannel !== undefined && failureReason === undefined) {
      // A restored route clears the failure only if the caller gave no reason. When the LAN fails
      // validation while the cloud still carries the link, 'foregroundValidationFailed' is
      // recorded beside the active route.
      clearFailure = true;
    }
    const now = state.now();
    // `stateSince` moves only when the state changes: a link 'recovering' since 1000 and evaluated
    // again at 2500 keeps 1000, while `updatedAt` becomes 2500.
    state.emit(
      current.copyWith({
        state: route.state,
        activeChannel: route.activeChannel,
        clearActiveChannel: route.activeChannel === undefined,
        stateSince: route.state === current.state ? current.stateSince : now,
        failureChannel,
        failureReason,
        clearFailure,
        retryAttempt: this._recovery.maxAttempt,
        updatedAt: now,
      }),
    );
    if (route.activeChannel !== undefined) {
      this._disconnectTimer?.cancel();
      this._disconnectTimer = undefined;
    } else if (route.state === 'recovering' && this._disconnectTimer === undefined) {
      const generation = state.generation;
      // The generation is captured and everything is checked again on firing, because a channel
      // may have come back or a new generation begun since the timer was armed.
      this._disconnectTimer = state.scheduler.schedule(disconnectGrace, () => {
        this._disconnectTimer = undefined;
        const snapshot = state.snapshot;
        if (
          state.disposed ||
          state.generation !== generation ||
          snapshot.lan.hostControllable ||
          snapshot.cloud.hostControllable ||
          snapshot.state !== 'recovering'
        )
          return;
        const at = state.now();
        state.emit(snapshot.copyWith({ state: 'disconnected', stateSince: at, updatedAt: at }));
      });
    }
  }

  private _markChannelSuccess(result: ConnectionProbeResult): void {
    const state = this._state;
    const channel = result.channel;
    // Compared with the channel's own generation and not the overall one. After a LAN-only
    // generation the overall number is ahead of the cloud's, yet a cloud probe sent earlier still
    // counts.
    if (state.disposed || result.generation !== state.channelGenerations[channel]) return;
    // An answer over either channel shows that the controller has a network, whatever was reported
    // before.
    state.controllerNetworkAvailable = true;
    this._validation.remove(channel);
    this._probes.cancelRetry(channel);
    // The schedule hears of the success before `_evaluateState` reads `maxAttempt` for the
    // snapshot.
    this._recovery.channelSucceeded(channel);
    // Taken before the part is replaced: the diagnostics record only the change to controllable,
    // and the promotion needs the earlier LAN part.
    const previous = state.part(channel);
    if (!previous.hostControllable)
      state.record(channel, result.generation, 'connection.host_controllable_changed', {
        elapsed: result.roundTripTime,
        probeId: result.probeId,
      });
    if (channel === 'lan') this._promotion.lanSucceeded(previous);
    state.replaceChannel(channel, succeededPart(previous, result), { emit: false });
    this._evaluateState();
    const other = otherChannel(channel);
    // One channel working doesn't end the work on the other. If the other is down with no probe,
    // recovery, timer or shared outage retry under way, a recovery is scheduled for it; the checks
    // prevent a second one running alongside.
    if (state.part(other).hostControllable || this._probes.isInFlight(other)) return;
    if (
      !this._recovery.isInFlight(other) &&
      !this._recovery.isScheduled(other) &&
      !this._recovery.outageScheduled
    )
      this._recovery.schedule(other);
  }

  /** The foreground validation's deadline passed with these channels silent. */
  private _failSilentChannels(channels: readonly ConnectionChannel[]): void {
    const state = this._state;
    const now = state.now();
    for (const channel of channels) {
      this._probes.forget(channel);
      const part = state.part(channel);
      state.replaceChannel(
        channel,
        failedPart(part, {
          reason: 'foregroundValidationFailed',
          at: now,
          consecutiveProbeFailures: part.consecutiveProbeFailures + 1,
          brokerLost: false,
        }),
      );
    }
    // With no silent channel there is no failure to report, so the state isn't evaluated.
    if (channels.length === 0) return;
    // Evaluated once, after all silent channels are marked failed, so the route is never chosen
    // from a channel about to be failed. Recoveries start only after that.
    this._evaluateState({ failureReason: 'foregroundValidationFailed' });
    for (const channel of channels) this._recovery.run(channel);
  }

  private _requestWakeProbes(): void {
    // A channel with a probe, recovery or retry already running or waiting is skipped, so frequent
    // events neither stack probes nor cut a back-off short.
    for (const channel of ConnectionChannel) {
      if (
        !this._state.part(channel).hostControllable &&
        !this._probes.isInFlight(channel) &&
        !this._recovery.isInFlight(channel) &&
        !this._probes.hasRetry(channel) &&
        !this._recovery.isScheduled(channel)
      )
        this._probes.probe(channel, probeWait);
    }
  }

  // ---- generations ----

  private _raiseChannelGenerations(): void {
    // Expects the caller to have raised `state.generation` already; from here on, results tagged
    // with an older number no longer match their channel.
    const state = this._state;
    for (const channel of ConnectionChannel) {
      state.channelGenerations[channel] = state.generation;
      state.adapters[channel].invalidateBefore(state.generation);
    }
  }

  private _beginGeneration(trigger: ConnectionWakeTrigger): void {
    const state = this._state;
    // Starts no work itself. Callers launch probes or recoveries afterwards, because anything
    // started earlier would be cancelled or invalidated here.
    state.generation += 1;
    this._cancelOwnedTimers();
    this._invalidateInFlightOperations();
    this._raiseChannelGenerations();
    state.emit(generationStartSnapshot(state.snapshot, state.generation, trigger, state.now()));
  }

  private _beginLanGeneration(trigger: ConnectionWakeTrigger): void {
    const state = this._state;
    // The overall number rises but only the LAN adopts it: from 5 for both channels, the LAN moves
    // to 6 and the cloud stays at 5, keeping its probes and evidence valid.
    state.generation += 1;
    this._cancelLanTimers();
    this._invalidateInFlightOperations(['lan']);
    state.channelGenerations.lan = state.generation;
    state.adapters.lan.invalidateBefore(state.generation);
    state.emit(lanGenerationSnapshot(state.snapshot, state.generation, trigger, state.now()));
  }

  private _invalidateInFlightOperations(channels: readonly ConnectionChannel[] = ConnectionChannel): void {
    for (const channel of channels) {
      this._probes.forget(channel);
      this._recovery.invalidate(channel);
    }
  }

  private _cancelOwnedTimers(): void {
    this._probes.dropAllRetries();
    this._recovery.cancelTimers();
    // Cleared together with the timers, so no retry time remains for a retry that will not happen.
    this._state.nextRetryAt.clear();
    this._promotion.complete();
    this._disconnectTimer?.cancel();
    this._disconnectTimer = undefined;
    this._validation.cancel();
  }

  private _cancelLanTimers(): void {
    // The LAN's share of `_cancelOwnedTimers`. Cloud retries, the cloud's part in a running
    // validation and the disconnect timer are left in place.
    this._probes.dropRetry('lan');
    this._recovery.dropTimer('lan');
    this._state.nextRetryAt.delete('lan');
    this._promotion.complete();
    this._validation.dropLan();
  }
}
