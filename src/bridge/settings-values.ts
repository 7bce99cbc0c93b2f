// The stored documents the screens show, as bridge values: only the fields a screen reads, never a
// pairing code, token or credential. Each follows its document's saves and the store in use.

import type { Observable } from '../foundation/observable';
import type { AppSetting } from '../foundation/store/app-setting';
import type { GeneralConfig } from '../foundation/store/general-config';
import type { JsonStorage } from '../foundation/store/json-storage';
import type { BridgeServer, ObservableLike } from './bridge-server';
import type { SettingsAppSettingValue, SettingsGeneralValue } from './protocol';

/** The store in use, handed by the wiring: it is replaced by a retry or a reset. */
export type StoreSource = ObservableLike<JsonStorage | undefined>;

/** The store in use; before it opened, a command fails with this error. */
export function currentStore(stores: StoreSource): JsonStorage {
  const store = stores.value;
  if (!store) throw new Error('The settings are not loaded yet');
  return store;
}

/** The store in use, where the service registry was read: before it opened, the registry's error. */
export function registeredStore(stores: StoreSource): JsonStorage {
  const store = stores.value;
  if (!store) throw new Error('JsonStorage is not registered');
  return store;
}

/** A value read from one document of the current store; follows a store replaced by a retry or a reset. */
export function storedDocumentValue<D, T>(
  stores: StoreSource,
  documentOf: (store: JsonStorage) => Observable<D>,
  view: (document: D | undefined) => T,
): ObservableLike<T> {
  const read = () => {
    const store = stores.value;
    return view(store ? documentOf(store).value : undefined);
  };
  return {
    get value() {
      return read();
    },
    subscribe(listener) {
      let stopDocument: (() => void) | undefined;
      const follow = (store: JsonStorage | undefined) => {
        stopDocument?.();
        stopDocument = store ? documentOf(store).subscribe(() => listener(read())) : undefined;
      };
      follow(stores.value);
      const stopStore = stores.subscribe((store) => {
        follow(store);
        listener(read());
      });
      return () => {
        stopStore();
        stopDocument?.();
      };
    },
  };
}

export function settingsGeneralView(config: GeneralConfig | undefined): SettingsGeneralValue {
  const host = config?.hostInformation;
  return {
    nameOfController: config?.nameOfController ?? '',
    languageSwitchEnabled: config?.languageSwitchEnabled ?? true,
    mainThemeSwitchEnabled: config?.mainThemeSwitchEnabled ?? true,
    hostInformation: {
      hostname: host?.hostname ?? '',
      ipAddress: host?.ipAddress ?? '',
      softwareVersion: host?.softwareVersion ?? '',
      roomName: host?.roomName ?? '',
    },
  };
}

export function settingsAppSettingView(setting: AppSetting | undefined): SettingsAppSettingValue {
  const record = setting?.pairInfo;
  return {
    initialized: setting?.initialized ?? false,
    paired: setting?.initialized === true && (record?.hostId ?? '') !== '',
    themeMode: setting?.themeMode ?? 'system',
    pairInfo: record
      ? {
          desktopName: record.desktopName ?? '',
          desktopIpList: [...(record.desktopIpList ?? [])],
          desktopVersion: record.desktopVersion ?? '',
          domain: (record.domain ?? '').trim(),
        }
      : null,
  };
}

export function registerSettingsValues(bridge: BridgeServer, stores: StoreSource): void {
  bridge.registerValue(
    'settings.general',
    storedDocumentValue(stores, (store) => store.generalConfigRx, settingsGeneralView),
  );
  bridge.registerValue(
    'settings.appSetting',
    storedDocumentValue(stores, (store) => store.appSettingRx, settingsAppSettingView),
  );
}
