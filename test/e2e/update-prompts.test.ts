// The compatibility and host-update prompts of a paired controller in Chromium, against the real
// controller process, both brokers and the scripted host: the host prompt the cloud's verdict asks for
// and its "Recheck", and the recommended host-update toast whose dialog asks the host to update; the
// same prompts, toasts and dialogs walked in both Chinese scripts.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiPath } from '../../src/cloud/api-path';
import { type BrowserWorld, startBrowserWorld } from '../support/browser-world';
import { eventually } from '../support/eventually';
import {
  C,
  H,
  ok,
  type PairingScreenWorld,
  pairingScreenProcess,
  pairThroughScreen,
} from '../support/pairing-screen-world';
import { type ChineseScript, englishTextsOnChineseScreen, saveScreenshot } from '../support/screens';
import type { ScriptedHost } from '../support/scripted-host';

/**
 * Routed twice: the setup serves version 1.0.0 here, and the controller update tests route the
 * same path again with 9.0.0, so the later registration has to win.
 */
const FEED_PATH = '/app_installers/controller/android/appcast.xml';
const AREA = 'update';
/**
 * One controller process and one page serve the whole file. Tests run in order and start from what
 * the previous one left: the open route, the routed cloud answers and the prepared package.
 */
let w: PairingScreenWorld;
let browserWorld: BrowserWorld<PairingScreenWorld> | undefined;
let page: Page;
/**
 * A second host connection, made on the LAN broker beside the cloud one. An action may arrive on
 * either, so tests that count actions add up both.
 */
let lanListener: ScriptedHost;
/**
 * Handed to the browser world as its list of problems and never cleared, so a problem recorded in
 * one test also fails the later tests that expect it to be empty.
 */
const messages: string[] = [];

beforeAll(async () => {
  browserWorld = await startBrowserWorld({
    process: pairingScreenProcess(),
    page: { viewport: { width: 1194, height: 834 }, problems: messages, open: false },
  });
  ({ process: w, page } = browserWorld);
  lanListener = await w.pair.connectHost(w.pair.lan, C);
  lanListener.setAckBehaviour('*', { kind: 'silent' });
  // The feed offers nothing newer than the running build.
  w.cloud.route('GET', FEED_PATH, {
    headers: { 'content-type': 'application/xml' },
    body: `<?xml version="1.0"?><rss xmlns:sparkle="s"><channel><item>
      <sparkle:shortVersionString>1.0.0</sparkle:shortVersionString><sparkle:version>1</sparkle:version>
      <pubDate>2025-03-05</pubDate><enclosure url="${w.cloud.url}/p.apk" length="7"/></item></channel></rss>`,
  });
  // Pairing comes last, so the LAN listener and the feed answer are already in place when the
  // controller starts working with a paired host.
  await pairThroughScreen(w, page);
}, 120_000);

afterAll(async () => {
  // The world is still undefined if its start threw, hence the optional call.
  await browserWorld?.close();
});

/** Waits until the page and the About card (when shown) are drawn in the scheme. */
async function drawnIn(dark: boolean): Promise<void> {
  // The callback runs inside the browser and can't close over test variables, so the flag is
  // passed as an argument.
  await page.waitForFunction((dark) => {
    if (document.documentElement.classList.contains('dark') !== dark) return false;
    // The core hears of the system's scheme and rebuilds its pages after the root has switched.
    // Its rows fade to the new colour, so it is drawn once a row has its card's colour.
    const card = document.querySelector('[data-testid="about-card"] > div');
    const row = document.querySelector('[data-testid="about-version"]');
    // Pages without the About card are judged by the root class alone.
    if (card === null || row === null) return true;
    const colour = getComputedStyle(card).backgroundColor;
    // The first number of the computed colour is its red part: "rgb(28, 28, 30)" gives 28, which
    // is below 128 and counts as dark, while "rgb(255, 255, 255)" gives 255 and counts as light. A
    // colour without digits falls back to 0, so dark.
    const red = Number(/\d+/.exec(colour)?.[0] ?? 0);
    // The comparison binds first, so this reads as (red < 128) === dark. The row must also match
    // the card exactly, which fails while its fade is still running.
    return red < 128 === dark && getComputedStyle(row).backgroundColor === colour;
  }, dark);
}

