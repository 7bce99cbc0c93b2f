import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DIAGNOSIS_FINDINGS_MAX } from '../shared/value-bounds';
import { DiagnosisReport } from '../tools/diagnosis-report';
import { SystemDiagnosisController } from '../tools/system-diagnosis-controller';
import type { SystemDiagnosisService } from '../tools/system-diagnosis-service';
import { UdpQualityMetrics } from '../tools/udp-quality-metrics';
import { systemDiagnosisSchema } from './protocol';
import { DiagnosisSessions, diagnosisView } from './system-diagnosis-values';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Controllers whose runs end when the test says so. */
function sessions() {
  const runs: ((report: DiagnosisReport) => void)[] = [];
  const controllers: SystemDiagnosisController[] = [];
  const service = {
    run: () => new Promise<DiagnosisReport>((resolve) => runs.push(resolve)),
  } as unknown as SystemDiagnosisService;
  const made = new DiagnosisSessions(() => {
    const controller = new SystemDiagnosisController(service);
    controllers.push(controller);
    return controller;
  }, 500);
  return { made, runs, controllers };
}

const report = new DiagnosisReport('degraded', new Date(1_800_000_000_000), [
  { id: 'lanMqttConnection', status: 'passed', evidence: 'lanBrokerConnected', advice: 'none' },
  {
    id: 'udpInputQuality',
    status: 'attention',
    evidence: 'udpPacketLossHigh',
    advice: 'improveWifi',
    udpMetrics: new UdpQualityMetrics(10, 9, 3, 8),
  },
]);

describe('the page value', () => {
  test('carries the findings, whether each needs action, and the metrics with their loss', () => {
    const value = diagnosisView(3, { status: 'ready', report, error: 'not for the page' });
    expect(systemDiagnosisSchema.parse(value)).toEqual(value);
    expect(value.report?.findings.map((finding) => [finding.id, finding.actionable])).toEqual([
      ['lanMqttConnection', false],
      ['udpInputQuality', true],
    ]);
    expect(value.report?.findings[1].udpMetrics?.packetLossRate).toBeCloseTo(0.1);
    expect(JSON.stringify(value)).not.toContain('not for the page');
  });

  test('a latency measured in fractions and findings over the cap still fit the schema; the rest stays', () => {
    const lan = {
      id: 'lanMqttConnection',
      status: 'passed',
      evidence: 'lanBrokerConnected',
      advice: 'none',
    } as const;
    const many = new DiagnosisReport('normal', new Date(1_800_000_000_000), [
      { ...lan, latencyMs: 12.6 },
      ...Array.from({ length: 5 }, () => lan),
    ]);
    const value = diagnosisView(1, { status: 'ready', report: many });
    expect(systemDiagnosisSchema.safeParse(value).success).toBe(true);
    expect(value.report?.findings).toHaveLength(DIAGNOSIS_FINDINGS_MAX);
    expect(value.report?.findings[0]).toEqual({ ...lan, actionable: false, latencyMs: 13 });
    expect(value.report?.conclusion).toBe('normal');
  });
});

describe('sessions', () => {
  test('the first watcher starts a run; the last leaving closes it after the grace', async () => {
    const { made, runs, controllers } = sessions();
    const seen: string[] = [];
    const stop = made.subscribe((value) => seen.push(`${value.session}:${value.status}`));
    expect(runs).toHaveLength(1);
    stop();
    await vi.advanceTimersByTimeAsync(500);
    runs[0](report);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['1:checking']);
    expect(made.value.status).toBe('checking');
    made.subscribe(() => {});
    expect(controllers).toHaveLength(2);
    expect(made.value.session).toBe(2);
  });

  test('back within the grace: the same run, under a new session', async () => {
    const { made, runs, controllers } = sessions();
    const stop = made.subscribe(() => {});
    stop();
    await vi.advanceTimersByTimeAsync(100);
    const seen: string[] = [];
    made.subscribe((value) => seen.push(`${value.session}:${value.status}`));
    expect(controllers).toHaveLength(1);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    runs[0](report);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.at(-1)).toBe('2:ready');
  });

  test('refresh reaches the open controller and does nothing without one', async () => {
    const { made, runs } = sessions();
    await made.refresh();
    expect(runs).toHaveLength(0);
    made.subscribe(() => {});
    runs[0](report);
    await vi.advanceTimersByTimeAsync(0);
    void made.refresh();
    expect(runs).toHaveLength(2);
  });
});
