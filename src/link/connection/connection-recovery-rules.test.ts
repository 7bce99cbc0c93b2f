/*
 * Pins down the pure recovery rules with literal inputs and outputs, so any change to a threshold,
 * factor or clamp shows up as a failing row. Times come in as arguments, which lets each boundary
 * be tested to the millisecond without a fake clock. Snapshots are built from the `initial` and
 * `initialFor` values through `copyWith`, so a case names just the fields that its rule reads.
 */
import { describe, expect, test } from 'vitest';
import {
  decideRoute,
  hasFreshHostControlEvidence,
  networkChangeMayBeginGeneration,
  planOutageRecovery,
  probeFailureOutcome,
  recoveryDelay,
} from './connection-recovery-rules';
import { ConnectionChannelSnapshot, ConnectionSnapshot } from './connection-snapshot';

describe('recoveryDelay', () => {
  // Attempts and jitter are both clamped. Attempt 4 with jitter 1 would give 60,000 × 1.15 =
  // 69,000 and is cut to 60,000; attempt 0 uses the first step, 1,000 × 1.0; jitter 7 counts as 1,
  // so attempt 2 waits 5,000 × 1.15 = 5,750.
  test.each([
    [1, 0, 850],
    [2, 0, 4_250],
    [3, 0, 12_750],
    [4, 0, 51_000],
    [1, 1, 1_150],
    [2, 1, 5_750],
    [3, 1, 17_250],
    [4, 1, 60_000],
    [9, 1, 60_000],
    [9, 0.5, 60_000],
    [0, 0.5, 1_000],
    [2, 7, 5_750],
    [2, -3, 4_250],
  ])('attempt %i with jitter %d waits %i ms', (attempt, jitter, delay) => {
    expect(recoveryDelay(attempt, jitter)).toBeCloseTo(delay, 6);
  });
});

describe('decideRoute', () => {
  // With neither channel controllable, `disconnected` is the one state that stays as it is; even
  // `suspended` turns into `recovering`.
  test.each([
    [true, true, false, 'recovering', 'connected', 'lan'],
    [true, true, true, 'connected', 'degraded', 'cloud'],
    [true, false, false, 'connected', 'degraded', 'lan'],
    [false, true, true, 'connected', 'degraded', 'cloud'],
    [false, false, false, 'degraded', 'recovering', undefined],
    [false, false, false, 'disconnected', 'disconnected', undefined],
    [false, false, false, 'suspended', 'recovering', undefined],
  ] as const)(
    'lan %s, cloud %s, promotion %s from %s gives %s over %s',
    (lan, cloud, promotion, from, state, active) => {
      expect(decideRoute(lan, cloud, promotion, from)).toEqual({ state, activeChannel: active });
    },
  );
});

describe('networkChangeMayBeginGeneration', () => {
  const now = Date.parse('2026-03-02T09:00:10Z');
  // The spacing is inclusive: 999 ms after the last generation is refused, 1,000 ms is allowed.
  test.each([
    [false, undefined, true],
    [true, undefined, false],
    [false, now - 999, false],
    [false, now - 1_000, true],
  ])('pending %s, last %s → %s', (pending, last, allowed) => {
    expect(networkChangeMayBeginGeneration(pending, last, now)).toBe(allowed);
  });
});

describe('probeFailureOutcome', () => {
  const at = Date.parse('2026-03-02T09:00:00Z');
  const controllable = ConnectionChannelSnapshot.initialFor('lan').copyWith({
    brokerConnected: true,
    hostControllable: true,
  });
  test('the first missed ack keeps control and the broker', () => {
    const outcome = probeFailureOutcome(controllable, undefined, at);
    expect(outcome.firstMiss).toBe(true);
    expect(outcome.part).toMatchObject({
      brokerConnected: true,
      hostControllable: true,
      consecutiveProbeFailures: 1,
      lastFailureReason: 'hostAckTimeout',
      lastFailureAt: at,
    });
  });
  test('a second miss loses control but keeps the broker', () => {
    // One failure is already counted, so this soft miss is no longer the first and control is
    // dropped.
    const outcome = probeFailureOutcome(
      controllable.copyWith({ consecutiveProbeFailures: 1 }),
      'hostAckTimeout',
      at,
    );
    expect(outcome.firstMiss).toBe(false);
    expect(outcome.part).toMatchObject({
      brokerConnected: true,
      hostControllable: false,
      consecutiveProbeFailures: 2,
    });
  });
  test('a hard failure loses control and the broker at once', () => {
    const outcome = probeFailureOutcome(controllable, 'publishFailed', at);
    expect(outcome.firstMiss).toBe(false);
    expect(outcome.part).toMatchObject({ brokerConnected: false, hostControllable: false });
  });
});

describe('hasFreshHostControlEvidence', () => {
  const now = Date.parse('2026-03-02T09:01:00Z');
  // The broker stays connected in each row, so just control and the age of the acknowledgement
  // decide the result.
  const withAck = (ackAt: number | undefined, controllable = true) =>
    ConnectionSnapshot.initial.copyWith({
      cloud: ConnectionChannelSnapshot.initialFor('cloud').copyWith({
        brokerConnected: true,
        hostControllable: controllable,
        lastHostAckAt: ackAt,
      }),
    });
  test.each([
    ['45 s old', withAck(now - 45_000), true],
    ['45.001 s old', withAck(now - 45_001), false],
    ['in the future', withAck(now + 5_000), true],
    ['not controllable', withAck(now, false), false],
    ['no ack', withAck(undefined), false],
  ])('an ack %s → %s', (_label, snapshot, fresh) => {
    expect(hasFreshHostControlEvidence(snapshot, now)).toBe(fresh);
  });
});

describe('planOutageRecovery', () => {
  const now = Date.parse('2026-03-02T09:00:00Z');
  test('without a pending channel retry the attempt goes one past the greatest', () => {
    // max(1 + 1, 3 + 1) = 4, and the fourth step with jitter 0 is 60,000 × 0.85 = 51,000.
    expect(planOutageRecovery(1, 3, undefined, now, 0)).toEqual({ attempt: 4, delay: 51_000 });
  });
  test('a pending channel retry lends its due time and the greatest attempt', () => {
    // Here the delay is what remains until the due time, so neither back-off nor jitter enters,
    // and the attempt is max(0, 2) = 2 without an increment.
    expect(planOutageRecovery(0, 2, now + 1_200, now, 0)).toEqual({
      attempt: 2,
      delay: 1_200,
    });
    // An overdue retry gives 0, not −10.
    expect(planOutageRecovery(0, 2, now - 10, now, 0).delay).toBe(0);
  });
});
