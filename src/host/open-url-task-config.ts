// A link the host is to open in an external application ("openLinkOnExternalApplication").

import { MqttMessageEncoder } from '../records/message-envelope';
import type { JsonObject } from '../shared/json-read';

export class OpenUrlTaskConfig extends MqttMessageEncoder {
  constructor(readonly url: string) {
    super();
  }

  toJson(): JsonObject {
    return { timeToken: this.timeToken, msgId: this.msgId, url: this.url };
  }
}
