// Where the channels connect to and as whom: the LAN broker addresses, the cloud broker address,
// the controller and host ids and the host credential. In memory only; nothing connects here.
import type { ConnectionRecoveryContext } from '../../foundation/store/connection-recovery-context';
import { FormatError } from '../../foundation/store/lan-mqtt-endpoint';
import { assertTopicId } from '../../host/app-mqtt-topic';
import {
  _buildLanServerUrls,
  _normalizeCloudRecoveryCandidate,
  uniqueTrimmedUrls,
} from '../lan/lan-broker-addresses';

/** The pairing record fields the recovery context is built from. */
export interface PairedRecoveryPairInfo {
  deviceSn?: string;
  desktopIpList?: readonly string[];
  license?: string;
}

export class ChannelRecoveryContext {
  _lastLanServerUrls: readonly string[] = [];
  _cloudMqttUrl = '';
  _deviceUUID = '';
  _desktopUUID = '';
  /** The MQTT password; never logged. */
  _hostCredential = '';

  get hasRecoveryContext(): boolean {
    return this._lastLanServerUrls.length > 0 && this.hasIdentity;
  }

  get hasCloudRecoveryContext(): boolean {
    return this._cloudMqttUrl !== '' && this.hasIdentity;
  }

  get hasAnyRecoveryContext(): boolean {
    return (this._lastLanServerUrls.length > 0 || this._cloudMqttUrl !== '') && this.hasIdentity;
  }

  private get hasIdentity(): boolean {
    return this._deviceUUID !== '' && this._hostCredential !== '' && this._desktopUUID !== '';
  }

  /** LAN addresses and both ids are known: a LAN retry has somewhere to go. */
  get hasLanRetryTarget(): boolean {
    return this._lastLanServerUrls.length > 0 && this._deviceUUID !== '' && this._desktopUUID !== '';
  }

  get lanRecoveryCandidateUrls(): readonly string[] {
    return Object.freeze([...this._lastLanServerUrls]);
  }

  _rememberLanRecoveryContext(
    hostId: string,
    controllerId: string,
    urls: readonly string[],
    credential: string,
  ): void {
    this._lastLanServerUrls = Object.freeze(uniqueTrimmedUrls(urls));
    this._deviceUUID = controllerId;
    this._hostCredential = credential;
    this._desktopUUID = hostId;
  }

  /** The context of a paired connection start, checked before anything is taken. */
  configurePaired(
    controllerId: string,
    lanPort: number,
    cloudMqttUrl: string,
    pairInfo: PairedRecoveryPairInfo,
    stored: ConnectionRecoveryContext | undefined,
    beforeTaking: () => void,
  ): void {
    const hostId = (pairInfo.deviceSn ?? '').trim();
    if (hostId === '') throw new FormatError('Paired Host ID is empty');
    if (stored && stored.hostDeviceId !== hostId)
      throw new Error('Recovery context Host does not match pairing');
    const tabletId = controllerId.trim();
    assertTopicId('Host ID', hostId);
    assertTopicId('Controller ID', tabletId);
    beforeTaking();
    const storedCloud = stored?.cloudMqttUrl.trim() ?? '';
    const cloud = _normalizeCloudRecoveryCandidate(storedCloud !== '' ? storedCloud : cloudMqttUrl);
    const urls =
      stored && stored.lanEndpoints.length > 0
        ? stored.lanEndpoints.map((endpoint) => `mqtt://${endpoint.ip}:${endpoint.port}`)
        : _buildLanServerUrls(lanPort > 0 ? lanPort : 1883, pairInfo.desktopIpList ?? [], cloud).urls;
    this._cloudMqttUrl = cloud;
    this._rememberLanRecoveryContext(hostId, tabletId, urls, (pairInfo.license ?? '').trim());
  }

  clear(): void {
    this._lastLanServerUrls = Object.freeze([]);
    this._cloudMqttUrl = '';
    this._deviceUUID = '';
    this._hostCredential = '';
    this._desktopUUID = '';
  }
}
