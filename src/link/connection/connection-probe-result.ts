// The outcome of one health probe or one channel recovery.
import type { ConnectionChannel, ConnectionFailureReason } from '../../shared/connection-enums';

export interface ConnectionProbeResultFields {
  channel: ConnectionChannel;
  /**
   * The channel's generation when the work began; an answer whose number differs from the
   * channel's current one is dropped by the probes.
   */
  generation: number;
  probeId: string;
  success: boolean;
  /** Milliseconds since the epoch. */
  completedAt: number;
  /** Milliseconds from publishing to the acknowledgement; only on success of a health probe. */
  roundTripTime?: number;
  /**
   * Set on results built by `failed`; a success such as the pairing confirmation leaves it
   * undefined.
   */
  failureReason?: ConnectionFailureReason;
}

/**
 * One value shape for health probes, recoveries and pairing confirmations, so success handling can
 * take them alike.
 */
export class ConnectionProbeResult implements ConnectionProbeResultFields {
  readonly channel: ConnectionChannel;
  readonly generation: number;
  readonly probeId: string;
  readonly success: boolean;
  readonly completedAt: number;
  readonly roundTripTime?: number;
  readonly failureReason?: ConnectionFailureReason;

  constructor(fields: ConnectionProbeResultFields) {
    this.channel = fields.channel;
    this.generation = fields.generation;
    this.probeId = fields.probeId;
    this.success = fields.success;
    this.completedAt = fields.completedAt;
    this.roundTripTime = fields.roundTripTime;
    this.failureReason = fields.failureReason;
    // The fields are all primitives, so this shallow freeze makes the whole result immutable.
    Object.freeze(this);
  }

  /**
   * Builds a failure that carries a reason and no round trip time.
   */
  static failed(
    channel: ConnectionChannel,
    generation: number,
    probeId: string,
    reason: ConnectionFailureReason,
    completedAt: number,
  ): ConnectionProbeResult {
    return new ConnectionProbeResult({
      channel,
      generation,
      probeId,
      success: false,
      completedAt,
      failureReason: reason,
    });
  }
}
