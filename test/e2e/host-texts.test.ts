// Long and right-to-left texts from the host on the rows and bars that show them, in Chromium against
// the real controller process, both brokers and the scripted host, in each language: no two boxes of a
// row overlap, the labels and controls keep their sizes, the text ends in an ellipsis on one line and
// stands in its own bidirectional scope. The disconnected screen first (the brokers come up later),
// then the home tab, the General page, the host information page, the quick switch and a toast.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BridgePeer } from '../support/bridge-peer';
import { type BrowserWorld, pairedProcess, startBrowserWorld } from '../support/browser-world';
import { app } from '../support/catalogue-harness';
import { eventually } from '../support/eventually';
import type { PairedProcess } from '../support/paired-process';
import {
  englishTextsOnChineseScreen,
  firstWordShown,
  kitUnit,
  RIGHT_TO_LEFT_NAMES,
  saveScreenshot,
} from '../support/screens';
import { DOWNLOADED_STORE_UPDATE } from '../support/stored-documents';

const H = 'HOST-TEXTS-01';
type Language = 'en' | 'zh-Hans' | 'zh-Hant';
const LANGUAGES: readonly Language[] = ['en', 'zh-Hans', 'zh-Hant'];

/** 80 characters of `piece` over and over. */
const eighty = (piece: string) => [...piece.repeat(Math.ceil(80 / [...piece].length))].slice(0, 80).join('');

/** An 80-character text in the language's own script. */
const LONG: Record<Language, string> = {
  en: eighty('Conference-Host-'),
  'zh-Hans': eighty('第三会议室主机'),
  'zh-Hant': eighty('第三會議室主機'),
};
/** Right-to-left letters with an override that is never closed: outside its scope it would turn the
 *  text after it around. */
const RIGHT_TO_LEFT = eighty('\u202Eשולחן ישיבות Board-Room-');
const SHORT = 'PC';

let world: PairedProcess;
let peer: BridgePeer;
let page: Page;
let browserWorld: BrowserWorld<PairedProcess> | undefined;
let message = 0;

beforeAll(async () => {
  browserWorld = await startBrowserWorld({
    process: pairedProcess({
      hostId: H,
      controllerId: '7d2e3f40-3333-4444-8555-666677778888',
      credential: 'host-credential-texts',
      tempPrefix: 'qel-host-texts-',
      desktopName: `${RIGHT_TO_LEFT.slice(0, 40)}${LONG.en.slice(0, 40)}`,
      brokersLater: true,
      storedDocuments: {
        ControllerUpdateState: DOWNLOADED_STORE_UPDATE,
      },
    }),
    page: { viewport: { width: 1194, height: 834 } },
    watch: ['settings.general', 'texts.locale'],
  });
  ({ process: world, peer, page } = browserWorld);
}, 120_000);

afterAll(async () => {
  await browserWorld?.close();
});

const lanHost = () => world.hosts[0];

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

async function box(locator: Locator): Promise<Box> {
  return locator.evaluate((element) => {
    const { left, right, top, bottom, width, height } = element.getBoundingClientRect();
    return { left, right, top, bottom, width, height };
  });
}

/** How a text element is drawn: cut with an ellipsis on one line, and in its own bidirectional scope. */
async function cut(locator: Locator) {
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    // Its own scope: the element is isolated, or the whole text stands in one isolated child.
    const inner = element.querySelector('bdi');
    const isolated =
      style.unicodeBidi === 'isolate' || (inner !== null && inner.textContent === element.textContent);
    return {
      overflowing: element.scrollWidth > element.clientWidth,
      ellipsis: style.textOverflow === 'ellipsis',
      oneLine: style.whiteSpace === 'nowrap',
      isolated,
    };
  });
}

function expectApart(first: Box, second: Box): void {
  // Side by side in a row, the second to the right of the first.
  expect(second.left).toBeGreaterThanOrEqual(first.right - 0.5);
}

function expectSameSize(actual: Box, expected: Box): void {
  expect(actual.width).toBeCloseTo(expected.width, 0);
  expect(actual.height).toBeCloseTo(expected.height, 0);
}

async function changeLanguage(language: Language): Promise<void> {
  await peer.call('controller.changeLang', { tag: language });
  await eventually(async () =>
    expect(await page.locator('html').getAttribute('lang')).toMatch(new RegExp(`^${language}`, 'i')),
  );
}

