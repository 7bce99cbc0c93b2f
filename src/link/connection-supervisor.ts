// Owns the state of the link to the paired host: one part per channel, the overall state and route,
// probes and reconnections through the channel adapters, back-off and the shared outage retry.
import { ConnectionChannel, type ConnectionFailureReason } from '../shared/connection-enums';
import type { ConnectionWakeTrigger } from './connection-enums';
import { ConnectionProbeResult } from './connection-probe-result';
import {
  bothChannelsFailed,
  decideRoute,
  hasFreshHostControlEvidence,
  networkChangeMayBeginGeneration,
  planOutageRecovery,
  probeFailureOutcome,
  recoveryDelay,
} from './connection-recovery-rules';
import {
  type ConnectionRetryHandle,
  type ConnectionRetryScheduler,
  TimerConnectionRetryScheduler,
} from './connection-retry-scheduler';
import {
  type ConnectionChannelSnapshot,
  type ConnectionDiagnostics,
  ConnectionSnapshot,
  type DiagnosticRecordOptions,
} from './connection-snapshot';
import {
  compatibilityBlockedSnapshot,
  failedPart,
  generationStartSnapshot,
  lanGenerationSnapshot,
  succeededPart,
} from './connection-snapshot-transitions';
import type { ConnectionChannelAdapter } from './controller-connection-channel-adapter';

/**
 * Milliseconds an ordinary probe may take. The limit is handed to the adapter, which has to settle
 * its promise; the supervisor runs no timer of its own beside it.
 */
export const probeWait = 1_000;
/**
 * Milliseconds one recovery may take, likewise kept by the adapter.
 */
export const recoveryLimit = 20_000;
/**
 * Pause between a first missed probe and the second one that decides whether the channel has
 * failed.
 */
export const probeRetryDelay = 250;
/**
 * Used twice on resume: as the limit of both probes and as the deadline after which a silent
 * channel counts as failed.
 */
export const foregroundValidationWait = 800;
/**
 * How long the state may stay 'recovering' without a controllable channel before it is shown as
 * 'disconnected'.
 */
export const disconnectGrace = 3_000;
/**
 * How long a returned LAN has to hold beside a working cloud channel before it is probed once more
 * and can take the route.
 */
export const lanPromotionDelay = 2_000;
/**
 * Longest wait of ensureHostControllable before it answers false.
 */
export const hostControlWait = 8_000;

/** Where supervision records its events; the real one keeps them and writes the log. */
export type ConnectionDiagnosticsSink = Pick<ConnectionDiagnostics, 'record'>;

export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export type SnapshotListener = (snapshot: ConnectionSnapshot) => void;

/** Broadcast publication of snapshots: no replay, only current listeners see an event. */
export interface SnapshotStream {
  /**
   * Returns the unsubscribe function. The onClose callback runs when the supervisor is disposed,
   * or at once when the stream is already closed, but not on an ordinary unsubscribe.
   */
  subscribe(listener: SnapshotListener, onClose?: () => void): () => void;
  readonly isClosed: boolean;
}

export interface ConnectionSupervisorOptions {
  scheduler?: ConnectionRetryScheduler;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** A number in [0, 1). */
  jitter?: () => number;
}

type PerChannel<T> = Record<ConnectionChannel, T>;

/**
 * Both channels get the same value, so pass plain values; an object would be shared between them.
 */
function perChannel<T>(value: T): PerChannel<T> {
  return { lan: value, cloud: value };
}

function otherChannel(channel: ConnectionChannel): ConnectionChannel {
  return channel === 'lan' ? 'cloud' : 'lan';
}

/**
 * The cause a caller proposes for the new state. _evaluateState may replace it with an earlier
 * cause that is still standing.
 */
interface EvaluateArguments {
  failureChannel?: ConnectionChannel;
  failureReason?: ConnectionFailureReason;
}

/**
 * Two kinds of number keep late answers out. A generation marks a fresh start of one or both
 * channels, and a per-channel sequence number marks one probe or recovery within it. A result
 * counts only if both still match, so cancelling work means raising a number, not stopping the
 * adapter. Changes go through _replaceChannel and _evaluateState: the first stores what is known
 * of a channel, the second derives state and route from both.
 */
export class ConnectionSupervisor {
  private readonly _adapters: Readonly<PerChannel<ConnectionChannelAdapter>>;
  private readonly _scheduler: ConnectionRetryScheduler;
  private readonly _now: () => number;
  private readonly _jitter: () => number;

  private _snapshot = ConnectionSnapshot.initial;
  /**
   * Keyed by the listener function: subscribing the same function again replaces its close
   * callback and does not make it called twice.
   */
  private readonly _listeners = new Map<SnapshotListener, (() => void) | undefined>();
  private _streamClosed = false;

  /**
   * Raised by one in _beginGeneration, _beginLanGeneration and suspend; it does not go down.
   */
  private _generation = 0;
  /**
   * The generation each channel's work is tagged with. After a LAN-only restart they differ: from
   * 4 and 4, the LAN moves to 5 while the cloud stays at 4 and its running probe remains valid.
   */
  private readonly _channelGenerations = perChannel(0);
  /**
   * Number of the latest probe per channel. Raising it without starting a probe makes the answer
   * of a running one stale.
   */
  private readonly _probeSequence = perChannel(0);
  private readonly _recoverySequence = perChannel(0);
  /**
   * Failed rounds so far, from which the back-off is worked out; back to 0 on success and on a new
   * generation.
   */
  private readonly _recoveryAttempts = perChannel(0);
  private readonly _probesInFlight = new Set<ConnectionChannel>();
  private readonly _recoveriesInFlight = new Set<ConnectionChannel>();
  private readonly _probeRetryTimers = new Map<ConnectionChannel, ConnectionRetryHandle>();
  private readonly _recoveryTimers = new Map<ConnectionChannel, ConnectionRetryHandle>();
  /**
   * Due times of both the probe retry and the recovery timer of a channel; whoever removes a timer
   * must also take care of its entry here, since the published nextRetryAt is computed from it.
   */
  private readonly _nextRetryAt = new Map<ConnectionChannel, number>();
  /**
   * A single timer for both channels while both are down, in place of a timer for each.
   */
  private _outageTimer: ConnectionRetryHandle | undefined;
  private _outageRetryAt: number | undefined;
  private _outageAttempt = 0;
  private _disconnectTimer: ConnectionRetryHandle | undefined;
  private _lanPromotionTimer: ConnectionRetryHandle | undefined;
  /**
   * True while a LAN that came back is on trial beside a working cloud channel; it is passed to
   * the route decision.
   */
  private _lanPromotionPending = false;
  private _lanPromotionProbeSent = false;
  /** The LAN generation whose failure count is only the start-up's recovery mark, until the LAN answers. */
  private _lanStartupMarkGeneration: number | undefined;
  /**
   * Channels that have yet to answer since the app came to the foreground; meaningful only
   * together with the generation below.
   */
  private readonly _foregroundValidationChannels = new Set<ConnectionChannel>();
  private _foregroundValidationGeneration: number | undefined;
  private _foregroundValidationTimer: ConnectionRetryHandle | undefined;
  private _lastNetworkGenerationAt: number | undefined;
  private _controllerNetworkAvailable = true;
  private _compatibilityBlocked = false;
  private _suspended = false;
  private _disposed = false;
  private _startResult: Promise<ConnectionSnapshot> | undefined;
  private _hostControlCheck: Promise<boolean> | undefined;

