// Owed unpair work: the host notification and the cloud unbind that could not be done when the pairing
// ended are recorded in the pairing document and finished later, by a retry pass at start, every 60 s
// while something is owed, on return to the foreground and when the host becomes controllable again.

import type { ApiData } from '../../cloud/api-data';
import { detach } from '../../foundation/background-tasks';
import type { AppSetting } from '../../foundation/store/app-setting';
import type { GeneralConfig } from '../../foundation/store/general-config';
import type { AppMqttClient } from '../../host/app-mqtt-client';
import type { MQTTUtils } from '../../link/mqtt-utils';
import type { HostPublishing } from '../../link/publishing/host-publishing';
import { PairInfoData } from '../../records/pair-info-data';
import { errorText } from '../../shared/error-text';
import { type ConsoleLine, type PairingGenerationHolder, realSleep, type Sleep } from '../ports/part-support';

export const PENDING_UNBIND_RETRY_INTERVAL_MS = 60_000;
/**
 * Attempts within one pass. When they all fail the marker stays and a later pass tries again.
 */
export const PAIR_UNBIND_ATTEMPTS = 2;
/**
 * Waited between attempts, not after the last: with two attempts a failing pass pauses once.
 */
export const PAIR_UNBIND_RETRY_DELAY_MS = 600;

/**
 * Searched for in the lowercased message, so entries here must be lowercase to match at all.
 */
const alreadyGoneEnglish = [
  'not found',
  'already unbound',
  'already unbind',
  'already removed',
  'already deleted',
  'does not exist',
];
const alreadyGoneChinese = ['不存在', '未找到', '已解绑', '已解除配对', '已经解绑'];

/** An unbind answer that counts as done: success, or a message saying the pairing is already gone. */
export function isPairUnbindDone(answer: Pick<ApiData<unknown>, 'error' | 'success' | 'message'>): boolean {
  // Comes before the text check, because a failed exchange can carry a message such as "not found"
  // that says nothing about the pairing.
  if (answer.error !== undefined) return false;
  if (answer.success) return true;
  const message = answer.message.trim();
  if (message === '') return false;
  // "Does Not Exist" becomes "does not exist" and matches the English list. The Chinese phrases
  // are compared with the trimmed message as it came.
  const lower = message.toLowerCase();
  return (
    alreadyGoneEnglish.some((text) => lower.includes(text)) ||
    alreadyGoneChinese.some((text) => message.includes(text))
  );
}

/** The cloud client's unbind. */
export interface UnbindApi {
  pairUnbind(hostId: string): Promise<ApiData<unknown>>;
}

/** The messaging service's parts the owed host unpair uses: publishing's resend, the service's connect and clients. */
export interface OwedUnpairLink {
  publishing: Pick<HostPublishing, 'publishUnPairBestEffort'>;
  mqtt: Pick<
    MQTTUtils,
    'initServerWithMultipleIps' | 'cloudMqttUrl' | '_lanClient' | '_publicClient' | 'disposeIfCurrentClients'
  >;
}

/**
 * Settings, configuration, controller id and cloud client are passed as functions, so each use
 * reads the current one instead of one captured at construction.
 */
export interface OwedUnpairWorkOptions {
  generation: PairingGenerationHolder;
  appSetting: () => AppSetting;
  generalConfig: () => GeneralConfig;
  controllerId: () => string;
  api: () => UnbindApi;
  link: OwedUnpairLink;
  console: ConsoleLine;
  /** Where a failure of work nobody waits for goes (log and crash reporter). */
  reportDetachedFailure: (what: string, error: unknown) => void;
  sleep?: Sleep;
}

/**
 * Either sign is enough. While a pairing is stored, the last host may be the one in use and must
 * not be taken for a host that is owed an unbind.
 */
function hasStoredPairing(setting: AppSetting): boolean {
  return setting.initialized || setting.pairInfo !== undefined;
}

/**
 * The round trip through JSON gives an independent record, so later changes to the live pairing
 * leave the owed copy with the addresses and credential needed to reach the old host.
 */
function copyOf(record: PairInfoData | undefined): PairInfoData | undefined {
  return record === undefined
    ? undefined
    : PairInfoData.fromJson(JSON.parse(JSON.stringify(record.toJson())));
}

