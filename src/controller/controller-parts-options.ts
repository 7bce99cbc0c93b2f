// What the controller's pairing, host-mirror and catalogue parts need beyond the controller's own
// options. Every entry is optional: without it the part uses the process's own service.

import type { ApiData } from '../cloud/api-data';
import type { JsonStorage } from '../foundation/json-storage';
import type { QuickSwitchCollections } from '../foundation/quick-switch-collections';
import type { GestureRoute } from '../link/gesture-route';
import type { PairInfoData } from '../records/pair-info-data';
import type { SwitchItemStruct } from '../records/switch-item-struct';
import type { PartsLink } from './mqtt-utils-parts-link';
import type { OwedUnpairWorkOptions } from './owed-unpair-work';
import type { LoadingIndicator } from './pairing-ports';
import type { PairingApi } from './pairing-procedure';
import type { PairListApi } from './server-pairing-check';
import type { PrimaryPalettes } from './theme-language-sync';
import type { VersionMatchApi } from './version-compatibility';

/** The cloud client's calls of the pairing parts. */
export interface PartsCloudApi
  extends PairingApi,
    PairListApi,
    VersionMatchApi,
    ReturnType<OwedUnpairWorkOptions['api']> {
  pairInfo(pairingCode: string): Promise<ApiData<PairInfoData>>;
  /** The API server named with a pairing code, for that attempt; none means the usual base. */
  setPairingApiBaseUrlOverride(server: string | undefined): void;
}

export interface FloatButtonPort {
  syncSwitchItems(items: readonly SwitchItemStruct[]): Promise<void>;
}

export interface ControllerPartsOptions {
  cloud?: () => PartsCloudApi;
  link?: PartsLink;
  /** The settings store with every document (default: the registered store). */
  documents?: () => JsonStorage;
  collections?: QuickSwitchCollections;
  palettes?: PrimaryPalettes;
  /** The application-support directory (wallpaper cache). */
  dataDir?: string;
  /** Where the packaged assets live (the Home icon). */
  assetsRoot?: string;
  floatButton?: FloatButtonPort;
  loading?: LoadingIndicator;
  /** The screens show a dark theme when the mode is `system`. */
  platformDark?: () => boolean;
  isUsingPrivateServer?: (record: PairInfoData) => boolean;
  /** The touch-pad route, when one is attached. */
  gestureRoute?: () => GestureRoute | undefined;
}
