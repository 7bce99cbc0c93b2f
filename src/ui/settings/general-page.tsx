// The General section's root page: name, language, the paired host with reboot and unpair, the
// network rows, the top bar's two switches and the update settings. It shows the core's value and
// calls its commands; every switch waits for the stored document before it redraws.
import { useEffect, useState } from 'react';
import type { SettingsGeneralPageValue } from '../../bridge/protocol';
import { S } from '../../l10n';
import { type BridgeClient, reportFailure, useValue } from '../bridge-client';
import { AppSwitchButton } from '../kit/app-switch-button';
import { CustomBlank } from '../kit/custom-blank';
import { showAppDialog } from '../kit/dialog-layer';
import { IosAlterDialogs } from '../kit/ios-alter-dialogs';
import { actionText, doubleTitleText, titleText, trailingText, trailingValueText } from '../kit/row-texts';
import { ExplainBlank } from '../kit/small-widgets';
import { type AppPage, useAppPage } from '../kit/use-app-page';
import { useSectionNavigation } from './section-navigator';
import { SettingsCard, SettingsGap, SettingsPageFrame } from './settings-layout';

/**
 * These names travel to the core as `which` in `settings.changeGeneralSwitch`. They differ from
 * the fields the switches are drawn from: 'languageSwitch' is sent, while `languageSwitchEnabled`
 * is shown.
 */
type GeneralSwitch = 'languageSwitch' | 'themeSwitch' | 'applyHostConfig' | 'autoUpdate';

const DIALOG = { barrierColor: 'rgba(0, 0, 0, 0.4)', barrierDismissible: false } as const;

/** Asks a yes or no in the kit's alert; answers whether it was confirmed. */
async function confirmDialog(name: string, title: string, content: string): Promise<boolean> {
  // The dialog itself resolves to nothing, so the answer travels through this variable. It starts
  // as false and only `onConfirm` sets it, so a dialog that ends in any other way counts as a no.
  let confirmed = false;
  await showAppDialog<void>(
    () => (
      <IosAlterDialogs
        style="normal"
        title={title}
        content={content}
        onConfirm={() => {
          confirmed = true;
        }}
      />
    ),
    { ...DIALOG, name },
  );
  return confirmed;
}

/**
 * A no ends here without a call. A rejected `host.reboot` is not caught here but reaches the
 * `reportFailure` handler on the row's tap.
 */
async function rebootHost(client: BridgeClient): Promise<void> {
  if (!(await confirmDialog('reboot-host', S.generalPageReStartHost, S.appDialogOfReStartHost))) return;
  await client.call('host.reboot', {});
}

/**
 * Unpairing has two stages. After the first yes, `pairing.repair` is called with
 * `makeSureSendToServer`; only when that call answers falsy does a second dialog offer to unpair
 * with `forceLocalOnly`. A call that rejects skips the second stage and goes to the row's failure
 * handler instead.
 */
async function unPair(page: AppPage): Promise<void> {
  if (!(await confirmDialog('unpair', S.generalPageUnPair, S.appDialogOfCancelPairing))) return;
  const done = await page.controller.call('pairing.repair', { makeSureSendToServer: true });
  // The page may have been closed while the call was pending, so it is checked after the await;
  // without that the force question would open for a page that is gone.
  if (done || page.isDisposed()) return;
  await showForceUnPairDialog(page);
}

/**
 * Asks separately because the earlier yes did not cover a local-only unpair. A no leaves things as
 * the first attempt left them.
 */
async function showForceUnPairDialog(page: AppPage): Promise<void> {
  const force = await confirmDialog(
    'force-unpair',
    S.generalPageUnPairForceTitle,
    S.generalPageUnPairForceDes,
  );
  if (!force) return;
  await page.controller.call('pairing.repair', { forceLocalOnly: true });
}

/**
 * There is no default branch, so with strict null checks a new proxy mode in the protocol type
 * fails to compile here until it gets a text.
 */
function proxyStatusText(proxy: SettingsGeneralPageValue['proxyEnabled']): string {
  switch (proxy) {
    case 'close':
      return S.close;
    case 'applyHostConfig':
      return S.generalPageApplyHostUpdateConfiguration;
    case 'customProxy':
      return S.proxyServerManualConfig;
  }
}

