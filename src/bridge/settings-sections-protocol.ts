// The settings sections Security, Help center, Quick switch and Configuration guide: values and commands of the bridge. Imports only zod and the shared records, like protocol.ts.
import { z } from 'zod';
import { aiChangeMessageTypes } from '../shared/ai-change-message-type';
import {
  APP_NAME_MAX,
  APP_PATH_MAX,
  CUSTOMER_SERVICE_TEXT_MAX,
  GUIDE_ACTION_TYPE_MAX,
  GUIDE_ADDRESS_MAX,
  GUIDE_BUTTON_TITLE_MAX,
  GUIDE_BUTTONS_MAX,
  GUIDE_MESSAGE_TEXT_MAX,
  GUIDE_MESSAGES_MAX,
  ICON_URL_MAX,
  QUICK_SWITCH_ROWS_MAX,
} from '../shared/value-bounds';
import { command } from './protocol-command';

const appPathSchema = z.string().max(APP_PATH_MAX);

/** One application of the quick-switch lists: the Home item first, then the host's, in menu order. */
export const quickSwitchRowSchema = z.object({
  appPath: appPathSchema,
  name: z.string().max(APP_NAME_MAX),
  enable: z.boolean(),
  isHome: z.boolean(),
  iconUrl: z.string().max(ICON_URL_MAX).nullable(),
});
export type QuickSwitchRowValue = z.infer<typeof quickSwitchRowSchema>;

export const assistiveTouchPageSchema = z.object({
  permissionGranted: z.boolean(),
  checking: z.boolean(),
  floatWindowEnabled: z.boolean(),
  applyHostConfigToApp: z.boolean(),
  items: z.array(quickSwitchRowSchema).max(QUICK_SWITCH_ROWS_MAX),
});
export type AssistiveTouchPageValue = z.infer<typeof assistiveTouchPageSchema>;

const noArgs = z.object({}).strict();

// ---- configuration guide ----

const guideButtonSchema = z.object({
  title: z.string().max(GUIDE_BUTTON_TITLE_MAX),
  actionType: z.string().max(GUIDE_ACTION_TYPE_MAX),
});

/** One message of the guide's conversation as its bubble shows it; button values stay in the core. */
export const guideMessageSchema = z.object({
  /** Its place in the stored conversation, which a tap names. */
  index: z.number().int().nonnegative(),
  id: z.number().int(),
  messageType: z.enum(aiChangeMessageTypes),
  message: z.string().max(GUIDE_MESSAGE_TEXT_MAX),
  fromEnd: z.boolean(),
  photo: z.string().max(GUIDE_ADDRESS_MAX),
  video: z.object({ videoUrl: z.string().max(GUIDE_ADDRESS_MAX) }).nullable(),
  selectItemList: z.array(guideButtonSchema).max(GUIDE_BUTTONS_MAX),
  bottomButtonList: z.array(guideButtonSchema).max(GUIDE_BUTTONS_MAX),
  maxWidth: z.number().finite().nonnegative(),
});
export type GuideMessageValue = z.infer<typeof guideMessageSchema>;
export const guideMessagesSchema = z.array(guideMessageSchema).max(GUIDE_MESSAGES_MAX);

export const settingsSectionsValues = {
  /** The controller's own consent to the PIN lock, as stored. */
  'security.page': z.object({ enablePin: z.boolean() }),
  /** The customer-service address as shown: without its first "mailto:"; empty until looked up. */
  'helpCenter.page': z.object({ customerServiceText: z.string().max(CUSTOMER_SERVICE_TEXT_MAX) }),
  'assistiveTouch.page': assistiveTouchPageSchema,
  // configuration guide
  /**
   * The stored guide conversation, oldest first; a very long one shows its newest messages. Null until
   * the settings are open.
   */
  'guide.conversation': z.object({ messages: guideMessagesSchema }).nullable(),
} as const;

export const settingsSectionsCommands = {
  /** Stores the switch; answers once the document is saved. */
  'security.changePin': command(z.object({ value: z.boolean() }).strict(), z.null()),
  /** The page started: the customer-service address is looked up for display. */
  'helpCenter.open': command(noArgs, z.null()),
  'helpCenter.openHelpCenter': command(noArgs, z.null()),
  'helpCenter.openCustomerService': command(noArgs, z.null()),
  /** The page closed: the addresses it opened are stored. */
  'helpCenter.close': command(noArgs, z.null()),
  /** The page opened: the last known permission is shown, then checked afresh. */
  'assistiveTouch.open': command(noArgs, z.null()),
  /** The user came back to the application. */
  'assistiveTouch.checkPermission': command(noArgs, z.null()),
  'assistiveTouch.toggleOverlay': command(z.object({ value: z.boolean() }).strict(), z.null()),
  'assistiveTouch.changeApplyHostConfig': command(z.object({ value: z.boolean() }).strict(), z.null()),
  /** A row's minus or plus; an application the menu does not list is refused. */
  'assistiveTouch.setEnabled': command(
    z.object({ appPath: appPathSchema, enable: z.boolean() }).strict(),
    z.null(),
  ),
  /** The options list's paths in their shown order, Home left out; each listed by the menu, once. */
  'assistiveTouch.reorder': command(
    z.object({ appPaths: z.array(appPathSchema).max(1000) }).strict(),
    z.null(),
  ),
  'assistiveTouch.openConfigurationGuide': command(noArgs, z.null()),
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
