// The host's volume, both as the controller's "volumeChange" command and the host's "volume".

import { MqttMessageEncoder } from '../records/message-envelope';
import { type JsonObject, StrictReader } from '../shared/json-read';

export class VolumeMsg extends MqttMessageEncoder {
  constructor(readonly value: number) {
    super();
  }

  static fromJson(json: unknown): VolumeMsg {
    const r = StrictReader.of(json, 'VolumeMsg');
    const envelope = r.envelope();
    return new VolumeMsg(r.requiredReal('value')).withEnvelope(envelope);
  }

  toJson(): JsonObject {
    return { timeToken: this.timeToken, msgId: this.msgId, value: this.value };
  }
}
