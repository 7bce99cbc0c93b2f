// What the cloud client reads of the settings store, looked up at every call. Before the store is
// registered (early start, some tests) there is no pairing and the language is English.

import { tryFind } from '../foundation/services';
import { JsonStorage } from '../foundation/store/json-storage';
import type { PairInfoData } from '../records/pair-info-data';

export const storedPairingSource = {
  storedPairInfo(): PairInfoData | undefined {
    return tryFind(JsonStorage)?.appSetting.pairInfo;
  },
  holdPairInfo(record: PairInfoData): void {
    const store = tryFind(JsonStorage);
    if (store !== undefined) store.appSetting.pairInfo = record;
  },
};

/** The stored facts the operations send. */
export interface ApiSettingsSource {
  /** Canonical tag of the stored language, sent as "lang". */
  languageTag(): string;
  /** The controller id ("controller_id", "device_uuid"). */
  controllerId(): string;
  pairInfo(): PairInfoData | undefined;
  controllerName(): string;
  roomName(): string;
}

export const storedApiSettings: ApiSettingsSource = {
  languageTag: () => tryFind(JsonStorage)?.canonicalLanguageTag ?? 'en',
  controllerId: () => tryFind(JsonStorage)?.appSetting.deviceUUID ?? '',
  pairInfo: () => tryFind(JsonStorage)?.appSetting.pairInfo,
  controllerName: () => tryFind(JsonStorage)?.generalConfig.nameOfController ?? '',
  roomName: () => tryFind(JsonStorage)?.generalConfig.hostInformation.roomName ?? '',
};
