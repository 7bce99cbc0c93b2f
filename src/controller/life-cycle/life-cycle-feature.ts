// The life cycle's face: who the controller is (its device profile), its crash reports, factory reset
// and clear cache, and the start-up, the moves between foreground and background and the teardown,
// over the faces of the features it starts, resets and stops (built after it, read when used).
import path from 'node:path';
import type { HostSyncFeature } from '../host-sync/host-sync-feature';
import type { MediaFeature } from '../media/media-feature';
import type { PairingFeature } from '../pairing/pairing-feature';
import type { Face } from '../ports/faces';
import type { SwitchingFeature } from '../switching/switching-feature';
import type { UpdateFeature } from '../update/update-feature';
import { CrashReportContext, type CrashReportNeighbours } from './crash-report-context';
import { DeviceProfile, type DeviceProfileNeighbours } from './device-profile';
import { LifeCycle, type LifeCycleNeighbours } from './life-cycle';
import { jsonStorageMaintenanceStore, MaintenanceCommands } from './maintenance-commands';

export { IdleStartup } from './idle-startup';
export { StartupSequence, type StartupState } from './startup-sequence';

/** The faces the life cycle starts, moves, resets and stops. */
export interface LifeCycleFeatures {
  pairing: Pick<PairingFeature, 'pairedConnection' | 'owedUnpairWork' | 'pairSnapshot' | 'unpairing'>;
  switching: Pick<SwitchingFeature, 'catalogue'>;
  media: Pick<MediaFeature, 'icons' | 'wallpaperCache'>;
  update: Pick<UpdateFeature, 'restoreControllerUpdateState'>;
  hostSync: Pick<HostSyncFeature, 'themeLanguage'>;
  /** Every face of the controller, in the order they start; the teardown stops them in reverse. */
  list: readonly Face[];
}

/** What the life cycle's parts are built from. */
export interface LifeCycleContext {
  store: DeviceProfileNeighbours['store'];
  native: () => ReturnType<DeviceProfileNeighbours['native']> & ReturnType<LifeCycleNeighbours['native']>;
  platform: DeviceProfileNeighbours['platform'];
  api: () => ReturnType<DeviceProfileNeighbours['cloud']> & ReturnType<CrashReportNeighbours['cloud']>;
  /** The messaging service: the device information it publishes, and which channels are connected. */
  link: DeviceProfileNeighbours['link'];
  connectivity: DeviceProfileNeighbours['connectivity'];
  interfaceList?: DeviceProfileNeighbours['interfaceList'];
  crashReporter: CrashReportNeighbours['crashReporter'];
  gesture?: LifeCycleNeighbours['gesture'];
  lifecycle?: LifeCycleNeighbours['lifecycle'];
  clearImageCache: () => void;
  /** The application-support directory (the controller's own temporary folder). */
  dataDir: string;
  tasks: DeviceProfileNeighbours['tasks'];
  logger: DeviceProfileNeighbours['logger'];
  console: (line: string) => void;
  now: () => number;
  /** The faces built after this one; read only once the controller runs. */
  features: () => LifeCycleFeatures;
}

export function createLifeCycleFeature(context: LifeCycleContext) {
  const { tasks } = context;
  let built: LifeCycleFeatures | undefined;
  const features = () => {
    built ??= context.features();
    return built;
  };
  const consoleLine = context.console;
  const crashReport = (error: unknown) => context.crashReporter.captureException(error);
  const pairing = () => features().pairing;
  const profile = new DeviceProfile({
    store: context.store,
    native: context.native,
    platform: context.platform,
    cloud: context.api,
    link: context.link,
    connectivity: context.connectivity,
    interfaceList: context.interfaceList,
    pairedConnection: {
      canRecover: () => pairing().pairedConnection.canRecover(),
      wake: (trigger) => pairing().pairedConnection.wakeConnectionSupervisor(trigger),
    },
    tasks,
    logger: context.logger,
    console: consoleLine,
    now: context.now,
  });
  const crashReports = new CrashReportContext({
    cloud: context.api,
    crashReporter: context.crashReporter,
    store: context.store,
    controllerId: () => profile.deviceUUID,
    console: consoleLine,
  });
  const maintenance = new MaintenanceCommands({
    store: jsonStorageMaintenanceStore(context.store),
    clearPersistentPairSnapshot: () => pairing().pairSnapshot.clearPersistentPairSnapshot(),
    forgetRecoveryEvidenceRecorder: () => pairing().pairedConnection.forgetRecoveryEvidenceRecorder(),
    resetWallpaperConfig: () => features().hostSync.themeLanguage.resetWallpaperConfig(),
    resetAppLanguage: () => features().hostSync.themeLanguage.resetAppLanguage(),
    repair: () => pairing().unpairing.repair(),
    // The controller's own temporary folder: the system's is shared with other programs.
    temporaryDirectory: path.join(context.dataDir, 'tmp'),
    clearWallpaperCache: () => features().media.wallpaperCache.clearWallpaperCache(),
    clearAppIconCache: () => features().media.icons.clear(),
    clearHostCatalogAndDerivedLists: () => features().switching.catalogue.clearHostCatalogAndDerivedLists(),
    crashReport,
    consoleLine,
  });
  const lifeCycle = new LifeCycle({
    profile,
    get pairedConnection() {
      return pairing().pairedConnection;
    },
    get owedUnpairWork() {
      return pairing().owedUnpairWork;
    },
    restoreControllerUpdateState: () => features().update.restoreControllerUpdateState(),
    native: context.native,
    gesture: context.gesture,
    lifecycle: context.lifecycle,
    clearImageCache: context.clearImageCache,
    get icons() {
      return features().media.icons;
    },
    get faces() {
      return features().list;
    },
    tasks,
    console: consoleLine,
  });
  /** Who the controller is, first of the faces: its profile, its address watcher, its reports. */
  const deviceProfileFace: Face = {
    name: 'deviceProfile',
    start: async () => {
      await profile.ensureDeviceProfileReady();
      await profile._ensureIpManager().start();
      profile.ipManagerStarted = true;
      profile.reportDeviceInfoToServer();
      tasks.detach('setupCrashReporting', () => crashReports._setupCrashReportingAtStartup());
    },
    stop: (teardown) => profile.stop(teardown),
  };
  return {
    name: 'lifeCycle' as const,
    deviceProfile: profile,
    crashReports,
    maintenance,
    lifeCycle,
    deviceProfileFace,
  };
}

export type LifeCycleFeature = ReturnType<typeof createLifeCycleFeature>;
