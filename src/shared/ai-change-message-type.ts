// The kinds of a configuration-guide message, stored by member name.
export const aiChangeMessageTypes = [
  'photo',
  'text',
  'textAndSelectItem',
  'video',
  'textAndBottomButtonList',
  'textAndSelectItemAndBottomButtonList',
] as const;
export type AiChangeMessageType = (typeof aiChangeMessageTypes)[number];
