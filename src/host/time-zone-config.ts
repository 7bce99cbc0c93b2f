// The host's time zone name ("timezone").

import { MqttMessageEncoder } from '../records/message-envelope';
import { type JsonObject, StrictReader } from '../shared/json-read';

export class TimeZoneConfig extends MqttMessageEncoder {
  constructor(readonly name = '') {
    super();
  }

  /**
   * The constructor takes only the name and gives the message a new envelope, so the received one
   * is read first and attached afterwards.
   */
  static fromJson(json: unknown): TimeZoneConfig {
    const r = StrictReader.of(json, 'TimeZoneConfig');
    const envelope = r.envelope();
    return new TimeZoneConfig(r.text('name')).withEnvelope(envelope);
  }

  toJson(): JsonObject {
    return { timeToken: this.timeToken, msgId: this.msgId, name: this.name };
  }
}
