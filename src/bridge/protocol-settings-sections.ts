// The settings sections Security, Help center, Quick switch and Configuration guide: values and commands of the bridge. Imports only zod and the shared records, like protocol.ts.
import { z } from 'zod';
import { command } from './protocol-command';

const appPathSchema = z.string().max(4096);

/** One application of the quick-switch lists: the Home item first, then the host's, in menu order. */
export const quickSwitchRowSchema = z.object({
  appPath: appPathSchema,
  name: z.string().max(512),
  enable: z.boolean(),
  isHome: z.boolean(),
  iconUrl: z.string().max(8192).nullable(),
});
export type QuickSwitchRowValue = z.infer<typeof quickSwitchRowSchema>;

export const assistiveTouchPageSchema = z.object({
  permissionGranted: z.boolean(),
  checking: z.boolean(),
  floatWindowEnabled: z.boolean(),
  applyHostConfigToApp: z.boolean(),
  items: z.array(quickSwitchRowSchema).max(1000),
});
export type AssistiveTouchPageValue = z.infer<typeof assistiveTouchPageSchema>;

const noArgs = z.object({}).strict();

export const settingsSectionsValues = {
  /** The controller's own consent to the PIN lock, as stored. */
  'security.page': z.object({ enablePin: z.boolean() }),
  /** The customer-service address as shown: without its first "mailto:"; empty until looked up. */
  'helpCenter.page': z.object({ customerServiceText: z.string().max(2048) }),
  'assistiveTouch.page': assistiveTouchPageSchema,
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
} as const;
