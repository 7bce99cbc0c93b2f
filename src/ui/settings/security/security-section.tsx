// The Security section: the controller's consent to the PIN lock. The PIN and the host's own switch
// come from the host; this page neither shows nor changes them.
import { S } from '../../../l10n';
import { useValue } from '../../bridge-client';
import { AppSwitchButton } from '../../kit/app-switch-button';
import { CustomBlank } from '../../kit/custom-blank';
import { titleText } from '../../kit/row-texts';
import { ExplainBlank } from '../../kit/small-widgets';
import { useAppPage } from '../../kit/use-app-page';
import { SettingsCard, SettingsPageFrame } from '../settings-layout';

export function SecurtyPage() {
  const page = useAppPage();
  const view = useValue('security.page');
  const applyPin = view?.enablePin ?? false;
  // `_changePin`: the page redraws from the saved document the core sends back.
  const changePin = (value: boolean) => {
    page.controller.fire('security.changePin', { value });
  };
  return (
    <SettingsPageFrame testId="security-page" title={S.settingMenuSecurity}>
      {view === undefined ? null : (
        <>
          <SettingsCard
            testId="security-card"
            rows={[
              <CustomBlank
                key="protection"
                testId="security-row-protection"
                leading={titleText(S.securityPageProtection)}
                trailing={
                  <span data-testid="security-row-protection-switch" data-on={applyPin}>
                    <AppSwitchButton value={applyPin} onChanged={changePin} />
                  </span>
                }
              />,
            ]}
          />
          <ExplainBlank text={S.securityPageProtectionDesc} />
        </>
      )}
    </SettingsPageFrame>
  );
}

export function SecuritySection() {
  return (
    <div data-testid="setting-content-security" className="h-full w-full">
      <SecurtyPage />
    </div>
  );
}