async function publishHostInfo(text: string): Promise<void> {
  message += 1;
  await lanHost().publishHostInfo({
    hostDeviceId: H,
    msgId: `host-info-${message}`,
    hostname: text,
    roomName: text,
    ipAddress: '127.0.0.2',
    softwareVersion: '3.2.1',
  });
  await eventually(() =>
    expect(
      (peer.seen('settings.general').at(-1) as { hostInformation: { hostname: string } } | undefined)
        ?.hostInformation.hostname,
    ).toBe(text.trim()),
  );
}

/** A settings row: its label, its value and its chevron, when it has one. */
async function rowBoxes(row: Locator, valueTestId = 'trailing-text') {
  const chevron = row.getByTestId('custom-blank-chevron');
  return {
    row: await box(row),
    label: await box(row.getByTestId('title-text')),
    value: await box(row.getByTestId(valueTestId)),
    chevron: (await chevron.count()) > 0 ? await box(chevron) : undefined,
  };
}

type RowBoxes = Awaited<ReturnType<typeof rowBoxes>>;

async function expectRowHolds(row: Locator, baseline: RowBoxes, valueTestId = 'trailing-text') {
  const now = await rowBoxes(row, valueTestId);
  expectSameSize(now.label, baseline.label);
  expect(now.label.left).toBeCloseTo(baseline.label.left, 0);
  expectSameSize(now.row, baseline.row);
  expect(now.value.height).toBeCloseTo(baseline.value.height, 0);
  expectApart(now.label, now.value);
  if (baseline.chevron) {
    expect(now.chevron).toBeDefined();
    if (now.chevron) {
      expectSameSize(now.chevron, baseline.chevron);
      expectApart(now.value, now.chevron);
    }
  }
  expect(now.value.right).toBeLessThanOrEqual(now.row.right);
  expect(await cut(row.getByTestId(valueTestId))).toEqual({
    overflowing: true,
    ellipsis: true,
    oneLine: true,
    isolated: true,
  });
  expect(await firstWordShown(row.getByTestId(valueTestId))).toEqual({
    overflowing: true,
    firstWordInside: true,
  });
}

async function homeBoxes() {
  return {
    clock: await box(page.getByTestId('home-clock')),
    room: await box(page.getByTestId('home-room-name')),
    bar: await box(page.getByTestId('top-bar-actions')),
    update: await box(page.getByTestId('top-bar-primary-action')),
    language: await box(page.getByTestId('top-bar-language')),
    more: await box(page.getByTestId('top-bar-more')),
    grid: await box(page.getByTestId('home-app-grid')),
  };
}

async function openHome(): Promise<void> {
  await peer.call('route.popUntil', { path: '/home' });
  await page.getByTestId('home-tab').waitFor();
  await eventually(async () => expect(await page.getByTestId('setting-page').count()).toBe(0));
}

async function openGeneral(): Promise<void> {
  await peer.call('route.push', { path: '/setting' });
  await page.getByTestId('general-row-host').waitFor();
  await eventually(async () => expect((await page.getByTestId('setting-page').boundingBox())?.x).toBe(0));
}

async function openHostInformation(): Promise<void> {
  await page.getByTestId('general-row-host').click();
  await page.getByTestId('host-row-name').waitFor();
  await settled();
}

async function leaveHostInformation(): Promise<void> {
  await page.getByTestId('host-information-page').getByRole('button').first().click();
  await page.getByTestId('host-information-page').waitFor({ state: 'detached' });
}

async function settled(): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

describe('host texts on the disconnected screen', () => {
  test.each(LANGUAGES)(
    'in %s the host card keeps its labels and cuts the host name',
    async (language) => {
      await page.getByTestId('disconnect-page').waitFor({ timeout: 30_000 });
      await changeLanguage(language);
      const card = page.getByTestId('host-card');
      const label = card.getByTestId('host-name-label');
      const value = card.getByTestId('host-name');
      const ip = card.getByTestId('host-ip-label');
      await eventually(async () => expect(await value.textContent()).toContain('Conference'));
      const [labelBox, valueBox, cardBox, ipBox] = await Promise.all([
        box(label),
        box(value),
        box(card),
        box(ip),
      ]);
      // The label stands on one line, as high as the next row's.
      expect(labelBox.height).toBeCloseTo(ipBox.height, 0);
      expectApart(labelBox, valueBox);
      expect(valueBox.right).toBeLessThanOrEqual(cardBox.right);
      expect(await cut(value)).toEqual({ overflowing: true, ellipsis: true, oneLine: true, isolated: true });
      await settled();
      await saveScreenshot(page, 'host-texts', `disconnect-${language}-light`);
      if (language !== 'en') expect(await englishTextsOnChineseScreen(page, language)).toEqual([]);
    },
    60_000,
  );

  afterAll(async () => {
    await changeLanguage('en');
    await world.bringBrokersUp();
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  }, 60_000);
});

