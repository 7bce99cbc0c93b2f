// The configuration guide in Chromium against the real controller process, both brokers, the scripted
// host and the fake cloud: the walk from the greeting with the version and count checks, a download
// choice sent to the host or refused without a broker, "Start using", a restart resuming the stored
// conversation, "Restart the boot process" and a language change re-reading the shown messages.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { simplifiedChineseCatalogue } from '../../src/l10n/catalogues/zh-hans';
import { traditionalChineseCatalogue } from '../../src/l10n/catalogues/zh-hant';
import { APP_LAUNCH_FILE } from '../../src/platform/app-launcher';
import { NATIVE_STATE_FILE } from '../../src/platform/native-side';
import type { BridgePeer } from '../support/bridge-peer';
import { type BrowserWorld, pairedProcess, startBrowserWorld } from '../support/browser-world';
import { app } from '../support/catalogue-harness';
import { eventually } from '../support/eventually';
import type { PairedProcess } from '../support/paired-process';
import { englishTextsOnChineseScreen, saveScreenshot } from '../support/screens';
import type { TempDirs } from '../support/temp-dirs';

const AREA = 'settings-sections';

/**
 * The tests below run in file order and share this state: each one starts from the conversation,
 * application count and SDK level that the one before it left, so none can be moved or run alone.
 * `peer` is replaced after a restart, while `world`, `dirs` and `page` stay the same objects.
 */
let browserWorld: BrowserWorld<PairedProcess>;
let world: PairedProcess;
let dirs: TempDirs;
let peer: BridgePeer;
let page: Page;
/**
 * Goes up with each published list, so two lists never carry the same `msgId` or
 * `appListRevision`.
 */
let revision = 0;
/**
 * The same array is handed to the browser world as `problems` and filled by the `pageerror`
 * handler, so it has to be emptied in place with `length = 0`.
 */
const errors: string[] = [];

/**
 * A function, because `world` has no value until `beforeAll` has run.
 */
const zoomLink = () => `${world.cloud.url}/downloads/zoom-rooms`;

/**
 * The default for the second parameter is read at call time, so tests may leave it out once `dirs`
 * is set. The file is replaced as a whole and then holds nothing but `sdkLevel`.
 */
async function setSdkLevel(level: number, { nativeDir } = dirs): Promise<void> {
  await mkdir(nativeDir, { recursive: true });
  await writeFile(path.join(nativeDir, NATIVE_STATE_FILE), JSON.stringify({ sdkLevel: level }));
}

/**
 * Publishes a complete list, not an addition: a count of 2 sends `/apps/app-1` and `/apps/app-2`
 * with `sort` 0 and 1, and the home screen then shows two tiles.
 */
async function publishApps(count: number): Promise<void> {
  revision += 1;
  const data = Array.from({ length: count }, (_, index) =>
    app(`/apps/app-${index + 1}`, { appTitle: `App ${index + 1}`, sort: index }).toJson(),
  );
  await world.hosts[0].publishAttribute('appList', {
    timeToken: Date.now(),
    msgId: `guide-app-list-${revision}`,
    appListRevision: `guide-rev-${revision}`,
    data,
  });
}

async function openPage(): Promise<void> {
  await page.goto(world.core.address);
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
}

/**
 * Used for the first peer and again in `attach`, so `peer.seen('route')` and
 * `peer.seen('controller.connection')` work the same before and after a restart.
 */
const WATCHED = ['route', 'toast.current', 'controller.connection'];

/** The bridge's watches and the page, against the process as it now runs. */
async function attach(): Promise<void> {
  // The restart tests close the old peer first. Watches belong to a peer, so the new one has to be
  // told each key again before the page opens.
  peer = await browserWorld.connectPeer();
  for (const key of WATCHED) peer.watch(key);
  await openPage();
}

/**
 * Goes to the guide by a route pushed over the bridge and waits for the page alone. The messages
 * may come later, so callers follow this with `untilShown` or another waiting check.
 */