/**
 * Keeps no state of its own: the button and `data-on` both follow `value`, so a tap changes
 * nothing on screen until the parent passes a new value. `onChanged` receives the wanted value,
 * not the current one.
 */
function SwitchRow({
  testId,
  leading,
  value,
  onChanged,
}: {
  testId: string;
  leading: React.ReactNode;
  value: boolean;
  onChanged: (value: boolean) => void;
}) {
  return (
    <CustomBlank
      testId={testId}
      leading={leading}
      trailing={
        <span data-testid={`${testId}-switch`} data-on={value}>
          <AppSwitchButton value={value} onChanged={onChanged} />
        </span>
      }
    />
  );
}

/**
 * Works for both pairing states, since the card can stay on the page after the pairing is gone.
 * Without a pairing the reboot and unpair entries are null and the host row alone remains, showing
 * the "no paired host" text in place of the title.
 */
function HostCard({ view, page }: { view: SettingsGeneralPageValue; page: AppPage }) {
  const navigation = useSectionNavigation();
  const client = page.controller;
  const tapHost = () => {
    // The same row leads to two places: a paired host opens its detail page inside this section,
    // otherwise the core is asked to open pairing, without waiting for an answer.
    if (view.paired) navigation.push('/host_information');
    else client.fire('settings.openPairing', {});
  };
  return (
    <SettingsCard
      testId="general-host-card"
      rows={[
        <CustomBlank
          key="host"
          testId="general-row-host"
          leading={titleText(S.generalPagePair)}
          trailing={trailingValueText(view.paired ? view.hostTitle : S.generalPageNoPairedHost)}
          showArrow
          onTap={tapHost}
        />,
        view.paired ? (
          <CustomBlank
            key="reboot"
            testId="general-row-reboot"
            leading={actionText(S.generalPageReStartHost)}
            onTap={() => void rebootHost(client).catch(reportFailure('reboot'))}
          />
        ) : null,
        view.paired ? (
          <CustomBlank
            key="unpair"
            testId="general-row-unpair"
            leading={actionText(S.generalPageUnPair)}
            onTap={() => void unPair(page).catch(reportFailure('unpair'))}
          />
        ) : null,
      ]}
    />
  );
}

