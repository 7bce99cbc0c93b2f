// Recovery of the channels: one reconnection at a time per channel, a back-off between failed ones,
// and one shared outage retry once both channels are down.
import { ConnectionChannel, type ConnectionFailureReason } from '../../shared/connection-enums';
import type { ConnectionProbeResult } from './connection-probe-result';
import type { ConnectionProbes } from './connection-probes';
import { bothChannelsFailed, planOutageRecovery, recoveryDelay } from './connection-recovery-rules';
import type { ConnectionRetryHandle } from './connection-retry-scheduler';
import { failedPart } from './connection-snapshot-transitions';
import { perChannel, type SupervisionState, type SupervisionSteps } from './supervision-state';

/**
 * Handed to the adapter's `recover` with the generation. This class starts no timeout of its own,
 * so a channel stays in flight until that promise settles or `forget` is called.
 */
export const recoveryLimit = 20_000;

/**
 * A failed run leads to `schedule`, whose timer calls `run` again, until a run succeeds or the
 * generation moves on. Once both channels count as failed, the per-channel timers give way to the
 * single outage timer.
 */
export class ConnectionRecoverySchedule {
  private readonly _inFlight = new Set<ConnectionChannel>();
  /**
   * Number of the latest run per channel. `run` and `forget` raise it, so an answer carrying an
   * older number is recognised as stale even within the same generation.
   */
  private readonly _sequence = perChannel(0);
  /**
   * Back-off position per channel, 0 before the first retry. An outage plan writes its shared
   * attempt into both entries.
   */
  private readonly _attempts = perChannel(0);
  /**
   * An entry exists just while its timer is waiting; the matching due time lives in
   * `state.nextRetryAt` and has to be removed along with it.
   */
  private readonly _timers = new Map<ConnectionChannel, ConnectionRetryHandle>();
  private _outageTimer: ConnectionRetryHandle | undefined;
  private _outageAttempt = 0;

  constructor(
    private readonly _state: SupervisionState,
    private readonly _probes: ConnectionProbes,
    private readonly _steps: SupervisionSteps,
  ) {}

  isInFlight(channel: ConnectionChannel): boolean {
    return this._inFlight.has(channel);
  }

  isScheduled(channel: ConnectionChannel): boolean {
    return this._timers.has(channel);
  }

  get outageScheduled(): boolean {
    return this._outageTimer !== undefined;
  }

  get hasPendingAutomaticRecovery(): boolean {
    return this._inFlight.size > 0 || this._timers.size > 0 || this._outageTimer !== undefined;
  }

  get maxAttempt(): number {
    return Math.max(this._outageAttempt, this._attempts.lan, this._attempts.cloud);
  }

