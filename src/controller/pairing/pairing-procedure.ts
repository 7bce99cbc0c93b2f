// Turns a pairing record into a confirmed pairing with one host (first pairing: cloud domain, version
// pre-check, both brokers, the host's confirmation over the cloud broker, the cloud binding), or
// reconnects an existing pairing with a changed record. A failed first pairing puts every pairing field
// it stored back as it was.

import type { ApiData } from '../../cloud/api-data';
import type { PairCheckData } from '../../cloud/pair-check-data';
import { detach } from '../../foundation/background-tasks';
import type { PairRejectMessage } from '../../host/pair-reject-message';
import type { MQTTUtils } from '../../link/mqtt-utils';
import type { HostPublishing } from '../../link/publishing/host-publishing';
import type { MessageReceiver } from '../../link/receiving/message-receiver';
import { DomainInfoData } from '../../records/domain-info-data';
import { PairInfoData } from '../../records/pair-info-data';
import { VersionMatchData } from '../../records/version-match-data';
import { errorText } from '../../shared/error-text';
import type { PairingDocuments } from '../ports/app-state';
import { type ConsoleLine, type PairingGenerationHolder, realSleep, type Sleep } from '../ports/part-support';
import { shouldRecoverByPairCheckResult } from './server-pairing-check';
import { pairingNetworkError, SetupPairResult } from './setup-pair-result';

/**
 * The wait for the host sleeps before each look, so 30 polls of 1000 ms give it about 30 seconds
 * before the attempt counts as timed out.
 */
export const PAIR_CONFIRM_POLLS = 30;
export const PAIR_CONFIRM_POLL_MS = 1000;
/**
 * Indirect evidence counts only from 3000 ms after the request, which leaves an explicit
 * confirmation or rejection time to arrive first. If sending takes no time, the third poll is the
 * earliest that can use it.
 */
export const PAIR_EVIDENCE_GRACE_MS = 3000;

export interface PairingApi {
  domainInfo(): Promise<ApiData<DomainInfoData>>;
  pairBind(hostId: string): Promise<ApiData<unknown>>;
  pairCheck(hostId: string): Promise<ApiData<PairCheckData>>;
}

/**
 * The messaging service's parts a pairing uses: the service (connecting, the pairing exchange, the
 * teardown), the receive side's pairing answers and publishing's retained-topic clean-up.
 */
export interface PairingLink {
  mqtt: Pick<
    MQTTUtils,
    | 'dispose'
    | 'removeClient'
    | 'initServerWithMultipleIps'
    | 'waitForCloudPairingReady'
    | 'lastPairRequestFailure'
    | 'publishPairSuccess'
    | 'hasFreshCloudHostPairingEvidence'
    | 'publishDeviceInfo'
    | 'useCloudForwarding'
    | 'lanConnected'
  >;
  receiver: Pick<MessageReceiver, 'tabletPairConfirm' | 'tabletPairRejectMessage'>;
  publishing: Pick<HostPublishing, 'cleanRetainTopicAboutSelf'>;
}

/**
 * An undefined result means no verdict and does not stop a pairing; only a result whose
 * isCompatible is exactly false does.
 */
export interface PairingVersionCheck {
  refreshVersionCompatibility(
    force: boolean,
    named: { pairInfoData: PairInfoData; showPrompt: boolean },
  ): Promise<VersionMatchData | undefined>;
  applyVersionCompatibilityResult(result: VersionMatchData): Promise<void>;
  showVersionCompatibilityPromptIfNeeded(result: VersionMatchData): void;
}

/**
 * The documents, identity, api and supervisor come as functions and are asked for again at each
 * use, so a replaced object is picked up without rebuilding the procedure. The sleep and now
 * entries let a caller put in its own clock.
 */
export interface PairingProcedureOptions {
  generation: PairingGenerationHolder;
  documents: () => PairingDocuments;
  identity: () => { deviceUUID: string; appVersion: string; appBuildNumber: number };
  ensureDeviceProfileReady: () => Promise<void>;
  api: () => PairingApi;
  link: PairingLink;
  version: PairingVersionCheck;
  roomCalendar: {
    leaveBackendOnlyModeAndActivate(): void;
    enableRoomCalendarBackendOnlyMode(): Promise<boolean>;
  };
  /** Wakes the supervisor with `pairingRequested`; proves the cloud channel on a confirmation. */
  supervisor: () => { wakeForPairing(): Promise<unknown>; acceptPairConfirmation(): void } | undefined;
  requestDeviceReport: () => void;
  reportDetachedFailure: (what: string, error: unknown) => void;
  console: ConsoleLine;
  sleep?: Sleep;
  now?: () => number;
}