  constructor(
    adapters: Partial<Record<ConnectionChannel, ConnectionChannelAdapter>>,
    private readonly _diagnostics: ConnectionDiagnosticsSink,
    options: ConnectionSupervisorOptions = {},
  ) {
    // Both adapters are required and each must report the channel it is filed under, because
    // results are matched by channel; a swapped pair would credit one channel with the other's
    // answers.
    for (const channel of ConnectionChannel) {
      const adapter = adapters[channel];
      if (adapter === undefined) throw new ArgumentError(`Missing adapter for ${channel}`);
      if (adapter.channel !== channel) throw new ArgumentError(`Adapter channel mismatch for ${channel}`);
    }
    this._adapters = Object.freeze({
      lan: adapters.lan as ConnectionChannelAdapter,
      cloud: adapters.cloud as ConnectionChannelAdapter,
    });
    this._scheduler = options.scheduler ?? TimerConnectionRetryScheduler;
    this._now = options.now ?? (() => Date.now());
    this._jitter = options.jitter ?? Math.random;
  }

  /**
   * Each read makes a new object over the same listener map, and isClosed holds the value at the
   * time of that read.
   */
  get snapshotStream(): SnapshotStream {
    return {
      subscribe: (listener, onClose) => {
        if (this._streamClosed) {
          onClose?.();
          return () => {};
        }
        this._listeners.set(listener, onClose);
        return () => {
          this._listeners.delete(listener);
        };
      },
      isClosed: this._streamClosed,
    };
  }

  get snapshot(): ConnectionSnapshot {
    return this._snapshot;
  }

  get isSuspended(): boolean {
    return this._suspended;
  }

  /** The current generation; the owner tags LAN evidence invalidations with it. */
  get generation(): number {
    return this._generation;
  }

  /**
   * While this is true the entry points ignore events and no probe or recovery starts.
   * ensureHostControllable and resume make their own checks, because they may end a suspension.
   */
  private get _inactive(): boolean {
    return this._disposed || this._compatibilityBlocked || this._suspended;
  }

  // ---- entry points ----

  start(): Promise<ConnectionSnapshot> {
    this._startResult ??= this.wake('startup');
    return this._startResult;
  }

  /**
   * The promise resolves at once with the snapshot as it stands after the wake; it does not wait
   * for probes or recoveries to finish.
   */
  wake(trigger: ConnectionWakeTrigger): Promise<ConnectionSnapshot> {
    if (!this._inactive) this._wake(trigger);
    return Promise.resolve(this._snapshot);
  }

  private _wake(trigger: ConnectionWakeTrigger): void {
    switch (trigger) {
      case 'networkChanged':
        if (
          !networkChangeMayBeginGeneration(
            this._hasPendingAutomaticRecovery,
            this._lastNetworkGenerationAt,
            this._now(),
          )
        )
          return;
        // Noted only for a change that is acted on, so changes that were ignored do not push the
        // time forward.
        this._lastNetworkGenerationAt = this._now();
        // A cloud channel that controls the host is left alone and just the LAN restarts, so
        // commands keep a working route through a network change. Without it both channels start
        // again.
        if (this._snapshot.cloud.hostControllable) {
          this._beginLanGeneration('networkChanged');
          this._startImmediateNetworkRecovery({ channels: ['lan'] });
        } else {
          this._beginGeneration('networkChanged');
          this._startImmediateNetworkRecovery({});
        }
        return;
      case 'mqttEvent':
      case 'hostInfoReceived':
      case 'periodic':
        // These triggers are frequent, so they begin no generation and fill in probes only where a
        // channel is down and nothing is under way for it.
        this._requestWakeProbes();
        return;
      case 'startup':
        this._beginGeneration('startup');
        this._startImmediateNetworkRecovery({ failureReason: null });
        // Has to follow _beginGeneration, which sets the LAN channel generation this mark refers
        // to.
        this._lanStartupMarkGeneration = this._channelGenerations.lan;
        return;
      default:
        // The remaining triggers discard all running work and test both channels with a probe
        // first; a recovery follows if the probes fail.
        this._beginGeneration(trigger);
        this._probeChannel('lan', probeWait);
        this._probeChannel('cloud', probeWait);
    }
  }

  /**
   * Starts a generation and probes both channels under a short shared deadline. A second call
   * while that validation is still open changes nothing but the suspended flag, so repeated
   * resumes do not keep moving the deadline.
   */
  resume(): Promise<ConnectionSnapshot> {
    if (this._disposed) return Promise.resolve(this._snapshot);
    this._suspended = false;
    if (!this._compatibilityBlocked && this._foregroundValidationGeneration === undefined) {
      this._beginGeneration('appResumed');
      const generation = this._generation;
      // Set after _beginGeneration, which clears the validation fields through _cancelOwnedTimers;
      // set earlier, the value would be lost.
      this._foregroundValidationGeneration = generation;
      this._foregroundValidationChannels.clear();
      for (const channel of ConnectionChannel) this._foregroundValidationChannels.add(channel);
      this._probeChannel('lan', foregroundValidationWait);
      this._probeChannel('cloud', foregroundValidationWait);
      this._foregroundValidationTimer = this._scheduler.schedule(foregroundValidationWait, () =>
        this._finishForegroundValidation(generation),
      );
    }
    return Promise.resolve(this._snapshot);
  }

  /**
   * Raises the generation so that answers still on their way are dropped after a resume as well.
   * The snapshot keeps its old trigger, as suspending is not a wake.
   */
  suspend(): void {
    if (this._disposed || this._suspended) return;
    this._suspended = true;
    this._generation += 1;
    this._cancelOwnedTimers();
    this._invalidateInFlightOperations();
    this._raiseChannelGenerations();
    this._emit(
      generationStartSnapshot(this._snapshot, this._generation, this._snapshot.trigger, this._now()),
    );
  }

