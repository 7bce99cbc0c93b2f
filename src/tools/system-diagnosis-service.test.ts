/*
 * Exercises diagnosis runs with a fake probe and checks the functions they are built from with
 * plain values. The fixtures at the top are LAN results and UDP samples that the tables combine;
 * probe() wraps such answers in a fake that also notes the calls made. The tables call
 * _lanFindings, _udpFinding and _conclusion directly, while the run tests go through
 * SystemDiagnosisService and look at the finished report.
 */
import { describe, expect, test } from 'vitest';
import type { LanMqttProbeResult } from '../link/lan/lan-mqtt-diagnosis-probe';
import type { DiagnosisFinding } from './diagnosis-report';
import {
  _conclusion,
  _lanFindings,
  _udpFinding,
  type SystemDiagnosisContext,
  type SystemDiagnosisProbe,
  SystemDiagnosisService,
} from './system-diagnosis-service';
import { UdpQualityMetrics } from './udp-quality-metrics';
import { UdpQualityProbeRequest, type UdpQualitySample } from './udp-quality-sampler';

/**
 * The one LAN fixture with a latency, which the host finding is expected to carry over.
 */
const acknowledged: LanMqttProbeResult = {
  brokerReachable: true,
  hostAnswered: true,
  publishSucceeded: true,
  latencyMs: 12,
};
const unreachable: LanMqttProbeResult = {
  brokerReachable: false,
  hostAnswered: false,
  publishSucceeded: false,
  failure: 'brokerUnavailable',
};
/**
 * The publish went through but no answer came, which separates a silent host from a failed
 * publish.
 */
const timedOut: LanMqttProbeResult = {
  brokerReachable: true,
  hostAnswered: false,
  publishSucceeded: true,
  failure: 'ackTimeout',
};
const good: UdpQualitySample = { metrics: new UdpQualityMetrics(10, 10, 20, 40) };
/**
 * One of ten packets is lost and the other figures equal those of the good sample, so loss alone
 * lowers the grade.
 */
const lossy: UdpQualitySample = { metrics: new UdpQualityMetrics(10, 9, 20, 40) };
const request = new UdpQualityProbeRequest(['10.0.0.5'], 9000, 'token');

/** A probe answering what it is given, recording what was asked. */
function probe(
  context: Partial<SystemDiagnosisContext>,
  lan: () => Promise<LanMqttProbeResult> = async () => acknowledged,
  sample: () => Promise<UdpQualitySample> = async () => good,
) {
  // Shared by both fakes, so it shows the order of the calls as well as which were made.
  const calls: string[] = [];
  const fake: SystemDiagnosisProbe = {
    // Paired, cloud up and touch remote off unless the case says otherwise; the spread comes last
    // so that the case wins.
    readContext: async () => ({ paired: true, cloudAvailable: true, touchRemoteEnabled: false, ...context }),
    probeLanMqtt: () => {
      calls.push('lan');
      return lan();
    },
    sampleUdp: () => {
      calls.push('udp');
      return sample();
    },
  };
  return { fake, calls };
}

const brief = (findings: readonly DiagnosisFinding[]) =>
  findings.map((finding) => [finding.id, finding.status, finding.evidence, finding.advice]);

describe('unpaired', () => {
  // Touch remote decides whether the UDP row exists at all, even though nothing is sampled without
  // a pairing.
  test.each([
    [false, ['lanMqttConnection', 'hostMqttResponse', 'cloudMqttFallback']],
    [true, ['lanMqttConnection', 'hostMqttResponse', 'udpInputQuality', 'cloudMqttFallback']],
  ])('touch remote %s: unavailable, nothing probed', async (touchRemoteEnabled, ids) => {
    const { fake, calls } = probe({ paired: false, cloudAvailable: false, touchRemoteEnabled });
    const report = await new SystemDiagnosisService(fake).run();
    expect(report.conclusion).toBe('unavailable');
    expect(report.findings.map((finding) => finding.id)).toEqual(ids);
    // One list serves both rows: the filter drops udpInputQuality when touch remote is off, and
    // the order of the rest is checked as it stands.
    expect(brief(report.findings)).toEqual(
      [
        ['lanMqttConnection', 'failed', 'pairingMissing', 'completePairing'],
        ['hostMqttResponse', 'notTested', 'hostAckNotRun', 'none'],
        ['udpInputQuality', 'notTested', 'udpNotConfigured', 'none'],
        ['cloudMqttFallback', 'attention', 'cloudUnavailable', 'checkCloudMqtt'],
      ].filter(([id]) => ids.includes(id)),
    );
    expect(calls).toEqual([]);
    // Not configured without advice needs no action.
    expect(report.actionableFindings.map((finding) => finding.id)).toEqual([
      'lanMqttConnection',
      'cloudMqttFallback',
    ]);
  });
});

