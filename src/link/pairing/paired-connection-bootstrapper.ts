// Turns a stored pairing into a running connection in a fixed order (identity, stored evidence, LAN
// port, cloud broker, messaging service, supervisor), then refreshes the cloud domain in the background.
import type { ApiData } from '../../cloud/api-data';
import type { AppSetting } from '../../foundation/store/app-setting';
import { FormatError } from '../../foundation/store/lan-mqtt-endpoint';
import { DomainInfoData } from '../../records/domain-info-data';
import type { PairInfoData } from '../../records/pair-info-data';
import {
  type AppSettingConnectionRecoveryStore,
  defaultLanMqttPort,
  PairedRecoveryConfiguration,
  StateError,
} from '../connection/connection-recovery-evidence';

export interface PairedConnectionBootstrapperOptions {
  appSetting: AppSetting;
  recoveryStore: AppSettingConnectionRecoveryStore;
  /** The stored host information's main port. */
  readLanMqttPort: () => number;
  /** The cloud domain information, or none; an error answer fails (see `domainInfoFromApi`). */
  loadDomainInfo: () => Promise<DomainInfoData | undefined>;
  persistSetting: () => Promise<void>;
  configureRecovery: (configuration: PairedRecoveryConfiguration) => void;
  startSupervisor: () => Promise<unknown>;
  updateCloudCandidate: (address: string) => Promise<void>;
}

/** The domain answer as the refresh wants it: an error answer fails with its message. */
export async function domainInfoFromApi(
  answer: Promise<ApiData<DomainInfoData>>,
): Promise<DomainInfoData | undefined> {
  const result = await answer;
  if (result.error !== undefined) throw new StateError(`Domain refresh failed: ${result.message}`);
  return result.data;
}

export class PairedConnectionBootstrapper {
  private _domainRefresh: Promise<void> = Promise.resolve();

  constructor(private readonly options: PairedConnectionBootstrapperOptions) {}

  /** The background domain refresh of the last start (it never fails). */
  get domainRefresh(): Promise<void> {
    return this._domainRefresh;
  }

  async start(pairInfo: PairInfoData): Promise<void> {
    const { appSetting } = this.options;
    const hostId = pairInfo.hostId;
    if (hostId === '') throw new FormatError('Paired Host ID is empty');
    if (!this._stillPairedWith(hostId)) throw new StateError('Paired identity is not available for recovery');
    const recoveryContext = await this.options.recoveryStore.loadForHost(hostId);
    const port = this.options.readLanMqttPort();
    const lanMqttPort = port < 1 ? defaultLanMqttPort : port;
    const cloudMqttUrl = appSetting.domainInfo?.mqttServerAddress.trim() ?? '';
    this.options.configureRecovery(
      new PairedRecoveryConfiguration(pairInfo, recoveryContext, lanMqttPort, cloudMqttUrl),
    );
    await this.options.startSupervisor();
    this._domainRefresh = this._refreshDomainCandidate(hostId);
  }

  private async _refreshDomainCandidate(hostId: string): Promise<void> {
    try {
      const info = await this.options.loadDomainInfo();
      if (info === undefined || !this._stillPairedWith(hostId)) return;
      const copy = DomainInfoData.fromJson(info.toJson());
      this.options.appSetting.domainInfo = copy;
      await this.options.persistSetting();
      const address = copy.mqttServerAddress.trim();
      if (address !== '' && this._stillPairedWith(hostId)) await this.options.updateCloudCandidate(address);
    } catch (error) {
      console.error(`[CONNECTION_BOOTSTRAP] domain refresh skipped after failure: ${String(error)}`);
    }
  }

  private _stillPairedWith(hostId: string): boolean {
    const { appSetting } = this.options;
    return (
      appSetting.initialized && appSetting.pairInfo !== undefined && appSetting.pairInfo.hostId === hostId
    );
  }
}
