// A control request to the host's meeting application ("actions/personAppControlRequest"); sent only.

import { randomUUID } from 'node:crypto';
import { MqttMessageEncoder } from '../records/message-envelope';
import { formatUtcIso, type JsonObject } from '../shared/json-read';
import type { MeetingControlFunction } from '../shared/meeting-control-function';

/**
 * `requestId` and `issuedAt` are the two the constructor can fill in.
 */
export interface PersonAppControlRequestFields {
  requestId?: string;
  targetAppPath: string;
  targetAppKey: string;
  function: MeetingControlFunction;
  value: number;
  issuedAt?: Date;
  sourceControllerId: string;
}

export class PersonAppControlRequest extends MqttMessageEncoder {
  readonly requestId: string;
  readonly targetAppPath: string;
  readonly targetAppKey: string;
  readonly function: MeetingControlFunction;
  readonly value: number;
  readonly issuedAt: Date;
  readonly sourceControllerId: string;

  constructor(fields: PersonAppControlRequestFields) {
    super();
    // Each request built without an id gets a new random one. The acknowledgement and the result
    // have a `requestId` as well, by which they can be matched to it.
    this.requestId = fields.requestId ?? randomUUID();
    this.targetAppPath = fields.targetAppPath;
    this.targetAppKey = fields.targetAppKey;
    this.function = fields.function;
    // Cuts toward zero: 1.9 becomes 1 and -1.9 becomes -1. NaN stays NaN.
    this.value = Math.trunc(fields.value);
    // This is the time of building, not of sending; a request that is held back keeps the earlier
    // time.
    this.issuedAt = fields.issuedAt ?? new Date();
    this.sourceControllerId = fields.sourceControllerId;
  }

  /**
   * Holds the body only; "timeToken" and "msgId" follow it in the message string.
   */
  toJson(): JsonObject {
    return {
      requestId: this.requestId,
      targetAppPath: this.targetAppPath,
      targetAppKey: this.targetAppKey,
      function: this.function,
      value: this.value,
      issuedAt: formatUtcIso(this.issuedAt),
      sourceControllerId: this.sourceControllerId,
    };
  }
}
