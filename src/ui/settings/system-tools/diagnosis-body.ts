// What the diagnosis page's body shows for the value of the core: the checking view with its rows,
// the report, or the failure card (above the previous report when there is one).
import type { DiagnosisFindingValue, SystemDiagnosisValue } from '../../../bridge/protocol';

type Report = NonNullable<SystemDiagnosisValue['report']>;
type FindingId = DiagnosisFindingValue['id'];

export type DiagnosisBody =
  | { kind: 'checking'; rows: readonly FindingId[] }
  | { kind: 'report'; report: Report }
  | { kind: 'failure'; report: Report | null };

/** No UDP row before the first report: whether it is sampled is not known yet. */
export const DEFAULT_CHECKING_ROWS: readonly FindingId[] = [
  'lanMqttConnection',
  'hostMqttResponse',
  'cloudMqttFallback',
];

/** A value of `earlierSession` was cached from an earlier opening of the page and is not shown. */
export function diagnosisBody(
  value: SystemDiagnosisValue | undefined,
  earlierSession: number | undefined,
): DiagnosisBody {
  if (value === undefined || value.session === earlierSession) {
    return { kind: 'checking', rows: DEFAULT_CHECKING_ROWS };
  }
  const report = value.report;
  if (value.status === 'checking') {
    return {
      kind: 'checking',
      rows: report === null ? DEFAULT_CHECKING_ROWS : report.findings.map((f) => f.id),
    };
  }
  if (value.status === 'ready' && report !== null) return { kind: 'report', report };
  return { kind: 'failure', report: value.status === 'failed' ? report : null };
}
