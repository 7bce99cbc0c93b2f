// The Quick switch section: the floating quick-switch button, its permission, and the order and
// visibility of its applications. The core keeps the permission as last checked and the lists; the
// page checks again whenever the user comes back to the application.
import { CircleMinus, CirclePlus } from 'lucide-react';
import { type ReactNode, useEffect } from 'react';
import type { QuickSwitchRowValue } from '../../../bridge/protocol';
import { S } from '../../../l10n';
import { cssColor, hexAt } from '../../../shared/color';
import { reportFailure, useValue } from '../../bridge-client';
import { AppSwitchButton } from '../../kit/app-switch-button';
import { CustomBlank } from '../../kit/custom-blank';
import { titleText } from '../../kit/row-texts';
import { dividerInstance, ExplainBlank } from '../../kit/small-widgets';
import { Brand, Neutral, StateColor } from '../../kit/tokens';
import { AppTextStyle, textStyleCss, uh, ul, uw } from '../../kit/typography';
import { useAppPage } from '../../kit/use-app-page';
import { SettingsCard, SettingsGap, SettingsPageFrame } from '../settings-layout';
import { SortableOptions } from './sortable-options';

const HOME_ICON = 'assets/image/desktop_logo.webp';
const MISSING_ICON = 'assets/svg/no_App_Icon.svg';
const PLUS_GREEN = hexAt('#16A34A');

function AppIcon({ item }: { item: QuickSwitchRowValue }) {
  const source = item.isHome ? HOME_ICON : (item.iconUrl ?? MISSING_ICON);
  return (
    <img
      data-testid="quick-switch-icon"
      src={source}
      alt=""
      // Bytes that cannot be decoded show the placeholder too.
      onError={(event) => {
        if (!event.currentTarget.src.endsWith(MISSING_ICON)) event.currentTarget.src = MISSING_ICON;
      }}
      style={{ width: ul(24), height: ul(24), objectFit: 'contain', flex: 'none', borderRadius: 4 }}
    />
  );
}

function QuickSwitchRow({
  item,
  handle,
  first,
  onToggle,
}: {
  item: QuickSwitchRowValue;
  handle?: ReactNode;
  first: boolean;
  onToggle: () => void;
}) {
  const neutral = Neutral.current;
  const colour = item.isHome
    ? neutral.fg.fg3.normal
    : item.enable
      ? StateColor.current.danger.fg.normal
      : PLUS_GREEN;
  const Sign = item.enable ? CircleMinus : CirclePlus;
  return (
    <div
      data-testid="quick-switch-row"
      data-app-path={item.appPath}
      style={{ backgroundColor: cssColor(neutral.bg.bg3.normal) }}
    >
      {first ? null : dividerInstance(16)}
      <CustomBlank
        testId="quick-switch-row-body"
        leading={
          <span style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 }}>
            <button
              type="button"
              data-testid={item.enable ? 'quick-switch-minus' : 'quick-switch-plus'}
              aria-label={item.enable ? 'remove' : 'add'}
              onClick={item.isHome ? undefined : onToggle}
              style={{ display: 'flex', background: 'none', border: 'none', padding: 0, cursor: 'pointer' }}
            >
              <Sign size={22} strokeWidth={2} color={cssColor(colour)} />
            </button>
            <AppIcon item={item} />
            <span
              data-testid="quick-switch-name"
              dir="auto"
              style={{
                ...textStyleCss(AppTextStyle.body2(neutral.fg.fg1.normal)),
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {item.name}
            </span>
          </span>
        }
        trailing={
          handle === undefined ? undefined : (
            <span style={{ display: 'flex', color: cssColor(neutral.fg.fg3.normal) }}>{handle}</span>
          )
        }
      />
    </div>
  );
}

function SwitchRow({
  testId,
  title,
  value,
  onChanged,
}: {
  testId: string;
  title: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}) {
  return (
    <CustomBlank
      testId={testId}
      leading={titleText(title)}
      trailing={
        <span data-testid={`${testId}-switch`} data-on={value}>
          <AppSwitchButton value={value} onChanged={onChanged} />
        </span>
      }
    />
  );
}

function Heading({ text }: { text: string }) {
  return <ExplainBlank text={text} />;
}

