// The Security, Help center and Quick switch sections of the settings: their values and commands. No
// address, PIN or token of the host crosses here; the help links open in the core, never in the page.
import type { AppController } from '../controller/app-controller';
import type { AssistiveTouchSettings, HepCenterPage } from '../controller/settings/settings-feature';
import type { SwitchItemStruct } from '../records/switch-item-struct';
import { CUSTOMER_SERVICE_TEXT_MAX, clipText, cutList, QUICK_SWITCH_ROWS_MAX } from '../shared/value-bounds';
import type { BridgeServer, ObservableLike } from './bridge-server';
import { derived } from './controller-values';
import { homeSwitchItemView } from './home-values';
import type { AssistiveTouchPageValue, QuickSwitchRowValue } from './protocol';
import { currentStore, type StoreSource, storedDocumentValue } from './settings-values';

/** What these values and commands read of the controller. */
export type SettingsSectionsController = Pick<
  AppController,
  'assistiveTouchSettings' | 'helpCenterPage' | 'icons' | 'quickSwitchItems' | 'wholeUpdate'
>;

export function registerSettingsSections(
  bridge: BridgeServer,
  controller: SettingsSectionsController,
  stores: StoreSource,
): void {
  registerSecurity(bridge, stores);
  registerHelpCenter(bridge, controller.helpCenterPage);
  registerAssistiveTouch(bridge, controller, stores);
}

function registerSecurity(bridge: BridgeServer, stores: StoreSource): void {
  bridge.registerValue(
    'security.page',
    storedDocumentValue(
      stores,
      (store) => store.securityConfigRx,
      (config) => ({ enablePin: config?.enablePin ?? false }),
    ),
  );
  // `_changePin`: stored before the page redraws; nothing goes to the host and no PIN is asked.
  bridge.registerCommand('security.changePin', async ({ value }) => {
    const config = currentStore(stores).securityConfig;
    config.enablePin = value;
    await config.save();
    return null;
  });
}

function registerHelpCenter(bridge: BridgeServer, page: HepCenterPage): void {
  bridge.registerValue(
    'helpCenter.page',
    derived([page.customerServiceText], () => ({
      customerServiceText: clipText(page.customerServiceText.value, CUSTOMER_SERVICE_TEXT_MAX),
    })),
  );
  bridge.registerCommand('helpCenter.open', async () => {
    await page.start();
    return null;
  });
  bridge.registerCommand('helpCenter.openHelpCenter', async () => {
    await page.openHelpCenter();
    return null;
  });
  bridge.registerCommand('helpCenter.openCustomerService', async () => {
    await page.openCustomerService();
    return null;
  });
  bridge.registerCommand('helpCenter.close', async () => {
    await page.close();
    return null;
  });
}

function registerAssistiveTouch(
  bridge: BridgeServer,
  controller: SettingsSectionsController,
  stores: StoreSource,
): void {
  const settings = controller.assistiveTouchSettings;
  bridge.registerValue('assistiveTouch.page', assistiveTouchPageValue(controller, settings, stores));
  bridge.registerCommand('assistiveTouch.open', async () => {
    await settings.open();
    return null;
  });
  bridge.registerCommand('assistiveTouch.checkPermission', async () => {
    await settings.checkAndUpdatePermissionState();
    return null;
  });
  bridge.registerCommand('assistiveTouch.toggleOverlay', async ({ value }) => {
    await settings.toggleOverlay(value);
    return null;
  });
  bridge.registerCommand('assistiveTouch.changeApplyHostConfig', async ({ value }) => {
    await settings.changeApplyHostConfig(value);
    return null;
  });
  bridge.registerCommand('assistiveTouch.setEnabled', async ({ appPath, enable }) => {
    await settings.setEnabled(appPath, enable);
    return null;
  });
  bridge.registerCommand('assistiveTouch.reorder', async ({ appPaths }) => {
    await settings.reorder(appPaths);
    return null;
  });
  bridge.registerCommand('assistiveTouch.openConfigurationGuide', async () => {
    await settings.openConfigurationGuide();
    return null;
  });
}

/** The quick-switch rows: the host's names and paths within their bounds, the list cut to its cap. */
export function quickSwitchRows(
  items: readonly SwitchItemStruct[],
  icon: (appPath: string) => Uint8Array | undefined,
): QuickSwitchRowValue[] {
  return cutList(items, QUICK_SWITCH_ROWS_MAX).map((item) => {
    const view = homeSwitchItemView(item, icon(item.appPath));
    return {
      appPath: view.appPath,
      name: view.name,
      enable: item.enable,
      isHome: item.isHome,
      iconUrl: item.isHome ? null : view.iconUrl,
    };
  });
}

function assistiveTouchPageValue(
  controller: SettingsSectionsController,
  settings: AssistiveTouchSettings,
  stores: StoreSource,
): ObservableLike<AssistiveTouchPageValue> {
  const config = storedDocumentValue(
    stores,
    (store) => store.assistiveTouchConfigRx,
    (document) => document,
  );
  return derived(
    [
      config,
      controller.quickSwitchItems,
      controller.wholeUpdate,
      settings.permissionGranted,
      settings.checking,
    ],
    () => {
      const document = config.value;
      return {
        permissionGranted: settings.permissionGranted.value,
        checking: settings.checking.value,
        floatWindowEnabled: document?.floatWindowEnabled ?? true,
        applyHostConfigToApp: document?.applyHostConfigToApp ?? true,
        items: quickSwitchRows(controller.quickSwitchItems.value, (appPath) =>
          controller.icons.peek(appPath),
        ),
      };
    },
  );
}
