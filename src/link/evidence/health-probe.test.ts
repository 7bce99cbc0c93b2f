/*
 * Drives the probe, the connection channel adapter and the retry scheduler on a fake clock, so
 * time-outs and round trips come out as exact numbers. The probe tests publish through recording
 * channels, take the probe id from the recorded message and hand it back to the tracker as the
 * host's acknowledgement. The adapter tests pass in their own recover and probe functions and
 * check which generation's result is kept. Throughout, a generation number decides whether an
 * answer still counts: a result for an older one ends as networkChanged.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CONTROLLER_ID, HOST_ID, RecordingLinkChannels } from '../../../test/support/link-channels-port';
import { RecordingLogger } from '../../../test/support/recording-logger';
import { ConnectionProbeResult } from '../connection/connection-probe-result';
import { TimerConnectionRetryScheduler } from '../connection/connection-retry-scheduler';
import { ConnectionDiagnostics } from '../connection/connection-snapshot';
import {
  _defaultRecover,
  ControllerConnectionChannelAdapter,
} from '../connection/controller-connection-channel-adapter';
import { HealthProbe } from './health-probe';

/**
 * Both the topic the probe must be published on and the one an acknowledgement must name to match
 * it.
 */
const PROBE_TOPIC = `desktop/${HOST_ID}/tablet/${CONTROLLER_ID}/actions/healthProbe`;

// Installed before each probe is built, so the default Date.now clock and the tracker's time-outs
// move together.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * No generations store is passed, so the probe keeps its own map and both channels start at
 * generation 0.
 */
function setup() {
  const channels = new RecordingLinkChannels();
  const probe = new HealthProbe({ channels, console: () => {} });
  return { channels, probe };
}