/**
 * What is owed lives in the settings document and survives a restart; the timer and the in-flight
 * flag live only here. The document has one slot for a host unpair and one for a cloud unbind, so
 * a new mark replaces the earlier one. Passes compare the pairing generation after awaited steps
 * and stop when it has changed, because the settings then belong to a newer pairing.
 */
export class OwedUnpairWork {
  /**
   * Set while something is owed and recovery has been started; undefined means no interval is
   * running.
   */
  pendingUnbindRetryTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Keeps passes from overlapping when a tick, a start or a return to the foreground come close
   * together.
   */
  pendingUnbindRetryInFlight = false;
  private readonly sleep: Sleep;

  constructor(private readonly options: OwedUnpairWorkOptions) {
    this.sleep = options.sleep ?? realSleep;
  }

  private get setting(): AppSetting {
    return this.options.appSetting();
  }

  private get generation(): number {
    return this.options.generation.pairingGeneration;
  }

  /**
   * Both ids are required, since the resend reuses the stored message id.
   */
  hasOwedHostUnpair(): boolean {
    return (
      this.setting.pendingUnpairHostDeviceID.trim() !== '' && this.setting.pendingUnpairMsgId.trim() !== ''
    );
  }

  hasOwedPairUnbind(): boolean {
    return this.setting.pendingUnbindHostDeviceID.trim() !== '';
  }

  async _markPendingHostUnpair(
    hostId: string,
    msgId: string,
    pairInfo: PairInfoData | undefined,
  ): Promise<void> {
    const host = hostId.trim();
    const id = msgId.trim();
    // A blank host or message id is ignored and leaves an earlier mark as it was.
    if (host === '' || id === '') return;
    const setting = this.setting;
    setting.pendingUnpairHostDeviceID = host;
    setting.pendingUnpairMsgId = id;
    setting.pendingUnpairPairInfo = copyOf(pairInfo);
    // The save comes before the timer starts; if it fails, the caller gets the error and no timer
    // is started here.
    await setting.save();
    this._startPendingPairUnbindRecovery();
  }

  async _markPendingPairUnbind(hostId: string): Promise<void> {
    const host = hostId.trim();
    if (host === '') return;
    this.setting.pendingUnbindHostDeviceID = host;
    await this.setting.save();
    this._startPendingPairUnbindRecovery();
  }

  /**
   * Safe to call repeatedly: an existing timer is kept, and without owed work no timer is made.
   */
  _startPendingPairUnbindRecovery(options: { retryImmediately?: boolean } = {}): void {
    const setting = this.setting;
    // Covers a pairing that ended locally with no unbind recorded. With no marker, no stored
    // pairing and no owed host unpair, a remembered last host "HOST-1" becomes the host to unbind.
    if (
      !this.hasOwedPairUnbind() &&
      !hasStoredPairing(setting) &&
      setting.pendingUnpairHostDeviceID.trim() === ''
    ) {
      const last = setting.lastHostDeviceID.trim();
      if (last !== '') {
        setting.pendingUnbindHostDeviceID = last;
        // Saved in the background because this method is synchronous. The marker is already in
        // memory, so the check below sees it.
        this.detach('save owed unbind', () => setting.save());
      }
    }
    if (!this.hasOwedPairUnbind() && !this.hasOwedHostUnpair()) return;
    if (this.pendingUnbindRetryTimer === undefined) {
      // A tick that meets a running pass returns at the in-flight check and does nothing.
      this.pendingUnbindRetryTimer = setInterval(() => {
        this.detach('_retryPendingPairUnbind', () => this._retryPendingPairUnbind());
      }, PENDING_UNBIND_RETRY_INTERVAL_MS);
    }
    if (options.retryImmediately)
      this.detach('_retryPendingPairUnbind', () => this._retryPendingPairUnbind());
  }

  _stopPendingUnbindRetryIfIdle(): void {
    // One remaining kind of owed work is enough to keep the timer, since a pass serves both.
    if (this.hasOwedPairUnbind() || this.hasOwedHostUnpair()) return;
    if (this.pendingUnbindRetryTimer !== undefined) clearInterval(this.pendingUnbindRetryTimer);
    this.pendingUnbindRetryTimer = undefined;
  }