describe('the findings', () => {
  // The rows follow the branches of _lanFindings: no broker, an answer, and the failures after a
  // connection. The fourth row has no failure text, so publishSucceeded being false must be enough
  // to report a failed publish.
  test.each([
    [unreachable, ['failed', 'lanBrokerUnavailable', 'checkLanMqtt'], ['notTested', 'hostAckNotRun', 'none']],
    [acknowledged, ['passed', 'lanBrokerConnected', 'none'], ['passed', 'hostAckAcknowledged', 'none']],
    [
      { brokerReachable: true, hostAnswered: false, publishSucceeded: false, failure: 'publishFailed' },
      ['passed', 'lanBrokerConnected', 'none'],
      ['failed', 'hostAckPublishFailed', 'checkHostResponse'],
    ],
    [
      { brokerReachable: true, hostAnswered: false, publishSucceeded: false },
      ['passed', 'lanBrokerConnected', 'none'],
      ['failed', 'hostAckPublishFailed', 'checkHostResponse'],
    ],
    [timedOut, ['passed', 'lanBrokerConnected', 'none'], ['failed', 'hostAckTimedOut', 'checkHostResponse']],
  ] as const)('LAN probe %j', (result, lan, host) => {
    const [first, second] = _lanFindings(result);
    expect([first.status, first.evidence, first.advice]).toEqual(lan);
    expect([second.status, second.evidence, second.advice]).toEqual(host);
    // Identity picks out the acknowledged row: 12 must pass through there, and the other rows must
    // have no latency.
    expect(second.latencyMs).toBe(result === acknowledged ? 12 : undefined);
  });

  // An empty sample has neither failure nor metrics and counts as a socket failure. In the last
  // row 0 of 10 packets came back: its zeros must not pass for low latency, and the loss is named
  // as the cause.
  test.each([
    [{ failure: 'udpNotConfigured' }, 'notTested', 'udpNotConfigured', 'checkUdpConfiguration', false],
    [{ failure: 'udpSendFailed' }, 'failed', 'udpSendFailed', 'checkUdpConfiguration', false],
    [{ failure: 'udpSocketFailure' }, 'failed', 'udpSocketFailure', 'checkUdpConfiguration', false],
    [{}, 'failed', 'udpSocketFailure', 'checkUdpConfiguration', false],
    [good, 'passed', 'udpNormal', 'none', true],
    [lossy, 'attention', 'udpPacketLossHigh', 'improveWifi', true],
    [
      { metrics: new UdpQualityMetrics(10, 10, 51, 60) },
      'attention',
      'udpLatencyElevated',
      'improveWifi',
      true,
    ],
    [
      { metrics: new UdpQualityMetrics(10, 10, 120, 140) },
      'failed',
      'udpLatencyElevated',
      'improveWifi',
      true,
    ],
    [{ metrics: new UdpQualityMetrics(10, 0, 0, 0) }, 'failed', 'udpPacketLossHigh', 'improveWifi', true],
  ] as const)('UDP sample %j: %s, %s, %s', (sample, status, evidence, advice, withMetrics) => {
    const finding = _udpFinding(sample as UdpQualitySample);
    expect([finding.status, finding.evidence, finding.advice]).toEqual([status, evidence, advice]);
    // Metrics belong only to a graded sample, good or bad; a sample that failed has none to show.
    expect(finding.udpMetrics !== undefined).toBe(withMetrics);
  });
});

describe('the conclusion', () => {
  // The UDP sample matters only once the host answers: a good one does not lift an unreachable
  // host above 'degraded', or above 'unavailable' without the cloud. The rows with 50 and 51 mark
  // an edge: at 50 the sample still passes, at 51 it is graded lower and the conclusion drops with
  // it.
  test.each([
    [unreachable, good, false, 'unavailable'],
    [timedOut, undefined, false, 'unavailable'],
    [acknowledged, undefined, false, 'normal'],
    [acknowledged, undefined, true, 'normal'],
    [unreachable, good, true, 'degraded'],
    [timedOut, undefined, true, 'degraded'],
    [acknowledged, { failure: 'udpNotConfigured' }, true, 'degraded'],
    [acknowledged, { failure: 'udpSendFailed' }, false, 'degraded'],
    [acknowledged, good, false, 'normal'],
    [acknowledged, { metrics: new UdpQualityMetrics(10, 10, 50, 150) }, true, 'normal'],
    [acknowledged, { metrics: new UdpQualityMetrics(10, 10, 51, 150) }, true, 'degraded'],
    [acknowledged, lossy, true, 'degraded'],
  ] as const)('LAN %j, sample %j, cloud %s: %s', (lan, sample, cloud, conclusion) => {
    expect(_conclusion(lan, sample as UdpQualitySample | undefined, cloud)).toBe(conclusion);
  });
});

