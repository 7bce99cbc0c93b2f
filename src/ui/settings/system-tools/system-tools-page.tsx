// "/": the tools list of the System tools section.
import { S } from '../../../l10n';
import { CustomBlank } from '../../kit/custom-blank';
import { titleText } from '../../kit/row-texts';
import { useSectionNavigation } from '../section-navigator';
import { SettingsCard, SettingsPageFrame } from '../settings-layout';

export function SystemToolsPage() {
  const navigation = useSectionNavigation();
  return (
    <SettingsPageFrame testId="system-tools-page" title={S.systemToolsPageTitle}>
      <SettingsCard
        rows={[
          <CustomBlank
            key="diagnosis"
            testId="system-tools-diagnosis-row"
            leading={titleText(S.systemToolsDiagnosis)}
            onTap={() => navigation.push('/diagnosis')}
          />,
          <CustomBlank
            key="logs"
            testId="system-tools-logs-row"
            leading={titleText(S.systemToolsLogs)}
            onTap={() => navigation.push('/logs')}
          />,
        ]}
      />
    </SettingsPageFrame>
  );
}
