// Ends the pairing with the current host: tells the host, records what is left undone as owed work,
// removes the pairing from the cloud, forgets the pairing and every per-host piece of local data, and
// returns to the pairing screen. Every await re-checks the pairing generation: a newer pairing or unpair
// makes this run stop silently.
import { randomUUID } from 'node:crypto';
import type { Observable } from '../../foundation/observable';
import { HostInformationModel } from '../../foundation/store/host-information-model';
import { S } from '../../l10n/s';
import type { MQTTUtils } from '../../link/mqtt-utils';
import { PairInfoData } from '../../records/pair-info-data';
import { errorText } from '../../shared/error-text';
import type { PairingDocuments } from '../ports/app-state';
import type { ConsoleLine, CrashReporterPort, PairingGenerationHolder } from '../ports/part-support';
import type { LoadingIndicator, RouteReplacer, ToastPort } from '../ports/screen-ports';
import type { OwedUnpairWork } from './owed-unpair-work';

/**
 * `repair` fills in the defaults: background work is allowed unless refused, and the other three
 * are off.
 */
export interface RepairOptions {
  allowBackgroundPairUnbind?: boolean;
  /**
   * Skips the publish and the immediate cloud unbind; the run then counts as sent, so
   * `makeSureSendToServer` has no effect.
   */
  forceLocalOnly?: boolean;
  makeSureSendToServer?: boolean;
  /**
   * For an unpair the host has already made: owed markers are cleared rather than written, and the
   * success toast is shown.
   */
  showUnbindReminder?: boolean;
}

/** The messaging service's parts the unpairing uses: publishing, and the clients that name the host. */
export interface UnpairLink {
  publishing: {
    /** The acknowledged unPair command; false when not acknowledged or the generation changed. */
    publishUnPair(msgId: string): Promise<boolean>;
    cleanRetainTopicAboutSelf(): Promise<void> | void;
  };
  mqtt: Pick<MQTTUtils, '_lanClient' | '_publicClient'>;
}

/** The per-host clean-up steps, in their order. */
export interface PerHostCleanup {
  resetAppLanguage(): Promise<void>;
  resetWallpaperConfig(): Promise<void>;
  resetPinGapTime(): Promise<void>;
  deleteAllSwitchItemStruct(): Promise<void>;
  deleteAllSwitchItemStructForHost(): Promise<void>;
  deleteAllAppShortcutIconList(): Promise<void>;
  ioTConfigClearList(): Promise<void>;
}

export interface UnpairingOptions {
  generation: PairingGenerationHolder;
  documents: () => PairingDocuments;
  owed: OwedUnpairWork;
  link: UnpairLink;
  loading: LoadingIndicator;
  toasts: ToastPort;
  navigator: RouteReplacer;
  pairResetCounter: Observable<number>;
  desktopName: () => string;
  deactivateRoomCalendarSync: () => void;
  resetRouteCoordinator: () => void;
  /** Stops the paired connection's recovery (hooks, subscriptions, supervisor). */
  stopPairedRecovery: () => Promise<void>;
  releaseSwitchRequestReadiness: () => void;
  clearPersistentPairSnapshot: () => Promise<void>;
  requestDeviceReport: () => void;
  cleanup: PerHostCleanup;
  crashReporter: CrashReporterPort;
  reportDetachedFailure: (what: string, error: unknown) => void;
  console: ConsoleLine;
  newMsgId?: () => string;
}

export class Unpairing {
  constructor(private readonly options: UnpairingOptions) {}

  private get generation(): number {
    return this.options.generation.pairingGeneration;
  }

