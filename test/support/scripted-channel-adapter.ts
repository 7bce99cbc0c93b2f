// A channel adapter whose answers a test scripts: the host acknowledges, stays silent until the
// timeout, refuses the publish, or the reconnection fails. Timeouts run on the (fake) timers.

import type { ConnectionProbeResult } from '../../src/link/connection/connection-probe-result';
import type { ConnectionChannelAdapter } from '../../src/link/connection/controller-connection-channel-adapter';
import type { ConnectionChannel, ConnectionFailureReason } from '../../src/shared/connection-enums';

export type ProbeReply = 'ack' | 'silent' | 'publishFailed' | 'hang';
export type RecoverReply = 'connect' | 'fail' | 'hang';

export interface AdapterCall {
  kind: 'probe' | 'recover';
  generation: number;
  timeout: number;
}

export class ScriptedChannelAdapter implements ConnectionChannelAdapter {
  probeReply: ProbeReply = 'ack';
  recoverReply: RecoverReply = 'connect';
  /** Replies used once each before falling back to `probeReply`. */
  readonly nextProbeReplies: ProbeReply[] = [];
  readonly calls: AdapterCall[] = [];
  readonly invalidations: number[] = [];
  private readonly hanging: Array<{ generation: number; resolve: (result: ConnectionProbeResult) => void }> =
    [];
  private sequence = 0;

  constructor(
    readonly channel: ConnectionChannel,
    private readonly rtt = 12,
  ) {}

  probe(generation: number, timeout: number): Promise<ConnectionProbeResult> {
    this.calls.push({ kind: 'probe', generation, timeout });
    return this.answerProbe(generation, timeout, this.nextProbeReplies.shift() ?? this.probeReply);
  }

  recover(generation: number, timeout: number): Promise<ConnectionProbeResult> {
    this.calls.push({ kind: 'recover', generation, timeout });
    if (this.recoverReply === 'hang') return this.hang(generation);
    if (this.recoverReply === 'fail')
      return Promise.resolve(this.failed(generation, `failed-recovery-${generation}`, 'endpointUnavailable'));
    return this.answerProbe(generation, 1_000, this.nextProbeReplies.shift() ?? this.probeReply);
  }

  invalidateBefore(generation: number): void {
    this.invalidations.push(generation);
  }

  count(kind: AdapterCall['kind']): number {
    return this.calls.filter((call) => call.kind === kind).length;
  }

  /** Answers the hanging calls made for `generation` now, with a success. */
  releaseHanging(generation: number): void {
    for (const call of this.hanging.filter((entry) => entry.generation === generation)) {
      this.hanging.splice(this.hanging.indexOf(call), 1);
      call.resolve(this.success(generation));
    }
  }

  private answerProbe(
    generation: number,
    timeout: number,
    reply: ProbeReply,
  ): Promise<ConnectionProbeResult> {
    switch (reply) {
      case 'ack':
        return Promise.resolve(this.success(generation));
      case 'publishFailed':
        return Promise.resolve(this.failed(generation, this.nextId(), 'publishFailed'));
      case 'silent':
        return new Promise((resolve) =>
          setTimeout(() => resolve(this.failed(generation, this.nextId(), 'hostAckTimeout')), timeout),
        );
      case 'hang':
        return this.hang(generation);
    }
  }

  private hang(generation: number): Promise<ConnectionProbeResult> {
    return new Promise((resolve) => this.hanging.push({ generation, resolve }));
  }

  private nextId(): string {
    this.sequence += 1;
    return `${this.channel}-probe-${this.sequence}`;
  }

  private success(generation: number): ConnectionProbeResult {
    return {
      channel: this.channel,
      generation,
      probeId: this.nextId(),
      success: true,
      completedAt: Date.now(),
      roundTripTime: this.rtt,
    };
  }

  private failed(
    generation: number,
    probeId: string,
    reason: ConnectionFailureReason,
  ): ConnectionProbeResult {
    return {
      channel: this.channel,
      generation,
      probeId,
      success: false,
      completedAt: Date.now(),
      failureReason: reason,
    };
  }
}
