// The host's acknowledgement of one controller message ("attributes/ack"). Lenient reader; the
// envelope keys follow the body on the wire.

import { MqttMessageEncoder } from '../records/message-envelope';
import { type JsonObject, LenientReader } from '../shared/json-read';

export interface MqttAckFields {
  readonly ackId: string;
  readonly sourceTopic: string;
}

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

  /** The body alone, read as `fromJson` reads it: the receive side needs no envelope of its own. */
  static fieldsOf(json: unknown): MqttAckFields {
    const r = LenientReader.of(json, 'MqttAck');
    return { ackId: r.text('ackId'), sourceTopic: r.text('sourceTopic') };
  }

  toJson(): JsonObject {
    return { ackId: this.ackId, sourceTopic: this.sourceTopic };
  }
}
