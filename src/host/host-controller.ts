// A keyboard or gesture input for the host over MQTT ("keyboardInput", "gestureInput").

import { MqttMessageEncoder } from '../records/message-envelope';
import type { JsonObject } from '../shared/json-read';
import type { GesturePacketV2 } from './gesture-packet-v2';

/**
 * One constant gives both the list at run time and the type, so a kind added here widens both.
 */
export const ControllerType = ['keyboard', 'gestureV2'] as const;
export type ControllerType = (typeof ControllerType)[number];

export class HostController extends MqttMessageEncoder {
  /**
   * Private, so code outside the class must go through the two factories, which set exactly one of
   * `key` and `gesturePacketV2` to match `type`.
   */
  private constructor(
    readonly type: ControllerType,
    readonly key: string | undefined,
    readonly gesturePacketV2: GesturePacketV2 | undefined,
  ) {
    super();
  }

  /** `key`: "typeString:" + text, "typeKey:backspace" or "typeKey:enter". */
  static keyBoard(key: string): HostController {
    return new HostController('keyboard', key, undefined);
  }

  static gestureV2(packet: GesturePacketV2): HostController {
    return new HostController('gestureV2', undefined, packet);
  }

  /**
   * Both payload keys are always present: JSON.stringify would drop an undefined value, hence
   * null. An empty `key` stays "".
   */
  toJson(): JsonObject {
    return {
      timeToken: this.timeToken,
      msgId: this.msgId,
      type: this.type,
      key: this.key ?? null,
      gesturePacketV2: this.gesturePacketV2?.toJson() ?? null,
    };
  }
}
