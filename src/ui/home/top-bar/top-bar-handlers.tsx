// What the home tab and the pairing screen give the action row: the language and theme changes, and the
// "Setting" and "Help center" entries. Every step that touches state runs in the core.
import { LifeBuoy, Settings } from 'lucide-react';
import type { SettingRouteArgsValue } from '../../../bridge/protocol';
import { S } from '../../../l10n';
import { cssColor } from '../../../shared/color';
import { type BridgeClient, reportFailure, useValue } from '../../bridge-client';
import { SvgIcon } from '../../kit/icons';
import { PinDialog } from '../../kit/pin-dialog';
import { Neutral } from '../../kit/tokens';
import { ul } from '../../kit/typography';
import type { TopBarMenuEntry } from './top-bar-parts';

export const SETTINGS_LOCK_ASSET = 'assets/svg/settings_lock.svg';

export function changeLang(client: BridgeClient, key: 'en' | 'zh-Hans' | 'zh-Hant'): Promise<void> {
  // The core normalises, stores, reloads the texts and sends the language to a paired host.
  return client.call('controller.changeLang', { tag: key }).then(() => undefined);
}

export function changeTheme(client: BridgeClient, storedMode: string | undefined, dark: boolean): void {
  const mode = dark ? 'dark' : 'light';
  if (storedMode === mode) return;
  client.fire('controller.changeTheme', { mode });
}

/** "/setting" with its arguments, behind the PIN when the lock is due. */
export async function openSettingPage(client: BridgeClient, args?: SettingRouteArgsValue): Promise<void> {
  const open = () => client.call('route.push', { path: '/setting', args }).catch(reportFailure('route.push'));
  if (await client.call('pin.isActive', {})) {
    await PinDialog.show({
      dismissible: true,
      onSuccess: (close) => {
        close();
        void open();
      },
    });
    return;
  }
  await open();
}

export function launchHelpCenterUrl(client: BridgeClient): void {
  client.fire('topBar.openHelpCenter', {});
}

/** "Setting" and "Help center", as both screens list them. */
export function useTopBarMenuEntries(client: BridgeClient): TopBarMenuEntry[] {
  const pinActive = useValue('pin.active') ?? false;
  const fg3 = Neutral.current.fg.fg3.normal;
  const box = { width: ul(24), height: ul(24), flex: 'none' as const };
  return [
    {
      label: S.trayMenuSetting,
      icon: pinActive ? (
        <span data-testid="setting-lock-icon" style={{ display: 'flex' }}>
          <SvgIcon path={SETTINGS_LOCK_ASSET} width={ul(24)} tint={fg3} />
        </span>
      ) : (
        <Settings
          data-testid="setting-gear-icon"
          aria-hidden
          strokeWidth={1.8}
          color={cssColor(fg3)}
          style={box}
        />
      ),
      onTap: () => {
        openSettingPage(client).catch(reportFailure('openSettingPage'));
      },
    },
    {
      label: S.settingMenuHepCenter,
      icon: <LifeBuoy aria-hidden strokeWidth={1.8} color={cssColor(fg3)} style={box} />,
      onTap: () => launchHelpCenterUrl(client),
    },
  ];
}
