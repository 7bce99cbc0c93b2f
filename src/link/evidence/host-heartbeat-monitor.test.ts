/*
 * Checks when the monitor calls a host offline, how activity keeps it online and what clear and
 * stop leave behind. A fake clock drives both the 5 s interval and the time stamps, and the
 * offline list collects each reason passed to the hook. Some tests call the check directly to hit
 * a boundary that falls between two ticks.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HostHeartbeatMonitor } from './host-heartbeat-monitor';

describe('host heartbeat monitor', () => {
  let monitor: HostHeartbeatMonitor;
  let offline: string[];

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    offline = [];
    monitor = new HostHeartbeatMonitor({
      console: () => {},
      onHostOffline: (reason) => offline.push(reason),
    });
  });

  afterEach(() => {
    // Stops the interval while the fake timers that created it are still installed.
    monitor.stop();
    vi.useRealTimers();
  });

  test('45.9 s of silence is still online; 46 s is offline at the next check, reported once', () => {
    monitor.start();
    monitor.recordHeartbeat();
    vi.advanceTimersByTime(45_900);
    // Silence is cut to whole seconds: 45.9 becomes 45, which is not above 45. At 46.0 the same
    // check goes offline.
    monitor._checkHeartbeat();
    expect(monitor.isOnline.value).toBe(true);
    vi.advanceTimersByTime(100);
    monitor._checkHeartbeat();
    expect(monitor.isOnline.value).toBe(false);
    expect(offline).toEqual(['hostHeartbeatTimeout']);
    // The ticks at 50, 55, 60 and 65 s find the host already offline and report nothing more.
    vi.advanceTimersByTime(20_000);
    expect(offline).toHaveLength(1);
  });

  test('a host that falls silent is reported by the 5 s check between 46 and 51 s later', () => {
    monitor.start();
    monitor.recordHeartbeat();
    vi.advanceTimersByTime(45_000);
    expect(offline).toHaveLength(0);
    // The tick at 45 s still passed; the one at 50 s sees 50 s of silence and reports.
    vi.advanceTimersByTime(6_000);
    expect(offline).toHaveLength(1);
  });

  test('an acknowledgement at 30 s keeps the host online until 76 s at least', () => {
    monitor.start();
    monitor.recordHeartbeat();
    vi.advanceTimersByTime(30_000);
    monitor.updateHeartbeatTime();
    // Reaches 75.999 s. The last tick, at 75 s, sees 45 s since the activity at 30 s; the tick at
    // 80 s sees 50.
    vi.advanceTimersByTime(46_000 - 1);
    expect(monitor.isOnline.value).toBe(true);
    vi.advanceTimersByTime(6_000);
    expect(monitor.isOnline.value).toBe(false);
  });

  test('fresh for 30 s after the last signal, not at 31 s', () => {
    expect(monitor.hasFreshHeartbeat()).toBe(false);
    monitor.updateHeartbeatTime();
    // The limit is inclusive, so exactly 30,000 ms still counts as fresh.
    vi.advanceTimersByTime(30_000);
    expect(monitor.hasFreshHeartbeat()).toBe(true);
    vi.advanceTimersByTime(1_000);
    expect(monitor.hasFreshHeartbeat()).toBe(false);
  });

  test('clear and stop go offline without telling the supervisor; activity brings it back', () => {
    monitor.start();
    monitor.recordHeartbeat();
    monitor.clear();
    expect(monitor.isOnline.value).toBe(false);
    expect(monitor.running).toBe(true);
    monitor.updateHeartbeatTime();
    expect(monitor.isOnline.value).toBe(true);
    monitor.stop();
    expect(monitor.isOnline.value).toBe(false);
    expect(monitor.running).toBe(false);
    expect(offline).toEqual([]);
  });

  test('start twice runs one timer', () => {
    monitor.start();
    monitor.start();
    // A second interval would replace the stored handle, and stop could then no longer clear the
    // first.
    expect(vi.getTimerCount()).toBe(1);
  });
});