async function openGuide(): Promise<void> {
  await peer.call('route.push', { path: '/setting', args: { menu: 'configurationGuide' } });
  await page.getByTestId('configuration-guide-page').waitFor();
}

/** The views of the shown conversation, oldest first, as "id-type". */
async function shownMessages(): Promise<string[]> {
  // Reads the test ids in document order and cuts the common prefix:
  // `config-guide-msg-2-textAndBottomButtonList` becomes `2-textAndBottomButtonList`. The part
  // after the id changes when a message loses its buttons, so this list shows more than `ids`
  // does.
  return page
    .locator('[data-testid^="config-guide-msg-"]')
    .evaluateAll((items) =>
      items.map((item) => item.getAttribute('data-testid')?.slice('config-guide-msg-'.length) ?? ''),
    );
}

/**
 * Takes the number before the first dash and keeps repeats, so a step shown twice reads as 2, 2.
 */
const ids = async () => (await shownMessages()).map((key) => Number(key.split('-')[0]));

/**
 * Compares the whole list in order. A missing, additional or misplaced message keeps it waiting,
 * and it fails after 15 s.
 */
async function untilShown(expected: number[]): Promise<void> {
  await eventually(async () => expect(await ids()).toEqual(expected), { timeout: 15_000 });
}

/** The last message's bottom button with this title. */
async function tapButton(title: string): Promise<void> {
  // The locator is resolved at the moment of the click, so the caller must first wait until the
  // expected message is the last one. Otherwise the tap could go to the message before it, where a
  // title such as "Complete" also occurs.
  const last = page.locator('[data-testid^="config-guide-msg-"]').last();
  await last.getByTestId('guide-bottom-button').filter({ hasText: title }).click();
}

/** Until the chat stopped scrolling and every transition ended. */
async function settled(): Promise<void> {
  // Endless animations are left out, since they stay in the running state and the wait would never
  // end.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // The scroll position has to be the same two frames later. Playwright awaits the promise and
  // asks again while it gives false, so a scroll still under way delays the result.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const list = document.querySelector('[data-testid="configuration-guide-list"]');
        const before = list?.scrollTop;
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(list?.scrollTop === before)));
      }),
  );
}

/**
 * The computed colour serves as the sign of which theme the page has really drawn.
 */
const pageBackground = () =>
  page.getByTestId('configuration-guide-page').evaluate((node) => getComputedStyle(node).backgroundColor);

/** Light and dark screenshots of the guide as it stands; the page is light again afterwards. */
async function shoot(name: string): Promise<void> {
  // The page must be light on entry: this colour is the reference both for having left the light
  // theme and for having come back to it.
  const light = await pageBackground();
  await settled();
  await saveScreenshot(page, AREA, `guide-${name}-light`);
  // The theme change travels through the controller and reaches the page later. Without the wait
  // for another background, the dark screenshot could still show the light page.
  await peer.call('controller.changeTheme', { mode: 'dark' });
  await eventually(async () => expect(await pageBackground()).not.toBe(light));
  await settled();
  await saveScreenshot(page, AREA, `guide-${name}-dark`);
  // Waiting for the first colour again keeps a half-finished theme change out of the steps that
  // follow.
  await peer.call('controller.changeTheme', { mode: 'light' });
  await eventually(async () => expect(await pageBackground()).toBe(light));
}

