// The configuration-guide conversation as it is stored: its messages, their choices and buttons. A
// message or button outside the known kinds makes the whole document unreadable, so the store keeps
// its empty default in memory and leaves the file as it is.

import { type AiChangeMessageType, aiChangeMessageTypes } from '../../shared/ai-change-message-type';
import {
  isJsonObject,
  type JsonObject,
  readEnum,
  readFlag,
  readOptionalRecord,
  readReal,
  readRecordList,
  readText,
  truncateInt,
} from '../../shared/json-read';
import type { RoomDownloadLinkKey } from '../room-download-link';
import { JsonStorageSingleObject } from './json-storage-single-object';

/**
 * The array serves the reader at run time and also yields the union type below, so a tag is added
 * in one place.
 */
export const messageTags = ['defaultTag', 'done'] as const;
export type MessageTAG = (typeof messageTags)[number];

/**
 * These words are stored in documents. Taking one out or renaming it makes a conversation that
 * holds it unreadable, because requiredEnum accepts nothing else.
 */
export const messageButtonActionTypes = [
  'openUrlByDesktop',
  'settingForUse',
  'settingComplete',
  'openApp',
  'openSettings',
  'done',
  'toDesktop',
  'checkQuantity',
  'checkVersion',
  'installShortcutApp',
] as const;
export type MessageButtonActionType = (typeof messageButtonActionTypes)[number];

/**
 * Used twice with different strictness: an unknown type on a button's own value is an error, while
 * an unknown type on a value nested inside it reads as the empty text.
 */
export const buttonValueTypes = ['string', 'int'] as const;
export type ButtonValueType = (typeof buttonValueTypes)[number];

/** The width a stored message without one takes, and the script's width in design units. */
export const DEFAULT_MESSAGE_MAX_WIDTH = 570;

/** A required key: absent or null is an error, unlike the lenient readers' fallbacks. */
function required(json: JsonObject, key: string): unknown {
  const value = json[key];
  // The empty text, 0 and false count as present; checking the kind of value is left to the
  // caller.
  if (value === undefined || value === null) throw new TypeError(`"${key}" is missing`);
  return value;
}

/**
 * The presence check has to come first, because readEnum takes a fallback and would otherwise let
 * a missing key pass as the first member.
 */
function requiredEnum<T extends string>(json: JsonObject, key: string, members: readonly T[]): T {
  required(json, key);
  return readEnum(json, key, members, members[0]);
}

/**
 * An optional sign and at least one digit. "1.5", " 5" and the empty text do not match and stay
 * texts.
 */
const INTEGER_LITERAL = /^[+-]?\d+$/;

/** A stored value: all digits reads as that integer, another text as it is, a typed value as its text. */
export function buttonValueFromJsonT(value: unknown): string | number {
  if (typeof value === 'string' || typeof value === 'number') {
    // Numbers take the same route through their text, so 42 becomes "42" and then 42 again. The
    // number 1.5 does not match and, not being a text, ends at the error below.
    const text = String(value);
    if (INTEGER_LITERAL.test(text)) {
      // A plus sign and leading zeros are lost here: "+007" reads as 7 and is later written as
      // "7".
      const parsed = Number.parseInt(text, 10);
      // Beyond an exact integer the digits stay a text, so they are written back unchanged.
      if (Number.isSafeInteger(parsed)) return truncateInt(parsed);
    }
    if (typeof value === 'string') return value;
  }
  // Both keys must be there. The inner value keeps its text form even for type "int", so { type:
  // "int", value: "5" } gives the text "5" and not the number 5.
  if (isJsonObject(value) && 'type' in value && 'value' in value) {
    const inner = value.value;
    const typed = (buttonValueTypes as readonly unknown[]).includes(value.type);
    return typed ? (typeof inner === 'string' ? inner : String(inner)) : '';
  }
  // Reached by booleans, lists, numbers that are not exact integers, and objects without both
  // "type" and "value".
  throw new TypeError('"value" must be a text or an integer');
}

/**
 * Numbers are written as decimal text, which buttonValueFromJsonT turns back into the same
 * integer, so a further round trip changes nothing.
 */
export function buttonValueToJsonT(value: string | number): string {
  return typeof value === 'string' ? value : String(value);
}

/**
 * The type is a stored label and does not bind the kind of value: a "string" whose stored text is
 * "12345" holds the number 12345 after reading.
 */
export class ButtonValue {
  constructor(
    public type: ButtonValueType,
    public value: string | number,
  ) {}

