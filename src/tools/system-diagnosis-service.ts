// One run of the connection diagnosis: the LAN broker and the host's answer over it, the UDP input's
// quality and the cloud fallback, each a finding, and one conclusion drawn from them. It sees its
// environment only through the probe.

import type { LanMqttProbeResult } from '../link/lan/lan-mqtt-diagnosis-probe';
import type { DiagnosisConclusion } from '../shared/diagnosis-enums';
import { type DiagnosisFinding, DiagnosisReport } from './diagnosis-report';
import { udpQualityStatus } from './udp-quality-metrics';
import type { UdpQualityProbeRequest, UdpQualitySample } from './udp-quality-sampler';

/**
 * What a run knows before it probes. It is read once at the start, so the findings of one report
 * rest on the same flags.
 */
export interface SystemDiagnosisContext {
  readonly paired: boolean;
  readonly cloudAvailable: boolean;
  readonly touchRemoteEnabled: boolean;
  /**
   * May be absent while touchRemoteEnabled is true. The service still calls sampleUdp then, and
   * the probe has to answer for the missing request.
   */
  readonly udpRequest?: UdpQualityProbeRequest;
}

/**
 * The service catches failures of the two probing calls but not of readContext, whose rejection
 * ends the run.
 */
export interface SystemDiagnosisProbe {
  readContext(): Promise<SystemDiagnosisContext>;
  probeLanMqtt(): Promise<LanMqttProbeResult>;
  sampleUdp(context: SystemDiagnosisContext): Promise<UdpQualitySample>;
}

/**
 * Frozen because the same object is handed out whenever the LAN probe throws.
 */
export const unreachableLanResult: LanMqttProbeResult = Object.freeze({
  brokerReachable: false,
  hostAnswered: false,
  publishSucceeded: false,
  failure: 'brokerUnavailable',
});

/**
 * Returns the broker's finding first and the host's second. The host is judged only through a
 * broker that was reached; without one its finding is 'notTested' with no advice, and the advice
 * sits on the broker's finding.
 */
export function _lanFindings(result: LanMqttProbeResult): [DiagnosisFinding, DiagnosisFinding] {
  if (!result.brokerReachable) {
    return [
      { id: 'lanMqttConnection', status: 'failed', evidence: 'lanBrokerUnavailable', advice: 'checkLanMqtt' },
      { id: 'hostMqttResponse', status: 'notTested', evidence: 'hostAckNotRun', advice: 'none' },
    ];
  }
  const connected: DiagnosisFinding = {
    id: 'lanMqttConnection',
    status: 'passed',
    evidence: 'lanBrokerConnected',
    advice: 'none',
  };
  if (result.hostAnswered) {
    return [
      connected,
      {
        id: 'hostMqttResponse',
        status: 'passed',
        evidence: 'hostAckAcknowledged',
        advice: 'none',
        ...(result.latencyMs === undefined ? {} : { latencyMs: result.latencyMs }),
      },
    ];
  }
  // Either sign is enough, so a result with no failure text but publishSucceeded false counts as a
  // failed publish and not as a timeout.
  const publishFailed = result.failure === 'publishFailed' || !result.publishSucceeded;
  return [
    connected,
    {
      id: 'hostMqttResponse',
      status: 'failed',
      evidence: publishFailed ? 'hostAckPublishFailed' : 'hostAckTimedOut',
      advice: 'checkHostResponse',
    },
  ];
}

export function _udpFinding(sample: UdpQualitySample): DiagnosisFinding {
  const id = 'udpInputQuality';
  const metrics = sample.metrics;
  // Kept apart from the failures below: the status is 'notTested', yet the advice makes the
  // finding actionable.
  if (sample.failure === 'udpNotConfigured') {
    return { id, status: 'notTested', evidence: 'udpNotConfigured', advice: 'checkUdpConfiguration' };
  }
  // A sample with neither failure nor metrics lands here too and is reported as a socket failure.
  // Past this point metrics exist and can be graded.
  if (sample.failure !== undefined || metrics === undefined) {
    return {
      id,
      status: 'failed',
      evidence: sample.failure ?? 'udpSocketFailure',
      advice: 'checkUdpConfiguration',
    };
  }
  const grade = udpQualityStatus(metrics);
  if (grade === 'passed')
    return { id, status: 'passed', evidence: 'udpNormal', advice: 'none', udpMetrics: metrics };
  // Loss is named before latency: 9 of 10 received gives 'udpPacketLossHigh' even when latency is
  // high as well. Latency is taken as the cause only when nothing was lost.
  return {
    id,
    status: grade,
    evidence: metrics.received < metrics.sent ? 'udpPacketLossHigh' : 'udpLatencyElevated',
    advice: 'improveWifi',
    udpMetrics: metrics,
  };
}

