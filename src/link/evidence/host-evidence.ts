// Per channel, when the controller last heard from the host (host signal) and when the host last
// acknowledged something. Both are fresh for 45 s; a time in the future counts as fresh.
import type { ConnectionChannel } from '../../shared/connection-enums';
import type { LinkHooks } from '../channels/link-channels';
import type { HostHeartbeatMonitor } from './host-heartbeat-monitor';

export const HOST_SIGNAL_FRESH_MS = 45_000;
export const HOST_ACK_FRESH_MS = 45_000;

export function isFreshWithin(at: number | undefined, now: number, windowMs: number): boolean {
  return at !== undefined && now - at <= windowMs;
}

/** Where the times are kept; the messaging service may keep them in its own members. */
export interface HostEvidenceStore {
  signalAt(channel: ConnectionChannel): number | undefined;
  setSignalAt(channel: ConnectionChannel, at: number | undefined): void;
  ackAt(channel: ConnectionChannel): number | undefined;
  setAckAt(channel: ConnectionChannel, at: number | undefined): void;
}

function mapStore(): HostEvidenceStore {
  const signals = new Map<ConnectionChannel, number>();
  const acks = new Map<ConnectionChannel, number>();
  const put = (map: Map<ConnectionChannel, number>, channel: ConnectionChannel, at: number | undefined) => {
    if (at === undefined) map.delete(channel);
    else map.set(channel, at);
  };
  return {
    signalAt: (channel) => signals.get(channel),
    setSignalAt: (channel, at) => put(signals, channel, at),
    ackAt: (channel) => acks.get(channel),
    setAckAt: (channel, at) => put(acks, channel, at),
  };
}

export interface HostEvidenceOptions {
  store?: HostEvidenceStore;
  heartbeat: HostHeartbeatMonitor;
  hooks: () => LinkHooks;
  /** Wakes the supervisor with `mqttEvent` through the controller, when one is registered. */
  wakeSupervisor?: () => void;
  now?: () => number;
}

export class HostEvidence {
  private readonly store: HostEvidenceStore;
  private readonly options: HostEvidenceOptions;
  private readonly now: () => number;

  constructor(options: HostEvidenceOptions) {
    this.options = options;
    this.store = options.store ?? mapStore();
    this.now = options.now ?? (() => Date.now());
  }

  hostSignalAt(channel: ConnectionChannel): number | undefined {
    return this.store.signalAt(channel);
  }

  hostAckAt(channel: ConnectionChannel): number | undefined {
    return this.store.ackAt(channel);
  }

  isHostSignalFresh(channel: ConnectionChannel): boolean {
    return isFreshWithin(this.store.signalAt(channel), this.now(), HOST_SIGNAL_FRESH_MS);
  }

  isHostAckFresh(channel: ConnectionChannel): boolean {
    return isFreshWithin(this.store.ackAt(channel), this.now(), HOST_ACK_FRESH_MS);
  }

  _recordHostSignal(channel: ConnectionChannel, at?: number, notifySupervisor = true): void {
    const wasFresh = this.isHostSignalFresh(channel);
    this.store.setSignalAt(channel, at ?? this.now());
    if (!notifySupervisor) return;
    const hooks = this.options.hooks();
    hooks.hostSignal(channel);
    if (!hooks.supervisorAttached && !wasFresh) this.options.wakeSupervisor?.();
  }

  _recordHostAck(channel: ConnectionChannel): void {
    const at = this.now();
    this.store.setAckAt(channel, at);
    this.options.heartbeat.updateHeartbeatTime();
    this._recordHostSignal(channel, at, false);
  }

  /** Forgets both channels' signal and acknowledgement times (teardown). */
  clear(): void {
    for (const channel of ['lan', 'cloud'] as const) {
      this.store.setSignalAt(channel, undefined);
      this.store.setAckAt(channel, undefined);
    }
  }
}