/**
 * The callback runs when the version pre-check finds a mismatch and when the host rejects, not on
 * a confirmation or a timeout. The selected domain only fills a record that has no configured
 * domain.
 */
export interface SetupPairInfoOptions {
  onPairingResponse?: () => void;
  selectedApiDomain?: string;
}

/**
 * Holds the pairing fields as they stood before setupPairInfo changed them;
 * cleanupFailedFirstPairing writes them all back.
 */
interface SavedPairingState {
  initialized: boolean;
  lastHostDeviceID: string;
  pendingUnbindHostDeviceID: string;
  pendingUnpairHostDeviceID: string;
  pendingUnpairMsgId: string;
  pendingUnpairPairInfo: PairInfoData | undefined;
  pairInfo: PairInfoData | undefined;
  domainInfo: DomainInfoData | undefined;
}

/**
 * Goes through JSON text, so the copy shares no nested object with the live record and later
 * changes to one do not reach the other. Only what toJson writes survives the copy.
 */
function copyPair(record: PairInfoData | undefined): PairInfoData | undefined {
  return record === undefined
    ? undefined
    : PairInfoData.fromJson(JSON.parse(JSON.stringify(record.toJson())));
}

function copyDomain(record: DomainInfoData | undefined): DomainInfoData | undefined {
  return record === undefined
    ? undefined
    : DomainInfoData.fromJson(JSON.parse(JSON.stringify(record.toJson())));
}

type Answer = { kind: 'rejected'; reject: PairRejectMessage } | { kind: 'confirmed' } | { kind: 'timedOut' };

export class PairingProcedure {
  private readonly sleep: Sleep;
  private readonly now: () => number;

  constructor(private readonly options: PairingProcedureOptions) {
    this.sleep = options.sleep ?? realSleep;
    this.now = options.now ?? (() => Date.now());
  }

  private get documents(): PairingDocuments {
    return this.options.documents();
  }

  loadPairingDomainInfoWithRetry(_firstPairing: boolean): Promise<ApiData<DomainInfoData>> {
    return this.options.api().domainInfo();
  }

  /**
   * Reports failure as false instead of throwing. The host serial and licence are read from the
   * stored record, so setupPairInfo must store the new record before calling this. With neither a
   * cloud address nor a LAN address it returns before touching the current connection.
   */
  async connectMqttWithMultipleIps(ips: string[], port: number, cloudUrl: string): Promise<boolean> {
    if (cloudUrl === '' && ips.length === 0) return false;
    try {
      const link = this.options.link.mqtt;
      // The previous connection is torn down first, so each attempt starts without it, including
      // the second one on port 1883.
      await link.dispose();
      const record = this.documents.appSetting.pairInfo;
      return await link.initServerWithMultipleIps(
        record?.deviceSn ?? '',
        this.options.identity().deviceUUID,
        ips,
        record?.license ?? '',
        port,
        cloudUrl,
      );
    } catch (error) {
      // Prints only the error's class name, which keeps the message text out of the console.
      this.options.console(`Error: ${error instanceof Error ? error.constructor.name : typeof error}`);
      return false;
    }
  }

  /**
   * A failed bind answer is not final. The cloud is then asked whether the host is paired, and
   * that answer decides, so a binding that was made although its reply reported an error can still
   * count. A blank host id returns false without any cloud call.
   */
  async _commitPairBindingToApi(hostId: string): Promise<boolean> {
    const host = hostId.trim();
    if (host === '') return false;
    const api = this.options.api();
    const bind = await api.pairBind(host);
    this.options.console(
      `---> AppController._commitPairBindingToApi pairBind success=${bind.success} message=${bind.message}`,
    );
    if (bind.error === undefined && bind.success) return true;
    const check = await api.pairCheck(host);
    const recovered = shouldRecoverByPairCheckResult(check);
    this.options.console(
      `---> AppController._commitPairBindingToApi pairCheck isPaired=${check.data?.isPaired ?? false} recovered=${recovered}`,
    );
    return recovered;
  }