export function GeneralPage() {
  const page = useAppPage();
  const view = useValue('settings.generalPage');
  const navigation = useSectionNavigation();
  // The host card is placed while the page is built for a paired host and then follows the pairing
  // itself: a pairing that disappears while the page is open leaves it saying "No paired host".
  const [hostCardPlaced, setHostCardPlaced] = useState(false);
  // The flag is only ever raised, so it lasts until the page is unmounted; a page opened again
  // without a pairing starts without the card. The optional chaining matters because the first
  // value may arrive after the first render, and the effect runs again once `paired` is known.
  useEffect(() => {
    if (view?.paired) setHostCardPlaced(true);
  }, [view?.paired]);
  // Until the core's value arrives the frame shows its title over an empty body. This return has
  // to stay below every hook above it, because React needs the same hooks in the same order on
  // each render.
  if (!view)
    return (
      <SettingsPageFrame testId="general-page" title={S.settingMenuGeneral}>
        {null}
      </SettingsPageFrame>
    );
  // Takes the switch name first and returns the handler for its row: `change('autoUpdate')` called
  // with true sends { which: 'autoUpdate', value: true }. The call is fired without a wait and no
  // local copy of the value is kept.
  const change = (which: GeneralSwitch) => (value: boolean) => {
    // The page redraws from the saved document the core sends back.
    page.controller.fire('settings.changeGeneralSwitch', { which, value });
  };
  // The route decides whether a row can be opened: with one it gets the arrow and a tap that
  // pushes it, without one it gets neither. The LAN address row is the one that passes no route
  // and so only displays.
  const row = (testId: string, title: string, trailing: React.ReactNode, route?: string) => (
    <CustomBlank
      key={testId}
      testId={testId}
      leading={titleText(title)}
      trailing={trailing}
      showArrow={route !== undefined}
      onTap={route !== undefined ? () => navigation.push(route) : undefined}
    />
  );
  // Two conditions shape the lower half. The host card shows for `paired` or the raised flag, and
  // `paired` is part of that test so that the card is there before the effect has run. The
  // switches and update settings follow `paired` alone, so when a pairing ends they disappear
  // while the host card stays. Within the update card, `applyHostConfigToApp` set to true removes
  // the auto-update and execution time rows, leaving just its own switch.
  return (
    <SettingsPageFrame testId="general-page" title={S.settingMenuGeneral}>
      <div data-paired={view.paired} data-testid="general-column">
        <SettingsCard
          rows={[
            row(
              'general-row-name',
              S.generalPageControllerName,
              trailingValueText(view.controllerName),
              '/controller_name',
            ),
          ]}
        />
        <SettingsGap />
        <SettingsCard
          rows={[
            row(
              'general-row-language',
              S.generalPageLanguageList,
              trailingText(view.languageName),
              '/language_display',
            ),
          ]}
        />
        <ExplainBlank text={S.generalPageLanguageListDesc} />
        {view.paired || hostCardPlaced ? (
          <>
            <SettingsGap />
            <ExplainBlank text={S.generalPagePairTip} />
            <HostCard view={view} page={page} />
          </>
        ) : null}
        <SettingsGap />
        <ExplainBlank text={S.generalPageNetworkCommunication} />
        <SettingsCard
          rows={[
            row(
              'general-row-server',
              S.generalPageServer,
              trailingValueText(view.currentServerDomain, 'general-server-domain'),
              '/server',
            ),
            row(
              'general-row-proxy',
              S.generalPageProxy,
              trailingText(proxyStatusText(view.proxyEnabled)),
              '/proxy_server',
            ),
            row(
              'general-row-lan-ip',
              S.generalPageControllerLanIp,
              trailingText(view.lanIp === '' ? S.generalPageControllerLanIpUnavailable : view.lanIp),
            ),
          ]}
        />
        {view.paired ? (
          <>
            <SettingsGap />
            <ExplainBlank text={S.generalPageMiscellaneousFunction} />
            <SettingsCard
              rows={[
                <SwitchRow
                  key="language"
                  testId="general-row-language-switch"
                  leading={titleText(S.generalPageLanguage)}
                  value={view.languageSwitchEnabled}
                  onChanged={change('languageSwitch')}
                />,
                <SwitchRow
                  key="theme"
                  testId="general-row-theme-switch"
                  leading={titleText(S.generalPageTheme)}
                  value={view.mainThemeSwitchEnabled}
                  onChanged={change('themeSwitch')}
                />,
              ]}
            />
            <ExplainBlank text={S.generalPageMiscFunctionDesc} />
            <SettingsGap />
            <ExplainBlank text={S.generalPageApplyUpdate} />
            <SettingsCard
              testId="general-update-card"
              rows={[
                <SwitchRow
                  key="host-config"
                  testId="general-row-apply-host"
                  leading={titleText(S.generalPageApplyHostUpdateConfiguration)}
                  value={view.applyHostConfigToApp}
                  onChanged={change('applyHostConfig')}
                />,
                view.applyHostConfigToApp ? null : (
                  <SwitchRow
                    key="auto-update"
                    testId="general-row-auto-update"
                    leading={doubleTitleText(S.generalPageAutoUpdate, S.generalPageAutoUpdateDesc)}
                    value={view.autoUpdateEnabled}
                    onChanged={change('autoUpdate')}
                  />
                ),
                view.applyHostConfigToApp ? null : (
                  <CustomBlank
                    key="execution-time"
                    testId="general-row-execution-time"
                    leading={doubleTitleText(S.generalPageExecutionTime, S.generalPageExecutionTimeDesc)}
                    trailing={trailingText(view.executionTimeText)}
                    showArrow
                    onTap={() => navigation.push('/execution_time')}
                  />
                ),
              ]}
            />
          </>
        ) : null}
        <SettingsGap height={20} />
      </div>
    </SettingsPageFrame>
  );
}
