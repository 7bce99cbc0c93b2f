// The diagnosis page's texts for the findings of a report: titles, evidence with its latency, the UDP
// metrics line, advice, status labels and the completion time.
import type { DiagnosisFindingValue, SystemDiagnosisValue } from '../../../bridge/protocol';
import { type PlainKey, S } from '../../../l10n';

type Finding = DiagnosisFindingValue;
type Capitalised<T extends string> = T extends `${infer First}${infer Rest}`
  ? `${Uppercase<First>}${Rest}`
  : T;
const key = <P extends string, V extends string>(prefix: P, value: V) =>
  `${prefix}${value.charAt(0).toUpperCase()}${value.slice(1)}` as `${P}${Capitalised<V>}`;

const findingTitleKeys: Record<Finding['id'], PlainKey> = {
  lanMqttConnection: 'systemToolsDiagnosisFindingLanMqtt',
  hostMqttResponse: 'systemToolsDiagnosisFindingHostResponse',
  udpInputQuality: 'systemToolsDiagnosisFindingUdpQuality',
  cloudMqttFallback: 'systemToolsDiagnosisFindingCloudFallback',
};

export function findingTitle(id: Finding['id']): string {
  return S[findingTitleKeys[id]];
}

/** The evidence's text; a latency follows it as " N ms". */
export function evidenceText(finding: Pick<Finding, 'evidence' | 'latencyMs'>): string {
  const text = S[key('systemToolsDiagnosisEvidence', finding.evidence)];
  return finding.latencyMs === undefined ? text : `${text} ${finding.latencyMs} ms`;
}

export function adviceText(advice: Finding['advice']): string {
  return advice === 'none' ? '' : S[key('systemToolsDiagnosisAdvice', advice)];
}

export function metricsLine(metrics: NonNullable<Finding['udpMetrics']>): string {
  return S.systemToolsDiagnosisUdpMetrics(
    metrics.received,
    metrics.sent,
    metrics.averageRttMs,
    metrics.maxRttMs,
    Math.round(metrics.packetLossRate * 100),
  );
}

/** Evidence, metrics and advice, each when present, one a line. */
export function findingSubtitle(finding: Finding): string {
  return [
    evidenceText(finding),
    finding.udpMetrics === undefined ? '' : metricsLine(finding.udpMetrics),
    adviceText(finding.advice),
  ]
    .filter((line) => line !== '')
    .join('\n');
}

const statusKeys: Record<Finding['status'], PlainKey> = {
  passed: 'systemToolsDiagnosisStatusPassed',
  attention: 'systemToolsDiagnosisStatusAttention',
  failed: 'systemToolsDiagnosisStatusFailed',
  notTested: 'systemToolsDiagnosisStatusNotTested',
};

export function statusLabel(status: Finding['status']): string {
  return S[statusKeys[status]];
}

type Conclusion = NonNullable<SystemDiagnosisValue['report']>['conclusion'];

export function conclusionLabel(conclusion: Conclusion): string {
  return S[key('systemToolsDiagnosisConclusion', conclusion)];
}

/** The locale's medium date, a blank, and its hour-and-minute time of day. */
export function completionTime(at: number, localeTag: string): string {
  const when = new Date(at);
  const date = new Intl.DateTimeFormat(localeTag, { dateStyle: 'medium' }).format(when);
  const time = new Intl.DateTimeFormat(localeTag, { timeStyle: 'short' }).format(when);
  return `${date} ${time}`;
}

/** The conclusion card's two lines: the first actionable finding's evidence, then the completion. */
export function conclusionSubtitle(
  report: NonNullable<SystemDiagnosisValue['report']>,
  localeTag: string,
): string {
  const first = report.findings.find((finding) => finding.actionable);
  const lead = first === undefined ? S.systemToolsDiagnosisNoActionRequired : evidenceText(first);
  return `${lead}\n${S.systemToolsDiagnosisCompletedAt(completionTime(report.completedAt, localeTag))}`;
}
