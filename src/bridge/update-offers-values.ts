// The software update's screens on the bridge: the About section's update view, the download's
// progress, the update dialog, the compatibility prompts and the install-permission dialog, with the
// actions that answer them. Nothing of a credential is in these values.

import type { AppController } from '../controller/app-controller';
import { updateStatusOf } from '../update/controller-update-status';
import { ControllerUpdateViewTool } from '../update/update-prompt-tools';
import { VersionTool } from '../update/version-tool';
import type { BridgeServer } from './bridge-server';
import { derived } from './controller-values';
import { DocumentFrames, documentAddress } from './document-frames';
import type { UpdateAboutValue } from './protocol';
import { type StoreSource, storedDocumentValue } from './settings-values';

/** What these values and commands read of the controller. */
export type UpdateOffersController = Pick<
  AppController,
  'aboutDocuments' | 'controllerUpdateProgressRx' | 'deviceProfile' | 'updateOffers' | 'wholeUpdate'
>;

/** The in-app web page does not follow links into this video site. */
export const REFUSED_VIDEO_SITE_PREFIX = 'https://www.youtube.com/';

export function registerUpdateOffers(
  bridge: BridgeServer,
  controller: UpdateOffersController,
  stores: StoreSource,
): void {
  const { updateOffers: offers, aboutDocuments: documents } = controller;
  const about = storedDocumentValue(
    stores,
    (store) => store.controllerUpdateStateRx,
    (state): UpdateAboutValue => ({
      viewState: ControllerUpdateViewTool.viewStateOf(state ? updateStatusOf(state) : 'idle'),
      installedVersion: VersionTool.formatDisplayVersion(controller.deviceProfile.appVersion),
      deviceUUID: controller.deviceProfile.deviceUUID,
    }),
  );
  // The installed version and the device id become known with the device profile: whole updates too.
  bridge.registerValue('update.about', {
    get value() {
      return about.value;
    },
    subscribe(listener) {
      const stops = [
        about.subscribe(listener),
        controller.wholeUpdate.subscribe(() => listener(about.value)),
      ];
      return () => {
        for (const stop of stops) stop();
      };
    },
  });
  bridge.registerValue(
    'update.progress',
    derived([controller.controllerUpdateProgressRx], () =>
      Math.min(1, Math.max(0, controller.controllerUpdateProgressRx.value)),
    ),
  );
  bridge.registerValue('update.dialog', offers.dialog);
  bridge.registerValue('update.prompt', offers.prompt);
  bridge.registerValue('update.permissionDialog', offers.permissionDialog);

  bridge.registerCommand('update.checkForUpdates', async () => {
    await offers.checkAppUpdate();
    return null;
  });
  bridge.registerCommand('update.showDownloadedDialog', async () => {
    await offers.showDownloadedControllerUpdateDialog();
    return null;
  });
  bridge.registerCommand('update.dialogAction', ({ id, action }) => {
    offers.dialogAction(id, action);
    return null;
  });
  bridge.registerCommand('update.promptAction', async ({ id }) => {
    await offers.promptAction(id);
    return null;
  });
  bridge.registerCommand('update.offerShown', ({ id }) => {
    offers.offerShown(id);
    return null;
  });
  bridge.registerCommand('update.dropPrompt', ({ id }) => {
    offers.dropPrompt(id);
    return null;
  });
  bridge.registerCommand('update.permissionAction', async ({ id, action }) => {
    await offers.permissionAction(id, action);
    return null;
  });
  // The frames open only what the core itself offered: the open dialog's notes, the About documents.
  const openedDocuments = new Set<string>();
  bridge.registerCommand('update.openAboutDocument', async ({ document }) => {
    const url = await documents.open(document);
    const opened = url === undefined ? undefined : documentAddress(url);
    if (opened !== undefined) openedDocuments.add(opened.href);
    return url ?? null;
  });
  const frames = new DocumentFrames({
    screensOrigins: () => [bridge.origin],
  });
  bridge.registerCommand('update.frameAddress', async ({ address, use }) => {
    const target = documentAddress(address);
    if (target === undefined) return null;
    const offered =
      use === 'releaseNotes'
        ? documentAddress(offers.dialog.value?.latestReleaseNotesUrl ?? '')?.href === target.href
        : openedDocuments.has(target.href);
    if (!offered) {
      console.log(`---> No frame for an address not offered here: ${target.origin}`);
      return null;
    }
    const rule =
      use === 'releaseNotes' ? { allowOnly: target.href } : { refusePrefix: REFUSED_VIDEO_SITE_PREFIX };
    return (await frames.frameAddress(target.href, rule)) ?? null;
  });
  bridge.registerCommand('update.saveAboutConfig', async () => {
    await documents.save();
    return null;
  });
}