  setCompatibilityBlocked(blocked: boolean): void {
    if (this._disposed || this._compatibilityBlocked === blocked) return;
    this._compatibilityBlocked = blocked;
    if (!blocked) {
      // A supervisor that is also suspended stays quiet here; the next resume starts the new
      // generation.
      if (!this._suspended) void this.wake('userRetry');
      return;
    }
    this._cancelOwnedTimers();
    this._invalidateInFlightOperations();
    // The generation is not raised while blocked, so the limit given is one above it. In
    // generation 7 the adapters are told 8, and the wake on unblocking then begins exactly 8.
    for (const channel of ConnectionChannel) this._adapters[channel].invalidateBefore(this._generation + 1);
    this._emit(compatibilityBlockedSnapshot(this._snapshot, this._now()));
  }

  /**
   * Unlike the networkChanged wake, a real change of availability restarts both channels even
   * while the cloud works. A repeated report of the same value is ignored.
   */
  setControllerNetworkAvailable(available: boolean): Promise<ConnectionSnapshot> {
    if (this._inactive || this._controllerNetworkAvailable === available) {
      return Promise.resolve(this._snapshot);
    }
    this._controllerNetworkAvailable = available;
    // Recorded here too, so that a networkChanged wake for the same event is measured against this
    // restart.
    this._lastNetworkGenerationAt = this._now();
    this._beginGeneration('networkChanged');
    this._startImmediateNetworkRecovery({
      failureReason: available ? null : 'controllerNetworkUnavailable',
    });
    return Promise.resolve(this._snapshot);
  }

  /**
   * A broker connection says nothing about the host, so hostControllable and the route stay as
   * they are.
   */
  acceptBrokerConnected(channel: ConnectionChannel): void {
    if (this._inactive) return;
    this._replaceChannel(channel, this._part(channel).copyWith({ brokerConnected: true }));
  }

  acceptBrokerPong(channel: ConnectionChannel): void {
    if (this._inactive) return;
    this._replaceChannel(
      channel,
      this._part(channel).copyWith({ brokerConnected: true, lastPongAt: this._now() }),
    );
  }

  /**
   * Topics are subscribed, so a host answer can now arrive and a probe makes sense. If a probe, a
   * recovery or a timer for one exists, that work will settle the matter by itself.
   */
  acceptSubscriptionReady(channel: ConnectionChannel): void {
    if (this._inactive) return;
    this.acceptBrokerConnected(channel);
    if (
      this._probesInFlight.has(channel) ||
      this._probeRetryTimers.has(channel) ||
      this._recoveriesInFlight.has(channel) ||
      this._recoveryTimers.has(channel)
    )
      return;
    this.requestProbe(channel);
  }

  acceptHostSignal(channel: ConnectionChannel): void {
    if (this._inactive) return;
    this._replaceChannel(channel, this._part(channel).copyWith({ lastHostSignalAt: this._now() }));
    // A host message shows that the host is alive but not that it obeys commands, so a probe has
    // to confirm it before the channel becomes controllable.
    if (!this._part(channel).hostControllable) this.requestProbe(channel);
  }

  /**
   * Skips the probe when a recovery or a planned retry will check the channel anyway; a probe
   * already in flight is refused by _probeChannel.
   */
  requestProbe(channel: ConnectionChannel): void {
    if (this._inactive) return;
    if (
      this._recoveriesInFlight.has(channel) ||
      this._probeRetryTimers.has(channel) ||
      this._recoveryTimers.has(channel)
    )
      return;
    this._probeChannel(channel, probeWait);
  }

  acceptChannelFailure(channel: ConnectionChannel, reason: ConnectionFailureReason): void {
    if (this._inactive) return;
    this._removeForegroundValidationChannel(channel);
    this._cancelProbeRetry(channel);
    // The connection is known to be lost, so a probe still running on it must not decide anything;
    // the raised number makes its answer stale.
    this._probeSequence[channel] += 1;
    this._probesInFlight.delete(channel);
    const part = this._part(channel);
    this._replaceChannel(
      channel,
      failedPart(part, {
        reason,
        at: this._now(),
        consecutiveProbeFailures: Math.max(part.consecutiveProbeFailures + 1, 2),
        brokerLost: true,
      }),
    );
    // The part is replaced first, because the route is computed from the stored snapshot; the
    // recovery comes last, because its back-off depends on whether both channels have now failed.
    this._evaluateState({ failureChannel: channel, failureReason: reason });
    this._scheduleRecovery(channel);
  }

  /**
   * The old LAN address is void, so the LAN is marked failed and reconnected without back-off. The
   * cloud keeps its generation and can carry the route meanwhile.
   */
  acceptHostEndpointChanged(): void {
    if (this._inactive) return;
    // Comes first because it clears a LAN recovery in flight; otherwise _runRecovery below would
    // see one running and return.
    this._beginLanGeneration('hostInfoReceived');
    this._replaceChannel(
      'lan',
      failedPart(this._part('lan'), {
        reason: 'endpointUnavailable',
        at: this._now(),
        consecutiveProbeFailures: 1,
        brokerLost: true,
      }),
    );
    this._evaluateState({ failureChannel: 'lan', failureReason: 'endpointUnavailable' });
    this._runRecovery('lan');
  }

  acceptHostOffline(options: { reason?: ConnectionFailureReason } = {}): void {
    if (this._inactive) return;
    const reason = options.reason ?? 'hostHeartbeatTimeout';
    const current = this._snapshot;
    // A repeated report in the same outage is dropped. Acting on it would begin another
    // generation, cancelling the recoveries under way and setting their back-off to 0 again.
    if (
      current.trigger === 'hostOffline' &&
      !current.lan.hostControllable &&
      !current.cloud.hostControllable &&
      (current.state === 'recovering' || current.state === 'disconnected')
    )
      return;
    // The new generation clears the earlier work, then both parts are marked failed before the
    // single evaluation, so no state is derived from one failed and one outdated channel.
    // brokerLost is false because the report concerns the host and not the broker connection.
    this._beginGeneration('hostOffline');
    const now = this._now();
    for (const channel of ConnectionChannel) {
      this._replaceChannel(
        channel,
        failedPart(this._part(channel), { reason, at: now, consecutiveProbeFailures: 1, brokerLost: false }),
      );
    }
    this._evaluateState({ failureReason: reason });
    this._runRecovery('lan');
    this._runRecovery('cloud');
  }