describe('health probe', () => {
  test('a BaseMessage with msgId = probe id at QoS 1; acknowledged by id, topic, channel and generation', async () => {
    const { channels, probe } = setup();
    const pending = probe.probeHost({ channel: 'lan', generation: 1 });
    // Moves no time; it only lets the awaited publish settle. The clock still reads 1,000,000, the
    // moment the probe was registered.
    await vi.advanceTimersByTimeAsync(0);
    const [sent] = channels.published;
    expect(sent).toMatchObject({ channel: 'lan', topic: PROBE_TOPIC, options: { qos: 1, retain: false } });
    // Compares the keys as an ordered list, so an extra field or a changed order fails too.
    expect(Object.keys(sent?.json ?? {})).toEqual(['timeToken', 'msgId']);
    const id = String(sent?.json?.msgId);
    // Each of these three acknowledgements is wrong in one field only: channel, topic, then
    // generation. A refusal must leave the probe pending, otherwise the exact match further down
    // would find nothing.
    expect(probe.tracker.acceptAck(id, 'cloud', 1, PROBE_TOPIC)).toBe(false);
    expect(probe.tracker.acceptAck(id, 'lan', 1, 'desktop/x/other')).toBe(false);
    expect(probe.tracker.acceptAck(id, 'lan', 0, PROBE_TOPIC)).toBe(false);
    // Stays below the default time-out of 1000 ms. The round trip is 1,000,300 - 1,000,000 = 300.
    vi.advanceTimersByTime(300);
    expect(probe.tracker.acceptAck(id, 'lan', 1, PROBE_TOPIC)).toBe(true);
    const result = await pending;
    expect(result).toMatchObject({ success: true, probeId: id, generation: 1, roundTripTime: 300 });
  });

  test('an ack after the time-out finds nothing: hostAckTimeout', async () => {
    const { channels, probe } = setup();
    const pending = probe.probeHost({ channel: 'cloud', generation: 0, timeout: 800 });
    // 900 ms is past the 800 ms limit, so the timer has already removed the probe and the
    // acknowledgement has no entry to match.
    await vi.advanceTimersByTimeAsync(900);
    const id = String(channels.published[0]?.json?.msgId);
    expect(probe.tracker.acceptAck(id, 'cloud', 0, PROBE_TOPIC)).toBe(false);
    await expect(pending).resolves.toMatchObject({ success: false, failureReason: 'hostAckTimeout' });
  });

  test('an older generation fails at once without sending; a newer one fails the older pending probes', async () => {
    const { channels, probe } = setup();
    // Generation 2 is above the initial 0, so it becomes the newest for lan. The next probe raises
    // that to 3 and thereby fails this one before its time-out.
    const older = probe.probeHost({ channel: 'lan', generation: 2 });
    await vi.advanceTimersByTimeAsync(0);
    const newer = probe.probeHost({ channel: 'lan', generation: 3 });
    await expect(older).resolves.toMatchObject({ success: false, failureReason: 'networkChanged' });
    // 1 is below the newest generation 3, so probeHost returns before it registers or publishes
    // anything; hence only two messages below.
    await expect(probe.probeHost({ channel: 'lan', generation: 1 })).resolves.toMatchObject({
      failureReason: 'networkChanged',
    });
    expect(channels.published).toHaveLength(2);
    // No time has passed since the newer probe was registered, so exactly the default 1000 ms
    // makes it expire.
    vi.advanceTimersByTime(1000);
    await expect(newer).resolves.toMatchObject({ failureReason: 'hostAckTimeout' });
  });

  type Arrange = (c: RecordingLinkChannels) => void;
  // Throws when there is no client, so a case cannot go on without its arrangement.
  const lan = (c: RecordingLinkChannels) => {
    if (!c.lan) throw new Error('no LAN client');
    return c.lan;
  };
  test.each<[string, Arrange, string]>([
    [
      'missing ids',
      (c) => {
        // An empty id is caught before the probe is registered. The other cases register first and
        // are then taken out through the tracker's fail.
        c.ids = { hostId: '', controllerId: CONTROLLER_ID };
      },
      'endpointUnavailable',
    ],
    [
      'an unusable client',
      (c) => {
        lan(c).usable = false;
      },
      'publishFailed',
    ],
    [
      'a refused publish',
      (c) => {
        lan(c).behaviour = 'refuse';
      },
      'publishFailed',
    ],
    [
      'a broken publish',
      (c) => {
        // The exception is caught inside probeHost, so the caller still gets a result instead of a
        // rejection.
        lan(c).behaviour = 'throw';
      },
      'publishFailed',
    ],
  ])('%s fails at once with %s', async (_name, arrange, reason) => {
    const { channels, probe } = setup();
    arrange(channels);
    await expect(probe.probeHost({ channel: 'lan', generation: 0 })).resolves.toMatchObject({
      success: false,
      failureReason: reason,
    });
    // The clock has not been moved, so an empty tracker shows the failure removed the probe itself
    // rather than leaving it to the time-out.
    expect(probe.tracker.pendingCount).toBe(0);
  });

  test('reset fails every pending probe with networkChanged and starts generations over', async () => {
    const { probe } = setup();
    const pending = probe.probeHost({ channel: 'lan', generation: 4 });
    await vi.advanceTimersByTimeAsync(0);
    probe.reset();
    await expect(pending).resolves.toMatchObject({ failureReason: 'networkChanged' });
    // Back from 4 to 0. Without this, a new count starting at 1 would be refused as older than 4.
    expect(probe.generation('lan')).toBe(0);
  });
});