describe('a paired run', () => {
  test('touch remote off, host answers, cloud down: three findings, normal, the cloud actionable', async () => {
    // The host answers over the LAN, so a cloud that is down leaves the conclusion normal while
    // its own finding still asks for action.
    const { fake, calls } = probe({ cloudAvailable: false, touchRemoteEnabled: false });
    const report = await new SystemDiagnosisService(fake).run();
    expect(report.findings.map((finding) => finding.id)).toEqual([
      'lanMqttConnection',
      'hostMqttResponse',
      'cloudMqttFallback',
    ]);
    expect(report.conclusion).toBe('normal');
    expect(report.actionableFindings.map((finding) => finding.id)).toEqual(['cloudMqttFallback']);
    expect(calls).toEqual(['lan']);
  });

  test('touch remote on: the LAN probe and the sample run at the same time, the UDP finding third', async () => {
    // A placeholder until the LAN fake is called, which stores the real resolver here.
    let answerLan: (result: LanMqttProbeResult) => void = () => {};
    // The LAN promise is settled only from inside the sample. If run() awaited the LAN probe
    // before starting the sample, neither would finish and the test would time out.
    const { fake, calls } = probe(
      { touchRemoteEnabled: true, udpRequest: request },
      () => new Promise((resolve) => (answerLan = resolve)),
      async () => {
        // The LAN probe is still waiting here.
        answerLan(acknowledged);
        return lossy;
      },
    );
    const report = await new SystemDiagnosisService(fake).run();
    expect(calls).toEqual(['lan', 'udp']);
    expect(brief(report.findings).map(([id]) => id)).toEqual([
      'lanMqttConnection',
      'hostMqttResponse',
      'udpInputQuality',
      'cloudMqttFallback',
    ]);
    expect(report.conclusion).toBe('degraded');
    // The UDP finding is 'attention' because of the lost packet, so it is missing here; the other
    // three passed.
    expect(report.evidenceFindings.map((finding) => finding.id)).toEqual([
      'lanMqttConnection',
      'hostMqttResponse',
      'cloudMqttFallback',
    ]);
  });

  test('a failing LAN probe is the unreachable result; a failing sample a socket failure', async () => {
    // No udpRequest is given, yet sampleUdp is still called: the service looks only at
    // touchRemoteEnabled and leaves the missing request to the probe.
    const { fake } = probe(
      { touchRemoteEnabled: true },
      async () => {
        throw new Error('probe broke');
      },
      async () => {
        throw new Error('sample broke');
      },
    );
    const report = await new SystemDiagnosisService(fake).run();
    expect(brief(report.findings)).toEqual([
      ['lanMqttConnection', 'failed', 'lanBrokerUnavailable', 'checkLanMqtt'],
      ['hostMqttResponse', 'notTested', 'hostAckNotRun', 'none'],
      ['udpInputQuality', 'failed', 'udpSocketFailure', 'checkUdpConfiguration'],
      ['cloudMqttFallback', 'passed', 'cloudAvailable', 'none'],
    ]);
    // The cloud is up in the fake's default context, so an unreachable host means degraded and not
    // unavailable.
    expect(report.conclusion).toBe('degraded');
  });

  test('only a context that cannot be read fails the run', async () => {
    const { fake } = probe({});
    fake.readContext = async () => {
      throw new Error('store closed');
    };
    await expect(new SystemDiagnosisService(fake).run()).rejects.toThrow('store closed');
  });

  test('the completion time is taken when the findings are complete', async () => {
    const { fake } = probe({});
    const at = new Date('2026-03-02T09:30:00');
    // The injected clock hands out one fixed Date, and toBe checks that this very object ends up
    // in the report.
    const report = await new SystemDiagnosisService(fake, () => at).run();
    expect(report.completedAt).toBe(at);
  });
});