/** The screen in both themes: the page follows the system's scheme while the theme mode is "system". */
async function screenshotBoth(name: string): Promise<void> {
  // The light picture is taken without a wait, so the page must already be light and settled when
  // this is called.
  await saveScreenshot(page, AREA, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await drawnIn(true);
  await saveScreenshot(page, AREA, `${name}-dark`);
  // Going back to light, and waiting for it, keeps the next step or screenshot from starting in
  // the dark theme or halfway through the switch.
  await page.emulateMedia({ colorScheme: 'light' });
  await drawnIn(false);
}

/** Waits until every box around the open dialog is fully opaque (the layer fades by its own clock). */
async function settled(): Promise<void> {
  // With no dialog in the document the loop has nothing to check and this passes at once, so
  // callers first wait for the dialog itself.
  await page.waitForFunction(() => {
    for (const dialog of document.querySelectorAll(
      '[data-testid="alert-dialog"], [data-testid="update-dialog"]',
    )) {
      // A parent's fade doesn't show in the child's own computed opacity, so each ancestor is
      // checked up to the root. One box at 0.98 is enough to keep waiting.
      for (let box: Element | null = dialog; box; box = box.parentElement) {
        if (getComputedStyle(box).opacity !== '1') return false;
      }
    }
    return true;
  });
}

/**
 * Counts the recorded requests from the start of the run, so it is only useful as a difference
 * between two moments.
 */
const versionChecks = () =>
  w.cloud.requests.filter((request) => request.path === ApiPath.versionMatch).length;

/** The cloud's version check answers `verdict`; the host then reports version 3.1.<minor>, which asks
 *  the cloud again. */
async function hostVersionChecked(verdict: Record<string, unknown>, minor: number): Promise<void> {
  // The answer is routed before the host reports, because the report is what triggers the request.
  // The verdict is spread last, so it can override the incompatible default. A minor of 5 reports
  // version 3.1.5 with build 315; callers pass a different minor each time so that the version
  // counts as changed.
  w.cloud.route('POST', ApiPath.versionMatch, ok({ is_compatible: false, ...verdict }));
  await w.cloudHost.publishHostInfo({
    hostDeviceId: H,
    hostname: 'Board Room Host',
    softwareVersion: `3.1.${minor}`,
    softwareBuildNumber: 310 + minor,
  });
}

describe('the update prompts, paired', () => {
  test('a verdict asking for a host update shows the host prompt; "Recheck" keeps it with a toast until the cloud says compatible', async () => {
    // A new host version asks the cloud again, with the prompt.
    await hostVersionChecked(
      { required_action: 'update_host', controller_requires_host: '3.2.0', host_version: '3.1.5' },
      5,
    );
    const prompt = page.getByTestId('update-prompt-host');
    await prompt.waitFor({ timeout: 20_000 });
    await settled();
    expect(await prompt.getByTestId('alert-title').textContent()).toBe('Host software updates');
    expect(await prompt.getByTestId('alert-content').textContent()).toBe(
      'Please update the Host software on the host device, then tap Recheck.\nCurrent Host version: 3.1.5\nRequired Host version: 3.2.0',
    );
    await screenshotBoth('prompt-host');

    // Taken before the click, so that exactly one request can be tied to one "Recheck".
    const before = versionChecks();
    await prompt.getByRole('button', { name: 'Recheck' }).click();
    // The toast shows that the answer has been handled; only then are the request count and the
    // still open prompt worth checking.
    await page.getByTestId('toast-title').filter({ hasText: 'Host software updates' }).waitFor();
    expect(versionChecks()).toBe(before + 1);
    expect(await prompt.count()).toBe(1);

    // Only the cloud's answer changes here. The host reports nothing new, so the prompt can close
    // only through the second "Recheck".
    w.cloud.route('POST', ApiPath.versionMatch, ok({ is_compatible: true, required_action: 'none' }));
    await prompt.getByRole('button', { name: 'Recheck' }).click();
    await prompt.waitFor({ state: 'detached' });
    expect(messages).toEqual([]);
  }, 60_000);

  test('the recommended host-update toast stays; "Understand in detail" opens the host dialog whose update asks the host', async () => {
    w.cloud.route(
      'POST',
      ApiPath.checkUpdate,
      ok({ has_update: true, latest_version: { version: '3.5.0', build_number: 350, update_log: '' } }),
    );
    // Opens the About page on top of the stack. Later tests use its update button without opening
    // it again, until one of them pops back to home.
    await w.peer.call('route.push', { path: '/setting', args: 'about' });
    await page.getByTestId('about-page').waitFor();
    // The page slides in, so its left edge must reach 0 before the button is clicked. A missing
    // box gives undefined, which fails the check and is tried again.
    await eventually(async () => expect((await page.getByTestId('setting-page').boundingBox())?.x).toBe(0));
    await page.getByTestId('about-update-button').click();
    const action = page.getByTestId('toast-action');
    await action.waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('toast-title').textContent()).toBe(
      'It is recommended to upgrade the Host software to the latest version.',
    );
    // Not the "latest version" toast: the host's release was announced; it stays, once faded in.
    await page.waitForFunction(() => {
      const toast = document.querySelector('[data-testid="toast"]');
      for (let box: Element | null = toast; box; box = box.parentElement) {
        if (getComputedStyle(box).opacity !== '1') return false;
      }
      // Without a toast the loop is skipped, so this keeps a missing toast from passing as a fully
      // opaque one.
      return toast !== null;
    });
    // The warning's own icon colour, not the toast's text colour.
    expect(
      await page
        .getByTestId('toast')
        .getByTestId('icon-circle-arrow-up')
        .evaluate((icon) => getComputedStyle(icon).stroke),
    ).toBe('rgb(234, 179, 8)');
    await screenshotBoth('host-toast-recommended');
    await action.click();
    await page.getByTestId('update-dialog').waitFor();
    await settled();
    expect(await page.getByTestId('update_dialog_header_title').textContent()).toBe('Host software update');
    expect(await page.getByTestId('update-log-text').textContent()).toBe(
      'Click the upgrade button to upgrade the Host to the latest version.',
    );
    await saveScreenshot(page, AREA, 'dialog-host-update-light');
    // The count before the click, over both brokers. The later check asks only for more than this,
    // so it holds whether the request arrives on one connection or on both.
    const asked =
      w.cloudHost.receivedOn('actions/updateHost').length +
      lanListener.receivedOn('actions/updateHost').length;
    await page.getByTestId('update-dialog-update').getByRole('button').click();
    await eventually(() =>
      expect(
        w.cloudHost.receivedOn('actions/updateHost').length +
          lanListener.receivedOn('actions/updateHost').length,
      ).toBeGreaterThan(asked),
    );
    await page
      .getByTestId('toast-title')
      .filter({ hasText: 'Downloading is in progress on the host side.' })
      .waitFor();
    expect(messages).toEqual([]);
  }, 60_000);
});

