// The records of one connection diagnosis: the findings, the conclusion drawn from them, and the
// state the diagnosis page shows.
import type { UdpQualityMetrics } from './udp-quality-metrics';

export const DiagnosisConclusion = ['normal', 'degraded', 'unavailable'] as const;
export type DiagnosisConclusion = (typeof DiagnosisConclusion)[number];

export const DiagnosisFindingId = [
  'lanMqttConnection',
  'hostMqttResponse',
  'udpInputQuality',
  'cloudMqttFallback',
] as const;
export type DiagnosisFindingId = (typeof DiagnosisFindingId)[number];

export const DiagnosisFindingStatus = ['passed', 'attention', 'failed', 'notTested'] as const;
export type DiagnosisFindingStatus = (typeof DiagnosisFindingStatus)[number];

export const DiagnosisAdvice = [
  'none',
  'completePairing',
  'checkLanMqtt',
  'checkHostResponse',
  'checkUdpConfiguration',
  'improveWifi',
  'checkCloudMqtt',
] as const;
export type DiagnosisAdvice = (typeof DiagnosisAdvice)[number];

export const DiagnosisEvidence = [
  'pairingMissing',
  'lanBrokerConnected',
  'lanBrokerUnavailable',
  'hostAckAcknowledged',
  'hostAckNotRun',
  'hostAckPublishFailed',
  'hostAckTimedOut',
  'udpNotConfigured',
  'udpNormal',
  'udpLatencyElevated',
  'udpPacketLossHigh',
  'udpSendFailed',
  'udpSocketFailure',
  'cloudAvailable',
  'cloudUnavailable',
] as const;
export type DiagnosisEvidence = (typeof DiagnosisEvidence)[number];

export type DiagnosisPageStatus = 'checking' | 'ready' | 'failed';

export interface DiagnosisFinding {
  readonly id: DiagnosisFindingId;
  readonly status: DiagnosisFindingStatus;
  readonly evidence: DiagnosisEvidence;
  readonly advice: DiagnosisAdvice;
  /** Whole milliseconds; only on a passed host response. */
  readonly latencyMs?: number;
  /** Only on a graded UDP finding. */
  readonly udpMetrics?: UdpQualityMetrics;
}

/** Needs action: attention or failed, or not tested with advice. */
export function isActionable(finding: DiagnosisFinding): boolean {
  return (
    finding.status === 'attention' ||
    finding.status === 'failed' ||
    (finding.status === 'notTested' && finding.advice !== 'none')
  );
}

export class DiagnosisReport {
  readonly findings: readonly DiagnosisFinding[];

  constructor(
    readonly conclusion: DiagnosisConclusion,
    /** Taken when the findings are complete. */
    readonly completedAt: Date,
    findings: readonly DiagnosisFinding[],
  ) {
    this.findings = Object.freeze([...findings]);
  }

  get actionableFindings(): DiagnosisFinding[] {
    return this.findings.filter(isActionable);
  }

  get evidenceFindings(): DiagnosisFinding[] {
    return this.findings.filter((finding) => !isActionable(finding));
  }
}

export interface DiagnosisPageState {
  readonly status: DiagnosisPageStatus;
  readonly report?: DiagnosisReport;
  readonly error?: string;
}
