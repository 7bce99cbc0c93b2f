// "/diagnosis": the connection diagnosis of the System tools section. Opening the page starts a run in
// the core (watching its value does), leaving it closes the run; the page shows the checking view, the
// report, or the failure card above the previous report.
import { type ReactNode, useState } from 'react';
import type { DiagnosisFindingValue, SystemDiagnosisValue } from '../../../bridge/protocol';
import { S } from '../../../l10n';
import { type Color, cssColor } from '../../../shared/color';
import type { LucideIconName } from '../../../shared/icon-names';
import { useBridge, useValue } from '../../bridge-client';
import { CustomBlank } from '../../kit/custom-blank';
import { AppLucideIcon } from '../../kit/icons';
import { doubleTitleText, titleText } from '../../kit/row-texts';
import { ExplainBlank } from '../../kit/small-widgets';
import { Brand, Neutral, StateColor } from '../../kit/tokens';
import { AppTextStyle, textStyleCss, ul } from '../../kit/typography';
import { useAppPage } from '../../kit/use-app-page';
import { useTextLanguage } from '../../page-texts';
import { useSectionNavigation } from '../section-navigator';
import { SettingsCard, SettingsGap, SettingsPageFrame } from '../settings-layout';
import { diagnosisBody } from './diagnosis-body';
import {
  conclusionLabel,
  conclusionSubtitle,
  findingSubtitle,
  findingTitle,
  statusLabel,
} from './diagnosis-texts';

/**
 * Null is stripped here, so the report views cannot be given a missing report: `DiagnosisPage` has
 * to settle that case first.
 */
type Report = NonNullable<SystemDiagnosisValue['report']>;
type FindingId = DiagnosisFindingValue['id'];

/**
 * Typed as a full `Record`, so a new finding id does not compile until it has an icon.
 */
const findingIcons: Record<FindingId, LucideIconName> = {
  lanMqttConnection: 'network',
  hostMqttResponse: 'activity',
  udpInputQuality: 'gauge',
  cloudMqttFallback: 'cloud',
};

/**
 * The fall-through covers 'notTested', which gets the neutral secondary text colour because it is
 * neither good nor bad news.
 */
function statusColour(status: DiagnosisFindingValue['status']): Color {
  const state = StateColor.current;
  if (status === 'passed') return state.success.fg.normal;
  if (status === 'attention') return state.warning.fg.normal;
  if (status === 'failed') return state.danger.fg.normal;
  return Neutral.current.fg.fg2.normal;
}

/** Title over up to two subtitle lines; the subtitle's line breaks are kept. */
function titleBlock(title: string, subtitle: string) {
  // The subtitles arrive as one string joined with '\n'. `pre-line` draws those as line breaks and
  // still wraps a long line; with normal white space the evidence, metrics and advice would run
  // together.
  return <div style={{ whiteSpace: 'pre-line' }}>{doubleTitleText(title, subtitle)}</div>;
}

/**
 * One turning arc. The circle of radius 9 has a circumference of about 56.5, and the dash pattern
 * of 17 drawn and 40 blank adds up to 57, so a single dash of roughly 30% shows and no second one
 * begins. The radius plus half the stroke is 10, which just fits the 20-unit view box.
 */
function SmallSpinner() {
  const colour = cssColor(Neutral.current.fg.fg2.normal);
  return (
    <svg
      data-testid="system-diagnosis-spinner"
      aria-hidden="true"
      viewBox="0 0 20 20"
      className="animate-spin"
      style={{ width: ul(20), height: ul(20), flex: 'none' }}
    >
      <circle
        cx={10}
        cy={10}
        r={9}
        fill="none"
        stroke={colour}
        strokeWidth={2}
        strokeLinecap="round"
        strokeDasharray="17 40"
      />
    </svg>
  );
}

/**
 * Shared by the checking rows and the finished rows, so an icon keeps its place and size when a
 * check turns into its result.
 */
function leadingWithIcon(id: FindingId, content: ReactNode) {
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: ul(12) }}>
      <AppLucideIcon
        name={findingIcons[id]}
        size={20}
        strokeWidth={1.8}
        color={Neutral.current.fg.fg1.normal}
      />
      {content}
    </span>
  );
}

/**
 * The raw status goes into `data-status` beside the translated label, so it can be read whatever
 * the language. The label does not wrap, which leaves the long subtitle to give way instead.
 */
