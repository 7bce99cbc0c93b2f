// The host's last published facts about itself; also the reader of the host's "hostInfo" message.

import { type JsonObject, readEnum, readInt, readText, readTextList } from '../../shared/json-read';
import { type ThemeMode, themeModes } from '../../shared/theme-mode';

export interface HostInformationFields {
  hostInfoVersion: number;
  hostDeviceId: string;
  hostname: string;
  hostType: string;
  os: string;
  softwareVersion: string;
  softwareBuildNumber: number;
  ipAddress: string;
  roomName: string;
  themeMode: ThemeMode;
  primaryColor: number;
  mainPort: number;
  gestureProtoVersion: number;
  gestureCapabilities: readonly string[];
  gestureUdpPort: number;
  gestureUdpToken: string;
}

const DEFAULTS: HostInformationFields = {
  hostInfoVersion: 0,
  hostDeviceId: '',
  hostname: '',
  hostType: '',
  os: '',
  softwareVersion: '',
  softwareBuildNumber: -1,
  ipAddress: '',
  roomName: '',
  themeMode: 'system',
  primaryColor: 0,
  mainPort: 1883,
  gestureProtoVersion: 1,
  gestureCapabilities: [],
  gestureUdpPort: 0,
  gestureUdpToken: '',
};

export class HostInformationModel implements HostInformationFields {
  readonly hostInfoVersion: number;
  readonly hostDeviceId: string;
  readonly hostname: string;
  readonly hostType: string;
  readonly os: string;
  readonly softwareVersion: string;
  readonly softwareBuildNumber: number;
  readonly ipAddress: string;
  readonly roomName: string;
  readonly themeMode: ThemeMode;
  readonly primaryColor: number;
  readonly mainPort: number;
  readonly gestureProtoVersion: number;
  readonly gestureCapabilities: readonly string[];
  readonly gestureUdpPort: number;
  readonly gestureUdpToken: string;

  constructor(fields: Partial<HostInformationFields> = {}) {
    const all = { ...DEFAULTS, ...fields };
    this.hostInfoVersion = all.hostInfoVersion;
    this.hostDeviceId = all.hostDeviceId;
    this.hostname = all.hostname;
    this.hostType = all.hostType;
    this.os = all.os;
    this.softwareVersion = all.softwareVersion;
    this.softwareBuildNumber = all.softwareBuildNumber;
    this.ipAddress = all.ipAddress;
    this.roomName = all.roomName;
    this.themeMode = all.themeMode;
    this.primaryColor = all.primaryColor;
    this.mainPort = all.mainPort;
    this.gestureProtoVersion = all.gestureProtoVersion;
    this.gestureUdpPort = all.gestureUdpPort;
    this.gestureUdpToken = all.gestureUdpToken;
    this.gestureCapabilities = Object.freeze([...all.gestureCapabilities]);
  }

  static defaultConfig(): HostInformationModel {
    return new HostInformationModel();
  }

  static fromJson(json: JsonObject): HostInformationModel {
    return new HostInformationModel({
      hostInfoVersion: readInt(json, 'hostInfoVersion', DEFAULTS.hostInfoVersion),
      hostDeviceId: readText(json, 'hostDeviceId', ''),
      hostname: readText(json, 'hostname', ''),
      hostType: readText(json, 'hostType', ''),
      os: readText(json, 'os', ''),
      softwareVersion: readText(json, 'softwareVersion', ''),
      softwareBuildNumber: readInt(json, 'softwareBuildNumber', DEFAULTS.softwareBuildNumber),
      ipAddress: readText(json, 'ipAddress', ''),
      roomName: readText(json, 'roomName', ''),
      themeMode: readEnum(json, 'themeMode', themeModes, 'system'),
      primaryColor: readInt(json, 'primaryColor', DEFAULTS.primaryColor),
      mainPort: readInt(json, 'mainPort', DEFAULTS.mainPort),
      gestureProtoVersion: readInt(json, 'gestureProtoVersion', DEFAULTS.gestureProtoVersion),
      gestureCapabilities: readTextList(json, 'gestureCapabilities', () => []),
      gestureUdpPort: readInt(json, 'gestureUdpPort', DEFAULTS.gestureUdpPort),
      gestureUdpToken: readText(json, 'gestureUdpToken', ''),
    });
  }

  toJson(): JsonObject {
    return {
      hostInfoVersion: this.hostInfoVersion,
      hostDeviceId: this.hostDeviceId,
      hostname: this.hostname,
      hostType: this.hostType,
      os: this.os,
      softwareVersion: this.softwareVersion,
      softwareBuildNumber: this.softwareBuildNumber,
      ipAddress: this.ipAddress,
      roomName: this.roomName,
      themeMode: this.themeMode,
      primaryColor: this.primaryColor,
      mainPort: this.mainPort,
      gestureProtoVersion: this.gestureProtoVersion,
      gestureCapabilities: [...this.gestureCapabilities],
      gestureUdpPort: this.gestureUdpPort,
      gestureUdpToken: this.gestureUdpToken,
    };
  }

  /** A new record with the given version and colour; every other field is taken over. */
  copyWith(changes: { hostInfoVersion?: number; primaryColor?: number } = {}): HostInformationModel {
    return new HostInformationModel({
      ...this.fields(),
      ...(changes.hostInfoVersion === undefined ? {} : { hostInfoVersion: changes.hostInfoVersion }),
      ...(changes.primaryColor === undefined ? {} : { primaryColor: changes.primaryColor }),
    });
  }

  private fields(): HostInformationFields {
    return { ...this };
  }
}
