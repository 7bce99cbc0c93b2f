// The host's report on a switch or exit request ("switchAppStatus", "exitAppStatus").

import { MqttMessageEncoder } from '../records/message-envelope';
import { SwitchItemStruct } from '../records/switch-item-struct';
import { type JsonObject, StrictReader } from '../shared/json-read';
import { RoomCalendarControllerHandoff } from './room-calendar-controller-handoff';
import { SwitchRes } from './switch-res';

/**
 * The list for the check in fromJson and the source of the type below.
 */
export const SwitchingStatusType = ['switching', 'switchSuccess', 'switchError', 'idle'] as const;
export type SwitchingStatusType = (typeof SwitchingStatusType)[number];

export class SwitchingStatus extends MqttMessageEncoder {
  constructor(
    readonly type: SwitchingStatusType,
    readonly app?: SwitchItemStruct,
    readonly switchRes?: SwitchRes,
    readonly controllerHandoff?: RoomCalendarControllerHandoff,
  ) {
    super();
  }

  static fromJson(json: unknown): SwitchingStatus {
    const r = StrictReader.of(json, 'SwitchingStatus');
    // Read before the other keys, so a malformed envelope is reported ahead of a wrong body. It is
    // attached at the end because the constructor has no parameter for it.
    const envelope = r.envelope();
    // The nested parts are first fetched as plain objects. An absent one stays undefined through
    // the `&&` below, while a present one goes through its own fromJson, whose error fails the
    // whole status.
    const app = r.optionalObject('app');
    const switchRes = r.optionalObject('switchRes');
    const handoff = r.optionalObject('controllerHandoff');
    return new SwitchingStatus(
      r.requiredEnum('type', SwitchingStatusType),
      app && SwitchItemStruct.fromJson(app),
      switchRes && SwitchRes.fromJson(switchRes),
      handoff && RoomCalendarControllerHandoff.fromJson(handoff),
    ).withEnvelope(envelope);
  }

  /** "app" and "switchRes" always written (null when none); "controllerHandoff" only when present. */
  toJson(): JsonObject {
    const json: JsonObject = {
      timeToken: this.timeToken,
      msgId: this.msgId,
      type: this.type,
      app: this.app?.toJson() ?? null,
      switchRes: this.switchRes?.toJson() ?? null,
    };
    // Unlike app and switchRes, an absent handoff leaves no key at all, so a reader must not
    // expect a null here.
    if (this.controllerHandoff) json.controllerHandoff = this.controllerHandoff.toJson();
    return json;
  }
}
