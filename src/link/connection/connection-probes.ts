// The probe's life on each channel: one probe at a time, its answer taken only in its own generation
// and run, the first miss re-probed after 250 ms, a second miss handed on to recovery.
import type { ConnectionChannel } from '../../shared/connection-enums';
import { ConnectionProbeResult } from './connection-probe-result';
import { probeFailureOutcome } from './connection-recovery-rules';
import type { ConnectionRetryHandle } from './connection-retry-scheduler';
import type { ForegroundValidation } from './foreground-validation';
import type { LanPromotion } from './lan-promotion';
import { otherChannel, perChannel, type SupervisionState, type SupervisionSteps } from './supervision-state';

export const probeWait = 1_000;
export const probeRetryDelay = 250;

/**
 * Two numbers guard each answer: the generation rejects answers from before a connection change,
 * and the run number rejects answers to a probe that was forgotten or replaced within the same
 * generation.
 */
export class ConnectionProbes {
  /**
   * A channel stays here from the start of its probe until the answer is accepted or the probe is
   * forgotten.
   */
  private readonly _inFlight = new Set<ConnectionChannel>();
  /**
   * Rises on each start and each `forget`. A probe started as run 1 and then forgotten leaves the
   * counter at 2, so the answer for run 1 no longer matches.
   */
  private readonly _sequence = perChannel(0);
  private readonly _retryTimers = new Map<ConnectionChannel, ConnectionRetryHandle>();

  constructor(
    private readonly _state: SupervisionState,
    private readonly _validation: ForegroundValidation,
    private readonly _promotion: LanPromotion,
    private readonly _steps: SupervisionSteps,
  ) {}

  isInFlight(channel: ConnectionChannel): boolean {
    return this._inFlight.has(channel);
  }

  get inFlightCount(): number {
    return this._inFlight.size;
  }

  hasRetry(channel: ConnectionChannel): boolean {
    return this._retryTimers.has(channel);
  }

  /**
   * Does nothing while the channel already has a probe in flight. The outcome is not returned to
   * the caller but arrives through `_accept`.
   */
  probe(channel: ConnectionChannel, timeout: number = probeWait): void {
    const state = this._state;
    if (state.inactive || this._inFlight.has(channel)) return;
    this._inFlight.add(channel);
    const generation = state.channelGenerations[channel];
    this._sequence[channel] += 1;
    const run = this._sequence[channel];
    state.record(channel, generation, 'connection.probe_started');
    const failed = () =>
      ConnectionProbeResult.failed(
        channel,
        generation,
        `probe-error-${generation}-${run}`,
        'publishFailed',
        state.now(),
      );
    // An adapter that throws synchronously and one that rejects both end as a `publishFailed`
    // result, so they take the same path as an answered failure and do not leave the channel
    // marked as in flight.
    let pending: Promise<ConnectionProbeResult>;
    try {
      pending = state.adapters[channel].probe(generation, timeout);
    } catch {
      pending = Promise.resolve(failed());
    }
    pending
      .then(
        (result) => this._accept(channel, result, run),
        () => this._accept(channel, failed(), run),
      )
      .catch((error: unknown) => console.error('---> connection probe handling failed:', error));
  }

  /** The channel's probe in flight, if any, is no longer awaited: its answer will be stale. */
  forget(channel: ConnectionChannel): void {
    // Removing the mark alone would not do: the old answer would still match its run and be taken.
    this._sequence[channel] += 1;
    this._inFlight.delete(channel);
  }

  cancelRetry(channel: ConnectionChannel): void {
    const timer = this._retryTimers.get(channel);
    if (timer === undefined) return;
    timer.cancel();
    this._retryTimers.delete(channel);
    // A pending second probe is the only due time of a still controllable channel.
    if (!this._steps.recoveryScheduled(channel)) this._state.nextRetryAt.delete(channel);
  }

  /** Cancels the channel's second probe and leaves its due time to the caller. */
  dropRetry(channel: ConnectionChannel): void {
    this._retryTimers.get(channel)?.cancel();
    this._retryTimers.delete(channel);
  }

  /**
   * Due times in `nextRetryAt` are left as they are, as in `dropRetry`.
   */
  dropAllRetries(): void {
    for (const timer of this._retryTimers.values()) timer.cancel();
    this._retryTimers.clear();
  }

  /**
   * A stale answer returns before the in-flight mark is cleared, because that mark may belong to a
   * newer run.
   */
  private _accept(channel: ConnectionChannel, result: ConnectionProbeResult, run: number): void {
    const state = this._state;
    if (
      state.disposed ||
      state.compatibilityBlocked ||
      result.generation !== state.channelGenerations[channel] ||
      run !== this._sequence[channel]
    ) {
      state.record(channel, result.generation, 'connection.stale_result_dropped', {
        probeId: result.probeId,
      });
      return;
    }
    this._inFlight.delete(channel);
    if (this._validation.isValidating(channel)) {
      // The validation deadline decides on silence; an answer is taken at once.
      if (result.success) this._steps.channelSucceeded(result);
      return;
    }
    if (result.success) {
      state.record(channel, result.generation, 'connection.probe_succeeded', {
        elapsed: result.roundTripTime,
        probeId: result.probeId,
      });
      this._steps.channelSucceeded(result);
    } else {
      state.record(channel, result.generation, 'connection.probe_failed', {
        failure: result.failureReason,
        probeId: result.probeId,
      });
      this._handleFailure(channel, result);
    }
  }

  /**
   * The first miss leads to a second probe after a short delay; a further miss is evaluated and
   * passed to recovery.
   */
  private _handleFailure(channel: ConnectionChannel, result: ConnectionProbeResult): void {
    const state = this._state;
    if (channel === 'lan') this._promotion.lanProbeFailed();
    const outcome = probeFailureOutcome(state.part(channel), result.failureReason, result.completedAt);
    state.replaceChannel(channel, outcome.part);
    if (!outcome.firstMiss) {
      this._steps.evaluate({ failureChannel: channel, failureReason: outcome.reason });
      this._steps.scheduleRecovery(channel);
      return;
    }
    // When the active channel misses, the other one is probed without waiting for the retry, so
    // its condition is known sooner.
    if (state.snapshot.activeChannel === channel) this.probe(otherChannel(channel), probeWait);
    // Must precede setting the due time, since cancelling an existing timer can delete the
    // channel's entry in `nextRetryAt`.
    this.cancelRetry(channel);
    // A miss handled at 10000 makes the second probe due at 10250.
    state.nextRetryAt.set(channel, state.now() + probeRetryDelay);
    state.publishUpdate();
    // Remembered for the timer: if the channel has moved to another generation by then, the timer
    // clears its own entries but sends no probe.
    const generation = state.channelGenerations[channel];
    this._retryTimers.set(
      channel,
      state.scheduler.schedule(probeRetryDelay, () => {
        // Cleared before anything else so that `hasRetry` no longer blocks probes requested from
        // now on.
        this._retryTimers.delete(channel);
        state.nextRetryAt.delete(channel);
        if (state.disposed) return;
        state.publishUpdate();
        if (state.channelGenerations[channel] !== generation) return;
        this.probe(channel, probeWait);
      }),
    );
  }
}