  /**
   * Skips the integer conversion: ButtonValue.text("12") holds a text until it is stored and read
   * again, when it becomes the number 12.
   */
  static text(value: string): ButtonValue {
    return new ButtonValue('string', value);
  }

  static fromJson(json: JsonObject): ButtonValue {
    return new ButtonValue(
      requiredEnum(json, 'type', buttonValueTypes),
      buttonValueFromJsonT(required(json, 'value')),
    );
  }

  toJson(): JsonObject {
    return { type: this.type, value: buttonValueToJsonT(this.value) };
  }
}

/**
 * Serves both as a choice in a message and as a button below it. All three keys are required, and
 * a failure in one button goes up through its message to the whole conversation.
 */
export class MessageNormalButton {
  constructor(
    public title: string,
    public value: ButtonValue,
    public actionType: MessageButtonActionType,
  ) {}

  static fromJson(json: JsonObject): MessageNormalButton {
    const title = required(json, 'title');
    if (typeof title !== 'string') throw new TypeError('"title" must be a text');
    const value = required(json, 'value');
    // A bare text is refused here, although ButtonValue accepts one for its own inner "value".
    if (!isJsonObject(value)) throw new TypeError('"value" must be an object');
    return new MessageNormalButton(
      title,
      ButtonValue.fromJson(value),
      requiredEnum(json, 'actionType', messageButtonActionTypes),
    );
  }

  toJson(): JsonObject {
    return { title: this.title, value: this.value.toJson(), actionType: this.actionType };
  }
}

/**
 * Holds the address of a message's video. An empty object throws, whereas a message without any
 * video has null in place of this item.
 */
export class VideoItem {
  constructor(public videoUrl: string) {}

  static fromJson(json: JsonObject): VideoItem {
    const url = required(json, 'videoUrl');
    if (typeof url !== 'string') throw new TypeError('"videoUrl" must be a text');
    return new VideoItem(url);
  }

  toJson(): JsonObject {
    return { videoUrl: this.videoUrl };
  }
}

/**
 * Just the id is required; the constructor fills in the rest, so the factories below name only
 * what differs from a plain text message.
 */
export interface MessageConfigFields {
  id: number;
  tag?: MessageTAG;
  messageType?: AiChangeMessageType;
  message?: string;
  fromEnd?: boolean;
  photo?: string;
  video?: VideoItem | null;
  selectItemList?: MessageNormalButton[];
  operationType?: string;
  interaction?: string;
  maxWidth?: number;
  bottomButtonList?: MessageNormalButton[];
}

/**
 * One message of the conversation. The field tag is stored under the key "TAG", so fromJson and
 * toJson have to agree on that spelling.
 */
export class MessageConfig {
  id: number;
  tag: MessageTAG;
  messageType: AiChangeMessageType;
  message: string;
  fromEnd: boolean;
  photo: string;
  video: VideoItem | null;
  selectItemList: MessageNormalButton[];
  operationType: string;
  interaction: string;
  maxWidth: number;
  bottomButtonList: MessageNormalButton[];

  constructor(fields: MessageConfigFields) {
    this.id = fields.id;
    this.tag = fields.tag ?? 'defaultTag';
    this.messageType = fields.messageType ?? 'text';
    this.message = fields.message ?? '';
    this.fromEnd = fields.fromEnd ?? false;
    this.photo = fields.photo ?? '';
    this.video = fields.video ?? null;
    // The fallback makes a new array for each message, so adding to one message's list cannot
    // change another's. A list passed in is kept as the same array.
    this.selectItemList = fields.selectItemList ?? [];
    this.operationType = fields.operationType ?? 'default';
    this.interaction = fields.interaction ?? '';
    this.maxWidth = fields.maxWidth ?? DEFAULT_MESSAGE_MAX_WIDTH;
    this.bottomButtonList = fields.bottomButtonList ?? [];
  }

  /** The user's reply. */
  static text(id: number, message: string, operationType: string, maxWidth: number): MessageConfig {
    // fromEnd marks the message as the user's; tag and messageType keep their defaults
    // "defaultTag" and "text".
    return new MessageConfig({ id, message, operationType, maxWidth, fromEnd: true });
  }