export function _cloudFinding(cloudAvailable: boolean): DiagnosisFinding {
  return cloudAvailable
    ? { id: 'cloudMqttFallback', status: 'passed', evidence: 'cloudAvailable', advice: 'none' }
    : {
        id: 'cloudMqttFallback',
        status: 'attention',
        evidence: 'cloudUnavailable',
        advice: 'checkCloudMqtt',
      };
}

/** The cloud counts only while the host is unreachable over the LAN. */
export function _conclusion(
  lan: LanMqttProbeResult,
  sample: UdpQualitySample | undefined,
  cloudAvailable: boolean,
): DiagnosisConclusion {
  const hostReachable = lan.brokerReachable && lan.hostAnswered;
  if (!hostReachable && !cloudAvailable) return 'unavailable';
  // No sample means touch remote was off, so a reachable host is all that a normal conclusion
  // needs.
  if (hostReachable && sample === undefined) return 'normal';
  if (!hostReachable) return 'degraded';
  // A sample that was asked for but gave no metrics lowers the conclusion, even when the reason is
  // only that UDP is not configured.
  if (sample?.metrics === undefined) return 'degraded';
  return udpQualityStatus(sample.metrics) === 'passed' ? 'normal' : 'degraded';
}

export class SystemDiagnosisService {
  constructor(
    private readonly probe: SystemDiagnosisProbe,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Fails only when the context cannot be read; a failing probe becomes a finding. */
  async run(): Promise<DiagnosisReport> {
    const context = await this.probe.readContext();
    // Without a pairing neither probe is started. The UDP row built here has the advice 'none',
    // unlike the one from _udpFinding, so it does not count as actionable beside the missing
    // pairing.
    if (!context.paired) {
      return new DiagnosisReport('unavailable', this.now(), [
        { id: 'lanMqttConnection', status: 'failed', evidence: 'pairingMissing', advice: 'completePairing' },
        { id: 'hostMqttResponse', status: 'notTested', evidence: 'hostAckNotRun', advice: 'none' },
        ...(context.touchRemoteEnabled
          ? [
              {
                id: 'udpInputQuality',
                status: 'notTested',
                evidence: 'udpNotConfigured',
                advice: 'none',
              } satisfies DiagnosisFinding,
            ]
          : []),
        _cloudFinding(context.cloudAvailable),
      ]);
    }
    // Both start before either is awaited.
    const lanRun = this._probeLanMqtt();
    // Both wrappers turn rejections into results, so awaiting the LAN run first cannot leave a
    // rejected sample unhandled.
    const sampleRun = context.touchRemoteEnabled ? this._sampleUdp(context) : undefined;
    const lan = await lanRun;
    // Awaiting undefined gives undefined, which the findings and the conclusion both read as no
    // sample taken.
    const sample = await sampleRun;
    const findings = [
      ..._lanFindings(lan),
      ...(sample === undefined ? [] : [_udpFinding(sample)]),
      _cloudFinding(context.cloudAvailable),
    ];
    return new DiagnosisReport(_conclusion(lan, sample, context.cloudAvailable), this.now(), findings);
  }

  private async _probeLanMqtt(): Promise<LanMqttProbeResult> {
    try {
      return await this.probe.probeLanMqtt();
    } catch (error) {
      console.error('---> SystemDiagnosisService LAN probe failed:', error);
      return unreachableLanResult;
    }
  }

  /**
   * Turns a thrown error into an ordinary failed sample, so the findings and the conclusion need
   * no separate path for it.
   */
  private async _sampleUdp(context: SystemDiagnosisContext): Promise<UdpQualitySample> {
    try {
      return await this.probe.sampleUdp(context);
    } catch (error) {
      console.error('---> SystemDiagnosisService UDP sample failed:', error);
      return { failure: 'udpSocketFailure' };
    }
  }
}
