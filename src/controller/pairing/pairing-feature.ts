// The pairing feature's face: the supervised host link (the paired connection), the pair snapshot,
// owed unpair work, the pairing procedure, pairing by code, unpairing, the server's pairing check and
// the pairing screen's flow; to the other features, the paired connection the life cycle moves, the
// pairing steps an app link runs, and a pairing's result with the API base it is made against.

import type { AppToastView, KeepShowOptions } from '../ports/app-toast';
import type { LifecycleSource } from '../ports/platform-port';
import type { Teardown } from '../ports/teardown';
import { OwedUnpairWork } from './owed-unpair-work';
import { PairedConnection } from './paired-connection';
import { PairingByCode } from './pairing-by-code';
import { PairingProcedure } from './pairing-procedure';
import { PairingScreen } from './pairing-screen';
import { PersistentPairSnapshot } from './persistent-pair-snapshot';
import { ServerPairingCheck } from './server-pairing-check';
import { Unpairing } from './unpairing';

export type { AppLinkPairing, PairCodeLookup } from './app-link-pairing';
export { mqttUtilsSupervision } from './link-supervision';
export type { UnbindApi } from './owed-unpair-work';
export type { PairedConnection, PairedRecoveryLink } from './paired-connection';
export { withPairingApiBase } from './pairing-api-base';
export type { PairingApi } from './pairing-procedure';
export type { PairingScreenState } from './pairing-screen';
export type { PairListApi } from './server-pairing-check';
export { pairingNetworkError, SetupPairResult } from './setup-pair-result';

type PairedOptions = ConstructorParameters<typeof PairedConnection>[0];
type ProcedureOptions = ConstructorParameters<typeof PairingProcedure>[0];
type UnpairingOptions = ConstructorParameters<typeof Unpairing>[0];
type OwedOptions = ConstructorParameters<typeof OwedUnpairWork>[0];
type ByCodeOptions = ConstructorParameters<typeof PairingByCode>[0];
type ScreenOptions = ConstructorParameters<typeof PairingScreen>[0];

/** What the pairing parts are built from. */
export interface PairingContext {
  state: {
    versionCompatibilityStatus: PairedOptions['versionCompatibilityStatus'];
    pairResetCounter: UnpairingOptions['pairResetCounter'];
    update(): void;
  };
  store: PairedOptions['store'] & ProcedureOptions['documents'] & UnpairingOptions['documents'];
  /** The link's parts: recovery, heartbeat, the messaging service, publishing, the receiver. */
  link: {
    recovery: PairedOptions['link'];
    heartbeat: PairedOptions['heartbeat'];
    mqtt: ProcedureOptions['link']['mqtt'] & OwedOptions['link']['mqtt'] & UnpairingOptions['link']['mqtt'];
    publishing: ProcedureOptions['link']['publishing'] &
      OwedOptions['link']['publishing'] &
      UnpairingOptions['link']['publishing'];
    receiver: ProcedureOptions['link']['receiver'];
  };
  pairedLink: PairedOptions['pairedLink'];
  api: () => ReturnType<PairedOptions['cloud']> &
    ReturnType<ProcedureOptions['api']> &
    ReturnType<OwedOptions['api']> &
    ReturnType<ByCodeOptions['cloud']> &
    ReturnType<ConstructorParameters<typeof ServerPairingCheck>[0]['api']>;
  native: () => ReturnType<PairedOptions['native']> &
    ReturnType<ConstructorParameters<typeof PersistentPairSnapshot>[0]['native']>;
  /** The route stack; the pairing screen's flow follows its entries. */
  navigator: PairedOptions['navigator'] & ScreenOptions['navigator'];
  toasts: PairedOptions['toasts'];
  loading: UnpairingOptions['loading'];
  /** The pairing screen's Retry toast, and the dismissal of every toast. */
  keepShowToasts: { keepShow(view: AppToastView, options?: KeepShowOptions): void; dismissAll(): void };
  /** The application's life cycle: a pairing screen retries a pending code on its return. */
  lifecycle: LifecycleSource;
  internetStatus: PairedOptions['internetStatus'];
  /** Who the controller is, and its address manager. */
  profile: PairedOptions['profile'] & {
    readonly deviceUUID: string;
    readonly appVersion: string;
    readonly appBuildNumber: number;
    ensureDeviceProfileReady(): Promise<void>;
    requestDeviceInfoReport(): Promise<unknown>;
    refreshControllerIpAddress(): Promise<unknown>;
  };
  /** The version compatibility: the guard's state and the checks a pairing runs. */
  versions: ProcedureOptions['version'] & { readonly isHostControlRestricted: boolean };
  /** The room calendar's backend-only mode and sync a pairing and an unpair move. */
  roomCalendar: ProcedureOptions['roomCalendar'] & {
    readonly roomCalendarBackendOnlyMode: boolean;
    deactivateSync(): void;
  };
  crashReports: { setupCrashReporting: ByCodeOptions['setupCrashReporting'] };
  isForeground(): boolean;
  launchLink: PairedOptions['launchLink'];
  hasStoredPairing(): boolean;
  desktopName(): string;
  /** Counts pairings and unpairs: a step that sees it move on stops. */
  generation: { pairingGeneration: number };
  /** What an unpair clears of the other features. */
  cleanup: UnpairingOptions['cleanup'];
  crashReporter: UnpairingOptions['crashReporter'];
  tasks: PairedOptions['tasks'];
  logger: PairedOptions['logger'];
  console: (line: string) => void;
}

