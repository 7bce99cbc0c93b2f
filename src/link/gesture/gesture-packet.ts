// The pointer gesture as the gesture route builds it, and the MQTT body that carries it. The host
// reads these keys in this order; the datagram form is built from the same packet.

import type { GestureKindV2, GesturePhaseV2 } from '../../shared/gesture-kinds';

export type { GestureKindV2, GesturePhaseV2 };

export interface GesturePacketData {
  seq: number;
  ts: number;
  kind: GestureKindV2;
  phase: GesturePhaseV2;
  touchCount: number;
  dx: number;
  dy: number;
  /** Built empty; the datagram client puts the host's token in its place. */
  token: string;
}

/** The "gestureInput" message body: envelope, then the host-control keys. */
export interface GestureInputPayload {
  timeToken: number;
  msgId: string;
  type: 'gestureV2';
  key: null;
  gesturePacketV2: GesturePacketData;
}

export function gestureInputPayload(
  packet: GesturePacketData,
  msgId: string,
  timeToken: number,
): GestureInputPayload {
  return { timeToken, msgId, type: 'gestureV2', key: null, gesturePacketV2: packet };
}
