// One pointer gesture (no envelope): inside a gesture `HostController` over MQTT, or as the keys of
// a UDP gesture datagram.

import { GestureKindV2, GesturePhaseV2 } from '../shared/gesture-kinds';
import type { JsonObject } from '../shared/json-read';

export { GestureKindV2, GesturePhaseV2 };

export interface GesturePacketFields {
  kind: GestureKindV2;
  phase: GesturePhaseV2;
  touchCount: number;
  dx: number;
  dy: number;
  ts?: number;
  token?: string;
}

export class GesturePacketV2 {
  // Process-wide and never reset, so the host can order packets and spot gaps.
  private static lastSeq = 0;

  readonly seq: number;
  readonly ts: number;
  readonly kind: GestureKindV2;
  readonly phase: GesturePhaseV2;
  readonly touchCount: number;
  readonly dx: number;
  readonly dy: number;
  /** Built with the empty text; the datagram carries the host's token under the same key. */
  readonly token: string | undefined;

  constructor(fields: GesturePacketFields) {
    GesturePacketV2.lastSeq += 1;
    this.seq = GesturePacketV2.lastSeq;
    this.ts = fields.ts ?? Date.now();
    this.kind = fields.kind;
    this.phase = fields.phase;
    this.touchCount = fields.touchCount;
    this.dx = fields.dx;
    this.dy = fields.dy;
    this.token = 'token' in fields ? fields.token : '';
  }

  toJson(): JsonObject {
    return {
      seq: this.seq,
      ts: this.ts,
      kind: this.kind,
      phase: this.phase,
      touchCount: this.touchCount,
      dx: this.dx,
      dy: this.dy,
      token: this.token ?? null,
    };
  }
}
