// Online status, sent by both sides (the controller's "OnLineStatus", the host's "onLineStatus").

import { MqttMessageEncoder } from '../records/message-envelope';
import { type JsonObject, StrictReader } from '../shared/json-read';

/**
 * Each field may be left out; the constructor then takes false or the empty text, so a forgotten
 * "online" means offline.
 */
export interface DeviceOnLineStatusFields {
  online?: boolean;
  appListRevision?: string;
  connectionTypeP2p?: boolean;
  connectionTypeForwarding?: boolean;
}

export class DeviceOnLineStatus extends MqttMessageEncoder {
  readonly online: boolean;
  readonly appListRevision: string;
  readonly connectionTypeP2p: boolean;
  readonly connectionTypeForwarding: boolean;

  /**
   * The base constructor provides a fresh envelope, which is what a status sent from here carries.
   */
  constructor(fields: DeviceOnLineStatusFields = {}) {
    super();
    this.online = fields.online ?? false;
    this.appListRevision = fields.appListRevision ?? '';
    this.connectionTypeP2p = fields.connectionTypeP2p ?? false;
    this.connectionTypeForwarding = fields.connectionTypeForwarding ?? false;
  }

  static fromJson(json: unknown): DeviceOnLineStatus {
    const r = StrictReader.of(json, 'DeviceOnLineStatus');
    // The envelope is the one part that must be present: without a numeric "timeToken" and a text
    // "msgId" reading throws, whereas the status keys have defaults.
    const envelope = r.envelope();
    // A message of envelope only therefore becomes offline, with an empty revision and both
    // connection flags false. withEnvelope puts the received time and id in place of the fresh
    // ones.
    return new DeviceOnLineStatus({
      online: r.flag('online', false),
      appListRevision: r.text('appListRevision'),
      connectionTypeP2p: r.flag('connectionTypeP2p', false),
      connectionTypeForwarding: r.flag('connectionTypeForwarding', false),
    }).withEnvelope(envelope);
  }

  /**
   * Writes the envelope keys itself, ahead of the status keys.
   */
  toJson(): JsonObject {
    return {
      timeToken: this.timeToken,
      msgId: this.msgId,
      online: this.online,
      appListRevision: this.appListRevision,
      connectionTypeP2p: this.connectionTypeP2p,
      connectionTypeForwarding: this.connectionTypeForwarding,
    };
  }
}
