// General settings of the controller and the last facts the host published about itself.
import {
  type JsonObject,
  readEnum,
  readFlag,
  readOptionalRecord,
  readRecordList,
  readText,
} from '../../shared/json-read';
import { type ProxyConfig, proxyConfigs } from '../../shared/proxy-config';
import { maskSecret } from '../log/secret-mask';
import { AppUpdateCron } from './app-update-cron';
import { Config } from './config';
import { HostInformationModel } from './host-information-model';
import { JsonStorageSingleObject, type SecretPath } from './json-storage-single-object';

const SECRET_PATHS: readonly SecretPath[] = [['hostInformation', 'gestureUdpToken']];

export class GeneralConfig extends JsonStorageSingleObject<GeneralConfig> {
  constructor(
    public nameOfController: string,
    public hostInformation: HostInformationModel,
    public proxyEnabled: ProxyConfig,
    public languageSwitchEnabled: boolean,
    public mainThemeSwitchEnabled: boolean,
    public applyHostConfigToApp: boolean,
    public autoUpdateEnabled: boolean,
    public executionTime: string,
    public updateCron: AppUpdateCron[],
  ) {
    super();
  }

  get collectionName(): string {
    return 'GeneralConfig';
  }

  protected override get secretPaths(): readonly SecretPath[] {
    return SECRET_PATHS;
  }

  /** Defaults of a first start; the name is the device model as known now (empty before it is read). */
  static defaultConfig(deviceModel = ''): GeneralConfig {
    return new GeneralConfig(
      deviceModel,
      HostInformationModel.defaultConfig(),
      'close',
      true,
      true,
      true,
      false,
      Config.defaultCron[0].cron,
      [...Config.defaultCron],
    );
  }

  static fromJson(json: JsonObject): GeneralConfig {
    return new GeneralConfig(
      readText(json, 'nameOfController', 'Ipad Pro 15'),
      readOptionalRecord(json, 'hostInformation', HostInformationModel.fromJson) ??
        HostInformationModel.defaultConfig(),
      readEnum(json, 'proxyEnabled', proxyConfigs, 'close'),
      readFlag(json, 'languageSwitchEnabled', true),
      readFlag(json, 'mainThemeSwitchEnabled', true),
      readFlag(json, 'applyHostConfigToApp', true),
      readFlag(json, 'autoUpdateEnabled', false),
      readText(json, 'executionTime', ''),
      readRecordList(json, 'updateCron', AppUpdateCron.fromJson, () => []),
    );
  }

  protected readStored(json: JsonObject): GeneralConfig {
    return GeneralConfig.fromJson(json);
  }

  toJson(): JsonObject {
    return {
      nameOfController: this.nameOfController,
      hostInformation: this.hostInformation.toJson(),
      proxyEnabled: this.proxyEnabled,
      languageSwitchEnabled: this.languageSwitchEnabled,
      mainThemeSwitchEnabled: this.mainThemeSwitchEnabled,
      applyHostConfigToApp: this.applyHostConfigToApp,
      autoUpdateEnabled: this.autoUpdateEnabled,
      executionTime: this.executionTime,
      updateCron: this.updateCron.map((schedule) => schedule.toJson()),
    };
  }

  /** The schedule in force: the first whose cron text is `executionTime`, else a new default one. */
  get currentCron(): AppUpdateCron {
    return (
      this.updateCron.find((schedule) => schedule.cron === this.executionTime) ??
      AppUpdateCron.defaultConfig()
    );
  }

  /** Compact JSON with the gesture token masked. */
  override toString(): string {
    const json = this.toJson();
    const host = json.hostInformation as JsonObject;
    json.hostInformation = { ...host, gestureUdpToken: maskSecret(host.gestureUdpToken as string) };
    return JSON.stringify(json);
  }
}