describe('host texts on the home tab and in the settings', () => {
  test.each(LANGUAGES)(
    'in %s a long or right-to-left host name and room name stay on their rows',
    async (language) => {
      await changeLanguage(language);
      await openHome();
      await publishHostInfo(SHORT);
      await page.getByTestId('top-bar-primary-action').waitFor();
      const home = await homeBoxes();
      await openGeneral();
      const hostRow = page.getByTestId('general-row-host');
      const serverRow = page.getByTestId('general-row-server');
      const general = await rowBoxes(hostRow);
      const server = await rowBoxes(serverRow, 'general-server-domain');
      await openHostInformation();
      const nameRow = page.getByTestId('host-row-name');
      const hostInformation = await rowBoxes(nameRow);
      const ul = await kitUnit(page);

      for (const [name, text] of [
        ['long', LONG[language]],
        ['rtl', RIGHT_TO_LEFT],
      ] as const) {
        await publishHostInfo(text);
        await eventually(async () =>
          expect(await cut(nameRow.getByTestId('trailing-text'))).toMatchObject({ overflowing: true }),
        );
        await expectRowHolds(nameRow, hostInformation);
        if (name === 'rtl') await saveScreenshot(page, 'host-texts', `host-information-${language}-light`);
        await leaveHostInformation();
        await expectRowHolds(hostRow, general);
        // The server row beside it is drawn the same way and not moved.
        expectSameSize((await rowBoxes(serverRow, 'general-server-domain')).label, server.label);
        await settled();
        await saveScreenshot(page, 'host-texts', `general-${name}-${language}-light`);
        await openHome();
        const now = await homeBoxes();
        expect(now.room.height).toBeCloseTo(home.room.height, 0);
        expect(now.room.right).toBeLessThanOrEqual(now.bar.left);
        for (const control of ['bar', 'update', 'language', 'more', 'clock'] as const) {
          expectSameSize(now[control], home[control]);
        }
        expect(now.update.width).toBeGreaterThanOrEqual(80 * ul - 0.5);
        expect(now.grid.top).toBeCloseTo(home.grid.top, 0);
        expect(await cut(page.getByTestId('home-room-name'))).toEqual({
          overflowing: true,
          ellipsis: true,
          oneLine: true,
          isolated: true,
        });
        expect(await firstWordShown(page.getByTestId('home-room-name'))).toEqual({
          overflowing: true,
          firstWordInside: true,
        });
        await settled();
        await saveScreenshot(page, 'host-texts', `home-${name}-${language}-light`);
        if (language !== 'en') expect(await englishTextsOnChineseScreen(page, language)).toEqual([]);
        await openGeneral();
        await openHostInformation();
      }
      await openHome();
    },
    120_000,
  );

  test('in the dark theme the long texts are cut the same way', async () => {
    const dark = () =>
      eventually(async () =>
        expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true),
      );
    try {
      await changeLanguage('zh-Hant');
      await publishHostInfo(LONG['zh-Hant']);
      await peer.call('controller.changeTheme', { mode: 'dark' });
      await dark();
      await openHome();
      expect(await cut(page.getByTestId('home-room-name'))).toMatchObject({
        overflowing: true,
        isolated: true,
      });
      await dark();
      await settled();
      await saveScreenshot(page, 'host-texts', 'home-long-zh-Hant-dark');
      await openGeneral();
      await dark();
      await settled();
      await saveScreenshot(page, 'host-texts', 'general-long-zh-Hant-dark');
    } finally {
      await peer.call('controller.changeTheme', { mode: 'light' });
      await changeLanguage('en');
      await openHome();
    }
  }, 60_000);
});

