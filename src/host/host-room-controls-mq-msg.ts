// The host's room-controls dashboard ("roomControls"); none tells the controller to clear the page.

import { MqttMessageEncoder } from '../records/message-envelope';
import { type JsonObject, StrictReader } from '../shared/json-read';

/** No envelope. `token` is a credential: callers keep it out of logs. */
export class RoomControlsSettingStoreModel {
  constructor(
    readonly url?: string,
    readonly token?: string,
    readonly view?: string,
  ) {}

  /**
   * None of the three texts is required here; one that is absent stays undefined in the model.
   */
  static fromJson(json: unknown): RoomControlsSettingStoreModel {
    const r = StrictReader.of(json, 'RoomControlsSettingStoreModel');
    return new RoomControlsSettingStoreModel(
      r.optionalText('url'),
      r.optionalText('token'),
      r.optionalText('view'),
    );
  }

  toJson(): JsonObject {
    // Writes null for a missing text so that the three keys are always there. The result holds the
    // token as it is, so the rule about logs covers it too.
    return { url: this.url ?? null, token: this.token ?? null, view: this.view ?? null };
  }
}

export class HostRoomControlsMqMsg extends MqttMessageEncoder {
  constructor(readonly roomControlsSetting?: RoomControlsSettingStoreModel) {
    super();
  }

  static fromJson(json: unknown): HostRoomControlsMqMsg {
    const r = StrictReader.of(json, 'HostRoomControlsMqMsg');
    const envelope = r.envelope();
    const setting = r.optionalObject('roomControlsSetting');
    // The && skips the inner reader when there is no setting. An empty object is truthy and would
    // still become a model, with no field set. The received envelope is handed over last, as the
    // constructor takes only the body.
    return new HostRoomControlsMqMsg(setting && RoomControlsSettingStoreModel.fromJson(setting)).withEnvelope(
      envelope,
    );
  }

  toJson(): JsonObject {
    return {
      timeToken: this.timeToken,
      msgId: this.msgId,
      roomControlsSetting: this.roomControlsSetting?.toJson() ?? null,
    };
  }
}