export function createPairingFeature(context: PairingContext) {
  const { state, store, link, profile, versions, generation, tasks, navigator, toasts } = context;
  const report = tasks.reportFailure;
  const detach = tasks.detach;
  const consoleLine = context.console;
  const paired = new PairedConnection({
    link: link.recovery,
    heartbeat: link.heartbeat,
    pairedLink: context.pairedLink,
    store,
    cloud: context.api,
    native: context.native,
    navigator,
    toasts,
    internetStatus: context.internetStatus,
    profile,
    versionCompatibilityStatus: state.versionCompatibilityStatus,
    isHostControlRestricted: () => versions.isHostControlRestricted,
    hasStoredPairing: context.hasStoredPairing,
    pairingGeneration: () => generation.pairingGeneration,
    roomCalendarBackendOnlyMode: () => context.roomCalendar.roomCalendarBackendOnlyMode,
    isForeground: () => context.isForeground(),
    launchLink: context.launchLink,
    retryPendingPairUnbind: () => owedUnpairWork._retryPendingPairUnbind(),
    syncPairingStateFromServer: () => serverPairingCheck.syncPairingStateFromServer(),
    update: () => state.update(),
    tasks,
    logger: context.logger,
    console: consoleLine,
  });
  const pairSnapshot = new PersistentPairSnapshot({
    native: context.native,
    appSetting: () => store().appSetting,
    console: consoleLine,
  });
  const owedUnpairWork = new OwedUnpairWork({
    generation,
    appSetting: () => store().appSetting,
    generalConfig: () => store().generalConfig,
    controllerId: () => profile.deviceUUID,
    api: context.api,
    link: { publishing: link.publishing, mqtt: link.mqtt },
    console: consoleLine,
    reportDetachedFailure: report,
  });
  const requestDeviceReport = () =>
    detach('requestDeviceInfoReport', () => profile.requestDeviceInfoReport());
  const pairingProcedure = new PairingProcedure({
    generation,
    documents: store,
    identity: () => ({
      deviceUUID: profile.deviceUUID,
      appVersion: profile.appVersion,
      appBuildNumber: profile.appBuildNumber,
    }),
    ensureDeviceProfileReady: () => profile.ensureDeviceProfileReady(),
    api: context.api,
    link: { mqtt: link.mqtt, receiver: link.receiver, publishing: link.publishing },
    version: {
      refreshVersionCompatibility: (force, named) => versions.refreshVersionCompatibility(force, named),
      applyVersionCompatibilityResult: (result) => versions.applyVersionCompatibilityResult(result),
      showVersionCompatibilityPromptIfNeeded: (result) =>
        versions.showVersionCompatibilityPromptIfNeeded(result),
    },
    roomCalendar: {
      leaveBackendOnlyModeAndActivate: () => context.roomCalendar.leaveBackendOnlyModeAndActivate(),
      enableRoomCalendarBackendOnlyMode: () => context.roomCalendar.enableRoomCalendarBackendOnlyMode(),
    },
    supervisor: () => ({
      wakeForPairing: () => paired.wakeConnectionSupervisor('pairingRequested'),
      acceptPairConfirmation: () => paired.connectionSupervisor?.acceptPairConfirmation(),
    }),
    requestDeviceReport,
    reportDetachedFailure: report,
    console: consoleLine,
  });
  const pairingByCode = new PairingByCode({
    cloud: context.api,
    setupPairInfo: (record, firstPairing, named) =>
      pairingProcedure.setupPairInfo(record, firstPairing, named),
    savePersistentPairSnapshot: (record) => pairSnapshot.savePersistentPairSnapshot(record),
    setupCrashReporting: () => context.crashReports.setupCrashReporting(),
    hasStoredPairing: context.hasStoredPairing,
    desktopName: context.desktopName,
    navigator,
    toasts,
    detach,
    console: consoleLine,
  });
  const unpairing = new Unpairing({
    generation,
    documents: store,
    owed: owedUnpairWork,
    link: { publishing: link.publishing, mqtt: link.mqtt },
    loading: context.loading,
    toasts,
    navigator,
    pairResetCounter: state.pairResetCounter,
    desktopName: context.desktopName,
    deactivateRoomCalendarSync: () => context.roomCalendar.deactivateSync(),
    resetRouteCoordinator: () => paired.routeCoordinator?.reset(),
    stopPairedRecovery: () => paired._stopPairedConnectionRecovery(),
    releaseSwitchRequestReadiness: () => paired.switchRequestReadiness.complete(),
    clearPersistentPairSnapshot: () => pairSnapshot.clearPersistentPairSnapshot(),
    requestDeviceReport,
    cleanup: context.cleanup,
    crashReporter: context.crashReporter,
    reportDetachedFailure: report,
    console: consoleLine,
  });
  const serverPairingCheck = new ServerPairingCheck({
    documents: store,
    controllerId: () => profile.deviceUUID,
    api: context.api,
    repair: (flags) => unpairing.repair(flags),
    toasts,
    navigator,
    console: consoleLine,
  });
  const openSwitchGates = () => {
    paired.switchSettingsReadiness.complete();
    paired.switchRequestReadiness.complete();
  };
  // The flow follows the route stack, page or no page; its toasts take touches.
  const pairingScreen = new PairingScreen({
    navigator,
    lifecycle: context.lifecycle,
    neighbours: {
      pairWithCode: (code, named) => pairingByCode.pairWithCode(code, named),
      domainInfo: () => context.api().domainInfo(),
      refreshControllerIpAddress: () => profile.refreshControllerIpAddress(),
      toasts: {
        loadingIndicator: (text) => context.loading.loadingIndicator(text),
        showToast: (toast) => toasts.show(toast),
        showKeepShowToastWidget: (view, options) => context.keepShowToasts.keepShow(view, options),
        dismissAll: () => context.keepShowToasts.dismissAll(),
      },
      console: consoleLine,
    },
  });
  return {
    name: 'pairing' as const,
    pairedConnection: paired,
    pairSnapshot,
    owedUnpairWork,
    pairingProcedure,
    pairingByCode,
    unpairing,
    serverPairingCheck,
    /** Relies on who the controller is: the server's list and an owed unpair name the controller. */
    needs: ['deviceProfile'],
    /** Owed unpair work, the switch gates, the server's word on the pairing. */
    start(): void {
      try {
        owedUnpairWork._startPendingPairUnbindRecovery({ retryImmediately: true });
        if (!paired._configureSwitchRequestReadiness()) paired.switchRequestReadiness.complete();
        detach('syncPairingStateFromServer', () => serverPairingCheck.syncPairingStateFromServer());
      } catch (error) {
        openSwitchGates();
        throw error;
      }
    },
    /** Switching waits for no pairing start that will not come. */
    notStarted: openSwitchGates,
    pairingScreen,
    stop(teardown: Teardown): void {
      teardown.step('owedUnpairWork', () => owedUnpairWork.dispose());
      teardown.step('pairedConnection', () => paired.stop(teardown));
    },
  };
}

export type PairingFeature = ReturnType<typeof createPairingFeature>;
