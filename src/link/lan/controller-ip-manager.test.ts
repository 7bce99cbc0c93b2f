import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { LogFields, StructuredLogger } from '../../foundation/log/log-api';
import type {
  ConnectivityEvent,
  ConnectivitySource,
  ConnectivitySubscription,
  NetworkInterfaceEntry,
} from '../../platform/network-interfaces';
import { ControllerIpManager } from './controller-ip-manager';

/** Connectivity events the test fires by hand. */
class ManualConnectivity implements ConnectivitySource {
  private listener: ((event: ConnectivityEvent) => void) | undefined;
  cancelled = false;
  subscribe(onEvent: (event: ConnectivityEvent) => void): ConnectivitySubscription {
    this.listener = onEvent;
    return {
      cancel: async () => {
        this.cancelled = true;
        this.listener = undefined;
      },
    };
  }
  fire(): void {
    this.listener?.({ available: true, interfaces: [] });
  }
}

let interfaces: NetworkInterfaceEntry[];
let scans: number;
let connectivity: ManualConnectivity;
let reported: string[];
let logs: { event: string; fields?: LogFields }[];
let manager: ControllerIpManager;

const setAddress = (ip: string | undefined) => {
  interfaces = ip ? [{ name: 'wlan0', addresses: [{ address: ip, family: 'IPv4', internal: false }] }] : [];
};

beforeEach(() => {
  vi.useFakeTimers();
  setAddress('192.168.1.23');
  scans = 0;
  connectivity = new ManualConnectivity();
  reported = [];
  logs = [];
  const logger: StructuredLogger = { log: (_c, event, _l, _m, fields) => logs.push({ event, fields }) };
  manager = new ControllerIpManager((ip) => void reported.push(ip), {
    connectivity,
    logger,
    list: async () => {
      scans += 1;
      return interfaces;
    },
  });
});

afterEach(async () => {
  await manager.dispose();
  vi.useRealTimers();
});

describe('ControllerIpManager', () => {
  test('start scans once and reports nothing itself', async () => {
    await manager.start();
    await manager.start();
    expect(manager.currentIp).toBe('192.168.1.23');
    expect(manager.effectiveIp.value).toBe('192.168.1.23');
    expect(scans).toBe(1);
    expect(reported).toEqual([]);
  });

  test('three events 1 s apart lead to one rescan 2 s after the third', async () => {
    await manager.start();
    setAddress('10.0.0.5');
    for (let i = 0; i < 3; i++) {
      connectivity.fire();
      await vi.advanceTimersByTimeAsync(1000);
    }
    await vi.advanceTimersByTimeAsync(999);
    expect(scans).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(scans).toBe(2);
    expect(reported).toEqual(['10.0.0.5']);
  });

  test('a loss of the address is not reported; its return is, even to the same address', async () => {
    await manager.start();
    setAddress(undefined);
    connectivity.fire();
    await vi.advanceTimersByTimeAsync(2000);
    expect(manager.effectiveIp.value).toBe('');
    expect(reported).toEqual([]);
    setAddress('192.168.1.23');
    connectivity.fire();
    await vi.advanceTimersByTimeAsync(2000);
    expect(reported).toEqual(['192.168.1.23']);
  });

  test('an event during a rescan makes the running loop pass once more (single flight)', async () => {
    let release: (() => void) | undefined;
    let inFlight = 0;
    let maxInFlight = 0;
    const slow = new ControllerIpManager((ip) => void reported.push(ip), {
      connectivity,
      logger: { log: () => {} },
      list: async () => {
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
        scans += 1;
        const seen = interfaces;
        if (scans > 1) await new Promise<void>((resolve) => (release = resolve));
        inFlight -= 1;
        return seen;
      },
    });
    await slow.start();
    setAddress('10.0.0.5');
    connectivity.fire();
    await vi.advanceTimersByTimeAsync(2000);
    expect(slow.isRefreshing).toBe(true);
    setAddress('10.0.0.6');
    connectivity.fire();
    await vi.advanceTimersByTimeAsync(2000);
    // The second timer found the loop running: no second loop, one more pass instead.
    expect(maxInFlight).toBe(1);
    release?.();
    await vi.advanceTimersByTimeAsync(0);
    release?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(slow.isRefreshing).toBe(false);
    expect(reported).toEqual(['10.0.0.5', '10.0.0.6']);
    expect(maxInFlight).toBe(1);
    await slow.dispose();
  });

  test('a failing change callback is caught, logged, and the next change starts a new loop', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      let fail = true;
      const failing = new ControllerIpManager(
        async (ip) => {
          if (fail) throw new Error('controller not ready');
          reported.push(ip);
        },
        { connectivity, logger: { log: (_c, event) => logs.push({ event }) }, list: async () => interfaces },
      );
      await failing.start();
      setAddress('10.0.0.5');
      connectivity.fire();
      await vi.advanceTimersByTimeAsync(2000);
      expect(failing.isRefreshing).toBe(false);
      expect(logs.map((l) => l.event)).toEqual(['connection.controller_ip_change_failed']);
      fail = false;
      setAddress('10.0.0.9');
      connectivity.fire();
      await vi.advanceTimersByTimeAsync(2000);
      expect(reported).toEqual(['10.0.0.9']);
      await failing.dispose();
      await vi.advanceTimersByTimeAsync(10);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  test('dispose cancels the pending rescan and the subscription', async () => {
    await manager.start();
    connectivity.fire();
    await manager.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(scans).toBe(1);
    expect(connectivity.cancelled).toBe(true);
  });
});
