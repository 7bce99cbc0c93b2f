// The host's touch-pad settings ("touchRemoteSetting"). Read leniently: no value fails the read.

import { MqttMessageEncoder } from '../records/message-envelope';
import { type JsonObject, LenientReader } from '../shared/json-read';
import { TouchRemotePageSwipeMode } from '../shared/touch-remote-page-swipe-mode';

/**
 * Re-exported so that users of the setting can import the mode from here too.
 */
export { TouchRemotePageSwipeMode };

export interface TouchRemoteSettingFields {
  trackingSpeed: number;
  scrollSpeed: number;
  naturalScroll: boolean;
  pageSwipeMode: TouchRemotePageSwipeMode;
  keyboardAutoExpand: boolean;
}

/**
 * Used both for defaultValue and for filling unreadable speeds and modes in fromJson. The flag
 * defaults are repeated there as literals, so a change to a flag here must be made in both places.
 */
const defaults: TouchRemoteSettingFields = {
  trackingSpeed: 0.5,
  scrollSpeed: 0.5,
  naturalScroll: true,
  pageSwipeMode: 'twoFingerHorizontalScroll',
  keyboardAutoExpand: false,
};

/**
 * Limits a speed to 0…1: 1.7 gives 1, -3 gives 0, and 0.25 stays as it is.
 */
function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

export class TouchRemoteSettingMqMsg extends MqttMessageEncoder {
  readonly trackingSpeed: number;
  readonly scrollSpeed: number;
  readonly naturalScroll: boolean;
  readonly pageSwipeMode: TouchRemotePageSwipeMode;
  readonly keyboardAutoExpand: boolean;

  /**
   * Stores the fields unchanged, without clamping; callers with unchecked values go through
   * normalized, as fromJson does.
   */
  constructor(fields: TouchRemoteSettingFields) {
    super();
    this.trackingSpeed = fields.trackingSpeed;
    this.scrollSpeed = fields.scrollSpeed;
    this.naturalScroll = fields.naturalScroll;
    this.pageSwipeMode = fields.pageSwipeMode;
    this.keyboardAutoExpand = fields.keyboardAutoExpand;
  }

  /**
   * Builds a new message on each access, so setting the msgId of one does not affect another.
   */
  static get defaultValue(): TouchRemoteSettingMqMsg {
    return new TouchRemoteSettingMqMsg(defaults);
  }

  static fromJson(json: unknown): TouchRemoteSettingMqMsg {
    const r = LenientReader.of(json, 'TouchRemoteSettingMqMsg');
    // Taken raw from the source so that a value of another type or an unknown name can fall back
    // to the default below instead of failing the read.
    const mode = r.source.pageSwipeMode;
    // The order of the chain matters: normalized returns a new message with a fresh envelope, so
    // the received envelope parts must be attached after it or they would be lost.
    return new TouchRemoteSettingMqMsg({
      trackingSpeed: r.looseReal('trackingSpeed') ?? defaults.trackingSpeed,
      scrollSpeed: r.looseReal('scrollSpeed') ?? defaults.scrollSpeed,
      naturalScroll: r.flag('naturalScroll', true),
      pageSwipeMode: (TouchRemotePageSwipeMode as readonly unknown[]).includes(mode)
        ? (mode as TouchRemotePageSwipeMode)
        : defaults.pageSwipeMode,
      keyboardAutoExpand: r.flag('keyboardAutoExpand', false),
    })
      .normalized()
      .withEnvelope(r.envelopeParts());
  }

  /** Speeds clamped to 0…1; every mode but `off` becomes `twoFingerHorizontalScroll`; fresh envelope. */
  normalized(): TouchRemoteSettingMqMsg {
    return new TouchRemoteSettingMqMsg({
      trackingSpeed: clampUnit(this.trackingSpeed),
      scrollSpeed: clampUnit(this.scrollSpeed),
      naturalScroll: this.naturalScroll,
      pageSwipeMode: this.pageSwipeMode === 'off' ? 'off' : 'twoFingerHorizontalScroll',
      keyboardAutoExpand: this.keyboardAutoExpand,
    });
  }

  /**
   * Maps a speed of 0…1 linearly to 0.5…2.5; the default 0.5 gives 1.5.
   */
  get trackingMultiplier(): number {
    return 2 * this.trackingSpeed + 0.5;
  }

  /**
   * A gentler slope than for tracking: 0…1 becomes 0.5…1.5, so the default speed gives exactly 1.
   */
  get scrollMultiplier(): number {
    return this.scrollSpeed + 0.5;
  }

  /** Equal in the five setting fields (the envelope does not count). */
  sameSettingAs(other: TouchRemoteSettingMqMsg): boolean {
    return (
      this.trackingSpeed === other.trackingSpeed &&
      this.scrollSpeed === other.scrollSpeed &&
      this.naturalScroll === other.naturalScroll &&
      this.pageSwipeMode === other.pageSwipeMode &&
      this.keyboardAutoExpand === other.keyboardAutoExpand
    );
  }

  /**
   * The two multipliers are computed from the speeds at the time of writing. fromJson does not
   * read them back, so the speeds remain the only source.
   */
  toJson(): JsonObject {
    return {
      timeToken: this.timeToken,
      msgId: this.msgId,
      trackingSpeed: this.trackingSpeed,
      scrollSpeed: this.scrollSpeed,
      naturalScroll: this.naturalScroll,
      pageSwipeMode: this.pageSwipeMode,
      keyboardAutoExpand: this.keyboardAutoExpand,
      trackingMultiplier: this.trackingMultiplier,
      scrollMultiplier: this.scrollMultiplier,
    };
  }
}