  /**
   * A confirmed pairing over the cloud counts as a successful cloud probe. Running cloud work is
   * made stale first, so a late failure of it cannot undo the success, and the result carries the
   * current cloud generation because _markChannelSuccess rejects any other.
   */
  acceptPairConfirmation(): void {
    if (this._inactive) return;
    this._probesInFlight.delete('cloud');
    this._recoveriesInFlight.delete('cloud');
    this._probeSequence.cloud += 1;
    this._recoverySequence.cloud += 1;
    const now = this._now();
    this._markChannelSuccess(
      new ConnectionProbeResult({
        channel: 'cloud',
        generation: this._channelGenerations.cloud,
        probeId: `pair-confirm-cloud-${now * 1000}`,
        success: true,
        completedAt: now,
      }),
    );
  }

  /**
   * Answers whether the host can be controlled now, starting work if needed. Callers at the same
   * time share one check and get the same answer; the next call after it has settled checks again.
   */
  ensureHostControllable(): Promise<boolean> {
    if (this._hostControlCheck) return this._hostControlCheck;
    const check = this._ensureHostControllable();
    this._hostControlCheck = check;
    // The caller gets the check's own failure; this chain only must not end unhandled.
    check
      .finally(() => {
        if (this._hostControlCheck === check) this._hostControlCheck = undefined;
      })
      .catch((error: unknown) => console.error('---> host control check failed:', error));
    return check;
  }

