// Our stand-in for the platform's network facilities: the interface listing and connectivity-change
// events. Node has no push notification for network changes, so the monitor polls the interface list
// and the reachability check and reports whenever either changes.
import os from 'node:os';

export interface NetworkInterfaceAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
}

export interface NetworkInterfaceEntry {
  name: string;
  addresses: NetworkInterfaceAddress[];
}

/** Lists every interface with its addresses (loopback included; callers filter). */
export type NetworkInterfaceLister = () => Promise<NetworkInterfaceEntry[]>;

/** Whether the device has a network it can use; injectable so tests decide. */
export type ReachabilityCheck = (interfaces: NetworkInterfaceEntry[]) => Promise<boolean>;

export interface ConnectivityEvent {
  /** The device has a usable network (by the reachability check). */
  available: boolean;
  interfaces: NetworkInterfaceEntry[];
}

export interface ConnectivitySubscription {
  cancel(): Promise<void>;
}

export interface ConnectivitySource {
  subscribe(
    onEvent: (event: ConnectivityEvent) => void,
    onError?: (error: unknown) => void,
  ): ConnectivitySubscription;
}

export const listNetworkInterfaces: NetworkInterfaceLister = async () => {
  const entries: NetworkInterfaceEntry[] = [];
  for (const [name, infos] of Object.entries(os.networkInterfaces())) {
    const addresses: NetworkInterfaceAddress[] = [];
    for (const info of infos ?? []) {
      const family = info.family === 'IPv4' ? 'IPv4' : 'IPv6';
      addresses.push({ address: info.address, family, internal: info.internal });
    }
    entries.push({ name, addresses });
  }
  return entries;
};

/** Default reachability: some interface other than loopback carries an address. */
export const hasExternalAddress: ReachabilityCheck = async (interfaces) =>
  interfaces.some((entry) => entry.addresses.some((a) => !a.internal));

/** Stable text of an interface list, so polls can tell whether anything changed. */
export function interfaceSetKey(interfaces: NetworkInterfaceEntry[]): string {
  const parts: string[] = [];
  for (const entry of interfaces) {
    for (const a of entry.addresses) parts.push(`${entry.name}|${a.family}|${a.address}`);
  }
  return parts.sort().join(',');
}

export interface ConnectivityMonitorOptions {
  list?: NetworkInterfaceLister;
  reachability?: ReachabilityCheck;
  /** Poll period in milliseconds (default 3000). */
  intervalMs?: number;
}

/**
 * Polls while at least one subscriber listens. The first poll only takes the baseline; later polls
 * emit one event per change of the interface set or of the reachability result.
 */
export class ConnectivityMonitor implements ConnectivitySource {
  private readonly list: NetworkInterfaceLister;
  private readonly reachability: ReachabilityCheck;
  private readonly intervalMs: number;
  private readonly listeners = new Set<{
    onEvent: (event: ConnectivityEvent) => void;
    onError?: (error: unknown) => void;
  }>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private polling: Promise<void> | undefined;
  private lastKey: string | undefined;
  private lastAvailable: boolean | undefined;

  constructor(options: ConnectivityMonitorOptions = {}) {
    this.list = options.list ?? listNetworkInterfaces;
    this.reachability = options.reachability ?? hasExternalAddress;
    this.intervalMs = options.intervalMs ?? 3000;
  }

  subscribe(
    onEvent: (event: ConnectivityEvent) => void,
    onError?: (error: unknown) => void,
  ): ConnectivitySubscription {
    const listener = { onEvent, onError };
    this.listeners.add(listener);
    if (this.timer === undefined) {
      this.timer = setInterval(() => this.tick(), this.intervalMs);
      this.tick();
    }
    return {
      cancel: async () => {
        this.listeners.delete(listener);
        if (this.listeners.size === 0) this.stop();
        await this.polling;
      },
    };
  }

  private stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.lastKey = undefined;
    this.lastAvailable = undefined;
  }

  private tick(): void {
    // One poll at a time: a slow listing must not pile up overlapping polls.
    if (this.polling) return;
    this.polling = this.poll().finally(() => {
      this.polling = undefined;
    });
  }

  private async poll(): Promise<void> {
    let interfaces: NetworkInterfaceEntry[];
    let available: boolean;
    try {
      interfaces = await this.list();
      available = await this.reachability(interfaces);
    } catch (error) {
      for (const listener of [...this.listeners]) this.safeCall(() => listener.onError?.(error));
      return;
    }
    if (this.timer === undefined) return;
    const key = interfaceSetKey(interfaces);
    const first = this.lastKey === undefined;
    const changed = key !== this.lastKey || available !== this.lastAvailable;
    this.lastKey = key;
    this.lastAvailable = available;
    if (first || !changed) return;
    const event: ConnectivityEvent = { available, interfaces };
    for (const listener of [...this.listeners]) this.safeCall(() => listener.onEvent(event));
  }

  private safeCall(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      console.error('---> connectivity listener failed:', error);
    }
  }
}