  /**
   * Takes a snapshot, stores the record, loads the domain, connects, asks the host and hands over
   * to finishPairing. Each failure return of a first pairing runs undo before it; on a reconnect
   * undo does nothing, so the changed record stays stored.
   */
  async setupPairInfo(
    pairInfo: PairInfoData,
    firstPairing: boolean,
    named: SetupPairInfoOptions = {},
  ): Promise<SetupPairResult> {
    const options = this.options;
    // Raised before the first await, so code that compares the number can tell at once that a
    // newer attempt has begun.
    options.generation.pairingGeneration += 1;
    await options.ensureDeviceProfileReady();
    const setting = this.documents.appSetting;
    // Must be taken before the assignments below. While the settings are not initialized, the host
    // id and record are saved as empty, so an undo returns to having no pairing.
    const saved: SavedPairingState = {
      initialized: setting.initialized,
      lastHostDeviceID: setting.initialized ? setting.lastHostDeviceID : '',
      pendingUnbindHostDeviceID: setting.pendingUnbindHostDeviceID,
      pendingUnpairHostDeviceID: setting.pendingUnpairHostDeviceID,
      pendingUnpairMsgId: setting.pendingUnpairMsgId,
      pendingUnpairPairInfo: copyPair(setting.pendingUnpairPairInfo),
      pairInfo: setting.initialized ? copyPair(setting.pairInfo) : undefined,
      domainInfo: copyDomain(setting.domainInfo),
    };
    const undo = () => (firstPairing ? this.cleanupFailedFirstPairing(saved) : Promise.resolve());

    // A configured domain already in the record wins, then the selected one, then the record's own
    // domain. With an empty configured domain, selected ' a ' and domain 'b', the record gets 'a';
    // without a selection it gets 'b'.
    const selected = (named.selectedApiDomain ?? '').trim();
    if (selected !== '' && (pairInfo.hostConfiguredDomain ?? '').trim() === '')
      pairInfo.hostConfiguredDomain = selected;
    const domain = (pairInfo.domain ?? '').trim();
    if ((pairInfo.hostConfiguredDomain ?? '').trim() === '' && domain !== '')
      pairInfo.hostConfiguredDomain = domain;

    const hostId = pairInfo.hostId;
    // An unbind or unpair still pending for this host would contradict the new pairing, so it is
    // dropped. One that names another host stays pending.
    if (setting.pendingUnbindHostDeviceID.trim() === hostId) setting.pendingUnbindHostDeviceID = '';
    if (setting.pendingUnpairHostDeviceID.trim() === hostId) {
      setting.pendingUnpairHostDeviceID = '';
      setting.pendingUnpairMsgId = '';
      setting.pendingUnpairPairInfo = undefined;
    }
    setting.pairInfo = pairInfo;
    setting.lastHostDeviceID = hostId;
    await setting.save();

    const domainAnswer = await this.loadPairingDomainInfoWithRetry(firstPairing);
    if (domainAnswer.error === undefined && domainAnswer.data !== undefined) {
      // On a first pairing the domain is only set in memory at this point; a reconnect saves it at
      // once.
      setting.domainInfo = copyDomain(domainAnswer.data);
      if (!firstPairing) await setting.save();
    }
    const cloudUrl = (domainAnswer.data?.mqttServerAddress ?? '').trim();
    const ips = [...(pairInfo.desktopIpList ?? [])];
    const mainPort = this.documents.generalConfig.hostInformation.mainPort;
    // A configured port below 1 counts as unset: 0 becomes 1883, the standard MQTT port, while
    // 2000 stays 2000.
    const port = mainPort < 1 ? 1883 : mainPort;

    if (firstPairing) {
      // Forced and without its own prompt, this check ends a mismatched pairing before either
      // broker is contacted. The prompt follows by hand, after the response callback has run.
      const precheck = await options.version.refreshVersionCompatibility(true, {
        pairInfoData: pairInfo,
        showPrompt: false,
      });
      if (precheck !== undefined && precheck.isCompatible === false) {
        named.onPairingResponse?.();
        options.version.showVersionCompatibilityPromptIfNeeded(precheck);
        await undo();
        return SetupPairResult.failed('cantMatchHostVersion');
      }
    }

    // Looked at after the version pre-check, so a known mismatch is reported ahead of a failed
    // domain lookup.
    if (domainAnswer.error !== undefined || !domainAnswer.success) {
      await undo();
      return pairingNetworkError(domainAnswer.message, 'domain_info_failed');
    }
    if (cloudUrl === '' && ips.length === 0) {
      await undo();
      return pairingNetworkError(domainAnswer.message, 'domain_info_empty_mqtt_and_lan');
    }
    // A first pairing needs the cloud broker, because the host's confirmation is awaited there. A
    // reconnect can go on with LAN addresses alone.
    if (firstPairing && cloudUrl === '') {
      await undo();
      return pairingNetworkError(domainAnswer.message, 'domain_info_missing_cloud_mqtt');
    }

    const { mqtt: link, receiver } = options.link;
    let connected = await this.connectMqttWithMultipleIps(ips, port, cloudUrl);
    // If LAN addresses exist but no direct LAN connection came about, they are tried again on the
    // standard port. A main port of 2000 gives a try on 2000 and then one on 1883; a main port of
    // 0 already used 1883 and gets no second try.
    if (ips.length > 0 && port !== 1883 && (link.useCloudForwarding || !link.lanConnected)) {
      if (await this.connectMqttWithMultipleIps(ips, 1883, cloudUrl)) connected = true;
    }

    // A reconnect asks the host for no new confirmation. The device info is published in the
    // background, so its failure is reported without failing the reconnect.
    if (connected && !firstPairing) {
      this.detach('publishDeviceInfo', () => link.publishDeviceInfo());
      return this.finishPairing(pairInfo, firstPairing, saved);
    }
    if (connected) {
      if (!(await link.waitForCloudPairingReady())) {
        await undo();
        return pairingNetworkError(`mqtt=${cloudUrl}, desktopIp=${ips.join(',')}`, 'cloud_pairing_not_ready');
      }
      // Answers left from an earlier attempt must go before the request is sent, or the first poll
      // would take them for the answer to this one.
      receiver.tabletPairConfirm = false;
      receiver.tabletPairRejectMessage = undefined;
      // Taken before sending, so evidence that arrives while the request is still going out is not
      // older than the request time.
      const requestAt = this.now();
      if (!(await link.publishPairSuccess())) {
        const failure = link.lastPairRequestFailure.trim();
        await undo();
        return pairingNetworkError(
          `mqtt=${cloudUrl}${failure === '' ? '' : `, reason=${link.lastPairRequestFailure}`}`,
          'pair_request_not_sent',
        );
      }
      const answer = await this.waitForPairingAnswer(hostId, requestAt);
      if (answer.kind === 'rejected') {
        named.onPairingResponse?.();
        const reject = answer.reject;
        const identity = options.identity();
        // A rejection may carry a full version result. If that object is empty, an incompatible
        // result is built from the rejection's action and reason, the host versions in the record
        // and this app's own versions.
        const versionMatch =
          Object.keys(reject.versionMatch).length > 0
            ? VersionMatchData.fromJson(reject.versionMatch)
            : new VersionMatchData({
                isCompatible: false,
                requiredAction: reject.requiredAction,
                hostVersion: pairInfo.desktopVersion,
                hostBuildNumber: pairInfo.desktopBuildNumber,
                controllerVersion: identity.appVersion,
                controllerBuildNumber: identity.appBuildNumber,
                reason: reject.reason,
              });
        await options.version.applyVersionCompatibilityResult(versionMatch);
        await undo();
        // Only the two update actions count as a version mismatch; any other rejection is returned
        // as a network error with the host's reason.
        if (reject.requiredAction === 'update_controller' || reject.requiredAction === 'update_host') {
          return SetupPairResult.failed('cantMatchHostVersion');
        }
        return SetupPairResult.failed('networkError', 'pair_reject_unknown', reject.reason);
      }
      if (answer.kind === 'confirmed') return this.finishPairing(pairInfo, firstPairing, saved);
      await undo();
      return SetupPairResult.failed('hostNoResponse', 'pair_confirm_timeout');
    }

    // No broker was reached here, yet the type and stage equal those of a confirmation timeout, so
    // the result alone does not tell the two apart.
    if (firstPairing) {
      await undo();
      return SetupPairResult.failed('hostNoResponse', 'pair_confirm_timeout');
    }
    // A reconnect without a broker still succeeds if the room calendar can run in backend-only
    // mode.
    if (await options.roomCalendar.enableRoomCalendarBackendOnlyMode()) {
      options.requestDeviceReport();
      return SetupPairResult.succeeded();
    }
    return SetupPairResult.failed('cantConnectMqttServer', 'mqtt_connect_failed');
  }