describe('an up-to-date controller, paired', () => {
  test('"Check for updates" ends with "You are using the latest version" and its check icon', async () => {
    // The download toast of the previous test must be gone first, or the checks below could find
    // it instead of the new one.
    await page.getByTestId('toast').waitFor({ state: 'detached' });
    // Replaces the earlier answer that offered a host release, which would bring back the
    // recommendation toast.
    w.cloud.route('POST', ApiPath.checkUpdate, ok({ has_update: false }));
    await page.getByTestId('about-update-button').click();
    const title = page.getByTestId('toast-title').filter({ hasText: 'You are using the latest version' });
    await title.waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('toast').getByTestId('icon-circle-check').count()).toBe(1);
    expect(await page.getByTestId('toast-description').count()).toBe(0);
    // This toast leaves without a click, and waiting for that gives the next test a screen without
    // toasts.
    await page.getByTestId('toast').waitFor({ state: 'detached' });
    expect(messages).toEqual([]);
  }, 60_000);
});

/** Switches the text language and waits until the page shows it. */
async function language(tag: string): Promise<void> {
  await w.peer.call('controller.changeLang', { tag });
  await eventually(async () => expect(await page.evaluate(() => document.documentElement.lang)).toBe(tag));
}

/**
 * Comparing with an empty list, rather than a count, makes a failure print the texts that were
 * left in English.
 */