  /**
   * Does nothing while the channel is already in flight, so callers may ask again without starting
   * a second reconnection.
   */
  run(channel: ConnectionChannel): void {
    const state = this._state;
    if (state.inactive || this._inFlight.has(channel)) return;
    this._inFlight.add(channel);
    const generation = state.channelGenerations[channel];
    this._sequence[channel] += 1;
    const run = this._sequence[channel];
    state.record(channel, generation, 'connection.recovery_started');
    // Checked when the promise settles: the supervision must still be active, and neither the
    // channel's generation nor its run number may have changed since the start.
    const current = () =>
      !state.inactive && generation === state.channelGenerations[channel] && run === this._sequence[channel];
    // A `recover` that throws synchronously becomes a rejected promise, so both kinds of error end
    // in the same handler below.
    let pending: Promise<ConnectionProbeResult>;
    try {
      pending = state.adapters[channel].recover(generation, recoveryLimit);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending
      .then(
        (result) => {
          if (!current() || result.generation !== generation) {
            state.record(channel, result.generation, 'connection.stale_result_dropped', {
              probeId: result.probeId,
            });
            return;
          }
          // Cleared before the steps below, because `schedule` refuses a channel that is in flight
          // and `_scheduleOutage` waits until none is.
          this._inFlight.delete(channel);
          if (result.success) {
            state.record(channel, generation, 'connection.recovery_succeeded', {
              elapsed: result.roundTripTime,
              probeId: result.probeId,
            });
            this._steps.channelSucceeded(result);
            return;
          }
          const reason = result.failureReason ?? 'endpointUnavailable';
          state.record(channel, generation, 'connection.recovery_failed', {
            failure: reason,
            probeId: result.probeId,
          });
          // The failure is stored before `schedule` runs, since `bothChannelsFailed` reads it from
          // the snapshot to choose between a channel retry and the outage retry.
          const part = state.part(channel);
          state.replaceChannel(
            channel,
            failedPart(part, {
              reason,
              at: result.completedAt,
              consecutiveProbeFailures: part.consecutiveProbeFailures + 1,
              brokerLost: true,
            }),
          );
          this._steps.evaluate({ failureChannel: channel, failureReason: reason });
          this.schedule(channel);
        },
        () => {
          // A rejection carries no result, so the probe id in the record is made up from the
          // generation and the run number.
          if (!current()) return;
          state.record(channel, generation, 'connection.recovery_failed', {
            failure: 'publishFailed',
            probeId: `recovery-error-${generation}-${run}`,
          });
          this._inFlight.delete(channel);
          this.schedule(channel);
        },
      )
      .catch((error: unknown) => console.error('---> connection recovery handling failed:', error));
  }

  schedule(channel: ConnectionChannel): void {
    const state = this._state;
    // Checked first, so that two failed channels share one timer instead of each backing off
    // alone.
    if (bothChannelsFailed(state.snapshot)) {
      this._scheduleOutage(channel);
      return;
    }
    if (
      state.inactive ||
      state.part(channel).hostControllable ||
      this._timers.has(channel) ||
      this._inFlight.has(channel)
    )
      return;
    // Raised before the delay is computed because attempts are 1-based: the first retry uses step
    // 1, which is 850 ms with jitter 0, the second 4,250 ms.
    this._attempts[channel] += 1;
    const delay = recoveryDelay(this._attempts[channel], state.jitter());
    const generation = state.channelGenerations[channel];
    state.nextRetryAt.set(channel, state.now() + delay);
    state.record(channel, generation, 'connection.recovery_scheduled', { elapsed: delay });
    state.emit(state.snapshot.copyWith({ retryAttempt: this.maxAttempt, updatedAt: state.now() }));
    this._timers.set(
      channel,
      state.scheduler.schedule(delay, () => {
        // The entry goes first; otherwise the channel would still look scheduled during
        // `publishUpdate`, and a later `schedule` would be refused.
        this._timers.delete(channel);
        state.nextRetryAt.delete(channel);
        if (state.disposed) return;
        state.publishUpdate();
        // A timer from an earlier generation still clears its entries and publishes, but starts no
        // recovery.
        if (state.suspended || state.channelGenerations[channel] !== generation) return;
        this.run(channel);
      }),
    );
  }

  /** Marks the channels failed and recovers them at once, without back-off. */
  startImmediately(args: {
    channels?: readonly ConnectionChannel[];
    /** `null` passes no reason to the evaluation; absent means a network change. */
    failureReason?: ConnectionFailureReason | null;
  }): void {
    const state = this._state;
    const channels = args.channels ?? ConnectionChannel;
    // Absent gives `networkChanged` and `null` gives `undefined` for the evaluation; the stored
    // failure below falls back to `networkChanged` in both cases.
    const passed = args.failureReason === undefined ? 'networkChanged' : (args.failureReason ?? undefined);
    const now = state.now();
    // All given channels are marked before the one evaluation, so it doesn't see a half-updated
    // pair, and the runs start after it.
    for (const channel of channels) {
      state.replaceChannel(
        channel,
        failedPart(state.part(channel), {
          reason: passed ?? 'networkChanged',
          at: now,
          consecutiveProbeFailures: 1,
          brokerLost: true,
        }),
      );
    }
    this._steps.evaluate({ failureReason: passed });
    for (const channel of channels) this.run(channel);
  }

  /** The channel controls the host again: its back-off, and a shared outage retry, start over. */
  channelSucceeded(channel: ConnectionChannel): void {
    const state = this._state;
    this._timers.get(channel)?.cancel();
    this._timers.delete(channel);
    state.nextRetryAt.delete(channel);
    this._attempts[channel] = 0;
    // One recovered channel ends the shared outage, so the other's attempt restarts too. Without
    // an outage the other channel keeps its own back-off position.
    if (this._outageAttempt > 0 || this._outageTimer !== undefined || state.outageRetryAt !== undefined) {
      this._outageTimer?.cancel();
      this._outageTimer = undefined;
      state.outageRetryAt = undefined;
      this._outageAttempt = 0;
      this._attempts.lan = 0;
      this._attempts.cloud = 0;
    }
  }

  /** The channel's recovery in flight, if any, is no longer awaited: its answer will be stale. */
  forget(channel: ConnectionChannel): void {
    this._inFlight.delete(channel);
    // Removing the in-flight mark alone would let the old answer pass as current while the
    // generation is unchanged.
    this._sequence[channel] += 1;
  }

  /** Like `forget`, and the channel's back-off starts over. */
  invalidate(channel: ConnectionChannel): void {
    this.forget(channel);
    this._attempts[channel] = 0;
  }

  /** Cancels every scheduled recovery and the outage retry, and leaves the due times to the caller. */
  cancelTimers(): void {
    // The per-channel attempts are kept; just the outage attempt returns to 0.
    for (const timer of this._timers.values()) timer.cancel();
    this._timers.clear();
    this._outageTimer?.cancel();
    this._outageTimer = undefined;
    this._state.outageRetryAt = undefined;
    this._outageAttempt = 0;
  }

  /**
   * Leaves `state.nextRetryAt` alone, so the caller has to delete the due time.
   */
  dropTimer(channel: ConnectionChannel): void {
    this._timers.get(channel)?.cancel();
    this._timers.delete(channel);
  }

  private _scheduleOutage(channel: ConnectionChannel): void {
    const state = this._state;
    // Waits for outstanding work. If both recoveries are running, the first failure returns here
    // and the second, arriving with nothing in flight, sets the timer.
    if (
      state.inactive ||
      this._outageTimer !== undefined ||
      this._probes.inFlightCount > 0 ||
      this._inFlight.size > 0
    )
      return;
    // The earliest due time must be read before the loop below drops the timers. Say LAN is at
    // attempt 2 and due in 1,200 ms when the cloud fails: the outage retry takes over attempt 2
    // and those 1,200 ms.
    let earliest: number | undefined;
    for (const scheduled of ConnectionChannel) {
      const due = this._timers.has(scheduled) ? state.nextRetryAt.get(scheduled) : undefined;
      if (due !== undefined && (earliest === undefined || due < earliest)) earliest = due;
    }
    for (const scheduled of ConnectionChannel) {
      this._probes.dropRetry(scheduled);
      this.dropTimer(scheduled);
      state.nextRetryAt.delete(scheduled);
    }
    const now = state.now();
    const greatest = Math.max(this._attempts.lan, this._attempts.cloud);
    const plan = planOutageRecovery(this._outageAttempt, greatest, earliest, now, state.jitter());
    this._outageAttempt = plan.attempt;
    // Both channels take the shared attempt, so the next plan counts on from it.
    this._attempts.lan = plan.attempt;
    this._attempts.cloud = plan.attempt;
    const generation = state.generation;
    state.outageRetryAt = now + plan.delay;
    state.record(channel, generation, 'connection.recovery_scheduled', { elapsed: plan.delay });
    state.emit(state.snapshot.copyWith({ retryAttempt: this._outageAttempt, updatedAt: now }));
    this._outageTimer = state.scheduler.schedule(plan.delay, () => {
      this._outageTimer = undefined;
      state.outageRetryAt = undefined;
      if (state.disposed) return;
      state.publishUpdate();
      if (state.suspended || state.generation !== generation) return;
      // A channel that regained control while the timer was waiting is left out.
      for (const failed of ConnectionChannel) {
        if (!state.part(failed).hostControllable) this.run(failed);
      }
    });
  }
}
