// Pairs health probes with the host's acknowledgements. A probe is matched only by its id, the topic
// it was published on, the channel that received the answer and the channel's probe generation.
import type { ConnectionChannel, ConnectionFailureReason } from '../../shared/connection-enums';
import { ConnectionProbeResult } from '../connection/connection-probe-result';

/**
 * One registered probe, stored under its id until an acknowledgement, a time-out, a failure or a
 * cancellation takes it out.
 */
interface _PendingHealthProbe {
  readonly probeId: string;
  readonly sourceTopic: string;
  readonly channel: ConnectionChannel;
  readonly generation: number;
  /**
   * Taken at registration, before the message is published, so the round trip includes the time
   * spent publishing.
   */
  readonly sentAt: number;
  readonly resolve: (result: ConnectionProbeResult) => void;
  readonly result: Promise<ConnectionProbeResult>;
  /**
   * Set by the first outcome; later ones are ignored.
   */
  completed: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Every path that ends a probe removes it from the map before finishing it, so a late or repeated
 * acknowledgement finds nothing. The promises are resolved in every outcome, never rejected.
 */
export class MqttHealthProbeTracker {
  private readonly _pending = new Map<string, _PendingHealthProbe>();
  private readonly now: () => number;

  constructor(now?: () => number) {
    this.now = now ?? (() => Date.now());
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  /**
   * Call this before publishing, so that even an immediate acknowledgement finds its probe. The
   * time-out starts here too, so a slow publish uses up part of it.
   */
  register(
    channel: ConnectionChannel,
    generation: number,
    probeId: string,
    sourceTopic: string,
    timeoutMs: number,
  ): Promise<ConnectionProbeResult> {
    // A reused id ends the earlier probe as publishFailed, so its caller is not left waiting once
    // the entry is replaced.
    const previous = this._pending.get(probeId);
    if (previous) {
      this._pending.delete(probeId);
      this._finish(previous, false, 'publishFailed');
    }
    // The placeholder is replaced at once, because a promise runs its executor synchronously.
    let resolve: (result: ConnectionProbeResult) => void = () => {};
    const result = new Promise<ConnectionProbeResult>((settle) => {
      resolve = settle;
    });
    const probe: _PendingHealthProbe = {
      probeId,
      sourceTopic,
      channel,
      generation,
      sentAt: this.now(),
      resolve,
      result,
      completed: false,
      timer: undefined,
    };
    this._pending.set(probeId, probe);
    probe.timer = setTimeout(() => {
      // Compares the object and not just the id, which may by now belong to a newer probe.
      if (this._pending.get(probeId) !== probe) return;
      this._pending.delete(probeId);
      this._finish(probe, false, 'hostAckTimeout');
    }, timeoutMs);
    return result;
  }

  acceptAck(ackId: string, channel: ConnectionChannel, generation: number, sourceTopic: string): boolean {
    const probe = this._pending.get(ackId);
    if (!probe) return false;
    // A mismatch leaves the probe pending, so the right acknowledgement can still arrive before
    // the time-out.
    if (probe.sourceTopic !== sourceTopic || probe.channel !== channel || probe.generation !== generation) {
      return false;
    }
    this._pending.delete(ackId);
    this._finish(probe, true);
    return true;
  }

  /**
   * Returns false when the probe has already ended, for instance when it was acknowledged while
   * the publish was still being awaited; that result stands.
   */
  fail(probeId: string): boolean {
    const probe = this._pending.get(probeId);
    if (!probe) return false;
    this._pending.delete(probeId);
    this._finish(probe, false, 'publishFailed');
    return true;
  }

  /**
   * Strictly older only: cancelBefore(3, 'lan') fails generation 2 on lan but leaves generation 3
   * and all cloud probes pending.
   */
  cancelBefore(generation: number, channel: ConnectionChannel): void {
    for (const [id, probe] of [...this._pending]) {
      if (probe.channel === channel && probe.generation < generation) {
        this._pending.delete(id);
        this._finish(probe, false, 'networkChanged');
      }
    }
  }

  cancelAll(): void {
    // Copied first, because clearing the map would lose the probes that still have to be resolved.
    const probes = [...this._pending.values()];
    this._pending.clear();
    for (const probe of probes) this._finish(probe, false, 'networkChanged');
  }

  private _finish(probe: _PendingHealthProbe, success: boolean, reason?: ConnectionFailureReason): void {
    if (probe.timer !== undefined) clearTimeout(probe.timer);
    probe.timer = undefined;
    if (probe.completed) return;
    probe.completed = true;
    // One reading serves both the completion time and the round trip, which is given only on
    // success.
    const completedAt = this.now();
    probe.resolve(
      new ConnectionProbeResult({
        channel: probe.channel,
        generation: probe.generation,
        probeId: probe.probeId,
        success,
        completedAt,
        roundTripTime: success ? completedAt - probe.sentAt : undefined,
        failureReason: reason,
      }),
    );
  }
}
