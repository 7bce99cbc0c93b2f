// Builds the catalogue, the switch lists and the icon cache over real files and our own native side,
// for the tests of these parts.
import path from 'node:path';
import { HostAppCatalogue } from '../../src/controller/host-sync/host-app-catalogue';
import { AppIconCache } from '../../src/controller/media/app-icon-cache';
import { FloatButtonManager } from '../../src/controller/settings/floating-button-service';
import { SwitchLists } from '../../src/controller/switching/switch-lists';
import { MethodChannelController } from '../../src/foundation/method-channel-controller';
import { Observable, Signal } from '../../src/foundation/observable';
import { DocumentStore } from '../../src/foundation/store/document-store';
import { QuickSwitchCollections } from '../../src/foundation/store/quick-switch-collections';
import { ChannelMessenger, MethodChannel, type MethodValue } from '../../src/platform/method-channel';
import { DEFAULT_METHOD_CHANNEL } from '../../src/platform/native-channels';
import type { SwitchItemStruct, SwitchItemStructFields } from '../../src/records/switch-item-struct';
import { switchItem } from './switching-fakes';

/** An application titled after its path. */
export function app(appPath: string, fields: Partial<SwitchItemStructFields> = {}): SwitchItemStruct {
  return switchItem({ appPath, appTitle: appPath.slice(1), ...fields });
}

export function makeCatalogueHarness(dataDir: string) {
  const db = new DocumentStore(path.join(dataDir, 'store'), {
    logger: { log: () => {} },
    secrets: { seal: (value) => value, open: (value) => value },
  });
  const collections = new QuickSwitchCollections(() => db);
  const nativeCalls: [string, MethodValue][] = [];
  const messenger = new ChannelMessenger();
  messenger.setNativeHandler(DEFAULT_METHOD_CHANNEL, (method, argument) => {
    nativeCalls.push([method, argument]);
    return null;
  });
  const channel = new MethodChannel(DEFAULT_METHOD_CHANNEL, messenger);
  const lines: string[] = [];
  const consoleLine = (line: string) => lines.push(line);
  // The Home icon as the loaded desktop logo would give it.
  const homeIconRawData = 'SE9NRQ==';
  const icons = new AppIconCache({
    storedIcons: () => collections.appShortcutIconList,
    console: consoleLine,
  });
  const homeSwitchItems = new Observable<readonly SwitchItemStruct[]>([]);
  const quickSwitchItems = new Observable<readonly SwitchItemStruct[]>([]);
  const appRefreshTrigger = new Signal();
  const settings = { followHostOrder: false, showAccessGuide: true };
  let catalogue!: HostAppCatalogue;
  const switchLists = new SwitchLists(
    {
      homeSwitchItems,
      quickSwitchItems,
      get hostAppListReceived() {
        return catalogue.hostAppListReceived;
      },
      homeIconRawData,
    },
    {
      catalogue: () => catalogue.hostAppListCacheClone,
      prefs: collections,
      followHostOrder: () => settings.followHostOrder,
      setShouldShowAccessGuide: (flag) => {
        settings.showAccessGuide = flag;
      },
      showAccessGuide: () => settings.showAccessGuide,
      icons,
      nativeBridge: new MethodChannelController(channel, { console: { log: consoleLine } }),
      floatButton: new FloatButtonManager(channel, { console: consoleLine }),
    },
  );
  catalogue = new HostAppCatalogue(
    { homeSwitchItems, quickSwitchItems, appRefreshTrigger },
    { icons, storedIcons: collections, switchLists, console: consoleLine },
  );
  return {
    db,
    collections,
    nativeCalls,
    lines,
    icons,
    homeSwitchItems,
    quickSwitchItems,
    appRefreshTrigger,
    settings,
    switchLists,
    catalogue,
  };
}