async function noEnglish(script: ChineseScript): Promise<void> {
  expect(await englishTextsOnChineseScreen(page, script)).toEqual([]);
}

/**
 * The host number is an offset that keeps the two runs apart: reported versions 3.1.7 and 3.1.8,
 * offered releases 3.6.0 and 3.6.1. Reusing a value could leave the second run without a fresh
 * prompt or toast.
 */
const chineseScripts: { script: ChineseScript; host: number }[] = [
  { script: 'zh-Hans', host: 0 },
  { script: 'zh-Hant', host: 1 },
];

describe.each(chineseScripts)('the host prompt and toast in $script', ({ script, host }) => {
  test('the host prompt, its refused and accepted "Recheck", the recommended toast and its host dialog', async () => {
    await page.getByTestId('toast').waitFor({ state: 'detached' });
    await language(script);
    await page.getByTestId('about-page').waitFor();
    await hostVersionChecked({ required_action: 'update_host', controller_requires_host: '3.2.0' }, 7 + host);
    const prompt = page.getByTestId('update-prompt-host');
    await prompt.waitFor({ timeout: 20_000 });
    await settled();
    await noEnglish(script);
    await screenshotBoth(`prompt-host-${script}`);
    // The button is found by role alone because its label is translated. This works only while the
    // prompt has a single button, as a click on several matches throws.
    await prompt.getByRole('button').click();
    await page.getByTestId('toast-title').waitFor();
    await noEnglish(script);
    // The refusal toast has to leave before the update check below, whose own toast is looked up
    // by the same test id.
    await page.getByTestId('toast').waitFor({ state: 'detached' });
    w.cloud.route('POST', ApiPath.versionMatch, ok({ is_compatible: true, required_action: 'none' }));
    await prompt.getByRole('button').click();
    await prompt.waitFor({ state: 'detached' });

    w.cloud.route(
      'POST',
      ApiPath.checkUpdate,
      ok({
        has_update: true,
        latest_version: { version: `3.6.${host}`, build_number: 360 + host, update_log: '' },
      }),
    );
    await page.getByTestId('about-update-button').click();
    await page.getByTestId('toast-action').waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => {
      const toast = document.querySelector('[data-testid="toast"]');
      for (let box: Element | null = toast; box; box = box.parentElement) {
        if (getComputedStyle(box).opacity !== '1') return false;
      }
      return toast !== null;
    });
    await noEnglish(script);
    await screenshotBoth(`host-toast-recommended-${script}`);
    await page.getByTestId('toast-action').click();
    await page.getByTestId('update-dialog').waitFor();
    await settled();
    await noEnglish(script);
    await screenshotBoth(`dialog-host-update-${script}`);
    await page.getByTestId('update-dialog-update').getByRole('button').click();
    await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('toast-title').waitFor();
    await noEnglish(script);
    // Other tests look for English texts, so the language is put back before the test ends.
    await language('en');
    expect(messages).toEqual([]);
  }, 90_000);
});

