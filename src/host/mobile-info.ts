// The controller's description of itself (pair, unPair, reboot, deviceInfo); the host sends one
// back on pairConfirm and unPairFromHost.

import { MqttMessageEncoder } from '../records/message-envelope';
import { type JsonObject, StrictReader } from '../shared/json-read';

/** Position inside `MobileInfo`; no envelope. */
export class DeviceLocation {
  constructor(
    readonly latitude = 0,
    readonly longitude = 0,
  ) {}

  static fromJson(json: unknown): DeviceLocation {
    const r = StrictReader.of(json, 'DeviceLocation');
    // 0 is the fallback for each coordinate, so a position of 0, 0 does not prove that one was
    // given.
    return new DeviceLocation(r.real('latitude', 0), r.real('longitude', 0));
  }

  toJson(): JsonObject {
    return { latitude: this.latitude, longitude: this.longitude };
  }
}

/**
 * Only `location` may be left out; the other six have no default anywhere in this class.
 */
export interface MobileInfoFields {
  deviceUuid: string;
  appVersion: string;
  appBuildNumber: number;
  ipAddress: string;
  platform: string;
  name: string;
  location?: DeviceLocation;
}

export class MobileInfo extends MqttMessageEncoder {
  readonly deviceUuid: string;
  readonly appVersion: string;
  readonly appBuildNumber: number;
  readonly ipAddress: string;
  readonly platform: string;
  readonly name: string;
  readonly location: DeviceLocation | undefined;

  /**
   * Five of the required values are plain strings, so taking them by name keeps two swapped ones
   * from passing the type check unnoticed.
   */
  constructor(fields: MobileInfoFields) {
    super();
    this.deviceUuid = fields.deviceUuid;
    this.appVersion = fields.appVersion;
    this.appBuildNumber = fields.appBuildNumber;
    this.ipAddress = fields.ipAddress;
    this.platform = fields.platform;
    this.name = fields.name;
    this.location = fields.location;
  }

  /**
   * Strict reading: the six required fields are demanded one after the other, and an error in any
   * of them leaves no record at all. The envelope is read first, so a fault there is reported
   * before one in the body.
   */
  static fromJson(json: unknown): MobileInfo {
    const r = StrictReader.of(json, 'MobileInfo');
    const envelope = r.envelope();
    const location = r.optionalObject('location');
    return new MobileInfo({
      deviceUuid: r.requiredText('deviceUuid'),
      appVersion: r.requiredText('appVersion'),
      appBuildNumber: r.requiredInt('appBuildNumber'),
      ipAddress: r.requiredText('ipAddress'),
      platform: r.requiredText('platform'),
      name: r.requiredText('name'),
      location: location && DeviceLocation.fromJson(location),
    }).withEnvelope(envelope);
  }

  /**
   * The envelope keys are written by this method itself, ahead of the body. The nested location
   * has none, and a missing one is written as null, not dropped.
   */
  toJson(): JsonObject {
    return {
      timeToken: this.timeToken,
      msgId: this.msgId,
      deviceUuid: this.deviceUuid,
      appVersion: this.appVersion,
      appBuildNumber: this.appBuildNumber,
      ipAddress: this.ipAddress,
      platform: this.platform,
      name: this.name,
      location: this.location?.toJson() ?? null,
    };
  }
}
