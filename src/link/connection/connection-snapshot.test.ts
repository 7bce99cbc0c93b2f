/*
 * Pins down the snapshot values and the diagnostics trail without a running supervisor. The
 * snapshot tests build values through `copyWith` and check which fields survive, which flags win
 * and that the source value stays as it was. The diagnostics tests pass in a fixed or hand-set
 * clock and a recording logger, then compare the in-memory events with the log records.
 */
import { describe, expect, test } from 'vitest';
import { RecordingLogger } from '../../../test/support/recording-logger';
import {
  ConnectionChannelSnapshot,
  ConnectionDiagnosticEvent,
  ConnectionDiagnostics,
  ConnectionSnapshot,
  diagnosticStatus,
} from './connection-snapshot';

describe('connection snapshot', () => {
  test('the initial snapshot is suspended, generation 0, begun by start-up, with nothing known', () => {
    const initial = ConnectionSnapshot.initial;
    // Checks identity, not equality: two reads of `initial` must give the same shared object.
    expect(initial).toBe(ConnectionSnapshot.initial);
    expect(initial).toMatchObject({ state: 'suspended', generation: 0, trigger: 'startup', retryAttempt: 0 });
    expect(initial.stateSince).toBe(0);
    expect(initial.activeChannel).toBeUndefined();
    for (const part of [initial.lan, initial.cloud]) {
      expect(part).toMatchObject({
        brokerConnected: false,
        hostControllable: false,
        consecutiveProbeFailures: 0,
      });
      expect(part.lastFailureReason).toBeUndefined();
    }
    expect(initial.lan.channel).toBe('lan');
    expect(initial.cloud.channel).toBe('cloud');
  });

  test('clear flags win over given values', () => {
    const s = ConnectionSnapshot.initial.copyWith({
      activeChannel: 'lan',
      failureReason: 'hostAckTimeout',
      failureChannel: 'cloud',
      nextRetryAt: 5,
    });
    // Each clear flag comes with a competing value or with a value left in `s`, so the result
    // shows that the flag decides.
    const cleared = s.copyWith({
      clearActiveChannel: true,
      activeChannel: 'cloud',
      clearFailure: true,
      failureReason: 'publishFailed',
      clearNextRetryAt: true,
    });
    expect(cleared.activeChannel).toBeUndefined();
    expect(cleared.failureReason).toBeUndefined();
    expect(cleared.failureChannel).toBeUndefined();
    expect(cleared.nextRetryAt).toBeUndefined();
    // `copyWith` builds a new object, so clearing the copy leaves the source untouched.
    expect(s.activeChannel).toBe('lan');
  });

  test('a channel part keeps absent values and clears its failure only through the flag', () => {
    const failed = ConnectionChannelSnapshot.initialFor('lan').copyWith({
      lastFailureReason: 'endpointUnavailable',
      lastFailureAt: 10,
      lastRtt: 3,
    });
    expect(failed.copyWith({ hostControllable: true })).toMatchObject({
      lastFailureReason: 'endpointUnavailable',
      lastFailureAt: 10,
      lastRtt: 3,
      hostControllable: true,
    });
    // The flag clears the time together with the reason, although a new reason is given in the
    // same call.
    const cleared = failed.copyWith({ clearLastFailure: true, lastFailureReason: 'publishFailed' });
    expect(cleared.lastFailureReason).toBeUndefined();
    expect(cleared.lastFailureAt).toBeUndefined();
    expect(cleared.channel).toBe('lan');
  });
});

describe('connection diagnostics', () => {
  test('keeps the newest 200 events', () => {
    const diagnostics = new ConnectionDiagnostics(new RecordingLogger(), () => 0);
    // Generations 0 to 200 make 201 events, one over the capacity. Generation 0 falls out, which
    // leaves generation 1 at the front.
    for (let i = 0; i < 201; i += 1) diagnostics.record('lan', i, 'connection.probe_started');
    expect(diagnostics.events).toHaveLength(200);
    expect(diagnostics.events[0]?.generation).toBe(1);
  });

  test.each([
    ['connection.probe_started', 'started', 'info'],
    ['connection.probe_succeeded', 'succeeded', 'info'],
    ['connection.probe_failed', 'failed', 'warn'],
    ['connection.recovery_scheduled', 'scheduled', 'info'],
    ['connection.stale_result_dropped', 'ignored', 'warn'],
    ['connection.state_changed', 'succeeded', 'info'],
  ])('%s is written with status %s at %s', (event, status, level) => {
    const logger = new RecordingLogger();
    new ConnectionDiagnostics(logger, () => 0).record('cloud', 3, event, { probeId: 'p' });
    // The status comes from words inside the event name. `connection.state_changed` contains none
    // of them and so falls through to 'succeeded'.
    expect(diagnosticStatus(event)).toBe(status);
    expect(logger.records[0]).toMatchObject({
      category: 'connection',
      event,
      message: event,
      level,
      fields: { channel: 'cloud', status, generation: 3, probeId: 'p', data: {} },
    });
  });

  test('repeats of one recovery failure within 5 minutes go to debug, counting on', () => {
    let now = 0;
    const logger = new RecordingLogger();
    const diagnostics = new ConnectionDiagnostics(logger, () => now);
    // The last warning is at 0, so 20,000 and 40,000 fall inside the window, while 300,000 is
    // exactly the interval and warns again. The count rises on the quiet repeats too.
    for (const at of [0, 20_000, 40_000, 300_000]) {
      now = at;
      diagnostics.record('lan', 1, 'connection.recovery_failed', { failure: 'endpointUnavailable' });
    }
    expect(logger.records.map((r) => [r.level, r.fields.data])).toEqual([
      ['warn', { consecutive_failures: 1 }],
      ['debug', { consecutive_failures: 2 }],
      ['debug', { consecutive_failures: 3 }],
      ['warn', { consecutive_failures: 4 }],
    ]);
    // Without a channel and a reason the key is `unknown:unknown`, separate from the LAN's, so its
    // count starts at 1 and it warns at once.
    diagnostics.record(undefined, 1, 'connection.recovery_failed');
    expect(logger.records.at(-1)).toMatchObject({
      level: 'warn',
      fields: { data: { consecutive_failures: 1 } },
    });
  });

  test('an event writes whole milliseconds and only the fields it has', () => {
    // 1.999 is cut to 1, not rounded to 2, and the absent failure and probe id leave no keys
    // behind.
    expect(new ConnectionDiagnosticEvent('e', 0, 2, 'lan', 1.999).toJson()).toEqual({
      event: 'e',
      at: '1970-01-01T00:00:00.000Z',
      generation: 2,
      channel: 'lan',
      elapsed_ms: 1,
    });
  });
});
