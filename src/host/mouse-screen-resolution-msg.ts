// The host's screen and pointer ("mouseScreenResolution").

import { MqttMessageEncoder } from '../records/message-envelope';
import { type JsonObject, StrictReader } from '../shared/json-read';

/**
 * All but `screenName` must be given; there is no fallback for a size, a pointer position or a
 * scale.
 */
export interface MouseScreenResolutionFields {
  screenId: string;
  width: number;
  height: number;
  mouseX: number;
  mouseY: number;
  scaleFactor: number;
  screenName?: string;
}

/**
 * All fields are readonly, so a new pointer position or size takes a new message.
 */
export class MouseScreenResolutionMsg extends MqttMessageEncoder {
  readonly screenId: string;
  readonly width: number;
  readonly height: number;
  readonly mouseX: number;
  readonly mouseY: number;
  readonly scaleFactor: number;
  readonly screenName: string | undefined;

  constructor(fields: MouseScreenResolutionFields) {
    super();
    this.screenId = fields.screenId;
    this.width = fields.width;
    this.height = fields.height;
    this.mouseX = fields.mouseX;
    this.mouseY = fields.mouseY;
    this.scaleFactor = fields.scaleFactor;
    this.screenName = fields.screenName;
  }

  /**
   * Size, position and scale are read as real numbers, not integers, so a fractional scale such as
   * 1.25 is not cut to 1. This method adds no range check and does not compare the pointer with
   * the size.
   */
  static fromJson(json: unknown): MouseScreenResolutionMsg {
    const r = StrictReader.of(json, 'MouseScreenResolutionMsg');
    const envelope = r.envelope();
    return new MouseScreenResolutionMsg({
      screenId: r.requiredText('screenId'),
      width: r.requiredReal('width'),
      height: r.requiredReal('height'),
      mouseX: r.requiredReal('mouseX'),
      mouseY: r.requiredReal('mouseY'),
      scaleFactor: r.requiredReal('scaleFactor'),
      screenName: r.optionalText('screenName'),
    }).withEnvelope(envelope);
  }

  /**
   * The required values go out as they are, without rounding. Only the name can be missing, and it
   * is then null so that the key remains.
   */
  toJson(): JsonObject {
    return {
      timeToken: this.timeToken,
      msgId: this.msgId,
      screenId: this.screenId,
      width: this.width,
      height: this.height,
      mouseX: this.mouseX,
      mouseY: this.mouseY,
      scaleFactor: this.scaleFactor,
      screenName: this.screenName ?? null,
    };
  }
}