  /**
   * At each poll a rejection is checked before a confirmation, and both before the evidence, so a
   * rejection wins if several are present.
   */
  private async waitForPairingAnswer(hostId: string, requestAt: number): Promise<Answer> {
    const { mqtt: link, receiver } = this.options.link;
    for (let poll = 1; poll <= PAIR_CONFIRM_POLLS; poll += 1) {
      await this.sleep(PAIR_CONFIRM_POLL_MS);
      const reject = receiver.tabletPairRejectMessage;
      if (reject !== undefined) return { kind: 'rejected', reject };
      if (receiver.tabletPairConfirm) return { kind: 'confirmed' };
      const now = this.now();
      if (
        now - requestAt >= PAIR_EVIDENCE_GRACE_MS &&
        link.hasFreshCloudHostPairingEvidence(hostId, requestAt, now)
      ) {
        // The flag is set as if the message had come, because finishPairing reads it to decide
        // whether to call acceptPairConfirmation.
        receiver.tabletPairConfirm = true;
        this.detach('publishDeviceInfo', () => link.publishDeviceInfo());
        return { kind: 'confirmed' };
      }
    }
    return { kind: 'timedOut' };
  }

  /**
   * The steps that can still refuse, the version check and the cloud binding, come first.
   * Backend-only mode is left and the settings marked initialized only after both have passed.
   */
  private async finishPairing(
    pairInfo: PairInfoData,
    firstPairing: boolean,
    saved: SavedPairingState,
  ): Promise<SetupPairResult> {
    const options = this.options;
    const undo = () => (firstPairing ? this.cleanupFailedFirstPairing(saved) : Promise.resolve());
    const check = await options.version.refreshVersionCompatibility(firstPairing, {
      pairInfoData: pairInfo,
      showPrompt: true,
    });
    if (check !== undefined && check.isCompatible === false) {
      await undo();
      return SetupPairResult.failed('cantMatchHostVersion');
    }
    const hostId = pairInfo.hostId;
    if (firstPairing && !(await this._commitPairBindingToApi(hostId))) {
      await undo();
      return pairingNetworkError(`host=${hostId}`, 'pair_bind_not_confirmed');
    }
    options.roomCalendar.leaveBackendOnlyModeAndActivate();
    const setting = this.documents.appSetting;
    if (!setting.initialized) {
      setting.initialized = true;
      await setting.save();
    }
    const supervisor = options.supervisor();
    if (supervisor !== undefined) {
      await supervisor.wakeForPairing();
      // The flag is reset before a first pairing's request but not on a reconnect, where it could
      // stem from an earlier exchange; hence the test for a first pairing.
      if (firstPairing && options.link.receiver.tabletPairConfirm) supervisor.acceptPairConfirmation();
    }
    options.requestDeviceReport();
    return SetupPairResult.succeeded();
  }

