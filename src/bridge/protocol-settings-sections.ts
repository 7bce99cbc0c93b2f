// The settings sections Security, Help center, Quick switch and Configuration guide: values and commands of the bridge. Imports only zod and the shared records, like protocol.ts.
import { z } from 'zod';
import { command } from './protocol-command';

// ---- configuration guide ----

const guideButtonSchema = z.object({
  title: z.string().max(1024),
  actionType: z.string().max(40),
});

/** One message of the guide's conversation as its bubble shows it; button values stay in the core. */
export const guideMessageSchema = z.object({
  /** Its place in the stored conversation, which a tap names. */
  index: z.number().int().nonnegative(),
  id: z.number().int(),
  messageType: z.enum([
    'photo',
    'text',
    'textAndSelectItem',
    'video',
    'textAndBottomButtonList',
    'textAndSelectItemAndBottomButtonList',
  ]),
  message: z.string().max(8192),
  fromEnd: z.boolean(),
  photo: z.string().max(4096),
  video: z.object({ videoUrl: z.string().max(4096) }).nullable(),
  selectItemList: z.array(guideButtonSchema).max(32),
  bottomButtonList: z.array(guideButtonSchema).max(32),
  maxWidth: z.number().finite().nonnegative(),
});
export type GuideMessageValue = z.infer<typeof guideMessageSchema>;
export const guideMessagesSchema = z.array(guideMessageSchema).max(1000);

export const settingsSectionsValues = {
  // configuration guide
  /**
   * The stored guide conversation, oldest first; a very long one shows its newest messages. Null until
   * the settings are open.
   */
  'guide.conversation': z.object({ messages: guideMessagesSchema }).nullable(),
} as const;

export const settingsSectionsCommands = {
  // configuration guide
  /** The guide page opened: the download links are fetched afresh (not awaited). */
  'guide.open': command(z.object({}).strict(), z.null()),
  /** An empty conversation advances to its first step; a conversation with messages stays. */
  'guide.begin': command(z.object({}).strict(), z.null()),
  /**
   * A guide button by its place in the stored conversation; answered once its action finished, false
   * when the conversation holds no such shown button.
   */
  'guide.tap': command(
    z
      .object({
        messageIndex: z.number().int().nonnegative(),
        messageId: z.number().int(),
        list: z.enum(['selectItemList', 'bottomButtonList']),
        buttonIndex: z.number().int().nonnegative(),
      })
      .strict(),
    z.boolean(),
  ),
} as const;
