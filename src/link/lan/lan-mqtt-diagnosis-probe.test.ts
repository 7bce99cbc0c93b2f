import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ConnectionProbeResult } from '../connection/connection-probe-result';
import { type LanDiagnosisPort, probeLanMqttForDiagnosis } from './lan-mqtt-diagnosis-probe';

function port(overrides: Partial<LanDiagnosisPort> & { reply?: Partial<ConnectionProbeResult> }) {
  const calls: string[] = [];
  const subject: LanDiagnosisPort = {
    lanMqttUsable: () => true,
    recoverLanConnection: async (reason, updateRouting) => {
      calls.push(`recover ${reason} ${updateRouting}`);
      return true;
    },
    probeHost: async ({ channel, generation, timeout }) => {
      calls.push(`probe ${channel} ${generation} ${timeout}`);
      return {
        channel,
        generation,
        probeId: 'p',
        success: true,
        completedAt: Date.now(),
        ...overrides.reply,
      };
    },
    healthProbeGeneration: () => 7,
    ...overrides,
  };
  return { subject, calls };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('probeLanMqttForDiagnosis', () => {
  test('a usable LAN skips the recovery and reports the round trip in whole milliseconds', async () => {
    const { subject, calls } = port({ reply: { roundTripTime: 41.9 } });
    expect(await probeLanMqttForDiagnosis(subject)).toEqual({
      brokerReachable: true,
      hostAnswered: true,
      publishSucceeded: true,
      latencyMs: 41,
    });
    expect(calls).toEqual(['probe lan 7 1000']);
  });

  test('a LAN broker not reached within 2 s is unavailable without waiting for the recovery', async () => {
    const { subject, calls } = port({
      lanMqttUsable: () => false,
      recoverLanConnection: () => new Promise(() => {}),
    });
    const result = probeLanMqttForDiagnosis(subject);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toEqual({
      brokerReachable: false,
      hostAnswered: false,
      publishSucceeded: false,
      failure: 'brokerUnavailable',
    });
    expect(calls).toEqual([]);
  });

  test('a recovery that succeeds goes on to the probe', async () => {
    const { subject, calls } = port({ lanMqttUsable: () => false });
    await probeLanMqttForDiagnosis(subject);
    expect(calls).toEqual(['recover system diagnosis LAN probe false', 'probe lan 7 1000']);
  });

  test.each([
    ['publishFailed', false, 'publishFailed'],
    ['hostAckTimeout', true, 'ackTimeout'],
    ['networkChanged', true, 'ackTimeout'],
  ] as const)('a probe failing with %s reports publish %s and %s', async (reason, published, failure) => {
    const { subject } = port({ reply: { success: false, failureReason: reason } });
    expect(await probeLanMqttForDiagnosis(subject)).toEqual({
      brokerReachable: true,
      hostAnswered: false,
      publishSucceeded: published,
      failure,
    });
  });
});
