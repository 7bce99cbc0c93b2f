// The update dialog over a full home screen in Chromium, against the real controller process paired
// with the scripted host: application tiles and the room calendar's rows lie behind the dialog's card,
// and what a person sees of the release notes is the card's own colour, in both themes and the three
// languages. One process and one browser for the file.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { meetingJson, snapshotJson } from '../../src/calendar/room-calendar-fixtures.test-support';
import type { BridgePeer } from '../support/bridge-peer';
import { type BrowserWorld, pairedProcess, startBrowserWorld } from '../support/browser-world';
import { app } from '../support/catalogue-harness';
import { eventually } from '../support/eventually';
import { type FakeHttpServer, startFakeHttpServer } from '../support/fake-http';
import type { PairedProcess } from '../support/paired-process';
import { type ChineseScript, englishTextsOnChineseScreen, saveScreenshot } from '../support/screens';
import { writeStoredDocument } from '../support/stored-documents';

const H = 'HOST-DIALOGS-01';
const C = '6c2d3e4f-4444-4555-8666-777788889999';
const FEED_PATH = '/app_installers/controller/android/appcast.xml';
const ICON =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const LANGUAGES = ['en', 'zh-Hans', 'zh-Hant'] as const;

let world: PairedProcess;
let notes: FakeHttpServer;
let peer: BridgePeer;
let page: Page;
const newPackage = randomBytes(64 * 1024);

function feed(cloudUrl: string): string {
  const links = LANGUAGES.map(
    (tag) =>
      `<sparkle:releaseNotesLink xml:lang="${tag}">${notes.url}/notes/${tag}</sparkle:releaseNotesLink>`,
  ).join('');
  return `<?xml version="1.0"?><rss xmlns:sparkle="s"><channel><item>
    <sparkle:shortVersionString>9.0.0</sparkle:shortVersionString><sparkle:version>2</sparkle:version>
    <pubDate>2025-03-05</pubDate>${links}
    <enclosure url="${cloudUrl}/full.apk" length="${newPackage.length}"/></item></channel></rss>`;
}

let browserWorld: BrowserWorld<PairedProcess> | undefined;

