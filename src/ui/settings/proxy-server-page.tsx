// "/proxy_server": the proxy choice, stored only (nothing routes traffic by it). The manual group shows
// fixed sample values; the authentication switch belongs to the page and is never stored.
import { useRef, useState } from 'react';
import { S } from '../../l10n';
import { type ProxyConfig, proxyConfigs } from '../../shared/proxy-config';
import { useValue } from '../bridge-client';
import { AppSwitchButton } from '../kit/app-switch-button';
import { CustomBlank } from '../kit/custom-blank';
import { titleText, trailingCheckIcon, trailingText } from '../kit/row-texts';
import { ExplainBlank } from '../kit/small-widgets';
import { useAppPage } from '../kit/use-app-page';
import { useSectionNavigation } from './section-navigator';
import { SaveAction, SettingsCard, SettingsGap, SettingsPageFrame } from './settings-layout';

/** A sample of the private network, not read from anywhere. */
const SAMPLE_SERVER = '192.168.1.100';

/**
 * Compares with the value the page opened on, not with the last row tapped. Opened on 'close',
 * picking 'customProxy' gives true, and tapping 'close' again gives false, so Save goes off once
 * the change is undone.
 */
export function canSaveProxy(choice: ProxyConfig, initialSelect: ProxyConfig): boolean {
  return choice !== initialSelect;
}

/**
 * There is no default branch, so with strict null checks a new ProxyConfig value without a case
 * here fails to compile instead of showing an empty row.
 */
function choiceLabel(choice: ProxyConfig): string {
  switch (choice) {
    case 'close':
      return S.close;
    case 'applyHostConfig':
      return S.generalPageApplyHostUpdateConfiguration;
    case 'customProxy':
      return S.proxyServerManualConfig;
  }
}

export function ProxyServerPage() {
  const page = useAppPage();
  const navigation = useSectionNavigation();
  const stored = useValue('settings.generalPage')?.proxyEnabled ?? 'close';
  // The value the page opened on, set by the first render and kept for the page's life. Later
  // changes of the stored document move neither this baseline nor the choice, so a person's
  // unsaved pick is not overwritten while the page is open.
  const opened = useRef<ProxyConfig | undefined>(undefined);
  opened.current ??= stored;
  const initialSelect = opened.current;
  // Pushing "/protocol" only hides this page, since the navigator keeps lower pages mounted, so
  // the choice and the switch below are unchanged on the way back.
  const [choice, setChoice] = useState<ProxyConfig>(initialSelect);
  // Held by the page and not by the manual group, so picking another proxy row and returning to
  // the manual one shows the switch as it was left.
  const [authentication, setAuthentication] = useState(false);
  const [saving, setSaving] = useState(false);
  // While a save is running this is false even for a changed choice, which disables the button and
  // makes save() return at once.
  const canSave = canSaveProxy(choice, initialSelect) && !saving;
  // Sends the choice, then closes the page. The pop comes after the await, so a rejected call
  // skips it and goes to the catch with the choice still on screen.
  const save = async () => {
    if (!canSave) return;
    setSaving(true);
    try {
      await page.controller.call('settings.saveProxy', { proxy: choice });
      // The person may have left during the await; popping then would take away whatever page is
      // on top by that time.
      if (!page.isDisposed()) navigation.pop();
    } catch (error) {
      // Not reported: the page stays open, as it closes only after the save.
      console.error('---> saveProxy failed:', error);
    } finally {
      // Runs after success and failure alike. After a failure it makes Save available again; a
      // page already disposed is left alone.
      if (!page.isDisposed()) setSaving(false);
    }
  };
  return (
    <SettingsPageFrame
      testId="proxy-server-page"
      title={S.generalPageProxy}
      onBack={() => navigation.pop()}
      actions={<SaveAction testId="proxy-save" enabled={canSave} onSave={() => void save()} />}
    >
      <SettingsCard
        rows={proxyConfigs.map((option) => (
          <CustomBlank
            key={option}
            testId={`proxy-row-${option}`}
            leading={titleText(choiceLabel(option))}
            trailing={
              <span data-checked={option === choice} style={{ display: 'flex', minHeight: 24, minWidth: 24 }}>
                {option === choice ? trailingCheckIcon() : null}
              </span>
            }
            onTap={() => setChoice(option)}
          />
        ))}
      />
      {choice === 'customProxy' ? (
        <>
          <SettingsGap />
          <SettingsCard
            testId="proxy-manual-group"
            rows={[
              <CustomBlank
                key="protocol"
                testId="proxy-row-protocol"
                leading={titleText(S.proxyServerProtocol)}
                showArrow
                onTap={() => navigation.push('/protocol')}
              />,
              <CustomBlank
                key="server"
                leading={titleText(S.proxyServerAddress)}
                trailing={trailingText(SAMPLE_SERVER)}
              />,
              <CustomBlank
                key="port"
                leading={titleText(S.proxyServerPort)}
                trailing={trailingText('1080')}
              />,
              <CustomBlank
                key="authentication"
                testId="proxy-row-authentication"
                leading={titleText(S.proxyServerAuthentication)}
                trailing={<AppSwitchButton value={authentication} onChanged={setAuthentication} />}
              />,
              authentication ? (
                <CustomBlank
                  key="username"
                  leading={titleText(S.proxyServerUsername)}
                  trailing={trailingText('--')}
                />
              ) : null,
              authentication ? (
                <CustomBlank
                  key="password"
                  leading={titleText(S.proxyServerPassword)}
                  trailing={trailingText('******')}
                />
              ) : null,
            ]}
          />
          {authentication ? <ExplainBlank text={S.proxyServerCredentialWarning} /> : null}
        </>
      ) : null}
    </SettingsPageFrame>
  );
}