function FindingRow({ finding }: { finding: DiagnosisFindingValue }) {
  return (
    <CustomBlank
      testId={`system-diagnosis-finding-${finding.id}`}
      leading={leadingWithIcon(finding.id, titleBlock(findingTitle(finding.id), findingSubtitle(finding)))}
      trailing={
        <span
          data-testid="system-diagnosis-status"
          data-status={finding.status}
          style={{ ...textStyleCss(AppTextStyle.body2(statusColour(finding.status))), whiteSpace: 'nowrap' }}
        >
          {statusLabel(finding.status)}
        </span>
      }
    />
  );
}

/**
 * Holds no state: `expanded` comes from the page and a click only reports back. The same header
 * serves the checking view and the report, so both fold in the same way.
 */
function EvidenceHeader({ expanded, onToggle }: { expanded: boolean; onToggle: () => void }) {
  const neutral = Neutral.current;
  return (
    <button
      type="button"
      data-testid="system-diagnosis-evidence-toggle"
      aria-expanded={expanded}
      onClick={onToggle}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        width: '100%',
        padding: '12px 16px',
        border: 'none',
        background: cssColor(neutral.bg.bg3.normal),
        cursor: 'pointer',
      }}
    >
      <span style={textStyleCss(AppTextStyle.body2(neutral.fg.fg1.normal))}>
        {S.systemToolsDiagnosisLinkEvidence}
      </span>
      <span title={S.systemToolsDiagnosisLinkEvidence} style={{ display: 'flex' }}>
        <AppLucideIcon
          name={expanded ? 'chevron-up' : 'chevron-down'}
          size={20}
          color={neutral.fg.fg2.normal}
        />
      </span>
    </button>
  );
}

/**
 * The spinners say nothing of single checks: each listed row spins until the whole body changes to
 * the report or the failure card. Folding drops the rows and leaves the header as the only row of
 * its card.
 */
function CheckingView({
  ids,
  expanded,
  onToggle,
}: {
  /**
   * Chosen by `diagnosisBody`: the default three on a first run, or the findings of the previous
   * report when checking again, so that the list does not change its rows during a repeat.
   */
  ids: readonly FindingId[];
  expanded: boolean;
  onToggle: () => void;
}) {
  return (
    <>
      <SettingsCard
        testId="system-diagnosis-checking-conclusion"
        rows={[
          <CustomBlank
            key="conclusion"
            leading={titleText(S.systemToolsDiagnosis)}
            trailing={<SmallSpinner />}
          />,
        ]}
      />
      <SettingsGap />
      <SettingsCard
        testId="system-diagnosis-evidence"
        rows={[
          <EvidenceHeader key="header" expanded={expanded} onToggle={onToggle} />,
          ...(expanded
            ? ids.map((id) => (
                <CustomBlank
                  key={id}
                  testId={`system-diagnosis-checking-${id}`}
                  leading={leadingWithIcon(id, titleText(findingTitle(id)))}
                  trailing={<SmallSpinner />}
                />
              ))
            : []),
        ]}
      />
    </>
  );
}

/**
 * Any conclusion other than 'normal' and 'degraded' ends in the danger icon, so a newly added one
 * would look like a failure until it gets its own branch.
 */
function conclusionIcon(conclusion: Report['conclusion']) {
  const state = StateColor.current;
  if (conclusion === 'normal') return <AppLucideIcon name="circle-check" color={state.success.fg.normal} />;
  if (conclusion === 'degraded')
    return <AppLucideIcon name="triangle-alert" color={state.warning.fg.normal} />;
  return <AppLucideIcon name="circle-alert" color={state.danger.fg.normal} />;
}

/**
 * Findings are split by their `actionable` flag and not by status or conclusion. With
 * 'udpInputQuality' actionable and 'lanMqttConnection' not, the first sits under "action required"
 * and the second in the foldable evidence card. Actionable rows ignore `expanded`, so folding
 * cannot hide something the user has to do.
 */
