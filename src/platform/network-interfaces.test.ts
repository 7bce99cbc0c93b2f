/*
 * Drives the polling connectivity monitor with fake timers, then checks the interface listing
 * against the real machine. The monitor reads the shared interface list and reachability flag
 * through closures, so a test changes the simulated network by assigning them and advancing the
 * clock to the next poll. The clock is advanced asynchronously because each poll awaits promises
 * that must settle before the events are checked.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  type ConnectivityEvent,
  ConnectivityMonitor,
  listNetworkInterfaces,
  type NetworkInterfaceEntry,
} from './network-interfaces';

const entry = (name: string, address: string): NetworkInterfaceEntry => ({
  name,
  addresses: [{ address, family: 'IPv4', internal: address.startsWith('127.') }],
});

describe('ConnectivityMonitor', () => {
  let current: NetworkInterfaceEntry[];
  let reachable: boolean;
  let monitor: ConnectivityMonitor;
  let events: ConnectivityEvent[];

  beforeEach(() => {
    vi.useFakeTimers();
    current = [entry('lo', '127.0.0.1'), entry('eth0', '192.168.1.4')];
    reachable = true;
    events = [];
    monitor = new ConnectivityMonitor({
      list: async () => current,
      reachability: async () => reachable,
      intervalMs: 3000,
    });
  });

  afterEach(() => vi.useRealTimers());

  test('reports a change of the interface set or of reachability, once per change', async () => {
    const sub = monitor.subscribe((e) => events.push(e));
    // The poll at subscription takes the baseline; those at 3000, 6000 and 9000 ms find nothing
    // new.
    await vi.advanceTimersByTimeAsync(9000);
    expect(events).toEqual([]);
    current = [entry('lo', '127.0.0.1'), entry('eth0', '192.168.1.9')];
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toHaveLength(1);
    expect(events[0].available).toBe(true);
    reachable = false;
    // Two polls run in these 6000 ms, but only the first sees a change, so one event is added.
    await vi.advanceTimersByTimeAsync(6000);
    expect(events.map((e) => e.available)).toEqual([true, false]);
    // Cancelling the last subscriber stops the timer, so the emptied list below goes unseen.
    await sub.cancel();
    current = [];
    await vi.advanceTimersByTimeAsync(9000);
    expect(events).toHaveLength(2);
  });

  test('a failing listing goes to the error callback and polling goes on', async () => {
    let fail = false;
    const errors: unknown[] = [];
    const flaky = new ConnectivityMonitor({
      list: async () => {
        if (fail) throw new Error('EPERM');
        return current;
      },
      intervalMs: 1000,
    });
    const sub = flaky.subscribe(
      (e) => events.push(e),
      (e) => errors.push(e),
    );
    // Lets the baseline poll finish before the listing fails. Otherwise the poll at 2000 ms would
    // become the silent baseline and no event would follow.
    await vi.advanceTimersByTimeAsync(0);
    fail = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(errors).toHaveLength(1);
    fail = false;
    current = [entry('wlan0', '10.0.0.2')];
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toHaveLength(1);
    await sub.cancel();
  });

  test('a throwing listener does not keep the others from the event', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Subscribed first and therefore called first, as a Set keeps insertion order.
    const throwing = monitor.subscribe(() => {
      throw new Error('listener');
    });
    const sub = monitor.subscribe((e) => events.push(e));
    await vi.advanceTimersByTimeAsync(0);
    current = [];
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toHaveLength(1);
    await throwing.cancel();
    await sub.cancel();
  });
});

// Stands outside the describe block, so its fake timers do not apply here.
test('the real interface listing includes the loopback interface with its IPv4 address', async () => {
  const interfaces = await listNetworkInterfaces();
  const loopback = interfaces.flatMap((i) => i.addresses).find((a) => a.address === '127.0.0.1');
  expect(loopback).toMatchObject({ family: 'IPv4', internal: true });
});
