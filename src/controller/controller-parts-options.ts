// What the controller's catalogue, wallpaper, theme and pairing-indicator parts use beyond the
// controller's own options. Every entry is optional: without it the part uses the process's own service.
import type { GuideScript } from '../foundation/store/io-t-config';
import type { QuickSwitchCollections } from '../foundation/store/quick-switch-collections';
import type { PairInfoData } from '../records/pair-info-data';
import type { PrimaryPalettes } from './host-sync/host-sync-feature';
import type { ControllerStore } from './ports/app-state';
import type { FloatButtonPort } from './ports/platform-port';
import type { LoadingIndicator } from './ports/screen-ports';
import type { AssistiveTouchSettingsNeighbours } from './settings/settings-feature';
import type { SoftwareUpdatePlatform, UpdateOffersPlatform } from './update/update-feature';

export interface ControllerPartsOptions {
  /** The store in use, undefined before it opens (the assistive-touch page reads its document). */
  openStore?: () => ControllerStore | undefined;
  /** The floating button's permission and service (the assistive-touch page); the process's own without. */
  floatButtonService?: AssistiveTouchSettingsNeighbours['floatButton'];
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
  /** The configuration guide's script, whose texts a language change re-reads; none keeps them. */
  guideScript?: GuideScript;
  /** The software update's HTTP client, file server, installed package and patch tool. */
  softwareUpdate?: Partial<SoftwareUpdatePlatform>;
  /** Whether "/home" is on the route stack (the quick pad drops its pending requests when it leaves); never without. */
  homeOnStack?: { readonly value: boolean; subscribe(listener: (onStack: boolean) => void): () => void };
  /** Whether the screens carry an asset at a path relative to their root (the room calendar's icons); none without. */
  screenAssetExists?: (path: string) => boolean;
  /** The update offers' installer, intent launcher, keep-show toasts, host update and process exit. */
  updateOffers?: Partial<UpdateOffersPlatform>;
  /** The language tag the texts are read in now ("en", "zh-Hans", "zh-Hant"); the store's language without. */
  textLanguageTag?: () => string;
  /** The screen's width in logical pixels, as the page reports it (the guide's bubbles scale with it); the design's without. */
  screenWidth?: () => number;
}