  /** The controller's teardown. */
  dispose(): void {
    // The markers stay in the document, so a later start can take the owed work up again.
    if (this.pendingUnbindRetryTimer !== undefined) clearInterval(this.pendingUnbindRetryTimer);
    this.pendingUnbindRetryTimer = undefined;
    this.pendingUnbindRetryInFlight = false;
  }

  /**
   * One pass: the host notification first, then the cloud unbind. Errors end up in the console
   * line and not with the caller, and whatever is still owed waits for the next pass.
   */
  async _retryPendingPairUnbind(): Promise<void> {
    if (this.pendingUnbindRetryInFlight) return;
    if (!this.hasOwedPairUnbind() && !this.hasOwedHostUnpair()) {
      this._stopPendingUnbindRetryIfIdle();
      return;
    }
    // Taken before the first await and compared after each step, so a pairing begun meanwhile ends
    // the pass without its settings being touched.
    const generation = this.generation;
    this.pendingUnbindRetryInFlight = true;
    // Declared outside the try so the catch can print it; it is still empty when the host step was
    // the one that threw.
    let hostId = '';
    try {
      // A failed reconnect is handled inside, so an unreachable host does not keep the cloud
      // unbind from being tried.
      if (this.hasOwedHostUnpair()) await this._retryPendingHostUnpair();
      if (this.generation === generation) {
        hostId = this.setting.pendingUnbindHostDeviceID.trim();
        if (hostId !== '') {
          const unbound = await this._pairUnbindWithRetry(hostId);
          if (this.generation === generation && unbound) await this._clearPendingPairUnbind(hostId);
        }
      }
    } catch (error) {
      this.options.console(
        `---> AppController._retryPendingPairUnbind hostId=${hostId} error: ${errorText(error)}`,
      );
    } finally {
      // Released on success, failure and generation change alike; a flag left set would turn later
      // passes away.
      this.pendingUnbindRetryInFlight = false;
      this._stopPendingUnbindRetryIfIdle();
    }
  }

  /**
   * Tries the existing clients first and then a temporary connection built from the copied record.
   * Both sends carry the stored message id. The markers are cleared only after a send that
   * answered true.
   */
  async _retryPendingHostUnpair(): Promise<void> {
    const generation = this.generation;
    const setting = this.setting;
    const hostId = setting.pendingUnpairHostDeviceID.trim();
    const msgId = setting.pendingUnpairMsgId.trim();
    if (hostId === '' || msgId === '') return;
    const pairedHost = setting.pairInfo?.hostId ?? '';
    // The link now serves another host, and reconnecting to the old one would disturb it. With no
    // paired host, or the same one, the retry goes on.
    if (pairedHost !== '' && pairedHost !== hostId) return;
    const { publishing, mqtt } = this.options.link;
    let sent = await publishing.publishUnPairBestEffort(hostId, msgId);
    if (this.generation !== generation) return;
    if (!sent) {
      const copy = setting.pendingUnpairPairInfo;
      // The service's own broker address wins; the one from the stored domain info is used when
      // that is blank.
      const cloudUrl = mqtt.cloudMqttUrl.trim() || (setting.domainInfo?.mqttServerAddress ?? '').trim();
      const ips = copy?.desktopIpList ?? [];
      const controllerId = this.options.controllerId().trim();
      const credential = (copy?.license ?? '').trim();
      // Needs the copied record, at least one route, a controller id and a credential. One LAN
      // address without a cloud address is enough; with neither, no connection is tried and the
      // unpair stays owed.
      if (
        copy !== undefined &&
        (cloudUrl !== '' || ips.length > 0) &&
        controllerId !== '' &&
        credential !== ''
      ) {
        const mainPort = this.options.generalConfig().hostInformation.mainPort;
        // A configured port below 1 is unusable: 0 becomes 1883, while 8883 is kept.
        const port = mainPort < 1 ? 1883 : mainPort;
        let made: { cloud: AppMqttClient | undefined; lan: AppMqttClient | undefined } | undefined;
        try {
          const connected = await mqtt.initServerWithMultipleIps(
            hostId,
            controllerId,
            ips,
            credential,
            port,
            cloudUrl,
          );
          // Noted before the result is looked at, so the clients of a failed connect are disposed
          // as well. If the connect throws, this stays undefined and nothing is disposed.
          made = { cloud: mqtt._publicClient, lan: mqtt._lanClient };
          if (connected) {
            // Returns without disposing, because the link may by now serve the newer pairing.
            if (this.generation !== generation) return;
            sent = await publishing.publishUnPairBestEffort(hostId, msgId);
          }
        } catch (error) {
          this.options.console(
            `---> AppController._retryPendingHostUnpair reconnect error: ${errorText(error)}`,
          );
          sent = false;
        }
        // Clients a newer pairing made meanwhile stay.
        if (
          made !== undefined &&
          this.generation === generation &&
          made.cloud === mqtt._publicClient &&
          made.lan === mqtt._lanClient
        )
          await mqtt.disposeIfCurrentClients(made.cloud, made.lan);
      }
    }
    // Checked again, since the disposal above was awaited too.
    if (this.generation !== generation) return;
    if (sent) await this._clearPendingHostUnpair(hostId);
  }

