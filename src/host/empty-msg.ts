// The envelope alone ("updateHost").

import { MqttMessageEncoder } from '../records/message-envelope';
import type { JsonObject } from '../shared/json-read';

export class EmptyMsg extends MqttMessageEncoder {
  /**
   * With no keys of its own, the record writes just what its base class holds.
   */
  toJson(): JsonObject {
    return { timeToken: this.timeToken, msgId: this.msgId };
  }
}