beforeAll(async () => {
  notes = await startFakeHttpServer('127.0.0.1');
  const headings = { en: 'What is new', 'zh-Hans': '新功能', 'zh-Hant': '新功能' };
  // Unseen controls of a document that would lead the screens away, and a later one that only fetches.
  const hidden = 'position:absolute;top:0;width:4px;height:4px;opacity:0;border:0;padding:0';
  const controls =
    `<button id="away" style="${hidden};left:0" onclick="top.location.href='${notes.url}/away'"></button>` +
    `<button id="later" style="${hidden};left:8px" onclick="fetch('${notes.url}/later',{mode:'no-cors'})"></button>`;
  for (const tag of LANGUAGES) {
    // A short page: the lower part of the notes is the document's clear background only.
    notes.route('GET', `/notes/${tag}`, {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!doctype html><html><body><h2>${headings[tag]}</h2>${controls}</body></html>`,
    });
  }
  browserWorld = await startBrowserWorld({
    process: pairedProcess({
      hostId: H,
      controllerId: C,
      credential: 'host-credential-dialogs',
      tempPrefix: 'qel-dialogs-',
      generalConfig: { nameOfController: 'Board room tablet' },
      prepare: async (dirs, cloud) => {
        const folder = path.join(dirs.dataDir, 'controller_update');
        const file = path.join(folder, 'QelController-9.0.0-2.apk');
        await mkdir(folder, { recursive: true });
        await writeFile(file, newPackage);
        await writeStoredDocument(dirs, 'ControllerUpdateState', {
          statusKey: 'downloaded',
          deliveryKey: 'apk',
          latestVersion: '9.0.0',
          latestBuildNumber: 2,
          latestUpdateLog: '',
          latestReleaseDate: 'Mar 5, 2025',
          latestReleaseNotesUrl: `${notes.url}/notes/en`,
          latestUpdateLogLocaleTag: 'en',
          latestDownloadUrl: `${cloud.url}/full.apk`,
          downloadedApkPath: file,
          downloadedApkVersion: '9.0.0',
          downloadedApkBuildNumber: 2,
          lastError: '',
        });
        cloud.route('GET', FEED_PATH, {
          headers: { 'content-type': 'application/xml' },
          body: feed(cloud.url),
        });
        cloud.route('GET', '/full.apk', { file: newPackage });
      },
    }),
  });
  ({ process: world, peer, page } = browserWorld);
  await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
  await homeFilled();
}, 120_000);

afterAll(async () => {
  await browserWorld?.close();
  await notes?.close();
});

/** Tiles with icons and the room calendar with its rows, the busiest home screen. */
async function homeFilled(): Promise<void> {
  const host = world.hosts[0];
  await host.publishAttribute('appList', {
    timeToken: Date.now(),
    msgId: 'app-list-1',
    appListRevision: 'rev-1',
    data: Array.from({ length: 9 }, (_, index) =>
      app(`/apps/app-${index + 1}`, {
        appTitle: `App ${index + 1}`,
        sort: index,
        appIconRawData: ICON,
      }).toJson(),
    ),
  });
  await host.publishAttribute('extensions', {
    timeToken: Date.now(),
    msgId: 'extensions-1',
    extensionItemSettings: [{ id: 'room-calendar', enable: true }],
  });
  const hour = 60 * 60_000;
  await host.publishAttribute('roomCalendarSnapshot', {
    timeToken: Date.now(),
    msgId: 'snapshot-1',
    snapshot: snapshotJson({
      hostDeviceId: H,
      generatedAt: new Date().toISOString(),
      meetings: [1, 2, 3, 4].map((index) =>
        meetingJson({
          eventId: `ev-${index}`,
          subject: `Review ${index}`,
          startTime: new Date(Date.now() + index * hour).toISOString(),
          endTime: new Date(Date.now() + (index + 0.5) * hour).toISOString(),
        }),
      ),
    }),
  });
  await page.getByTestId('home-room-calendar-panel').waitFor({ timeout: 20_000 });
  await eventually(async () => expect(await page.getByTestId('home-app-tile').count()).toBe(9));
}

/** Until every box around the dialog is fully opaque: the layer fades by its own clock. */
async function dialogSettled(): Promise<void> {
  await page.waitForFunction(() => {
    const dialog = document.querySelector('[data-testid="update-dialog"]');
    if (dialog === null) return false;
    for (let box: Element | null = dialog; box; box = box.parentElement) {
      if (getComputedStyle(box).opacity !== '1') return false;
    }
    return true;
  });
}

async function openUpdateDialog(): Promise<void> {
  await page.getByTestId('top-bar-primary-action').click();
  await page.getByTestId('update-dialog').waitFor({ timeout: 20_000 });
  await page.frameLocator('[data-testid="update-release-notes"]').locator('h2').waitFor();
  await page.getByTestId('update-release-notes-loading').waitFor({ state: 'detached' });
  await dialogSettled();
}

async function closeUpdateDialog(): Promise<void> {
  if ((await page.getByTestId('update-dialog').count()) === 0) return;
  await page.getByTestId('update-dialog-left').click();
  await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
}

afterEach(closeUpdateDialog);

/** The distinct colours a person sees in a box of the screen, as "r,g,b". */
async function coloursIn(box: { x: number; y: number; width: number; height: number }): Promise<string[]> {
  const shot = (await page.screenshot({ clip: box })).toString('base64');
  return page.evaluate(async (png) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const drawing = canvas.getContext('2d');
    if (drawing === null) throw new Error('no 2d context');
    drawing.drawImage(bitmap, 0, 0);
    const data = drawing.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const seen = new Set<string>();
    for (let at = 0; at < data.length; at += 4) seen.add(`${data[at]},${data[at + 1]},${data[at + 2]}`);
    return [...seen];
  }, shot);
}

async function changeTheme(mode: 'light' | 'dark'): Promise<void> {
  await peer.call('controller.changeTheme', { mode });
  await eventually(async () =>
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(
      mode === 'dark',
    ),
  );
}

describe('the update dialog over the home screen', () => {
  test.each(['light', 'dark'] as const)(
    'in %s, the release notes show the card’s own colour and nothing of the tiles and rows behind',
    async (theme) => {
      await changeTheme(theme);
      await openUpdateDialog();
      const card = page.getByTestId('update-dialog');
      const cardColour = await card.evaluate((element) => getComputedStyle(element).backgroundColor);
      const [red, green, blue, alpha = 1] = (cardColour.match(/[\d.]+/g) ?? []).map(Number);
      // What lies behind the card is busy: tiles and calendar rows under its notes.
      const frameBox = await page.getByTestId('update-release-notes').boundingBox();
      if (frameBox === null) throw new Error('no release notes');
      const behind = await page.evaluate(
        ({ x, y }) =>
          document
            .elementsFromPoint(x, y)
            .map((element) => element.closest('[data-testid]')?.getAttribute('data-testid')),
        { x: frameBox.x + frameBox.width / 2, y: frameBox.y + frameBox.height * 0.75 },
      );
      expect(behind.some((id) => id?.startsWith('home-'))).toBe(true);
      // The notes' lower half holds no text: every pixel is the card's colour.
      const colours = await coloursIn({
        x: Math.ceil(frameBox.x) + 4,
        y: Math.ceil(frameBox.y + frameBox.height / 2),
        width: Math.floor(frameBox.width) - 8,
        height: Math.floor(frameBox.height / 2) - 4,
      });
      expect(colours).toEqual([`${red},${green},${blue}`]);
      expect(alpha, cardColour).toBe(1);
      await saveScreenshot(page, 'update', `dialog-over-home-en-${theme}`);
      await closeUpdateDialog();
    },
    60_000,
  );

  test('the release notes cannot lead the screens away: a tap on their link to the top page goes nowhere', async () => {
    await openUpdateDialog();
    const screens = page.url();
    const frame = page.getByTestId('update-release-notes');
    expect((await frame.getAttribute('sandbox'))?.split(' ').sort()).toEqual([
      'allow-forms',
      'allow-same-origin',
      'allow-scripts',
    ]);
    const document = page.frameLocator('[data-testid="update-release-notes"]');
    await document.locator('#away').click();
    await document.locator('#later').click();
    // The later tap's request is there, so the first one's navigation would have begun before it.
    await eventually(() => expect(notes.requests.map((request) => request.path)).toContain('/later'));
    expect(notes.requests.map((request) => request.path)).not.toContain('/away');
    expect(page.url()).toBe(screens);
    await page.getByTestId('update-dialog').waitFor();
    await closeUpdateDialog();
  }, 60_000);

  test.each(['zh-Hans', 'zh-Hant'] as const)(
    'in %s, light and dark, the dialog over the home screen speaks the language',
    async (script: ChineseScript) => {
      await peer.call('controller.changeLang', { tag: script });
      await eventually(async () =>
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(script),
      );
      for (const theme of ['light', 'dark'] as const) {
        await changeTheme(theme);
        await openUpdateDialog();
        expect(
          await page.frameLocator('[data-testid="update-release-notes"]').locator('h2').textContent(),
        ).toBe('新功能');
        expect(await englishTextsOnChineseScreen(page, script)).toEqual([]);
        await saveScreenshot(page, 'update', `dialog-over-home-${script}-${theme}`);
        await closeUpdateDialog();
      }
      await peer.call('controller.changeLang', { tag: 'en' });
    },
    90_000,
  );
});
