// Per channel, when the controller last heard from the host (host signal) and when the host last
// acknowledged something. Both are fresh for 45 s; a time in the future counts as fresh.
import type { ConnectionChannel } from './connection-enums';
import type { HostHeartbeatMonitor } from './host-heartbeat-monitor';
import type { LinkHooks } from './link-channels';

export const HOST_SIGNAL_FRESH_MS = 45_000;
export const HOST_ACK_FRESH_MS = 45_000;

export function isFreshWithin(at: number | undefined, now: number, windowMs: number): boolean {
  return at !== undefined && now - at <= windowMs;
}

export interface HostEvidenceOptions {
  heartbeat: HostHeartbeatMonitor;
  hooks: () => LinkHooks;
  /** Wakes the supervisor with `mqttEvent` through the controller, when one is registered. */
  wakeSupervisor?: () => void;
  now?: () => number;
}

export class HostEvidence {
  private readonly signalAt = new Map<ConnectionChannel, number>();
  private readonly ackAt = new Map<ConnectionChannel, number>();
  private readonly options: HostEvidenceOptions;
  private readonly now: () => number;

  constructor(options: HostEvidenceOptions) {
    this.options = options;
    this.now = options.now ?? (() => Date.now());
  }

  hostSignalAt(channel: ConnectionChannel): number | undefined {
    return this.signalAt.get(channel);
  }

  hostAckAt(channel: ConnectionChannel): number | undefined {
    return this.ackAt.get(channel);
  }

  isHostSignalFresh(channel: ConnectionChannel): boolean {
    return isFreshWithin(this.signalAt.get(channel), this.now(), HOST_SIGNAL_FRESH_MS);
  }

  isHostAckFresh(channel: ConnectionChannel): boolean {
    return isFreshWithin(this.ackAt.get(channel), this.now(), HOST_ACK_FRESH_MS);
  }

  _recordHostSignal(channel: ConnectionChannel, at?: number, notifySupervisor = true): void {
    const wasFresh = this.isHostSignalFresh(channel);
    this.signalAt.set(channel, at ?? this.now());
    if (!notifySupervisor) return;
    const hook = this.options.hooks().hostSignalHook;
    if (hook) {
      hook(channel);
      return;
    }
    if (!wasFresh) this.options.wakeSupervisor?.();
  }

  _recordHostAck(channel: ConnectionChannel): void {
    const at = this.now();
    this.ackAt.set(channel, at);
    this.options.heartbeat.updateHeartbeatTime();
    this._recordHostSignal(channel, at, false);
  }

  /** Forgets both channels' signal and acknowledgement times (teardown). */
  clear(): void {
    this.signalAt.clear();
    this.ackAt.clear();
  }
}