describe('application names and toasts', () => {
  test.each([
    ['long', LONG.en],
    ['rtl', RIGHT_TO_LEFT],
    ['Arabic', RIGHT_TO_LEFT_NAMES.Arabic],
    ['Hebrew', RIGHT_TO_LEFT_NAMES.Hebrew],
  ])(
    'a %s application name is cut at its end on its tile and in the quick switch',
    async (name, title) => {
      message += 1;
      await lanHost().publishAttribute('appList', {
        timeToken: Date.now(),
        msgId: `app-list-${message}`,
        appListRevision: `rev-${message}`,
        data: [
          app('/apps/long', { appTitle: title, sort: 0 }).toJson(),
          app('/apps/short', { appTitle: 'Notes', sort: 1 }).toJson(),
        ],
      });
      const label = page
        .locator('[data-testid="home-app-tile"][data-app-path="/apps/long"]')
        .getByTestId('home-app-label');
      await eventually(async () => expect(await label.textContent()).toBe(title));
      expect(await cut(label)).toMatchObject({ ellipsis: true, isolated: true });
      // The ellipsis falls at the name's end in either direction: its first word stays in view.
      expect(await firstWordShown(label)).toEqual({ overflowing: true, firstWordInside: true });
      if (name === 'Arabic' || name === 'Hebrew') {
        await settled();
        await saveScreenshot(page, 'host-texts', `tile-${name}-light`);
      }
      try {
        await peer.call('route.push', { path: '/setting' });
        await page.getByTestId('setting-menu-assistiveTouch').click();
        await page.getByTestId('assistive-touch-page').waitFor();
        // The lists show with the tablet's own configuration.
        if ((await page.getByTestId('assistive-touch-lists').count()) === 0) {
          await page.getByTestId('assistive-touch-row-apply-host').getByRole('switch').click();
        }
        const row = page.locator('[data-testid="quick-switch-row"][data-app-path="/apps/long"]');
        await row.waitFor();
        // The row is laid out once its lists have settled.
        await eventually(async () => {
          const [nameBox, rowBox] = await Promise.all([box(row.getByTestId('quick-switch-name')), box(row)]);
          expect(nameBox.right).toBeLessThanOrEqual(rowBox.right);
        });
        expect(await cut(row.getByTestId('quick-switch-name'))).toEqual({
          overflowing: true,
          ellipsis: true,
          oneLine: true,
          isolated: true,
        });
        expect(await firstWordShown(row.getByTestId('quick-switch-name'))).toEqual({
          overflowing: true,
          firstWordInside: true,
        });
      } finally {
        await openHome();
      }
    },
    60_000,
  );

  test.each(LANGUAGES)(
    'in %s a toast naming a long application keeps its controls and isolates the name',
    async (language) => {
      await changeLanguage(language);
      const { id } = (await peer.call('toast.show', {
        entry: 'keepShow',
        widget: {
          style: 'neutral',
          title: { key: 'switch_loading', args: [RIGHT_TO_LEFT] },
          description: { key: 'appToastOfExitApp', args: [LONG[language]] },
          showClose: true,
        },
      })) as { id: string };
      try {
        const toast = page.getByTestId('toast');
        await toast.waitFor();
        const [toastBox, controls, close, title] = await Promise.all([
          box(toast),
          box(toast.getByTestId('toast-controls')),
          box(toast.getByTestId('toast-close')),
          box(toast.getByTestId('toast-title')),
        ]);
        const ul = await kitUnit(page);
        expect(close.width).toBeCloseTo(44 * ul, 0);
        expectApart(title, controls);
        expect(controls.right).toBeLessThanOrEqual(toastBox.right);
        expect(toastBox.right).toBeLessThanOrEqual(1194);
        // The name stands in its own scope; the sentence around it reads as the catalogue writes it.
        expect(await toast.getByTestId('toast-title').locator('bdi').textContent()).toBe(RIGHT_TO_LEFT);
        expect(await toast.getByTestId('toast-title').textContent()).toContain(RIGHT_TO_LEFT);
        // The toast fades in by its own clock.
        await page.waitForFunction(() => {
          for (let node = document.querySelector('[data-testid="toast"]'); node; node = node.parentElement) {
            if (getComputedStyle(node).opacity !== '1') return false;
          }
          return true;
        });
        await saveScreenshot(page, 'host-texts', `toast-${language}-light`);
      } finally {
        await peer.call('toast.dismiss', { id });
        await changeLanguage('en');
      }
    },
    60_000,
  );
});
