// "/diagnosis": the connection diagnosis of the System tools section.
import { S } from '../../../l10n';
import { useSectionNavigation } from '../section-navigator';
import { SettingsPageFrame } from '../settings-layout';

export function DiagnosisPage() {
  const navigation = useSectionNavigation();
  return (
    <SettingsPageFrame
      testId="system-diagnosis-page"
      title={S.systemToolsDiagnosis}
      backLabel={S.systemToolsPageTitle}
      onBack={() => navigation.pop()}
    >
      {null}
    </SettingsPageFrame>
  );
}
