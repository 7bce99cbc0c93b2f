// The Help center section: help and customer-service links taken fresh from the cloud and opened
// outside the application by the core. The page only shows the looked-up address and asks.
import { useEffect } from 'react';
import { S } from '../../../l10n';
import { useValue } from '../../bridge-client';
import { CustomBlank } from '../../kit/custom-blank';
import { titleText, trailingText } from '../../kit/row-texts';
import { useAppPage } from '../../kit/use-app-page';
import { SettingsCard, SettingsPageFrame } from '../settings-layout';

export function HepCenterPage() {
  const page = useAppPage();
  const view = useValue('helpCenter.page');
  const client = page.controller;
  useEffect(() => {
    // `_initHelpCenterPhone`, not waited for; closing stores the addresses the page opened.
    client.fire('helpCenter.open', {});
    return () => {
      client.fire('helpCenter.close', {});
    };
  }, [client]);
  return (
    <SettingsPageFrame testId="help-center-page" title={S.settingMenuHepCenter}>
      <SettingsCard
        testId="help-center-card"
        rows={[
          <CustomBlank
            key="help"
            testId="help-center-row-help"
            leading={titleText(S.trayMenuHelpCenter)}
            showArrow
            onTap={() => client.fire('helpCenter.openHelpCenter', {})}
          />,
          <CustomBlank
            key="service"
            testId="help-center-row-service"
            leading={titleText(S.helpCenterPageOnlineSupport)}
            trailing={
              <span
                data-testid="help-center-service-text"
                style={{
                  display: 'block',
                  maxWidth: 420,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {trailingText(view?.customerServiceText ?? '')}
              </span>
            }
            showArrow
            onTap={() => client.fire('helpCenter.openCustomerService', {})}
          />,
        ]}
      />
    </SettingsPageFrame>
  );
}

export function HelpCenterSection() {
  return (
    <div data-testid="setting-content-hepCenter" className="h-full w-full">
      <HepCenterPage />
    </div>
  );
}