beforeAll(async () => {
  // A credentialed host, the fake cloud's links and a native state are set up before the page
  // opens. The Zoom link given here is the one `zoomLink` later expects at the host.
  browserWorld = await startBrowserWorld({
    process: pairedProcess({
      hostId: 'HOST-GUIDE-01',
      controllerId: '5b1c2d3e-3333-4444-8555-666677778888',
      credential: 'host-credential-guide',
      tempPrefix: 'qel-guide-',
      generalConfig: { nameOfController: 'Board room tablet' },
      // The public resources answer on the domain lookup, their links on loopback.
      domainResources: (cloudUrl) => ({
        zoomDownloadLink: `${cloudUrl}/downloads/zoom-rooms`,
        tencentRoomsDownloadLink: `${cloudUrl}/downloads/tencent-rooms`,
        feishuRoomsDownloadLink: `${cloudUrl}/downloads/feishu-rooms`,
      }),
      // Level 28 is just below the 29 that the version step asks for, so the first test sees that
      // step repeated. `dirs` is not assigned yet at this point, which is why the directories are
      // passed explicitly.
      prepare: (tempDirs) => setSdkLevel(28, tempDirs),
    }),
    watch: WATCHED,
    page: {
      viewport: { width: 1194, height: 834 },
      problems: errors,
      // The error handler is attached before the page is opened, so errors thrown while it starts
      // are recorded too.
      beforeOpen: (opened) => {
        opened.setDefaultTimeout(10_000);
        opened.on('pageerror', (error) => errors.push(error.message));
      },
    },
  });
  // The parentheses are needed because a statement beginning with a brace would be parsed as a
  // block.
  ({ process: world, peer, page } = browserWorld);
  dirs = world.dirs;
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  // The guide's toast and its application count step both depend on there being exactly one
  // application. Waiting for the tile makes sure the list has arrived before the first test.
  await publishApps(1);
  await eventually(async () => expect(await page.getByTestId('home-app-tile').count()).toBe(1));
}, 120_000);

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the world was assigned; cleanup then
  // adds no second error.
  await browserWorld?.close();
});

