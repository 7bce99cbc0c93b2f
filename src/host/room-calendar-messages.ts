// Envelope forms of the room-calendar messages the link carries. The link only needs to set their
// `msgId`, publish their JSON and reject malformed envelopes; the room calendar reads their bodies
// with its own records.

import { MqttMessageEncoder } from '../records/message-envelope';
import { type JsonObject, StrictReader } from '../shared/json-read';

const envelopeKeys = new Set(['timeToken', 'msgId']);

function bodyOf(source: JsonObject): JsonObject {
  const body: JsonObject = {};
  for (const [key, value] of Object.entries(source)) if (!envelopeKeys.has(key)) body[key] = value;
  return body;
}

/** The envelope's fields first, then the body's own. */
function envelopeWithBody(message: MqttMessageEncoder, body: JsonObject): JsonObject {
  return { timeToken: message.timeToken, msgId: message.msgId, ...bodyOf(body) };
}

/** Controller to host ("actions/roomCalendarIntent"); written only. */
export class RoomCalendarIntentMqMsg extends MqttMessageEncoder {
  constructor(readonly body: JsonObject) {
    super();
  }

  toJson(): JsonObject {
    return envelopeWithBody(this, this.body);
  }
}

/** Both directions on the host-wide "attributes/roomCalendarMeetingRuntime". */
export class RoomCalendarMeetingRuntimeStateMqMsg extends MqttMessageEncoder {
  constructor(readonly body: JsonObject) {
    super();
  }

  static fromJson(json: unknown): RoomCalendarMeetingRuntimeStateMqMsg {
    const r = StrictReader.of(json, 'RoomCalendarMeetingRuntimeStateMqMsg');
    return new RoomCalendarMeetingRuntimeStateMqMsg(bodyOf(r.source)).withEnvelope(r.envelope());
  }

  toJson(): JsonObject {
    return envelopeWithBody(this, this.body);
  }
}

/** The host's "attributes/roomCalendarSnapshot": envelope and a required `snapshot` object. */
export class RoomCalendarSnapshotMqMsg extends MqttMessageEncoder {
  constructor(readonly snapshot: JsonObject) {
    super();
  }

  static fromJson(json: unknown): RoomCalendarSnapshotMqMsg {
    const r = StrictReader.of(json, 'RoomCalendarSnapshotMqMsg');
    const envelope = r.envelope();
    return new RoomCalendarSnapshotMqMsg(r.requiredObject('snapshot')).withEnvelope(envelope);
  }

  toJson(): JsonObject {
    return { timeToken: this.timeToken, msgId: this.msgId, snapshot: this.snapshot };
  }
}