describe('channel adapter', () => {
  // Builds an adapter whose recovery is chosen by the test and whose probe answers at once, noting
  // each generation it was asked for. The id p1 therefore shows that a result came from the probe
  // for generation 1.
  function adapter(recover: (g: number) => Promise<boolean>, probeSuccess = true) {
    const logger = new RecordingLogger();
    const probes: number[] = [];
    const a = new ControllerConnectionChannelAdapter({
      channel: 'lan',
      diagnostics: new ConnectionDiagnostics(logger),
      recover: ({ generation }) => recover(generation),
      probe: async ({ channel, generation }) => {
        probes.push(generation);
        return new ConnectionProbeResult({
          channel,
          generation,
          probeId: `p${generation}`,
          success: probeSuccess,
          completedAt: Date.now(),
        });
      },
    });
    return { a, logger, probes };
  }

  test('two recover calls of one generation share one reconnection, then one probe', async () => {
    let calls = 0;
    const { a, probes } = adapter(async () => {
      calls += 1;
      return true;
    });
    const [r1, r2] = await Promise.all([a.recover(1, 20_000), a.recover(1, 20_000)]);
    expect(calls).toBe(1);
    // The same object, not just equal values: both callers must receive the outcome of one run.
    expect(r1).toBe(r2);
    expect(r1).toMatchObject({ success: true, probeId: 'p1' });
    expect(probes).toEqual([1]);
  });

  test('an older generation gets stale ids with networkChanged and a stale record', async () => {
    const { a, logger } = adapter(async () => true);
    // Makes 5 the lowest generation still accepted, so 4 and 3 below are both stale. Each refused
    // call leaves one record in the log.
    a.invalidateBefore(5);
    await expect(a.recover(4, 1000)).resolves.toMatchObject({
      probeId: 'stale-recovery-4',
      failureReason: 'networkChanged',
    });
    await expect(a.probe(3, 1000)).resolves.toMatchObject({
      probeId: 'stale-probe-3',
      failureReason: 'networkChanged',
    });
    expect(logger.events()).toEqual(['connection.stale_result_dropped', 'connection.stale_result_dropped']);
  });

  test('a recovery that does not answer within 20 s is a failed reconnection', async () => {
    // This promise never settles, so only the adapter's own time limit can end the recovery.
    const { a } = adapter(() => new Promise<boolean>(() => {}));
    const pending = a.recover(2, 20_000);
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(pending).resolves.toMatchObject({
      probeId: 'failed-recovery-2',
      failureReason: 'endpointUnavailable',
    });
  });

  test('a generation raised during the recovery makes its result stale', async () => {
    let finish: (value: boolean) => void = () => {};
    // Hands the promise's resolver to the test, which can then raise the generation while the
    // recovery is still open.
    const { a } = adapter(() => new Promise<boolean>((r) => (finish = r)));
    const pending = a.recover(1, 20_000);
    // Must come before finish: the reconnection itself succeeds, yet its result belongs to
    // generation 1 and is dropped because 2 is now the lowest accepted.
    a.invalidateBefore(2);
    finish(true);
    await expect(pending).resolves.toMatchObject({
      probeId: 'stale-recovery-1',
      failureReason: 'networkChanged',
    });
  });

  test('the default recovery reconnects with the generation in its reason and without routing', async () => {
    const channels = new RecordingLinkChannels();
    await expect(_defaultRecover(channels, 'lan')({ generation: 7, timeout: 1000 })).resolves.toBe(true);
    await _defaultRecover(channels, 'cloud')({ generation: 7, timeout: 1000 });
    // Each channel reconnects through a different call, so the two are recorded in separate lists.
    expect(channels.lanRecoveries).toEqual(['supervisor_generation_7']);
    expect(channels.cloudConnects).toEqual(['supervisor_generation_7']);
  });
});

describe('retry scheduler', () => {
  test('a handle cancels its timer, and cancelling after it fired does nothing', () => {
    const fired: string[] = [];
    const cancelled = TimerConnectionRetryScheduler.schedule(1000, () => fired.push('a'));
    const kept = TimerConnectionRetryScheduler.schedule(500, () => fired.push('b'));
    cancelled.cancel();
    // Passes both due times, 500 and 1000 ms, so a missing 'a' can only be due to the cancel.
    vi.advanceTimersByTime(2000);
    kept.cancel();
    expect(fired).toEqual(['b']);
  });
});
