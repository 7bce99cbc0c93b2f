// The General page of the settings as one value, and its switches and the host's reboot as commands.
// The view carries no credential: the pairing record gives only whether it is paired and its domain.
import { ServerDomainHelper } from '../cloud/server-domain-helper';
import type { AppController } from '../controller/app-controller';
import {
  cronBracketText,
  saveControllerName,
  saveServerChoice,
} from '../controller/settings/settings-feature';
import type { JsonStorage } from '../foundation/store/json-storage';
import { PairInfoData } from '../records/pair-info-data';
import { clipText, HOST_TEXT_MAX, SERVER_DOMAIN_MAX } from '../shared/value-bounds';
import type { BridgeServer, ObservableLike } from './bridge-server';
import type { SettingsGeneralPageValue } from './protocol';
import { currentStore, type StoreSource, storedDocumentValue } from './settings-values';

/** What these values and commands read of the controller. */
export type SettingsGeneralController = Pick<
  AppController,
  'deviceProfile' | 'externalCommands' | 'settingsGeneral'
>;

export function settingsGeneralPageView(
  store: JsonStorage | undefined,
  lanIp: string,
): SettingsGeneralPageValue {
  const general = store?.generalConfigRx.value;
  const record = store?.appSettingRx.value.pairInfo;
  const language = store?.appLanguageRx.value;
  return {
    paired: (record?.deviceSn ?? '').trim() !== '',
    hostTitle: clipText(general?.hostInformation.hostname ?? '', HOST_TEXT_MAX),
    controllerName: general?.nameOfController ?? '',
    languageName: language?.localizedDisplayName ?? '',
    languageTag: language?.canonicalLocaleTag ?? 'und',
    languageSwitchEnabled: general?.languageSwitchEnabled ?? true,
    mainThemeSwitchEnabled: general?.mainThemeSwitchEnabled ?? true,
    proxyEnabled: general?.proxyEnabled ?? 'close',
    applyHostConfigToApp: general?.applyHostConfigToApp ?? true,
    autoUpdateEnabled: general?.autoUpdateEnabled ?? false,
    executionTimeText: general ? cronBracketText(general.currentCron.cronLang) : '',
    currentServerDomain: clipText(
      ServerDomainHelper.instance.currentDomain(record ?? undefined),
      SERVER_DOMAIN_MAX,
    ),
    lanIp: clipText(lanIp, HOST_TEXT_MAX),
  };
}

/** Follows the current store's documents and the controller's address. */
function generalPageValue(
  controller: SettingsGeneralController,
  stores: StoreSource,
): ObservableLike<SettingsGeneralPageValue> {
  const read = () =>
    settingsGeneralPageView(stores.value, controller.deviceProfile.deviceProfileRx.value.ipAddress);
  return {
    get value() {
      return read();
    },
    subscribe(listener) {
      const notify = () => listener(read());
      let stopDocuments: (() => void)[] = [];
      const follow = (store: JsonStorage | undefined) => {
        for (const stop of stopDocuments) stop();
        stopDocuments = store
          ? [
              store.generalConfigRx.subscribe(notify),
              store.appSettingRx.subscribe(notify),
              store.appLanguageRx.subscribe(notify),
            ]
          : [];
      };
      follow(stores.value);
      const stopStore = stores.subscribe((store) => {
        follow(store);
        notify();
      });
      const stopAddress = controller.deviceProfile.deviceProfileRx.subscribe(notify);
      return () => {
        stopStore();
        stopAddress();
        for (const stop of stopDocuments) stop();
      };
    },
  };
}

export function registerSettingsGeneral(
  bridge: BridgeServer,
  controller: SettingsGeneralController,
  routes: { replaceAll(route: string): void },
  stores: StoreSource,
): void {
  const part = controller.settingsGeneral;
  bridge.registerValue('settings.generalPage', generalPageValue(controller, stores));
  bridge.registerCommand('settings.changeGeneralSwitch', async ({ which, value }) => {
    await part.change(which, value);
    return null;
  });
  bridge.registerCommand('settings.saveControllerName', async ({ name }) => {
    await saveControllerName(
      {
        generalConfig: () => currentStore(stores).generalConfig,
        updateDeviceInfoToMqtt: () => controller.deviceProfile.updateDeviceInfoToMqtt(),
        requestDeviceInfoReport: () => controller.deviceProfile.requestDeviceInfoReport(),
        detachedFailed: (what, error) => console.error(`---> ${what} failed:`, error),
      },
      name,
    );
    return null;
  });
  bridge.registerCommand('settings.saveProxy', async ({ proxy }) => {
    const general = currentStore(stores).generalConfig;
    general.proxyEnabled = proxy;
    await general.save();
    return null;
  });
  bridge.registerValue(
    'settings.serverPage',
    storedDocumentValue(
      stores,
      (store) => store.appSettingRx,
      (setting) => {
        const domains = ServerDomainHelper.instance;
        const record = setting?.pairInfo ?? PairInfoData.defaultConfig();
        return {
          domain: (record.domain ?? '').trim(),
          hostConfiguredDomain: (record.hostConfiguredDomain ?? '').trim(),
          isUsingPrivateServer: domains.isUsingPrivateServer(record),
          appliedHostingConfigurationDomain: domains.appliedHostingConfigurationDomain(record),
        };
      },
    ),
  );
  bridge.registerCommand(
    'settings.normalizeServerAddress',
    ({ address }) => ServerDomainHelper.instance.normalizePrivateServerDomain(address.trim()) ?? null,
  );
  bridge.registerCommand('settings.saveServer', ({ selection, address }) =>
    saveServerChoice(
      { domains: ServerDomainHelper.instance, appSetting: () => currentStore(stores).appSetting },
      selection,
      address,
    ),
  );
  bridge.registerCommand('settings.openPairing', () => {
    routes.replaceAll('/active');
    return null;
  });
  bridge.registerCommand('host.reboot', () => {
    controller.externalCommands.rebootHost();
    return null;
  });
}