  /**
   * Returns true once the local pairing is gone, even if the cloud unbind or a clean-up step
   * failed; false when the run went stale or a required acknowledgement didn't come.
   */
  async repair(flags: RepairOptions = {}): Promise<boolean> {
    const allowBackgroundPairUnbind = flags.allowBackgroundPairUnbind ?? true;
    const forceLocalOnly = flags.forceLocalOnly ?? false;
    const makeSureSendToServer = flags.makeSureSendToServer ?? false;
    const showUnbindReminder = flags.showUnbindReminder ?? false;
    const options = this.options;
    // Raising the number first makes an earlier run stale. From 4 this run holds 5; when another
    // raises it to 6, `stale()` is true at the next check.
    options.generation.pairingGeneration += 1;
    const generation = this.generation;
    const stale = () => this.generation !== generation;

    const loading = options.loading.loadingIndicator(S.loading);
    let sent = false;
    let hostId = '';
    let msgId = '';
    let hostName = '';
    let recordCopy: PairInfoData | undefined;
    try {
      options.deactivateRoomCalendarSync();
      options.resetRouteCoordinator();
      const setting = options.documents().appSetting;
      // Taken before the first await, so the owed work gets the record as it was at the start,
      // whatever happens to `pairInfo` later.
      recordCopy = copyOf(setting.pairInfo);
      // An id left from an earlier unacknowledged attempt is used again, so the repeat carries the
      // same message id.
      msgId = setting.pendingUnpairMsgId.trim() || (options.newMsgId ?? randomUUID)();
      hostName = options.desktopName().trim() || 'Host';
      const recordHost = setting.pairInfo?.hostId ?? '';
      if (recordHost !== '' && recordHost !== setting.lastHostDeviceID) setting.lastHostDeviceID = recordHost;
      // The first non-empty source wins: the pair record, the last host, the cached host
      // information, then the LAN and the public client. If all are blank, `hostId` is empty and
      // no marker is written.
      hostId =
        recordHost ||
        setting.lastHostDeviceID.trim() ||
        options.documents().generalConfig.hostInformation.hostDeviceId.trim() ||
        (options.link.mqtt._lanClient?.hostId || options.link.mqtt._publicClient?.hostId || '').trim();
      if (forceLocalOnly) {
        // No command is sent; true means there is no answer to wait for, which is why the marker
        // condition below tests `forceLocalOnly` as well.
        sent = true;
      } else {
        // A throw counts as no acknowledgement, so it takes the same path as a false answer.
        try {
          sent = await options.link.publishing.publishUnPair(msgId);
        } catch (error) {
          options.console(`---> AppController.repair publishUnPair error: ${errorText(error)}`);
          sent = false;
        }
      }
    } finally {
      loading.dismiss();
    }
    if (stale()) return false;

    // Written before the early return below, so the command stays owed when the user is told the
    // host couldn't be notified.
    if (!showUnbindReminder && allowBackgroundPairUnbind && hostId !== '' && (!sent || forceLocalOnly)) {
      await options.owed._markPendingHostUnpair(hostId, msgId, recordCopy);
      if (stale()) return false;
    }
    // Nothing local has been cleared yet, so the device stays paired and the user can try again.
    if (!forceLocalOnly && makeSureSendToServer && !sent) {
      options.toasts.show({ style: 'danger', title: S.cantNotifyHostToUnpair });
      return false;
    }
    // Marked before the unbind call, so a failure or an end of the process during it leaves the
    // work on record. A forced run writes it just when background work is allowed.
    if (!showUnbindReminder && hostId !== '' && (!forceLocalOnly || allowBackgroundPairUnbind)) {
      await options.owed._markPendingPairUnbind(hostId);
      if (stale()) return false;
    } else if (showUnbindReminder) {
      await options.owed._clearPendingPairUnbind(hostId);
      if (stale()) return false;
      await options.owed._clearPendingHostUnpair(hostId);
    }
    if (stale()) return false;
    try {
      await options.link.publishing.cleanRetainTopicAboutSelf();
    } catch (error) {
      options.console(`---> AppController.repair cleanRetainTopicAboutSelf error: ${errorText(error)}`);
    }

    let unbound = false;
    // A forced run leaves `unbound` false, so the last host's id is kept.
    if (!forceLocalOnly) {
      unbound = await options.owed._pairUnbindWithRetry(hostId);
      if (stale()) return false;
      if (unbound) {
        // A successful unbind settles both debts, including a host unpair noted above.
        await options.owed._clearPendingPairUnbind(hostId);
        if (stale()) return false;
        await options.owed._clearPendingHostUnpair(hostId);
      }
    }

    if (stale()) return false;
    // `hostId` and `hostName` had to be read earlier, because this reset blanks one of their
    // sources.
    await this.resetHostInformationCache();
    if (stale()) return false;
    await this.clearLocalPairingState(unbound, { expectedGeneration: generation });
    if (stale()) return false;

    options.requestDeviceReport();
    // The pass runs detached: `repair` doesn't wait for it, and its failure goes to
    // `reportDetachedFailure`.
    if (!showUnbindReminder && options.documents().appSetting.pendingUnpairHostDeviceID.trim() !== '') {
      const retry = options.owed._retryPendingPairUnbind();
      retry.catch((error: unknown) => options.reportDetachedFailure('_retryPendingPairUnbind', error));
    }

    try {
      const steps = options.cleanup;
      // Functions rather than promises, so a step starts after the previous one has finished and a
      // stale run starts no more.
      for (const step of [
        () => steps.resetAppLanguage(),
        () => steps.resetWallpaperConfig(),
        () => steps.resetPinGapTime(),
        () => steps.deleteAllSwitchItemStruct(),
        () => steps.deleteAllSwitchItemStructForHost(),
        () => steps.deleteAllAppShortcutIconList(),
        () => steps.ioTConfigClearList(),
        () => steps.resetPinGapTime(),
      ]) {
        await step();
        if (stale()) return false;
      }
    } catch (error) {
      options.console(`[REPAIR_V3] cleanup exception: ${errorText(error)}`);
      options.crashReporter.captureException(error);
    }
    if (stale()) return false;

    if (showUnbindReminder)
      options.toasts.show({ style: 'success', title: S.appToastOfUnPairSuccess(hostName) });
    options.pairResetCounter.set(options.pairResetCounter.value + 1);
    if (options.navigator.currentRoute !== '/active') options.navigator.replaceAll('/active');
    return true;
  }