export function AssistiveTouchPage() {
  const page = useAppPage();
  const view = useValue('assistiveTouch.page');
  const client = page.controller;
  useEffect(() => {
    client.fire('assistiveTouch.open', {});
    // Back in the application: the permission may have changed in the platform's settings.
    const onVisibility = () => {
      if (document.visibilityState !== 'visible') return;
      client.fire('assistiveTouch.checkPermission', {});
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [client]);
  if (view === undefined)
    return (
      <SettingsPageFrame testId="assistive-touch-page" title={S.settingMenuAssistiveTouch}>
        {null}
      </SettingsPageFrame>
    );
  const overlayOn = view.permissionGranted && view.floatWindowEnabled;
  const options = view.items.filter((item) => item.enable);
  const more = view.items.filter((item) => !item.enable);
  const toggle = (item: QuickSwitchRowValue) => () =>
    client.fire('assistiveTouch.setEnabled', { appPath: item.appPath, enable: !item.enable });
  const brand = Brand.current.fg.fg1.normal;
  return (
    <SettingsPageFrame testId="assistive-touch-page" title={S.settingMenuAssistiveTouch}>
      <div data-testid="assistive-touch-column" data-checking={view.checking}>
        <SettingsCard
          rows={[
            <SwitchRow
              key="overlay"
              testId="assistive-touch-row-overlay"
              title={S.assistiveTouchPageOverlayPermission}
              value={overlayOn}
              onChanged={(value) => client.fire('assistiveTouch.toggleOverlay', { value })}
            />,
          ]}
        />
        <ExplainBlank text={S.assistiveTouchPageOverlayPermissionDesc} />
        <SettingsGap />
        <SettingsCard
          rows={[
            <SwitchRow
              key="host-config"
              testId="assistive-touch-row-apply-host"
              title={S.assistiveTouchPageApplyHostConfiguration}
              value={view.applyHostConfigToApp}
              onChanged={(value) => client.fire('assistiveTouch.changeApplyHostConfig', { value })}
            />,
          ]}
        />
        <p style={{ width: '100%', padding: `${uh(8)} ${uw(16)}`, margin: 0 }}>
          <span style={textStyleCss(AppTextStyle.caption(Neutral.current.fg.fg2.normal))}>
            {S.assistiveTouchPageApplyHostConfigurationDesc}{' '}
          </span>
          <button
            type="button"
            data-testid="assistive-touch-guide-link"
            onClick={() => client.fire('assistiveTouch.openConfigurationGuide', {})}
            style={{
              ...textStyleCss(AppTextStyle.caption(brand)),
              textDecoration: 'underline',
              background: 'none',
              border: 'none',
              padding: 0,
              cursor: 'pointer',
            }}
          >
            {S.settingMenuConfigGuide}
          </button>
        </p>
        {view.applyHostConfigToApp ? null : (
          <div data-testid="assistive-touch-lists">
            <SettingsGap height={20} />
            <Heading text={S.assistiveTouchPageOption} />
            <div style={{ borderRadius: 12, overflow: 'hidden' }}>
              <SortableOptions
                items={options}
                onReorderDone={(paths) =>
                  client
                    .call('assistiveTouch.reorder', {
                      appPaths: paths.filter((path) => path !== homePath(view)),
                    })
                    .catch(reportFailure('assistiveTouch.reorder'))
                }
                renderRow={(item, handle, index) => (
                  <QuickSwitchRow item={item} handle={handle} first={index === 0} onToggle={toggle(item)} />
                )}
              />
            </div>
            <SettingsGap height={20} />
            <Heading text={S.assistiveTouchPageMoreOption} />
            <div
              data-testid="quick-switch-more"
              style={{ borderRadius: 12, overflow: 'hidden', minHeight: 8 }}
            >
              {more.map((item, index) => (
                <QuickSwitchRow key={item.appPath} item={item} first={index === 0} onToggle={toggle(item)} />
              ))}
            </div>
            <SettingsGap height={20} />
          </div>
        )}
      </div>
    </SettingsPageFrame>
  );
}

function homePath(view: { items: readonly QuickSwitchRowValue[] }): string | undefined {
  return view.items.find((item) => item.isHome)?.appPath;
}

export function AssistiveTouchSection() {
  return (
    <div data-testid="setting-content-assistiveTouch" className="h-full w-full">
      <AssistiveTouchPage />
    </div>
  );
}
