// "/host_information": what the paired host told about itself, whether it answers, the channel it is
// controlled over and the touch pad's route; read-only, every row following its source.
import type { ReactNode } from 'react';
import type { SettingsHostInformationValue } from '../../bridge/protocol';
import { S } from '../../l10n';
import { cssColor } from '../../shared/color';
import { VersionTool } from '../../shared/version-tool';
import { useValue } from '../bridge-client';
import { CustomBlank } from '../kit/custom-blank';
import { titleText, trailingText, trailingValueText } from '../kit/row-texts';
import { StateColor } from '../kit/tokens';
import { AppTextStyle, textStyleCss } from '../kit/typography';
import { useAppPage } from '../kit/use-app-page';
import { useSectionNavigation } from './section-navigator';
import { SettingsCard, SettingsPageFrame } from './settings-layout';

/**
 * Shared by the online dot and the text of the p2p badge, so a change here recolours both.
 */
const ONLINE_GREEN = '#16A34A';

/**
 * The offline case is plain text, with neither the dot nor the `host-online` test id, so the
 * presence of that id alone tells the two states apart.
 */
function OnlineIndicator({ online }: { online: boolean }) {
  if (!online) return trailingText(S.hostInformationDisConnection);
  return (
    <span data-testid="host-online" className="flex items-center" style={{ gap: 6 }}>
      <span style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: ONLINE_GREEN }} />
      {trailingText(S.hostInformationConnection)}
    </span>
  );
}

/**
 * An unknown mode leaves early as plain text without a badge. Of the rest, 'p2p' takes the success
 * colours and the other mode the warning ones, for border and background alike.
 */
function ConnectionBadge({ mode }: { mode: SettingsHostInformationValue['mode'] }) {
  if (mode === 'unknown') return trailingText(S.hostInformationConnectionUnknown);
  // Read during the render, not once at module level, so each render picks up the colours that are
  // current at that moment.
  const state = StateColor.current;
  const colours = mode === 'p2p' ? state.success : state.warning;
  const text = mode === 'p2p' ? ONLINE_GREEN : cssColor(state.warning.fg.text);
  // The caption style is spread first and brings the warning colour with it; `color` must come
  // after the spread, or a p2p badge would lose its green text.
  return (
    <span
      data-testid="host-connection-badge"
      data-mode={mode}
      style={{
        ...textStyleCss(AppTextStyle.caption(state.warning.fg.normal)),
        color: text,
        padding: '4px 12px',
        borderRadius: 999,
        border: `1px solid ${cssColor(colours.stroke.normal)}`,
        backgroundColor: cssColor(colours.bg.normal),
      }}
    >
      {mode === 'p2p' ? S.hostInformationConnectionP2P : S.hostInformationConnectionServer}
    </span>
  );
}

/**
 * Sends no command to the core, so the result of `useAppPage` is not kept. The rows are rebuilt
 * from `settings.hostInformation` whenever that value changes.
 */
export function HostInformationPage() {
  useAppPage();
  const navigation = useSectionNavigation();
  const info = useValue('settings.hostInformation');
  // Passes neither an arrow nor a tap handler, which is what keeps these rows read-only. `value`
  // is a node, not a string, so the online state and the channel can bring their own components.
  const row = (testId: string, title: string, value: ReactNode) => (
    <CustomBlank key={testId} testId={testId} leading={titleText(title)} trailing={value} />
  );
  // The frame and its back button are drawn even while `info` is missing, so the user can leave
  // before any host data has arrived; only the card waits for it.
  return (
    <SettingsPageFrame
      testId="host-information-page"
      title={S.hostInformation}
      onBack={() => navigation.pop()}
    >
      {info ? (
        <SettingsCard
          rows={[
            row('host-row-name', S.hostInformationName, trailingValueText(info.hostname)),
            row('host-row-type', S.hostInformationType, trailingValueText(info.hostType)),
            row('host-row-os', S.hostInformationOS, trailingValueText(info.os)),
            row(
              'host-row-version',
              S.hostInformationVersion,
              trailingValueText(VersionTool.formatDisplayVersion(info.softwareVersion)),
            ),
            row('host-row-ip', S.hostInformationIP, trailingValueText(info.ipAddress)),
            row('host-row-port', S.proxyServerPort, trailingText(String(info.mainPort))),
            row(
              'host-row-online',
              S.hostInformationConnectionStatus,
              <OnlineIndicator online={info.online} />,
            ),
            row('host-row-mode', S.hostInformationConnectionType, <ConnectionBadge mode={info.mode} />),
            row(
              'host-row-touch-remote',
              S.hostInformationTouchRemote,
              trailingValueText(info.touchRemoteRoute),
            ),
          ]}
        />
      ) : null}
    </SettingsPageFrame>
  );
}