  /** Undo of a failed first pairing: retained topics cleared, clients gone, the saved fields back. */
  async cleanupFailedFirstPairing(saved: SavedPairingState): Promise<void> {
    // Each link step has its own try, so an error in one is logged and the saved fields are still
    // restored. The retained topics are cleared before dispose, while the connection may still be
    // there to publish on.
    const { mqtt, receiver, publishing } = this.options.link;
    try {
      await publishing.cleanRetainTopicAboutSelf();
    } catch (error) {
      this.options.console(
        `---> AppController.cleanupFailedFirstPairing cleanRetainTopicAboutSelf error: ${errorText(error)}`,
      );
    }
    try {
      await mqtt.dispose();
      mqtt.removeClient();
    } catch (error) {
      this.options.console(`---> AppController.cleanupFailedFirstPairing dispose error: ${errorText(error)}`);
    }
    const setting = this.documents.appSetting;
    setting.initialized = saved.initialized;
    setting.pairInfo = saved.pairInfo;
    setting.domainInfo = saved.domainInfo;
    setting.lastHostDeviceID = saved.lastHostDeviceID;
    setting.pendingUnbindHostDeviceID = saved.pendingUnbindHostDeviceID;
    setting.pendingUnpairHostDeviceID = saved.pendingUnpairHostDeviceID;
    setting.pendingUnpairMsgId = saved.pendingUnpairMsgId;
    setting.pendingUnpairPairInfo = saved.pendingUnpairPairInfo;
    await setting.save();
    // Clears the answers of the failed attempt, so they do not outlive it.
    receiver.tabletPairConfirm = false;
    receiver.tabletPairRejectMessage = undefined;
  }

  private detach(what: string, work: () => Promise<unknown>): void {
    detach(what, work, (failed, error) => this.options.reportDetachedFailure(failed, error));
  }
}
