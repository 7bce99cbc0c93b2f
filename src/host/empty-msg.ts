// The envelope alone ("updateHost").

import type { JsonObject } from './json-read';
import { MqttMessageEncoder } from './message-envelope';

export class EmptyMsg extends MqttMessageEncoder {
  toJson(): JsonObject {
    return { timeToken: this.timeToken, msgId: this.msgId };
  }
}