  /** A guide message that waits for one of its buttons. */
  static textAndBottomButtonList(
    id: number,
    message: string,
    operationType: string,
    bottomButtonList: MessageNormalButton[],
    maxWidth: number,
  ): MessageConfig {
    // The choice list stays empty, and tag is set by hand because the constructor would otherwise
    // give "defaultTag".
    return new MessageConfig({
      id,
      message,
      operationType,
      bottomButtonList,
      maxWidth,
      tag: 'done',
      messageType: 'textAndBottomButtonList',
    });
  }

  /** A guide message with choices as well as buttons. */
  static textAndSelectItemAndBottomButtonList(
    id: number,
    message: string,
    selectItemList: MessageNormalButton[],
    bottomButtonList: MessageNormalButton[],
    maxWidth: number,
  ): MessageConfig {
    // There is no operationType parameter here, so these messages carry "default".
    return new MessageConfig({
      id,
      message,
      selectItemList,
      bottomButtonList,
      maxWidth,
      tag: 'done',
      messageType: 'textAndSelectItemAndBottomButtonList',
    });
  }

  static fromJson(json: JsonObject): MessageConfig {
    const id = required(json, 'id');
    // JSON.parse turns a literal such as 1e999 into Infinity, so the finite check matters for
    // stored data too.
    if (typeof id !== 'number' || !Number.isFinite(id)) throw new TypeError('"id" must be a number');
    // The fallbacks repeat the constructor's defaults and must be changed together with them, or a
    // stored message would differ from a newly built one.
    return new MessageConfig({
      id: truncateInt(id),
      tag: readEnum(json, 'TAG', messageTags, 'defaultTag'),
      messageType: readEnum(json, 'messageType', aiChangeMessageTypes, 'text'),
      message: readText(json, 'message', ''),
      fromEnd: readFlag(json, 'fromEnd', false),
      photo: readText(json, 'photo', ''),
      video: readOptionalRecord(json, 'video', VideoItem.fromJson) ?? null,
      selectItemList: readRecordList(json, 'selectItemList', MessageNormalButton.fromJson, () => []),
      operationType: readText(json, 'operationType', 'default'),
      interaction: readText(json, 'interaction', ''),
      maxWidth: readReal(json, 'maxWidth', DEFAULT_MESSAGE_MAX_WIDTH),
      bottomButtonList: readRecordList(json, 'bottomButtonList', MessageNormalButton.fromJson, () => []),
    });
  }

  /** Every key, in this order, null for an absent video. */
  toJson(): JsonObject {
    // The video is null rather than undefined because JSON.stringify leaves out undefined keys,
    // which would reduce the twelve keys to eleven.
    return {
      id: this.id,
      TAG: this.tag,
      messageType: this.messageType,
      message: this.message,
      fromEnd: this.fromEnd,
      photo: this.photo,
      video: this.video?.toJson() ?? null,
      selectItemList: this.selectItemList.map((button) => button.toJson()),
      operationType: this.operationType,
      interaction: this.interaction,
      maxWidth: this.maxWidth,
      bottomButtonList: this.bottomButtonList.map((button) => button.toJson()),
    };
  }
}

/** The download links the script's choices carry. */
export type GuideDownloadLinks = Readonly<Record<RoomDownloadLinkKey, string>>;

/** Builds the guide's script in the current language: every step, in order, its id its index. */
export type GuideScript = (links: GuideDownloadLinks, maxWidth: number) => MessageConfig[];

/**
 * The whole conversation is one document, so saving after a change to one message writes the full
 * list again. Changes made in place reach the disk and the observers when save is called.
 */
export class IoTConfig extends JsonStorageSingleObject<IoTConfig> {
  /**
   * The default is evaluated at each call, so two empty conversations do not share an array.
   */
  constructor(public messages: MessageConfig[] = []) {
    super();
  }

  /**
   * The stored document is found by this name; with another name, load would find nothing and keep
   * the empty conversation.
   */
  get collectionName(): string {
    return 'IoTConfig';
  }

  static defaultConfig(): IoTConfig {
    return new IoTConfig();
  }

  static fromJson(json: JsonObject): IoTConfig {
    // An absent or null list reads as empty, but an error from one message is passed on, and load
    // wraps it in a DocumentLoadError.
    return new IoTConfig(readRecordList(json, 'messages', MessageConfig.fromJson, () => []));
  }

  /**
   * Called by load in the base class. The read context is not taken, because nothing is dropped
   * with a warning here: a message is read in full or the document fails.
   */
  protected readStored(json: JsonObject): IoTConfig {
    return IoTConfig.fromJson(json);
  }

  toJson(): JsonObject {
    return { messages: this.messages.map((message) => message.toJson()) };
  }
}