  /**
   * Resolves true as soon as a snapshot carries fresh evidence, and false after hostControlWait,
   * on disposal, or at once when disposed or blocked.
   */
  private _ensureHostControllable(): Promise<boolean> {
    if (this._disposed || this._compatibilityBlocked) return Promise.resolve(false);
    if (this._hasFreshHostControlEvidence()) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let settled = false;
      let timer: ConnectionRetryHandle | undefined;
      let unsubscribe: () => void = () => {};
      // Timer, snapshot and stream close can each end the wait; the first one wins and releases
      // the other two.
      const finish = (result: boolean) => {
        if (settled) return;
        settled = true;
        timer?.cancel();
        unsubscribe();
        resolve(result);
      };
      // Subscribed before any work is started, because the stream replays nothing and resume or
      // wake can publish during the call itself.
      unsubscribe = this.snapshotStream.subscribe(
        (snapshot) => {
          if (this._hasFreshHostControlEvidence(snapshot)) finish(true);
        },
        () => finish(false),
      );
      if (this._hasFreshHostControlEvidence()) {
        finish(true);
        return;
      }
      // Without a route, a suspended supervisor is resumed. Otherwise a retry begins only if
      // nothing is under way, since userRetry starts a generation and would throw away a recovery
      // that may be about to succeed.
      if (this._snapshot.activeChannel === undefined) {
        if (this._suspended || this._snapshot.state === 'suspended') {
          void this.resume();
        } else if (
          this._snapshot.state !== 'recovering' &&
          !this._hasPendingAutomaticRecovery &&
          this._probesInFlight.size === 0
        ) {
          void this.wake('userRetry');
        }
      } else {
        // There is a route but its evidence is no longer fresh, so the controllable channels are
        // probed to renew it.
        for (const channel of ConnectionChannel) {
          if (
            this._part(channel).hostControllable &&
            !this._probesInFlight.has(channel) &&
            !this._recoveriesInFlight.has(channel)
          )
            this._probeChannel(channel, probeWait);
        }
      }
      // The steps above may already have settled the wait, and a timer set after that would not be
      // cancelled by finish.
      if (!settled) timer = this._scheduler.schedule(hostControlWait, () => finish(false));
    });
  }

  private _hasFreshHostControlEvidence(snapshot: ConnectionSnapshot = this._snapshot): boolean {
    return hasFreshHostControlEvidence(snapshot, this._now());
  }

  dispose(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._disposed = true;
    this._cancelOwnedTimers();
    this._invalidateInFlightOperations();
    for (const channel of ConnectionChannel) this._adapters[channel].invalidateBefore(this._generation + 1);
    // Closed before the callbacks run, so one that subscribes again gets its own close at once.
    // The listeners are copied and cleared first for the same reason.
    this._streamClosed = true;
    const closing = [...this._listeners.values()];
    this._listeners.clear();
    for (const onClose of closing) onClose?.();
    return Promise.resolve();
  }

  // ---- publication ----

  private _part(channel: ConnectionChannel): ConnectionChannelSnapshot {
    return this._snapshot.channelSnapshot(channel);
  }

  private _record(
    channel: ConnectionChannel | undefined,
    generation: number,
    event: string,
    options?: DiagnosticRecordOptions,
  ): void {
    // Diagnostics must not disturb supervision: an error thrown by the sink is logged and the
    // caller goes on.
    try {
      this._diagnostics.record(channel, generation, event, options);
    } catch (error) {
      console.error('---> connection diagnostics failed:', error);
    }
  }

  /**
   * The one place that publishes. It fills in the due time, stores the snapshot, records changes
   * of state and route against the previous one, and then calls the listeners.
   */
  private _emit(snapshot: ConnectionSnapshot): void {
    const next = this._withScheduledRetry(snapshot);
    const previous = this._snapshot;
    // Stored before any listener runs, so a listener that reads the supervisor or calls back into
    // it finds the state it was told about.
    this._snapshot = next;
    if (previous.state !== next.state)
      this._record(next.activeChannel, next.generation, 'connection.state_changed');
    if (previous.activeChannel !== next.activeChannel)
      this._record(next.activeChannel, next.generation, 'connection.route_changed');
    if (this._streamClosed) return;
    // Runs over a copy, as listeners may subscribe or unsubscribe while being called; an error in
    // one is logged and the rest still get the snapshot.
    for (const listener of [...this._listeners.keys()]) {
      try {
        listener(next);
      } catch (error) {
        console.error('---> connection snapshot listener failed:', error);
      }
    }
  }

  private _publishUpdate(): void {
    this._emit(this._snapshot.copyWith({ updatedAt: this._now() }));
  }

  /**
   * Stores a channel part without deriving state or route; callers follow with _evaluateState
   * where controllability may have changed. With emit false the part is stored silently, so
   * listeners do not see it beside an outdated route.
   */
  private _replaceChannel(
    channel: ConnectionChannel,
    part: ConnectionChannelSnapshot,
    options: { emit?: boolean } = {},
  ): void {
    const copy = this._withScheduledRetry(
      this._snapshot.copyWith(
        channel === 'lan' ? { lan: part, updatedAt: this._now() } : { cloud: part, updatedAt: this._now() },
      ),
    );
    if (options.emit === false) this._snapshot = copy;
    else this._emit(copy);
  }

  /**
   * The published due time is the earliest of all pending ones: with the LAN due at 5000 and the
   * cloud at 9000 it is 5000, and with none pending the field is cleared.
   */
  private _withScheduledRetry(snapshot: ConnectionSnapshot): ConnectionSnapshot {
    const due = [...this._nextRetryAt.values()];
    if (this._outageRetryAt) due.push(this._outageRetryAt);
    if (due.length === 0) return snapshot.copyWith({ clearNextRetryAt: true });
    return snapshot.copyWith({ nextRetryAt: Math.min(...due) });
  }

  /**
   * Derives state and route from the two stored parts, settles which failure is shown, and starts
   * or stops the disconnect timer. It must run after the parts have been updated.
   */
  private _evaluateState(args: EvaluateArguments = {}): void {
    const current = this._snapshot;
    const route = decideRoute(
      current.lan.hostControllable,
      current.cloud.hostControllable,
      this._lanPromotionPending,
      current.state,
    );
    let failureChannel = args.failureChannel;
    let failureReason = args.failureReason;
    // With no route and no network on the controller, that outranks the reason passed in, though a
    // cause already recorded for the outage still wins below.
    if (route.activeChannel === undefined && !this._controllerNetworkAvailable)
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
      // A channel works and the caller names no failure, so the old one is removed. If the caller
      // does name one, it stays visible beside the working route.
      clearFailure = true;
    }
    const now = this._now();
    this._emit(
      current.copyWith({
        state: route.state,
        activeChannel: route.activeChannel,
        clearActiveChannel: route.activeChannel === undefined,
        stateSince: route.state === current.state ? current.stateSince : now,
        failureChannel,
        failureReason,
        clearFailure,
        retryAttempt: this._maxRecoveryAttempt,
        updatedAt: now,
      }),
    );
    // The grace period runs once per outage. Later evaluations find the timer set and leave it, so
    // an outage that began at 0 is shown as disconnected at 3000 even if a failure is evaluated at
    // 2000.
    if (route.activeChannel !== undefined) {
      this._disconnectTimer?.cancel();
      this._disconnectTimer = undefined;
    } else if (route.state === 'recovering' && this._disconnectTimer === undefined) {
      const generation = this._generation;
      this._disconnectTimer = this._scheduler.schedule(disconnectGrace, () => {
        this._disconnectTimer = undefined;
        const snapshot = this._snapshot;
        // The timer may fire after the situation has changed, so generation, channels and state
        // are checked again before the state is lowered.
        if (
          this._disposed ||
          this._generation !== generation ||
          snapshot.lan.hostControllable ||
          snapshot.cloud.hostControllable ||
          snapshot.state !== 'recovering'
        )
          return;
        const at = this._now();
        this._emit(snapshot.copyWith({ state: 'disconnected', stateSince: at, updatedAt: at }));
      });
    }
  }

  // ---- generations ----

  private _raiseChannelGenerations(): void {
    for (const channel of ConnectionChannel) {
      this._channelGenerations[channel] = this._generation;
      this._adapters[channel].invalidateBefore(this._generation);
    }
  }

  /**
   * Restarts both channels. Timers and running work are cleared before the snapshot is published,
   * because _emit computes nextRetryAt from the pending timers and would otherwise show a due time
   * that no longer applies.
   */
  private _beginGeneration(trigger: ConnectionWakeTrigger): void {
    this._generation += 1;
    this._cancelOwnedTimers();
    this._invalidateInFlightOperations();
    this._raiseChannelGenerations();
    this._emit(generationStartSnapshot(this._snapshot, this._generation, trigger, this._now()));
  }

  /**
   * Restarts the LAN alone: the overall generation rises, but the cloud's channel generation,
   * timers and running work stay, so its answers still count.
   */
  private _beginLanGeneration(trigger: ConnectionWakeTrigger): void {
    this._generation += 1;
    this._cancelChannelTimers();
    this._invalidateInFlightOperations(['lan']);
    this._channelGenerations.lan = this._generation;
    this._adapters.lan.invalidateBefore(this._generation);
    this._emit(lanGenerationSnapshot(this._snapshot, this._generation, trigger, this._now()));
  }

  /**
   * Forgets running work without stopping it. The raised sequence numbers make later answers
   * stale, and the emptied sets let new work begin at once.
   */
  private _invalidateInFlightOperations(channels: readonly ConnectionChannel[] = ConnectionChannel): void {
    for (const channel of channels) {
      this._probesInFlight.delete(channel);
      this._recoveriesInFlight.delete(channel);
      this._probeSequence[channel] += 1;
      this._recoverySequence[channel] += 1;
      this._recoveryAttempts[channel] = 0;
    }
  }

  private _cancelProbeRetry(channel: ConnectionChannel): void {
    const timer = this._probeRetryTimers.get(channel);
    if (timer === undefined) return;
    timer.cancel();
    this._probeRetryTimers.delete(channel);
    // A pending second probe is the only due time of a still controllable channel.
    if (!this._recoveryTimers.has(channel)) this._nextRetryAt.delete(channel);
  }

  /**
   * Cancels every timer the supervisor owns and resets the state tied to it, including the outage
   * attempt count, the LAN trial and the foreground validation.
   */
  private _cancelOwnedTimers(): void {
    for (const timer of this._probeRetryTimers.values()) timer.cancel();
    for (const timer of this._recoveryTimers.values()) timer.cancel();
    this._probeRetryTimers.clear();
    this._recoveryTimers.clear();
    this._nextRetryAt.clear();
    this._outageTimer?.cancel();
    this._outageTimer = undefined;
    this._outageRetryAt = undefined;
    this._outageAttempt = 0;
    this._completeLanPromotion();
    this._disconnectTimer?.cancel();
    this._disconnectTimer = undefined;
    this._foregroundValidationTimer?.cancel();
    this._foregroundValidationTimer = undefined;
    this._foregroundValidationChannels.clear();
    this._foregroundValidationGeneration = undefined;
  }

  private _cancelChannelTimers(): void {
    this._probeRetryTimers.get('lan')?.cancel();
    this._probeRetryTimers.delete('lan');
    this._recoveryTimers.get('lan')?.cancel();
    this._recoveryTimers.delete('lan');
    this._nextRetryAt.delete('lan');
    this._completeLanPromotion();
    // The LAN leaves the foreground validation; the deadline goes with it only if the cloud is not
    // waiting for it too.
    if (this._foregroundValidationChannels.delete('lan') && this._foregroundValidationChannels.size === 0) {
      this._foregroundValidationTimer?.cancel();
      this._foregroundValidationTimer = undefined;
      this._foregroundValidationGeneration = undefined;
    }
  }

  // ---- probes ----

  private _probeChannel(channel: ConnectionChannel, timeout: number = probeWait): void {
    if (this._inactive || this._probesInFlight.has(channel)) return;
    this._probesInFlight.add(channel);
    const generation = this._channelGenerations[channel];
    this._probeSequence[channel] += 1;
    const run = this._probeSequence[channel];
    this._record(channel, generation, 'connection.probe_started');
    const failed = () =>
      ConnectionProbeResult.failed(
        channel,
        generation,
        `probe-error-${generation}-${run}`,
        'publishFailed',
        this._now(),
      );
    let pending: Promise<ConnectionProbeResult>;
    // Covers an adapter that throws before it returns a promise. Both that and a rejection become
    // a failed result, so one path handles them and the channel is not left marked as in flight.
    try {
      pending = this._adapters[channel].probe(generation, timeout);
    } catch {
      pending = Promise.resolve(failed());
    }
    pending
      .then(
        (result) => this._acceptProbeResult(channel, result, run),
        () => this._acceptProbeResult(channel, failed(), run),
      )
      .catch((error: unknown) => console.error('---> connection probe handling failed:', error));
  }

  private _acceptProbeResult(channel: ConnectionChannel, result: ConnectionProbeResult, run: number): void {
    // An outdated answer is recorded and dropped without touching _probesInFlight, because the
    // entry there may belong to a newer probe of the same channel.
    if (
      this._disposed ||
      this._compatibilityBlocked ||
      result.generation !== this._channelGenerations[channel] ||
      run !== this._probeSequence[channel]
    ) {
      this._record(channel, result.generation, 'connection.stale_result_dropped', {
        probeId: result.probeId,
      });
      return;
    }
    this._probesInFlight.delete(channel);
    if (
      this._foregroundValidationGeneration === this._generation &&
      this._foregroundValidationChannels.has(channel)
    ) {
      // The validation deadline decides on silence; an answer is taken at once.
      if (result.success) this._markChannelSuccess(result);
      // A failure before the deadline is not counted here; _finishForegroundValidation counts each
      // channel that is still unanswered then.
      return;
    }
    if (result.success) {
      this._record(channel, result.generation, 'connection.probe_succeeded', {
        elapsed: result.roundTripTime,
        probeId: result.probeId,
      });
      this._markChannelSuccess(result);
    } else {
      this._record(channel, result.generation, 'connection.probe_failed', {
        failure: result.failureReason,
        probeId: result.probeId,
      });
      this._handleProbeFailure(channel, result);
    }
  }

  /**
   * A first miss leaves the route as it is and asks for a second probe after 250 ms; any further
   * miss is evaluated as a failure and leads to recovery. One lost message thus does not switch
   * the channel.
   */
  private _handleProbeFailure(channel: ConnectionChannel, result: ConnectionProbeResult): void {
    // The trial probe has failed, so a later success must not be taken as its answer by this flag.
    if (channel === 'lan') this._lanPromotionProbeSent = false;
    const outcome = probeFailureOutcome(this._part(channel), result.failureReason, result.completedAt);
    this._replaceChannel(channel, outcome.part);
    if (!outcome.firstMiss) {
      this._evaluateState({ failureChannel: channel, failureReason: outcome.reason });
      this._scheduleRecovery(channel);
      return;
    }
    // The active channel is in doubt, so the other one is checked now and can take over sooner if
    // the second probe fails too.
    if (this._snapshot.activeChannel === channel) this._probeChannel(otherChannel(channel), probeWait);
    this._cancelProbeRetry(channel);
    this._nextRetryAt.set(channel, this._now() + probeRetryDelay);
    // Publishes the due time that was just entered; the timer callback does the same after
    // removing it.
    this._publishUpdate();
    const generation = this._channelGenerations[channel];
    this._probeRetryTimers.set(
      channel,
      this._scheduler.schedule(probeRetryDelay, () => {
        this._probeRetryTimers.delete(channel);
        this._nextRetryAt.delete(channel);
        if (this._disposed) return;
        this._publishUpdate();
        if (this._channelGenerations[channel] !== generation) return;
        this._probeChannel(channel, probeWait);
      }),
    );
  }

  /**
   * Common end of every success, from probes, recoveries and pairing confirmations. It clears the
   * channel's timers and back-off, decides whether a LAN trial starts or ends, updates the route
   * and looks after the other channel.
   */
  private _markChannelSuccess(result: ConnectionProbeResult): void {
    const channel = result.channel;
    if (this._disposed || result.generation !== this._channelGenerations[channel]) return;
    // An answer from the host shows that the controller has a network, whatever was reported
    // before.
    this._controllerNetworkAvailable = true;
    this._removeForegroundValidationChannel(channel);
    this._cancelProbeRetry(channel);
    this._recoveryTimers.get(channel)?.cancel();
    this._recoveryTimers.delete(channel);
    this._nextRetryAt.delete(channel);
    this._recoveryAttempts[channel] = 0;
    // One working channel ends the shared outage, so its timer goes and both channels start their
    // back-off from 0 again.
    if (this._outageAttempt > 0 || this._outageTimer !== undefined || this._outageRetryAt !== undefined) {
      this._outageTimer?.cancel();
      this._outageTimer = undefined;
      this._outageRetryAt = undefined;
      this._outageAttempt = 0;
      this._recoveryAttempts.lan = 0;
      this._recoveryAttempts.cloud = 0;
    }
    const previous = this._part(channel);
    if (!previous.hostControllable)
      this._record(channel, result.generation, 'connection.host_controllable_changed', {
        elapsed: result.roundTripTime,
        probeId: result.probeId,
      });
    // At start-up both channels carry one counted failure to be recovered at once; a LAN that has not
    // failed since then has not come back, so it takes the route even when the cloud answered first.
    // Every real failure in the generation counts on from that one, and the LAN's first success ends it.
    const onlyStartupMark =
      channel === 'lan' &&
      this._lanStartupMarkGeneration === this._channelGenerations.lan &&
      previous.consecutiveProbeFailures === 1;
    // Cleared after onlyStartupMark has been read, as this is the first success that ends the
    // mark.
    if (channel === 'lan') this._lanStartupMarkGeneration = undefined;
    // Example: at start-up the LAN count is 1. If its recovery fails the count is 2, and a later
    // success beside a working cloud starts the trial. If it succeeds at 1, there is no trial.
    const startPromotion =
      channel === 'lan' &&
      !previous.hostControllable &&
      previous.consecutiveProbeFailures >= 1 &&
      !onlyStartupMark &&
      this._snapshot.cloud.hostControllable;
    // The trial ends with the answer to its own probe, or with a success that follows a miss while
    // the LAN was still controllable; an unrelated success before the trial probe does not end it.
    const completePromotion =
      !startPromotion &&
      channel === 'lan' &&
      this._lanPromotionPending &&
      (this._lanPromotionProbeSent || (previous.hostControllable && previous.consecutiveProbeFailures >= 1));
    // Stored silently, because the trial flags must be set before the route is decided;
    // _evaluateState then publishes part and route together.
    this._replaceChannel(channel, succeededPart(previous, result), { emit: false });
    if (startPromotion) this._scheduleLanPromotionValidation();
    else if (completePromotion) this._completeLanPromotion();
    this._evaluateState();
    const other = otherChannel(channel);
    // The other channel is still down. If nothing is running or planned for it, it gets its own
    // recovery, which matters most when the shared outage timer was cancelled above.
    if (this._part(other).hostControllable || this._probesInFlight.has(other)) return;
    if (!this._recoveriesInFlight.has(other) && !this._recoveryTimers.has(other) && !this._outageTimer)
      this._scheduleRecovery(other);
  }

  /**
   * Keeps the returned LAN on trial for 2 s, then probes it if both channels are still
   * controllable. The success of that probe ends the trial in _markChannelSuccess, where the route
   * is decided again.
   */
  private _scheduleLanPromotionValidation(): void {
    this._lanPromotionPending = true;
    this._lanPromotionProbeSent = false;
    this._lanPromotionTimer?.cancel();
    const generation = this._generation;
    this._lanPromotionTimer = this._scheduler.schedule(lanPromotionDelay, () => {
      this._lanPromotionTimer = undefined;
      if (this._disposed || this._suspended || this._generation !== generation || !this._lanPromotionPending)
        return;
      if (this._snapshot.lan.hostControllable && this._snapshot.cloud.hostControllable) {
        this._lanPromotionProbeSent = true;
        this._probeChannel('lan', probeWait);
      }
    });
  }

  private _completeLanPromotion(): void {
    this._lanPromotionTimer?.cancel();
    this._lanPromotionTimer = undefined;
    this._lanPromotionPending = false;
    this._lanPromotionProbeSent = false;
  }

  // ---- foreground validation ----

  private _removeForegroundValidationChannel(channel: ConnectionChannel): void {
    if (this._foregroundValidationGeneration !== this._generation) return;
    this._foregroundValidationChannels.delete(channel);
    if (this._foregroundValidationChannels.size === 0) {
      this._foregroundValidationTimer?.cancel();
      this._foregroundValidationTimer = undefined;
      this._foregroundValidationGeneration = undefined;
    }
  }

  /**
   * Deadline of the validation: each channel without a successful answer counts as failed once and
   * is recovered immediately.
   */
  private _finishForegroundValidation(generation: number): void {
    if (
      this._inactive ||
      generation !== this._generation ||
      generation !== this._foregroundValidationGeneration
    )
      return;
    this._foregroundValidationTimer = undefined;
    // Copied before the set is cleared, since the loops below still need the list. The order
    // follows ConnectionChannel.
    const remaining = ConnectionChannel.filter((channel) => this._foregroundValidationChannels.has(channel));
    this._foregroundValidationChannels.clear();
    this._foregroundValidationGeneration = undefined;
    const now = this._now();
    for (const channel of remaining) {
      // The probe may still be running; with the raised number its late answer is dropped and
      // cannot contradict the failure counted here.
      this._probeSequence[channel] += 1;
      this._probesInFlight.delete(channel);
      const part = this._part(channel);
      this._replaceChannel(
        channel,
        failedPart(part, {
          reason: 'foregroundValidationFailed',
          at: now,
          consecutiveProbeFailures: part.consecutiveProbeFailures + 1,
          brokerLost: false,
        }),
      );
    }
    if (remaining.length === 0) return;
    this._evaluateState({ failureReason: 'foregroundValidationFailed' });
    for (const channel of remaining) this._runRecovery(channel);
  }

  // ---- recovery ----

  private _runRecovery(channel: ConnectionChannel): void {
    if (this._inactive || this._recoveriesInFlight.has(channel)) return;
    this._recoveriesInFlight.add(channel);
    const generation = this._channelGenerations[channel];
    this._recoverySequence[channel] += 1;
    const run = this._recoverySequence[channel];
    this._record(channel, generation, 'connection.recovery_started');
    // True while this very run still counts; a new generation, a newer run or an inactive
    // supervisor makes it false.
    const current = () =>
      !this._inactive &&
      generation === this._channelGenerations[channel] &&
      run === this._recoverySequence[channel];
    let pending: Promise<ConnectionProbeResult>;
    // An adapter that throws at once is treated like one whose promise rejects.
    try {
      pending = this._adapters[channel].recover(generation, recoveryLimit);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending
      .then(
        (result) => {
          if (!current() || result.generation !== generation) {
            this._record(channel, result.generation, 'connection.stale_result_dropped', {
              probeId: result.probeId,
            });
            return;
          }
          // Removed before the outcome is handled, because _scheduleRecovery refuses to plan
          // anything while a recovery of the channel is in flight.
          this._recoveriesInFlight.delete(channel);
          if (result.success) {
            this._record(channel, generation, 'connection.recovery_succeeded', {
              elapsed: result.roundTripTime,
              probeId: result.probeId,
            });
            this._markChannelSuccess(result);
            return;
          }
          const reason = result.failureReason ?? 'endpointUnavailable';
          this._record(channel, generation, 'connection.recovery_failed', {
            failure: reason,
            probeId: result.probeId,
          });
          const part = this._part(channel);
          this._replaceChannel(
            channel,
            failedPart(part, {
              reason,
              at: result.completedAt,
              consecutiveProbeFailures: part.consecutiveProbeFailures + 1,
              brokerLost: true,
            }),
          );
          this._evaluateState({ failureChannel: channel, failureReason: reason });
          this._scheduleRecovery(channel);
        },
        () => {
          // A rejection carries no result to store, so the channel part stays unchanged and just
          // the next attempt is planned.
          if (!current()) return;
          this._record(channel, generation, 'connection.recovery_failed', {
            failure: 'publishFailed',
            probeId: `recovery-error-${generation}-${run}`,
          });
          this._recoveriesInFlight.delete(channel);
          this._scheduleRecovery(channel);
        },
      )
      .catch((error: unknown) => console.error('---> connection recovery handling failed:', error));
  }

  /**
   * Plans the next attempt with back-off. When both channels are down they share one timer;
   * otherwise the failed channel gets its own, unless it works again or an attempt is already
   * running or planned.
   */
  private _scheduleRecovery(channel: ConnectionChannel): void {
    if (bothChannelsFailed(this._snapshot)) {
      this._scheduleOutageRecovery(channel);
      return;
    }
    if (
      this._inactive ||
      this._part(channel).hostControllable ||
      this._recoveryTimers.has(channel) ||
      this._recoveriesInFlight.has(channel)
    )
      return;
    // Raised before the delay is computed, so the first wait is that of attempt 1 and not 0.
    this._recoveryAttempts[channel] += 1;
    const delay = recoveryDelay(this._recoveryAttempts[channel], this._jitter());
    const generation = this._channelGenerations[channel];
    this._nextRetryAt.set(channel, this._now() + delay);
    this._record(channel, generation, 'connection.recovery_scheduled', { elapsed: delay });
    this._emit(this._snapshot.copyWith({ retryAttempt: this._maxRecoveryAttempt, updatedAt: this._now() }));
    this._recoveryTimers.set(
      channel,
      this._scheduler.schedule(delay, () => {
        this._recoveryTimers.delete(channel);
        this._nextRetryAt.delete(channel);
        if (this._disposed) return;
        // Published even if the generation has moved on, so the expired due time leaves the
        // snapshot; the checks below then decide whether to reconnect.
        this._publishUpdate();
        if (this._suspended || this._channelGenerations[channel] !== generation) return;
        this._runRecovery(channel);
      }),
    );
  }

  /**
   * Merges the retries of both channels into one. It waits until no probe or recovery is running,
   * since the end of that work leads to its own call or to a success.
   */
  private _scheduleOutageRecovery(channel: ConnectionChannel): void {
    if (
      this._inactive ||
      this._outageTimer !== undefined ||
      this._probesInFlight.size > 0 ||
      this._recoveriesInFlight.size > 0
    )
      return;
    // Read before the next loop deletes the due times. With a LAN recovery due at 4000 and a cloud
    // one at 9000 this is 4000; due times of probe retries are left out.
    let earliest: number | undefined;
    for (const scheduled of ConnectionChannel) {
      const due = this._recoveryTimers.has(scheduled) ? this._nextRetryAt.get(scheduled) : undefined;
      if (due !== undefined && (earliest === undefined || due < earliest)) earliest = due;
    }
    for (const scheduled of ConnectionChannel) {
      this._probeRetryTimers.get(scheduled)?.cancel();
      this._probeRetryTimers.delete(scheduled);
      this._recoveryTimers.get(scheduled)?.cancel();
      this._recoveryTimers.delete(scheduled);
      this._nextRetryAt.delete(scheduled);
    }
    const now = this._now();
    const greatest = Math.max(this._recoveryAttempts.lan, this._recoveryAttempts.cloud);
    const plan = planOutageRecovery(this._outageAttempt, greatest, earliest, now, this._jitter());
    // Both channels take over the shared attempt number, so neither falls back to a shorter wait
    // within the same outage.
    this._outageAttempt = plan.attempt;
    this._recoveryAttempts.lan = plan.attempt;
    this._recoveryAttempts.cloud = plan.attempt;
    const generation = this._generation;
    this._outageRetryAt = now + plan.delay;
    this._record(channel, generation, 'connection.recovery_scheduled', { elapsed: plan.delay });
    this._emit(this._snapshot.copyWith({ retryAttempt: this._outageAttempt, updatedAt: now }));
    this._outageTimer = this._scheduler.schedule(plan.delay, () => {
      this._outageTimer = undefined;
      this._outageRetryAt = undefined;
      if (this._disposed) return;
      this._publishUpdate();
      if (this._suspended || this._generation !== generation) return;
      // Controllability is checked when the timer fires, so a channel that has come back meanwhile
      // is left alone.
      for (const failed of ConnectionChannel) {
        if (!this._part(failed).hostControllable) this._runRecovery(failed);
      }
    });
  }

  /**
   * Marks the given channels as failed and reconnects them without back-off. The count is set to
   * 1, not added to, since this is a fresh start and not another failure.
   */
  private _startImmediateNetworkRecovery(args: {
    channels?: readonly ConnectionChannel[];
    /** `null` passes no reason to the evaluation; absent means a network change. */
    failureReason?: ConnectionFailureReason | null;
  }): void {
    const channels = args.channels ?? ConnectionChannel;
    // At start-up and when the network returns, null leaves `passed` undefined: the parts still
    // carry 'networkChanged', but the overall state is given no failure to show.
    const passed = args.failureReason === undefined ? 'networkChanged' : (args.failureReason ?? undefined);
    const now = this._now();
    for (const channel of channels) {
      this._replaceChannel(
        channel,
        failedPart(this._part(channel), {
          reason: passed ?? 'networkChanged',
          at: now,
          consecutiveProbeFailures: 1,
          brokerLost: true,
        }),
      );
    }
    this._evaluateState({ failureReason: passed });
    for (const channel of channels) this._runRecovery(channel);
  }

  /**
   * Probes just the channels that are down and idle, so frequent events neither disturb a running
   * attempt nor shorten a back-off.
   */
  private _requestWakeProbes(): void {
    for (const channel of ConnectionChannel) {
      if (
        !this._part(channel).hostControllable &&
        !this._probesInFlight.has(channel) &&
        !this._recoveriesInFlight.has(channel) &&
        !this._probeRetryTimers.has(channel) &&
        !this._recoveryTimers.has(channel)
      )
        this._probeChannel(channel, probeWait);
    }
  }

  /**
   * Covers running recoveries, planned ones and the shared outage retry; probes and probe retries
   * are not part of it.
   */
  private get _hasPendingAutomaticRecovery(): boolean {
    return (
      this._recoveriesInFlight.size > 0 || this._recoveryTimers.size > 0 || this._outageTimer !== undefined
    );
  }

  /**
   * The attempt number shown for the whole link is the highest of the three counts: outage 0, LAN
   * 3 and cloud 1 give 3.
   */
  private get _maxRecoveryAttempt(): number {
    return Math.max(this._outageAttempt, this._recoveryAttempts.lan, this._recoveryAttempts.cloud);
  }
}
