// A link the host is to open in an external application ("openLinkOnExternalApplication").

import type { JsonObject } from './json-read';
import { MqttMessageEncoder } from './message-envelope';

export class OpenUrlTaskConfig extends MqttMessageEncoder {
  constructor(readonly url: string) {
    super();
  }

  toJson(): JsonObject {
    return { timeToken: this.timeToken, msgId: this.msgId, url: this.url };
  }
}
