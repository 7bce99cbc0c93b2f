// The envelope every host message carries: "timeToken" (creation time in ms) and "msgId" (v4 UUID).

import { randomUUID } from 'node:crypto';
import { type EnvelopeValues, isJsonObject, type JsonObject, LenientReader } from '../shared/json-read';

export function currentTimeToken(): number {
  return Math.floor(Date.now());
}

export abstract class MqttMessageEncoder {
  timeToken: number;
  msgId: string;

  /** A fresh envelope, except for the values given (read from a payload, so none is made to be dropped). */
  constructor(envelope: Partial<EnvelopeValues> = {}) {
    this.timeToken = envelope.timeToken ?? currentTimeToken();
    this.msgId = envelope.msgId ?? randomUUID();
  }

  /** The record's own keys; the envelope keys are set by `mqttMessageJsonStr`. */
  abstract toJson(): JsonObject;

  /**
   * Compact JSON of `toJson()` with "timeToken" and then "msgId" set to the fields: a key the record
   * wrote keeps its position, a missing one is appended. The fields always win.
   */
  get mqttMessageJsonStr(): string {
    const json: JsonObject = { ...this.toJson() };
    json.timeToken = this.timeToken;
    json.msgId = this.msgId;
    return JSON.stringify(json);
  }

  /** The MQTT payload: UTF-8 bytes of `mqttMessageJsonStr`. */
  get mqttMessage(): Buffer {
    return Buffer.from(this.mqttMessageJsonStr, 'utf8');
  }

  /** Puts the envelope values read from a payload onto this record; parts not given stay fresh. */
  withEnvelope(values: Partial<EnvelopeValues>): this {
    if (values.timeToken !== undefined) this.timeToken = values.timeToken;
    if (values.msgId !== undefined) this.msgId = values.msgId;
    return this;
  }
}

/** The envelope alone: body of the health probe and reader of every incoming envelope. */
export class BaseMessage extends MqttMessageEncoder {
  toJson(): JsonObject {
    return { timeToken: this.timeToken, msgId: this.msgId };
  }

  /** Never fails: a fresh envelope, replaced by "timeToken" when a number and "msgId" when a non-empty text. */
  static fromJson(json: unknown): BaseMessage {
    if (!isJsonObject(json)) return new BaseMessage();
    return new BaseMessage(new LenientReader(json, 'BaseMessage').envelopeParts());
  }
}
