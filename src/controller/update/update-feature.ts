// The update feature's face: the version compatibility with the host, the controller's software
// update, the offers of an update and the About page's documents, built over the store, the device's
// identity, the cloud and the host's update command.
import type { ControllerStore } from '../ports/app-state';
import type { CloudDeviceApi } from '../ports/cloud-port';
import type { LoadingIndicator, ToastPort } from '../ports/screen-ports';
import type { Teardown } from '../ports/teardown';
import { AboutDocuments } from './about-documents';
import {
  AppControllerUpdateExtension,
  type ControllerUpdateNeighbours,
  type HostUpdateCheckApi,
  type SoftwareUpdatePlatform,
} from './app-controller-update-extension';
import { processSoftwareUpdatePlatform } from './software-update-platform';
import { UpdateOffers } from './update-offers';
import {
  processUpdateOffersPlatform,
  type UpdateOffersPlatform,
  type UpdateToasts,
} from './update-offers-platform';
import {
  VersionCompatibility,
  type VersionCompatibilityOptions,
  type VersionMatchApi,
} from './version-compatibility';

export type { HostUpdateCheckApi, SoftwareUpdatePlatform } from './app-controller-update-extension';
export type { UpdateOffersPlatform, UpdateToasts } from './update-offers-platform';
export type { VersionMatchApi, VersionPrompt } from './version-compatibility';

/** What the update parts are built from. */
export interface UpdateContext {
  state: {
    versionCompatibilityStatus: VersionCompatibilityOptions['status'];
    versionPrompt: VersionCompatibilityOptions['prompt'];
    controllerUpdateProgressRx: ControllerUpdateNeighbours['progress'];
    appUpdateInfo: ControllerUpdateNeighbours['appUpdateInfo'];
  };
  store: () => ControllerStore;
  /** Who the controller is; its profile is made ready before a check. */
  profile: ControllerUpdateNeighbours['profile'];
  api: () => VersionMatchApi & HostUpdateCheckApi & Pick<CloudDeviceApi, 'getPublicResource'>;
  /** The host's update command. */
  publishing: { publishHostUpdate(): Promise<boolean> };
  toasts: ToastPort;
  updateToasts: UpdateToasts;
  /** The blocking loading indicator while the About documents' addresses are read. */
  loading: LoadingIndicator;
  /** The application-support directory (the downloaded packages). */
  dataDir: string;
  /** The HTTP client, file server, installed package and patch tool; the process's own without. */
  softwareUpdate?: Partial<SoftwareUpdatePlatform>;
  /** The installer, intent launcher, keep-show toasts, host update and process exit; the process's own without. */
  updateOffers?: Partial<UpdateOffersPlatform>;
  /** Opens an address on the tablet (the store page of an update). */
  launchUrls(url: string): Promise<void>;
  /** A failure nobody waits for. */
  report(what: string, error: unknown): void;
  console: (line: string) => void;
  now: () => number;
}

export interface UpdateFeature {
  readonly name: 'update';
  readonly versionCompatibility: VersionCompatibility;
  readonly softwareUpdate: AppControllerUpdateExtension;
  readonly updateOffers: UpdateOffers;
  readonly aboutDocuments: AboutDocuments;
  /** The start-up's restore of an update left half done. */
  restoreControllerUpdateState(): Promise<void>;
  /** Nothing of it starts here: the store's load restores a download left half done, as a resume does. */
  start(): void;
  /** Stops the update's schedule, downloads and the offers' listeners. */
  stop(teardown: Teardown): void;
}

export function createUpdateFeature(context: UpdateContext): UpdateFeature {
  const { state, store, profile, toasts } = context;
  const identity = () => ({ appVersion: profile.appVersion, appBuildNumber: profile.appBuildNumber });
  const versions = new VersionCompatibility({
    status: state.versionCompatibilityStatus,
    prompt: state.versionPrompt,
    appSetting: () => store().appSetting,
    identity,
    ensureDeviceProfileReady: () => profile.ensureDeviceProfileReady(),
    api: context.api,
    toasts,
    showPrompt: (result) => offers.showVersionCompatibilityPromptIfNeeded(result),
    console: context.console,
    now: context.now,
  });
  const softwareUpdate = new AppControllerUpdateExtension({
    ...processSoftwareUpdatePlatform(context.softwareUpdate),
    documents: store,
    profile,
    versions,
    api: context.api,
    dataDir: context.dataDir,
    progress: state.controllerUpdateProgressRx,
    appUpdateInfo: state.appUpdateInfo,
    toasts,
    handleHostUpdatePrompt: (source, info) => offers._handleHostUpdatePrompt(source, info),
    console: context.console,
    now: context.now,
  });
  const offers = new UpdateOffers({
    ...processUpdateOffersPlatform(
      context.updateOffers ?? {},
      () => context.publishing.publishHostUpdate(),
      context.updateToasts,
    ),
    update: softwareUpdate,
    documents: store,
    appUpdateInfo: state.appUpdateInfo,
    installed: identity,
    versions,
    toasts,
    launchUrls: (url) => context.launchUrls(url),
    reportError: (error) => context.report('launchUrls', error),
    console: context.console,
  });
  const aboutDocuments = new AboutDocuments({
    getPublicResource: () => context.api().getPublicResource(),
    aboutConfig: () => store().aboutConfig,
    languageTag: () => store().canonicalLanguageTag,
    toasts: {
      loadingIndicator: (text) => context.loading.loadingIndicator(text),
      dismissAll: () => context.updateToasts.dismissAll(),
    },
    console: context.console,
  });
  return {
    name: 'update',
    versionCompatibility: versions,
    softwareUpdate,
    updateOffers: offers,
    aboutDocuments,
    restoreControllerUpdateState: () => softwareUpdate.restoreControllerUpdateState(),
    start: () => {},
    // Stopped under the switching parts' label, which failure reports have always carried.
    stop: (teardown) =>
      teardown.step('switchingParts', () => {
        softwareUpdate.dispose();
        offers.dispose();
      }),
  };
}
