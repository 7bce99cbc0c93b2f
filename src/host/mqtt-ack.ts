// The host's acknowledgement of one controller message ("attributes/ack"). Lenient reader; the
// envelope keys follow the body on the wire.

import { type JsonObject, LenientReader } from './json-read';
import { MqttMessageEncoder } from './message-envelope';

export class MqttAck extends MqttMessageEncoder {
  constructor(
    readonly ackId = '',
    readonly sourceTopic = '',
  ) {
    super();
  }

  static fromJson(json: unknown): MqttAck {
    const r = LenientReader.of(json, 'MqttAck');
    return new MqttAck(r.text('ackId'), r.text('sourceTopic')).withEnvelope(r.envelopeParts());
  }

  toJson(): JsonObject {
    return { ackId: this.ackId, sourceTopic: this.sourceTopic };
  }
}
