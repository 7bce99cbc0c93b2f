// The host received a meeting-control request ("personAppControlAck"). Lenient reader.

import { MqttMessageEncoder } from '../records/message-envelope';
import { formatUtcIso, type JsonObject, LenientReader } from '../shared/json-read';

export class PersonAppControlAck extends MqttMessageEncoder {
  /**
   * The time has no default here; `fromJson` is what puts in the time of reading when the message
   * has none.
   */
  constructor(
    readonly requestId: string,
    readonly targetAppPath: string,
    readonly targetAppKey: string,
    readonly ackedAt: Date,
  ) {
    super();
  }

  /**
   * A message without "requestId" still reads, so a successful read does not prove that the id is
   * set.
   */
  static fromJson(json: unknown): PersonAppControlAck {
    const r = LenientReader.of(json, 'PersonAppControlAck');
    return new PersonAppControlAck(
      r.text('requestId'),
      r.text('targetAppPath'),
      r.text('targetAppKey'),
      r.time('ackedAt'),
    ).withEnvelope(r.envelopeParts());
  }

  /**
   * Leaves out the envelope keys. The time is written in UTC, whatever offset it arrived with.
   */
  toJson(): JsonObject {
    return {
      requestId: this.requestId,
      targetAppPath: this.targetAppPath,
      targetAppKey: this.targetAppKey,
      ackedAt: formatUtcIso(this.ackedAt),
    };
  }
}
