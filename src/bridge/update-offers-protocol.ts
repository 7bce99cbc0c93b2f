// The software update's screens: the About section, the update dialog and its prompts: values and commands of the bridge. Imports only zod and the shared records, like protocol.ts.
import { z } from 'zod';
import { AboutControllerUpdateViewState } from '../shared/update-view-state';
import {
  UPDATE_BUTTON_TEXT_MAX,
  UPDATE_DIALOG_TITLE_MAX,
  UPDATE_LOG_MAX,
  UPDATE_NOTES_URL_MAX,
  UPDATE_PROMPT_CONTENT_MAX,
  UPDATE_PROMPT_TITLE_MAX,
  UPDATE_RELEASE_DATE_MAX,
  UPDATE_VERSION_MAX,
} from '../shared/value-bounds';
import { command } from './protocol-command';

const text = (max: number) => z.string().max(max);

/** What the About section shows of the update: the button's state, the installed version, the device id. */
export const updateAboutSchema = z.object({
  viewState: z.enum(AboutControllerUpdateViewState),
  installedVersion: text(64),
  deviceUUID: text(128),
});
export type UpdateAboutValue = z.infer<typeof updateAboutSchema>;

/** One update dialog: a prepared controller update or a host release. */
export const updateDialogSchema = z.object({
  id: z.number().int().nonnegative(),
  type: z.enum(['normal', 'force']),
  dialogTitle: text(UPDATE_DIALOG_TITLE_MAX),
  latestVersion: text(UPDATE_VERSION_MAX),
  latestReleaseDate: text(UPDATE_RELEASE_DATE_MAX),
  latestUpdateLog: text(UPDATE_LOG_MAX),
  latestReleaseNotesUrl: text(UPDATE_NOTES_URL_MAX),
  updateButtonText: text(UPDATE_BUTTON_TEXT_MAX),
});
export type UpdateDialogValue = z.infer<typeof updateDialogSchema>;

/** A compatibility prompt: the controller or the host must be updated. */
export const updatePromptSchema = z.object({
  id: z.number().int().nonnegative(),
  kind: z.enum(['controller', 'host']),
  title: text(UPDATE_PROMPT_TITLE_MAX),
  content: text(UPDATE_PROMPT_CONTENT_MAX),
  buttonLabel: text(UPDATE_BUTTON_TEXT_MAX),
});
export type UpdatePromptValue = z.infer<typeof updatePromptSchema>;

export const aboutDocumentSchema = z.enum([
  'changelog',
  'termsOfService',
  'privacyPolicy',
  'openSourceLicense',
]);
export type AboutDocument = z.infer<typeof aboutDocumentSchema>;

/** Messages between the screens' page and a framed document's helper script. */
export const FrameMessage = {
  theme: 'qel-web-view-theme',
  notesStyle: 'qel-notes-style',
  loaded: 'qel-frame-loaded',
  leaving: 'qel-frame-leaving',
  refused: 'qel-frame-refused',
} as const;

const id = z.object({ id: z.number().int().nonnegative() }).strict();

export const updateOffersValues = {
  'update.about': updateAboutSchema,
  /** The download's progress, 0 to 1. */
  'update.progress': z.number().min(0).max(1),
  'update.dialog': updateDialogSchema.nullable(),
  'update.prompt': updatePromptSchema.nullable(),
  /** The install-permission dialog's id while it shows. */
  'update.permissionDialog': z.number().int().nonnegative().nullable(),
} as const;

export const updateOffersCommands = {
  /** The About page's "Check for updates": the update flow, then "latest version" when nothing was found. */
  'update.checkForUpdates': command(z.object({}).strict(), z.null()),
  /** The prepared update's dialog (the About page's "Update", the home top bar's upgrade button). */
  'update.showDownloadedDialog': command(z.object({}).strict(), z.null()),
  'update.dialogAction': command(id.extend({ action: z.enum(['update', 'cancel', 'exit']) }), z.null()),
  'update.promptAction': command(id, z.null()),
  /** The page shows the update dialog or prompt of this id: from now on it holds back later prompts. */
  'update.offerShown': command(id, z.null()),
  /** The page dropped the prompt: another dialog of the screens was open. */
  'update.dropPrompt': command(id, z.null()),
  'update.permissionAction': command(id.extend({ action: z.enum(['cancel', 'settings']) }), z.null()),
  /** The address to show in the in-app web page, or null when none opens (the cloud failed). */
  'update.openAboutDocument': command(
    z.object({ document: aboutDocumentSchema }).strict(),
    z.string().max(4096).nullable(),
  ),
  /** The frame address a document loads from (its own loopback origin), or null for an unusable address. */
  'update.frameAddress': command(
    z.object({ address: z.string().max(4096), use: z.enum(['releaseNotes', 'webPage']) }).strict(),
    z.string().max(8192).nullable(),
  ),
  /** The About page went: its document is saved. */
  'update.saveAboutConfig': command(z.object({}).strict(), z.null()),
} as const;
