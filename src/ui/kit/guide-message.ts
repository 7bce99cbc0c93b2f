// One configuration-guide message as the bubble reads it. Stored messages are read leniently: a field
// that is missing or of the wrong type takes its default, an absent list is empty.
import { type AiChangeMessageType, aiChangeMessageTypes } from '../../shared/ai-change-message-type';

export const AiChangeMessageTypeHelper = {
  shouldShowText: (type: AiChangeMessageType) =>
    type === 'text' ||
    type === 'textAndBottomButtonList' ||
    type === 'textAndSelectItem' ||
    type === 'textAndSelectItemAndBottomButtonList',
  multipleText: (type: AiChangeMessageType) =>
    type === 'textAndBottomButtonList' ||
    type === 'textAndSelectItem' ||
    type === 'textAndSelectItemAndBottomButtonList',
  hasBottomButtons: (type: AiChangeMessageType) =>
    type === 'textAndBottomButtonList' || type === 'textAndSelectItemAndBottomButtonList',
  hasSelectItems: (type: AiChangeMessageType) =>
    type === 'textAndSelectItem' || type === 'textAndSelectItemAndBottomButtonList',
};

/** The kit compares an action type only with `done`; the others are the guide's. */
export type MessageButtonActionType = string;

export interface MessageNormalButton {
  readonly title: string;
  readonly actionType: MessageButtonActionType;
  readonly onTap: () => Promise<void> | void;
}

export interface VideoItem {
  readonly videoUrl: string;
}

export interface MessageConfig {
  readonly id: number;
  readonly messageType: AiChangeMessageType;
  readonly message: string;
  readonly fromEnd: boolean;
  readonly photo: string;
  readonly video: VideoItem | null;
  readonly selectItemList: readonly MessageNormalButton[];
  readonly bottomButtonList: readonly MessageNormalButton[];
  readonly maxWidth: number;
}

export const DEFAULT_MESSAGE_MAX_WIDTH = 570;

type Fields = Record<string, unknown>;

function asFields(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

function text(fields: Fields, key: string): string {
  const value = fields[key];
  return typeof value === 'string' ? value : '';
}

function readButtons(
  value: unknown,
  onTap: (button: Fields) => () => Promise<void> | void,
): MessageNormalButton[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => {
    const fields = asFields(entry);
    return { title: text(fields, 'title'), actionType: text(fields, 'actionType'), onTap: onTap(fields) };
  });
}

/** Reads a stored message; `onTap` gives each guide button its action (none: it does nothing). */
export function readMessageConfig(
  json: unknown,
  onTap: (button: Fields) => () => Promise<void> | void = () => () => {},
): MessageConfig {
  const fields = asFields(json);
  const id = fields.id;
  const type = fields.messageType;
  const video = asFields(fields.video);
  const maxWidth = fields.maxWidth;
  return {
    id: typeof id === 'number' && Number.isInteger(id) ? id : 0,
    messageType: aiChangeMessageTypes.includes(type as AiChangeMessageType)
      ? (type as AiChangeMessageType)
      : 'text',
    message: text(fields, 'message'),
    fromEnd: fields.fromEnd === true,
    photo: text(fields, 'photo'),
    video: typeof video.videoUrl === 'string' ? { videoUrl: video.videoUrl } : null,
    selectItemList: readButtons(fields.selectItemList, onTap),
    bottomButtonList: readButtons(fields.bottomButtonList, onTap),
    maxWidth:
      typeof maxWidth === 'number' && Number.isFinite(maxWidth) && maxWidth > 0
        ? maxWidth
        : DEFAULT_MESSAGE_MAX_WIDTH,
  };
}

export type BottomRowItem = { kind: 'button'; index: number } | { kind: 'divider'; before: number };

/** The bottom-button row: the buttons with a divider between two neighbours, none after the last. */
export function bottomButtonRow(count: number): BottomRowItem[] {
  const row: BottomRowItem[] = [];
  for (let index = 0; index < count; index += 1) {
    if (index > 0) row.push({ kind: 'divider', before: index });
    row.push({ kind: 'button', index });
  }
  return row;
}

/** A guide video plays only while the newest stored message is the one after it. */
export function guideVideoPlays(messageId: number, newestMessageId: number | null | undefined): boolean {
  return newestMessageId !== null && newestMessageId !== undefined && newestMessageId === messageId + 1;
}
