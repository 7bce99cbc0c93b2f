// The host's application catalogue ("appList", and the running applications of "runningApp").

import { MqttMessageEncoder } from '../records/message-envelope';
import { SwitchItemStruct } from '../records/switch-item-struct';
import { type JsonObject, StrictReader } from '../shared/json-read';

export class AppList extends MqttMessageEncoder {
  constructor(
    readonly data: SwitchItemStruct[],
    readonly appListRevision = '',
  ) {
    super();
  }

  /** "data" is required; every entry must be an object with its own envelope. */
  static fromJson(json: unknown): AppList {
    const r = StrictReader.of(json, 'AppList');
    const envelope = r.envelope();
    return new AppList(
      r.requiredObjectList('data', (item) => SwitchItemStruct.fromJson(item)),
      r.text('appListRevision'),
    ).withEnvelope(envelope);
  }

  toJson(): JsonObject {
    return {
      timeToken: this.timeToken,
      msgId: this.msgId,
      data: this.data.map((item) => item.toJson()),
      appListRevision: this.appListRevision,
    };
  }
}