function ReportView({
  report,
  expanded,
  onToggle,
}: {
  report: Report;
  expanded: boolean;
  onToggle: () => void;
}) {
  // Needed only for the completion time in the conclusion's subtitle; the other texts come from
  // the catalogue.
  const localeTag = useTextLanguage();
  const actionable = report.findings.filter((finding) => finding.actionable);
  // When every finding is actionable this is empty and the evidence card is left out altogether,
  // rather than showing a header with nothing to unfold.
  const evidence = report.findings.filter((finding) => !finding.actionable);
  return (
    <div data-testid="system-diagnosis-report">
      <div data-testid="system-diagnosis-conclusion" data-conclusion={report.conclusion}>
        <SettingsCard
          rows={[
            <CustomBlank
              key="conclusion"
              leading={titleBlock(conclusionLabel(report.conclusion), conclusionSubtitle(report, localeTag))}
              trailing={conclusionIcon(report.conclusion)}
            />,
          ]}
        />
      </div>
      <SettingsGap />
      {actionable.length > 0 ? (
        <div data-testid="system-diagnosis-action-required">
          <ExplainBlank text={S.systemToolsDiagnosisActionRequired} />
          <SettingsCard
            rows={actionable.map((finding) => <FindingRow key={finding.id} finding={finding} />)}
          />
          <SettingsGap />
        </div>
      ) : (
        <div data-testid="system-diagnosis-no-action">
          <ExplainBlank text={S.systemToolsDiagnosisNoActionRequired} />
        </div>
      )}
      {evidence.length > 0 ? (
        <SettingsCard
          testId="system-diagnosis-evidence"
          rows={[
            <EvidenceHeader key="header" expanded={expanded} onToggle={onToggle} />,
            ...(expanded ? evidence.map((finding) => <FindingRow key={finding.id} finding={finding} />) : []),
          ]}
        />
      ) : null}
    </div>
  );
}

function FailureCard() {
  return (
    <SettingsCard
      testId="system-diagnosis-failure"
      rows={[
        <CustomBlank
          key="failure"
          leading={titleBlock(S.systemToolsStatusError, S.systemToolsDiagnosisFailed)}
          trailing={<AppLucideIcon name="circle-alert" color={StateColor.current.danger.fg.normal} />}
        />,
      ]}
    />
  );
}

/**
 * Disabled and greyed while a run is going on, so a click cannot ask for another run until this
 * one has ended in a report or a failure.
 */
function RefreshAction({ enabled, onPress }: { enabled: boolean; onPress: () => void }) {
  const colour = enabled ? Brand.current.fg.fg1.normal : Neutral.current.fg.fg2.normal;
  return (
    <button
      type="button"
      data-testid="system-diagnosis-refresh"
      disabled={!enabled}
      onClick={onPress}
      style={{
        ...textStyleCss(AppTextStyle.body2(colour)),
        paddingRight: 20,
        background: 'none',
        border: 'none',
      }}
    >
      {S.systemToolsRefresh}
    </button>
  );
}

/**
 * Keeps the two pieces of page state, the earlier session and the fold, and leaves the choice of
 * view to `diagnosisBody`. With a cached value of session 1, the page shows the checking view
 * until a value of another session arrives. With nothing cached the earlier session is undefined,
 * which no session number equals, so the first value shows at once.
 */
export function DiagnosisPage() {
  useAppPage();
  const navigation = useSectionNavigation();
  const client = useBridge();
  // A value cached from an earlier opening of the page is not this opening's run.
  const [earlierSession] = useState(() => client.current('systemTools.diagnosis')?.session);
  // Lives here and not in the views, because the checking view and the report replace one another:
  // a fold made while checking still holds when the report appears.
  const [expanded, setExpanded] = useState(true);
  const shown = diagnosisBody(useValue('systemTools.diagnosis'), earlierSession);
  const toggle = () => setExpanded((open) => !open);
  let body: ReactNode;
  if (shown.kind === 'checking') {
    body = <CheckingView ids={shown.rows} expanded={expanded} onToggle={toggle} />;
  } else if (shown.kind === 'report') {
    body = <ReportView report={shown.report} expanded={expanded} onToggle={toggle} />;
  } else {
    body = (
      <>
        <FailureCard />
        {shown.report === null ? null : (
          <>
            <SettingsGap />
            <ReportView report={shown.report} expanded={expanded} onToggle={toggle} />
          </>
        )}
      </>
    );
  }
  // Derived from what is shown and not from the core's raw status. A cached 'ready' value of the
  // earlier session therefore counts as 'checking' and keeps the refresh button disabled.
  const status = shown.kind === 'checking' ? 'checking' : shown.kind === 'report' ? 'ready' : 'failed';
  return (
    <SettingsPageFrame
      testId="system-diagnosis-page"
      title={S.systemToolsDiagnosis}
      backLabel={S.systemToolsPageTitle}
      onBack={() => navigation.pop()}
      actions={
        <RefreshAction
          enabled={status !== 'checking'}
          onPress={() => {
            // Nothing is awaited: the progress and outcome of the new run come back through the
            // watched value.
            client.fire('systemTools.refreshDiagnosis', {});
          }}
        />
      }
    >
      <div data-testid="system-diagnosis-body" data-status={status}>
        {body}
      </div>
    </SettingsPageFrame>
  );
}
