// The records of one connection diagnosis: the findings, the conclusion drawn from them, and the
// state the diagnosis page shows.
import type {
  DiagnosisAdvice,
  DiagnosisConclusion,
  DiagnosisEvidence,
  DiagnosisFindingId,
  DiagnosisFindingStatus,
  DiagnosisPageStatus,
} from '../shared/diagnosis-enums';
import type { UdpQualityMetrics } from './udp-quality-metrics';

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
