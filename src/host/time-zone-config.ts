// The host's time zone name ("timezone").

import { type JsonObject, StrictReader } from './json-read';
import { MqttMessageEncoder } from './message-envelope';

export class TimeZoneConfig extends MqttMessageEncoder {
  constructor(readonly name = '') {
    super();
  }

  static fromJson(json: unknown): TimeZoneConfig {
    const r = StrictReader.of(json, 'TimeZoneConfig');
    const envelope = r.envelope();
    return new TimeZoneConfig(r.text('name')).withEnvelope(envelope);
  }

  toJson(): JsonObject {
    return { timeToken: this.timeToken, msgId: this.msgId, name: this.name };
  }
}