  /**
   * Clears the fields in memory first, then stops the recovery, saves, and removes the snapshot
   * last. A changed generation ends it between these steps without a sign to the caller, so
   * `repair` checks again afterwards.
   */
  async clearLocalPairingState(
    clearLastHost: boolean,
    named: { expectedGeneration?: number } = {},
  ): Promise<void> {
    const options = this.options;
    const generation = named.expectedGeneration ?? this.generation;
    if (generation !== this.generation) return;
    const setting = options.documents().appSetting;
    setting.initialized = false;
    setting.pairInfo = undefined;
    setting.connectionRecoveryContext = undefined;
    if (clearLastHost) setting.lastHostDeviceID = '';
    await options.stopPairedRecovery();
    if (generation !== this.generation) return;
    options.releaseSwitchRequestReadiness();
    await setting.save();
    if (generation !== this.generation) return;
    await options.clearPersistentPairSnapshot();
  }

  async resetHostInformationCache(): Promise<void> {
    const config = this.options.documents().generalConfig;
    const oldPort = config.hostInformation.mainPort;
    // A usable port survives the reset: 2883 stays 2883, while 0 becomes 1883. The other fields
    // take the model's defaults.
    config.hostInformation = new HostInformationModel({ mainPort: oldPort < 1 ? 1883 : oldPort });
    await config.save();
  }
}

/**
 * The JSON round trip leaves no nested object shared with the live record.
 */
function copyOf(record: PairInfoData | undefined): PairInfoData | undefined {
  return record === undefined
    ? undefined
    : PairInfoData.fromJson(JSON.parse(JSON.stringify(record.toJson())));
}