  /**
   * Answers true once the cloud confirms or says the pairing is gone; false for a blank host,
   * after the last failed attempt or when the generation changes. A rejected call is not caught
   * here and reaches the caller.
   */
  async _pairUnbindWithRetry(hostId: string): Promise<boolean> {
    const host = hostId.trim();
    if (host === '') return false;
    const generation = this.generation;
    for (let attempt = 1; attempt <= PAIR_UNBIND_ATTEMPTS; attempt += 1) {
      if (this.generation !== generation) return false;
      const answer = await this.options.api().pairUnbind(host);
      // Even a success is discarded after a generation change, so the caller does not clear
      // markers on the newer pairing's behalf.
      if (this.generation !== generation) return false;
      if (isPairUnbindDone(answer)) return true;
      this.options.console(
        `---> AppController._pairUnbindWithRetry failed attempt=${attempt}/${PAIR_UNBIND_ATTEMPTS} hostId=${host} success=${answer.success} message=${answer.message} error=${answer.error === undefined ? 'none' : errorText(answer.error)}`,
      );
      if (attempt < PAIR_UNBIND_ATTEMPTS) await this.sleep(PAIR_UNBIND_RETRY_DELAY_MS);
    }
    return false;
  }

  async _clearPendingPairUnbind(hostId: string): Promise<void> {
    const setting = this.setting;
    let owed = setting.pendingUnbindHostDeviceID.trim();
    // Without a marker, the last host stands in for it, provided no pairing is stored.
    if (owed === '' && !hasStoredPairing(setting)) owed = setting.lastHostDeviceID.trim();
    const given = hostId.trim();
    // An empty argument matches whatever is owed. With "HOST-1" owed, a call for "HOST-2" changes
    // nothing.
    if (owed === '' || (given !== '' && given !== owed)) return;
    setting.pendingUnbindHostDeviceID = '';
    // Emptied together with the marker: a last host left behind would make the next recovery start
    // record the same unbind again.
    setting.lastHostDeviceID = '';
    await setting.save();
    this._stopPendingUnbindRetryIfIdle();
  }

  async _clearPendingHostUnpair(hostId: string): Promise<void> {
    const setting = this.setting;
    const owed = setting.pendingUnpairHostDeviceID.trim();
    const given = hostId.trim();
    if (owed === '' || (given !== '' && given !== owed)) return;
    setting.pendingUnpairHostDeviceID = '';
    setting.pendingUnpairMsgId = '';
    setting.pendingUnpairPairInfo = undefined;
    // Recovery would turn a leftover last host into a newly owed unbind. While an unbind is owed
    // the value stays, and clearing that unbind empties it.
    if (!this.hasOwedPairUnbind() && !hasStoredPairing(setting)) setting.lastHostDeviceID = '';
    await setting.save();
    this._stopPendingUnbindRetryIfIdle();
  }

  private detach(what: string, work: () => Promise<unknown>): void {
    detach(what, work, (failed, error) => this.options.reportDetachedFailure(failed, error));
  }
}
