/*
 * A recovery whose probe throws must reject for its caller, reach console.error and leave the
 * adapter free for another attempt. The helper builds a LAN adapter whose reconnection always
 * succeeds, so the probe passed in by each test decides the outcome. Fake timers keep the recovery
 * timeout from elapsing, and a process listener gathers unhandled rejections into an array that is
 * renewed before each test.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RecordingLogger } from '../../../test/support/recording-logger';
import { ConnectionProbeResult } from './connection-probe-result';
import { ConnectionDiagnostics } from './connection-snapshot';
import {
  ControllerConnectionChannelAdapter,
  type ProbeFunction,
} from './controller-connection-channel-adapter';

let unhandled: unknown[];
/**
 * Held in a constant because process.off removes only the same function object that process.on
 * received.
 */
const recordUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  vi.useFakeTimers();
  unhandled = [];
  process.on('unhandledRejection', recordUnhandled);
});

afterEach(() => {
  process.off('unhandledRejection', recordUnhandled);
  vi.useRealTimers();
});

function adapter(probe: ProbeFunction): ControllerConnectionChannelAdapter {
  return new ControllerConnectionChannelAdapter({
    channel: 'lan',
    recover: async () => true,
    probe,
    diagnostics: new ConnectionDiagnostics(new RecordingLogger()),
  });
}

describe('recover', () => {
  test('a recovery whose probe throws fails its caller, is logged once and leaves no unhandled rejection', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = adapter(async () => {
      throw new Error('probe publish threw');
    });
    await expect(failing.recover(1, 20_000)).rejects.toThrow('probe publish threw');
    // Unhandled rejections are reported before the event loop's next turn.
    await nextTurn();
    expect(unhandled).toEqual([]);
    // The whole call list is compared, so a second log of the same failure would break the test.
    expect(errors.mock.calls).toEqual([
      ['---> lan channel recovery failed:', new Error('probe publish threw')],
    ]);
  });

  test('after a failed recovery the next call of the same generation runs anew', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let probes = 0;
    const flaky = adapter(async ({ channel, generation }) => {
      probes += 1;
      if (probes === 1) throw new Error('probe publish threw');
      return new ConnectionProbeResult({ channel, generation, probeId: 'p2', success: true, completedAt: 0 });
    });
    await expect(flaky.recover(1, 20_000)).rejects.toThrow('probe publish threw');
    // Still generation 1: had the rejected promise stayed stored as in flight, this call would get
    // it back and no second probe would run.
    await expect(flaky.recover(1, 20_000)).resolves.toMatchObject({ probeId: 'p2', success: true });
  });
});
