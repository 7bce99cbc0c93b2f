// The host refuses the controller's pairing request ("actions/pairReject"). Lenient reader.

import { MqttMessageEncoder } from '../records/message-envelope';
import { type JsonObject, LenientReader } from '../shared/json-read';

export interface PairRejectFields {
  deviceUuid?: string;
  reason?: string;
  requiredAction?: string;
  message?: string;
  versionMatch?: JsonObject;
}

export class PairRejectMessage extends MqttMessageEncoder {
  readonly deviceUuid: string;
  readonly reason: string;
  /** "update_controller" and "update_host" mean the versions do not match. */
  readonly requiredAction: string;
  readonly message: string;
  /** The host's version-match result, in the form of the cloud's version match. */
  readonly versionMatch: JsonObject;

  constructor(fields: PairRejectFields = {}) {
    super();
    this.deviceUuid = fields.deviceUuid ?? '';
    this.reason = fields.reason ?? '';
    this.requiredAction = fields.requiredAction ?? 'unknown';
    this.message = fields.message ?? '';
    this.versionMatch = fields.versionMatch ?? {};
  }

  static fromJson(json: unknown): PairRejectMessage {
    const r = LenientReader.of(json, 'PairRejectMessage');
    return new PairRejectMessage({
      deviceUuid: r.text('deviceUuid'),
      reason: r.text('reason'),
      requiredAction: r.text('requiredAction', 'unknown'),
      message: r.text('message'),
      versionMatch: r.map('versionMatch'),
    }).withEnvelope(r.envelopeParts());
  }

  /** "versionMatch" only when it is not empty. */
  toJson(): JsonObject {
    const json: JsonObject = {
      deviceUuid: this.deviceUuid,
      reason: this.reason,
      requiredAction: this.requiredAction,
      message: this.message,
    };
    if (Object.keys(this.versionMatch).length > 0) json.versionMatch = { ...this.versionMatch };
    return json;
  }
}
