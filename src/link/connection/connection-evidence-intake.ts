// What the channels and the host tell supervision: broker connections and pongs, subscriptions, host
// signals and confirmations, channel failures, new host endpoints and the host going offline.
import { ConnectionChannel, type ConnectionFailureReason } from '../../shared/connection-enums';
import { ConnectionProbeResult } from './connection-probe-result';
import { type ConnectionProbes, probeWait } from './connection-probes';
import type { ConnectionRecoverySchedule } from './connection-recovery-schedule';
import { failedPart } from './connection-snapshot-transitions';
import type { ForegroundValidation } from './foreground-validation';
import type { SupervisionState, SupervisionSteps } from './supervision-state';

/**
 * Holds no state of its own. Each public method returns at once while the state is inactive, then
 * updates the channel parts and hands the follow-up work to the probes, the recovery schedule or
 * the supervision steps.
 */
export class ConnectionEvidenceIntake {
  constructor(
    private readonly _state: SupervisionState,
    private readonly _probes: ConnectionProbes,
    private readonly _recovery: ConnectionRecoverySchedule,
    private readonly _validation: ForegroundValidation,
    private readonly _steps: SupervisionSteps,
  ) {}

  /**
   * Touches the broker flag alone; whether the host answers through that broker is left for a
   * probe to show.
   */
  brokerConnected(channel: ConnectionChannel): void {
    const state = this._state;
    if (state.inactive) return;
    state.replaceChannel(channel, state.part(channel).copyWith({ brokerConnected: true }));
  }

  /**
   * A pong also sets the broker flag, so a channel marked as lost is corrected even without a new
   * connect event.
   */
  brokerPong(channel: ConnectionChannel): void {
    const state = this._state;
    if (state.inactive) return;
    state.replaceChannel(
      channel,
      state.part(channel).copyWith({ brokerConnected: true, lastPongAt: state.now() }),
    );
  }

  /**
   * Probes only when nothing else is checking the channel: a probe in flight, a pending second
   * probe and a running or scheduled recovery each make another probe here redundant.
   */
  subscriptionReady(channel: ConnectionChannel): void {
    if (this._state.inactive) return;
    this.brokerConnected(channel);
    if (
      this._probes.isInFlight(channel) ||
      this._probes.hasRetry(channel) ||
      this._recovery.isInFlight(channel) ||
      this._recovery.isScheduled(channel)
    )
      return;
    this.requestProbe(channel);
  }

  /**
   * A signal records its time but does not make the channel controllable. While the channel is not
   * controllable it is only a reason to ask for a probe.
   */
  hostSignal(channel: ConnectionChannel): void {
    const state = this._state;
    if (state.inactive) return;
    state.replaceChannel(channel, state.part(channel).copyWith({ lastHostSignalAt: state.now() }));
    if (!state.part(channel).hostControllable) this.requestProbe(channel);
  }

  /**
   * A probe already in flight is not tested here because `probe` itself ignores the call in that
   * case.
   */
  requestProbe(channel: ConnectionChannel): void {
    if (this._state.inactive) return;
    if (
      this._recovery.isInFlight(channel) ||
      this._probes.hasRetry(channel) ||
      this._recovery.isScheduled(channel)
    )
      return;
    this._probes.probe(channel, probeWait);
  }

  /**
   * Validation, the pending second probe and the running probe are dropped first, so a late answer
   * cannot overwrite the failure written below.
   */
  channelFailure(channel: ConnectionChannel, reason: ConnectionFailureReason): void {
    const state = this._state;
    if (state.inactive) return;
    this._validation.remove(channel);
    this._probes.cancelRetry(channel);
    this._probes.forget(channel);
    const part = state.part(channel);
    // The failure count ends at 2 or more: a channel at 0 jumps to 2, one at 3 goes to 4.
    state.replaceChannel(
      channel,
      failedPart(part, {
        reason,
        at: state.now(),
        consecutiveProbeFailures: Math.max(part.consecutiveProbeFailures + 1, 2),
        brokerLost: true,
      }),
    );
    this._steps.evaluate({ failureChannel: channel, failureReason: reason });
    this._recovery.schedule(channel);
  }

  hostEndpointChanged(): void {
    const state = this._state;
    if (state.inactive) return;
    this._steps.beginLanGeneration('hostInfoReceived');
    state.replaceChannel(
      'lan',
      failedPart(state.part('lan'), {
        reason: 'endpointUnavailable',
        at: state.now(),
        consecutiveProbeFailures: 1,
        brokerLost: true,
      }),
    );
    this._steps.evaluate({ failureChannel: 'lan', failureReason: 'endpointUnavailable' });
    // Recovery is run directly here, whereas a channel failure goes through `schedule`.
    this._recovery.run('lan');
  }

  hostOffline(options: { reason?: ConnectionFailureReason } = {}): void {
    const state = this._state;
    if (state.inactive) return;
    const reason = options.reason ?? 'hostHeartbeatTimeout';
    const current = state.snapshot;
    // A repeated offline report is ignored while the first one still holds; otherwise each repeat
    // would begin another generation and run both recoveries again.
    if (
      current.trigger === 'hostOffline' &&
      !current.lan.hostControllable &&
      !current.cloud.hostControllable &&
      (current.state === 'recovering' || current.state === 'disconnected')
    )
      return;
    this._steps.beginGeneration('hostOffline');
    const now = state.now();
    // Both channels get the same time and a count of 1. The report concerns the host, so the parts
    // are not marked as having lost their broker.
    for (const channel of ConnectionChannel) {
      state.replaceChannel(
        channel,
        failedPart(state.part(channel), { reason, at: now, consecutiveProbeFailures: 1, brokerLost: false }),
      );
    }
    this._steps.evaluate({ failureReason: reason });
    this._recovery.run('lan');
    this._recovery.run('cloud');
  }

  /**
   * Treats the confirmation as a successful cloud probe. Forgetting the earlier probe and recovery
   * comes first, and the result carries the current cloud generation.
   */
  pairConfirmation(): void {
    const state = this._state;
    if (state.inactive) return;
    this._probes.forget('cloud');
    this._recovery.forget('cloud');
    const now = state.now();
    this._steps.channelSucceeded(
      new ConnectionProbeResult({
        channel: 'cloud',
        generation: state.channelGenerations.cloud,
        probeId: `pair-confirm-cloud-${now * 1000}`,
        success: true,
        completedAt: now,
      }),
    );
  }
}