describe('a controller update', () => {
  test("a prepared package opens its dialog from the home top bar's upgrade button", async () => {
    // The feed states this buffer's own length, 256 * 1024 = 262144 bytes, so the announced size
    // and the served file agree.
    const newPackage = Buffer.alloc(256 * 1024, 7);
    w.cloud.route('GET', '/full.apk', { file: newPackage });
    w.cloud.route('GET', FEED_PATH, {
      headers: { 'content-type': 'application/xml' },
      body: `<?xml version="1.0"?><rss xmlns:sparkle="s"><channel><item>
        <sparkle:shortVersionString>9.0.0</sparkle:shortVersionString><sparkle:version>2</sparkle:version>
        <pubDate>2025-03-05</pubDate><enclosure url="${w.cloud.url}/full.apk" length="${newPackage.length}"/></item></channel></rss>`,
    });
    // The host release offered by the previous tests is withdrawn, so the dialog that follows
    // comes from the feed's 9.0.0.
    w.cloud.route('POST', ApiPath.checkUpdate, ok({ has_update: false }));
    // The earlier toast has gone.
    await page.getByTestId('toast').waitFor({ state: 'detached' });
    await page.getByTestId('about-update-button').click();
    await page.getByTestId('update-dialog').waitFor({ timeout: 20_000 });
    await settled();
    // Closing the dialog doesn't discard the package: the home top bar then offers the upgrade,
    // and the tests below rely on it still being prepared.
    await page.getByTestId('update-dialog-left').click();
    await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
    await w.peer.call('route.popUntil', { path: '/home' });
    const upgrade = page.getByTestId('top-bar-primary-action');
    await upgrade.waitFor();
    await upgrade.click();
    await page.getByTestId('update-dialog').waitFor();
    await settled();
    // The same dialog also serves host updates; here its title is the version from the feed.
    expect(await page.getByTestId('update_dialog_header_title').textContent()).toBe('9.0.0');
    expect(await page.getByTestId('update-dialog-left').textContent()).toBe('Cancel');
    await saveScreenshot(page, AREA, 'dialog-from-home-light');
    await page.getByTestId('update-dialog-left').click();
    await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
    expect(messages).toEqual([]);
  }, 60_000);

  test.each(chineseScripts)(
    'in $script the controller prompt and its force dialog, whose update with no installer says why',
    async ({ script, host }) => {
      await language(script);
      // Reports 3.1.9 and then 3.1.10, both unused so far in this file.
      await hostVersionChecked({ required_action: 'update_controller' }, 9 + host);
      const prompt = page.getByTestId('update-prompt-controller');
      await prompt.waitFor({ timeout: 20_000 });
      await settled();
      await noEnglish(script);
      await screenshotBoth(`prompt-controller-${script}`);
      // The package is prepared: the dialog opens at once, in place of the prompt.
      await prompt.getByRole('button').click();
      await page.getByTestId('update-dialog').waitFor({ timeout: 20_000 });
      await prompt.waitFor({ state: 'detached' });
      await settled();
      // The type separates this dialog from the one opened from home, whose left button reads
      // "Cancel" and merely closes it.
      expect(await page.getByTestId('update-dialog').getAttribute('data-type')).toBe('force');
      await noEnglish(script);
      await screenshotBoth(`dialog-force-${script}`);
      await page.getByTestId('update-dialog-update').getByRole('button').click();
      await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
      // Waits for the description and not just a title, since that is the part that carries the
      // reason and must be translated too.
      await page.getByTestId('toast-description').waitFor();
      await noEnglish(script);
      await page.getByTestId('toast').waitFor({ state: 'detached' });
      await language('en');
      expect(messages).toEqual([]);
    },
    90_000,
  );

  // Has to stay the last test, because it ends the controller process that the whole file shares.
  test('the controller prompt the cloud asks for; its "Update" opens the force dialog, whose "Quitting the app" ends the process with 0', async () => {
    // 3.1.6 is lower than the 3.1.10 reported before it; the version only has to differ from the
    // last one, not rise.
    await hostVersionChecked({ required_action: 'update_controller' }, 6);
    const prompt = page.getByTestId('update-prompt-controller');
    await prompt.waitFor({ timeout: 20_000 });
    await settled();
    expect(await prompt.getByTestId('alert-content').textContent()).toBe(
      'Please update the controller software to the latest version.',
    );
    await screenshotBoth('prompt-controller');
    await prompt.getByRole('button', { name: 'Update' }).click();
    await page.getByTestId('update-dialog').waitFor({ timeout: 20_000 });
    await prompt.waitFor({ state: 'detached' });
    await settled();
    expect(await page.getByTestId('update-dialog').getAttribute('data-type')).toBe('force');
    expect(await page.getByTestId('update-dialog-left').textContent()).toBe('Quitting the app');
    await screenshotBoth('dialog-force');
    // The listener is attached before the click because the exit event fires once and could be
    // missed afterwards. The code is null when a signal ended the process, so expecting 0 also
    // rules that out.
    const exited = new Promise<number | null>((resolve) => w.app.child.once('exit', (code) => resolve(code)));
    await page.getByTestId('update-dialog-left').click();
    expect(await exited).toBe(0);
  }, 60_000);
});