describe('the configuration guide', () => {
  test('from empty: the greeting, the version step again below SDK 29, then the touch-pad step', async () => {
    // The home screen suggests the guide while it has one application; its toast is closed here.
    await page.getByTestId('toast-close').click();
    await openGuide();
    // Nothing is stored yet, so the conversation begins with message 0 alone.
    await untilShown([0]);
    const greeting = page.getByTestId('config-guide-msg-0-textAndBottomButtonList');
    expect(await greeting.getByTestId('guide-bottom-button').allTextContents()).toEqual(['Complete']);
    expect(await greeting.getByTestId('portrait').getAttribute('data-kind')).toBe('image');
    // One message is too short to scroll: no border under the tool bar.
    await settled();
    expect(await page.getByTestId('configuration-guide-page').getAttribute('data-bar-border')).toBe('false');
    await shoot('greeting');
    // The answered greeting loses its button and turns from `0-textAndBottomButtonList` into
    // `0-text`; messages 1 and 2 are appended below it.
    await tapButton('Complete');
    await untilShown([0, 1, 2]);
    expect(await shownMessages()).toEqual(['0-text', '1-text', '2-textAndBottomButtonList']);
    expect(await page.getByTestId('config-guide-msg-1-text').textContent()).toContain(
      "Alright, let's get started now!",
    );
    // The level is still 28, so the version step is appended once more under the same id. Ids are
    // therefore not unique within a conversation.
    await tapButton('Complete');
    await untilShown([0, 1, 2, 2]);
    // The repeated step shows the guide's avatar once for the run of its messages.
    const portraits = await page
      .locator('[data-testid^="config-guide-msg-2-"] [data-testid="portrait"]')
      .evaluateAll((items) => items.map((item) => item.getAttribute('data-kind')));
    expect(portraits).toEqual(['image', 'empty']);
    // The file changes while the process is running, and the next tap already goes by the new
    // level: 4 follows instead of a third 2. The level stays at 29 for all later tests.
    await setSdkLevel(29);
    await tapButton('Complete');
    await untilShown([0, 1, 2, 2, 4]);
    expect(errors).toEqual([]);
  }, 90_000);

  test('a download choice asks the connected host to open its link', async () => {
    // Continues from message 4, where the previous test stopped.
    await tapButton('Continue');
    await untilShown([0, 1, 2, 2, 4, 5, 6]);
    const choices = page.getByTestId('config-guide-msg-6-textAndSelectItemAndBottomButtonList');
    expect(await choices.getByTestId('guide-choice').allTextContents()).toEqual([
      'Zoom Rooms',
      'Tencent Meeting Rooms',
      'Feishu Rooms',
    ]);
    await settled();
    await shoot('choices');
    await choices.getByTestId('guide-choice').first().click();
    // The messages of all hosts are gathered, so it does not matter which of them received the
    // action.
    await eventually(() => {
      const sent = world.hosts.flatMap((host) => host.receivedOn('actions/openLinkOnExternalApplication'));
      expect(sent.map((message) => (message.json as { url?: string }).url)).toContain(zoomLink());
    });
    // Choosing a download sends the link but does not move the conversation on; message 6 stays
    // last and keeps its button.
    expect(await ids()).toEqual([0, 1, 2, 2, 4, 5, 6]);
    expect(errors).toEqual([]);
  }, 60_000);

  test('with one home application the count step shows until a second arrives, then the last step', async () => {
    await tapButton('Complete');
    await untilShown([0, 1, 2, 2, 4, 5, 6, 7, 8]);
    // The choices stay usable once their message lost its buttons.
    expect(
      await page.getByTestId('config-guide-msg-6-textAndSelectItem').getByTestId('guide-choice').count(),
    ).toBe(3);
    // There is still one application, so "Complete" on message 10 leads to 11 and 12 instead of
    // the last step.
    await tapButton('Turned on');
    await untilShown([0, 1, 2, 2, 4, 5, 6, 7, 8, 9, 10]);
    await tapButton('Complete');
    await untilShown([0, 1, 2, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    await publishApps(2);
    // The tap has to come after the second application has arrived, or the count would still be
    // one. The home tiles can be counted although the guide is the page in front.
    await eventually(async () => expect(await page.getByTestId('home-app-tile').count()).toBe(2));
    await tapButton('Complete');
    await untilShown([0, 1, 2, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    const last = page.getByTestId('config-guide-msg-13-textAndBottomButtonList');
    expect(await last.getByTestId('guide-bottom-button').allTextContents()).toEqual([
      'Restart the boot process',
      'Start using',
    ]);
    // The newest message is scrolled into view.
    const list = page.getByTestId('configuration-guide-list');
    // The difference is the distance left to the end of the list. `scrollTop` can be fractional
    // while the two heights are rounded, so anything below one pixel counts as the end.
    await eventually(async () =>
      expect(
        await list.evaluate((node) => node.scrollHeight - node.clientHeight - node.scrollTop),
      ).toBeLessThan(1),
    );
    const box = await last.boundingBox();
    // 834 is the viewport height set in `beforeAll`, so the message's lower edge must lie within
    // the screen.
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(834);
    // Older messages lie hidden under the tool bar, which shows its border until the list is at its start.
    const guidePage = page.getByTestId('configuration-guide-page');
    await eventually(async () => expect(await guidePage.getAttribute('data-bar-border')).toBe('true'));
    await shoot('last-step');
    await list.evaluate((node) => node.scrollTo({ top: 0 }));
    await eventually(async () => expect(await guidePage.getAttribute('data-bar-border')).toBe('false'));
    expect(errors).toEqual([]);
  }, 90_000);

  test('"Start using" closes the settings; opening the guide again shows the last step as it stood', async () => {
    await tapButton('Start using');
    await eventually(() => {
      // The newest route value is the last one seen, and the last entry of its stack is the page
      // in front.
      const route = peer.seen('route').at(-1) as { stack: { path: string }[] };
      expect(route.stack.at(-1)?.path).toBe('/home');
    });
    // The old page must be gone from the document first, or `openGuide` could take it for the
    // newly opened one.
    await page.getByTestId('configuration-guide-page').waitFor({ state: 'detached' });
    await openGuide();
    await untilShown([0, 1, 2, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    expect(
      await page
        .getByTestId('config-guide-msg-13-textAndBottomButtonList')
        .getByTestId('guide-bottom-button')
        .count(),
    ).toBe(2);
    expect(errors).toEqual([]);
  }, 60_000);

  test('a restart resumes the stored conversation; "Restart the boot process" starts at the greeting', async () => {
    // Taken before the process goes down; it holds ids and views, so a message that came back with
    // or without its buttons by mistake would show.
    const before = await shownMessages();
    peer.close();
    await world.restart();
    await attach();
    // The page lost its socket while the process was away; that is no fault of the guide.
    errors.length = 0;
    await openGuide();
    await eventually(async () => expect(await shownMessages()).toEqual(before));
    await tapButton('Restart the boot process');
    await untilShown([0]);
    // The stored file may be written after the screen has changed, so it is read again until it
    // holds the greeting alone.
    await eventually(async () => {
      const stored = JSON.parse(
        await readFile(path.join(dirs.dataDir, 'store', 'IoTConfig', 'IoTConfig.json'), 'utf8'),
      ) as { messages: { id: number }[] };
      expect(stored.messages.map((message) => message.id)).toEqual([0]);
    });
    expect(errors).toEqual([]);
  }, 90_000);

  test('a stored button that opens the settings hands the accessibility page to its allow-listed opener', async () => {
    // The script has no such button; a conversation stored by an earlier build may.
    const opened = path.join(dirs.root, 'settings-opened.txt');
    const opener = path.join(dirs.root, 'settings-opener.sh');
    // The script appends each argument on a line of its own, so one launch with `accessibility`
    // leaves exactly `accessibility` and a line break in the file.
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
    await chmod(opener, 0o755);
    // Maps the name of a settings page to the command and arguments that open it. It is written
    // before the restart, so the new process finds it in place.
    await writeFile(
      path.join(dirs.nativeDir, APP_LAUNCH_FILE),
      JSON.stringify({ settings: { 'App-prefs:ACCESSIBILITY': [opener, 'accessibility'] } }),
    );
    peer.close();
    // The button is added to the stored conversation as part of the restart, and the process that
    // comes up afterwards shows it.
    await world.restart(async () => {
      const file = path.join(dirs.dataDir, 'store', 'IoTConfig', 'IoTConfig.json');
      const stored = JSON.parse(await readFile(file, 'utf8')) as {
        messages: { id: number; bottomButtonList: unknown[] }[];
      };
      // The edit relies on the previous test having left the greeting as the sole message.
      expect(stored.messages.map((message) => message.id)).toEqual([0]);
      stored.messages[0].bottomButtonList.push({
        title: 'Open settings',
        value: { type: 'string', value: '' },
        actionType: 'openSettings',
      });
      await writeFile(file, JSON.stringify(stored));
    });
    await attach();
    errors.length = 0;
    await openGuide();
    await untilShown([0]);
    await tapButton('Open settings');
    // Until the script has run there is no file; the empty text stands in for it and the check
    // goes round again.
    await eventually(async () =>
      expect(await readFile(opened, 'utf8').catch(() => '')).toBe('accessibility\n'),
    );
    // The settings open outside; the conversation stays where it stood.
    expect(await shownMessages()).toEqual(['0-textAndBottomButtonList']);
    expect(errors).toEqual([]);
  }, 90_000);

  test('a language change in the middle re-reads the shown messages; the walk goes on in Chinese', async () => {
    // The level is still 29 from the first test, so the version step is passed over and 4 follows
    // directly after 1.
    await tapButton('Complete');
    await untilShown([0, 1, 4]);
    // Messages 0, 1 and 4 are on screen at this moment. Their texts must change in place, with the
    // ids and the answered state kept.
    await peer.call('controller.changeLang', { tag: 'zh-Hans' });
    const zh = simplifiedChineseCatalogue;
    await eventually(async () =>
      expect(await page.getByTestId('config-guide-msg-0-text').textContent()).toContain(zh.ioTConfig_1),
    );
    expect(await page.getByTestId('config-guide-msg-1-text').textContent()).toContain(zh.ioTConfigStart_3);
    const touchPad = page.getByTestId('config-guide-msg-4-textAndBottomButtonList');
    expect(await touchPad.textContent()).toContain(zh.ioTConfig_5);
    await touchPad.getByTestId('guide-bottom-button').filter({ hasText: zh.ioTConfigContinue_1 }).click();
    await untilShown([0, 1, 4, 5, 6]);
    const choices = page.getByTestId('config-guide-msg-6-textAndSelectItemAndBottomButtonList');
    expect(await choices.getByTestId('guide-choice').allTextContents()).toEqual([
      zh.ioTConfigSelect_1,
      zh.ioTConfigSelect_5,
      zh.ioTConfigSelect_6,
    ]);
    await settled();
    await saveScreenshot(page, AREA, 'guide-choices-zh-hans');
    expect(await englishTextsOnChineseScreen(page, 'zh-Hans')).toEqual([]);
    // The choice of language is also stored, and the write may come after the page has changed.
    await eventually(async () => {
      const language = JSON.parse(
        await readFile(path.join(dirs.dataDir, 'store', 'AppLanguage', 'AppLanguage.json'), 'utf8'),
      ) as { code: string };
      expect(language.code).toBe('zh-Hans');
    });
    // Changes from one Chinese script to the other with the choices open, which shows that the
    // choice titles are re-read as well as the message texts.
    await peer.call('controller.changeLang', { tag: 'zh-Hant' });
    await eventually(async () =>
      expect(await choices.getByTestId('guide-choice').last().textContent()).toBe(
        traditionalChineseCatalogue.ioTConfigSelect_6,
      ),
    );
    await settled();
    await saveScreenshot(page, AREA, 'guide-choices-zh-hant');
    expect(await englishTextsOnChineseScreen(page, 'zh-Hant')).toEqual([]);
    // The next test looks for English toast texts, so the language has to be English again before
    // this one ends.
    await peer.call('controller.changeLang', { tag: 'en' });
    await eventually(async () =>
      expect(await page.getByTestId('config-guide-msg-1-text').textContent()).toContain(
        "Alright, let's get started now!",
      ),
    );
    expect(errors).toEqual([]);
  }, 60_000);

  test('a download choice with both brokers down shows why and changes nothing', async () => {
    const before = await shownMessages();
    await Promise.all(world.brokers.map((broker) => broker.stop()));
    // Stopping the brokers is not noticed at once. The tap has to wait until neither the LAN nor
    // the cloud path counts as usable, or it might still be treated as sendable.
    await eventually(
      () => {
        const connection = peer.seen('controller.connection').at(-1) as {
          lanControllable: boolean;
          cloudControllable: boolean;
        };
        expect(connection).toMatchObject({ lanControllable: false, cloudControllable: false });
      },
      { timeout: 20_000 },
    );
    // An earlier test already sent this action, so the number before the tap is compared with the
    // number after it instead of expecting none.
    const sentBefore = world.hosts.flatMap((host) =>
      host.receivedOn('actions/openLinkOnExternalApplication'),
    ).length;
    await page
      .getByTestId('config-guide-msg-6-textAndSelectItemAndBottomButtonList')
      .getByTestId('guide-choice')
      .first()
      .click();
    const toast = page.getByTestId('toast-layer');
    await eventually(async () => expect(await toast.textContent()).toContain('Download failed'));
    expect(await toast.textContent()).toContain('Unable to connect to the service');
    // The refusal shows as a toast alone: no message is added and message 6 keeps its choices and
    // buttons.
    expect(await shownMessages()).toEqual(before);
    expect(
      world.hosts.flatMap((host) => host.receivedOn('actions/openLinkOnExternalApplication')).length,
    ).toBe(sentBefore);
    expect(errors).toEqual([]);
  }, 60_000);
});
