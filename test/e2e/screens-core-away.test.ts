// The page while the controller restarts (Ctrl-C and a new start on the same port), in Chromium against
// the real process, both brokers, the scripted host and the LAN room-state stand-in: Home with the room
// calendar and the settings keep what they showed, the controls under the "Reconnecting…" notice are
// out of reach, a tap there answers on the notice, and nothing tapped meanwhile reaches the host.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Catalogue } from '../../src/l10n/catalogues/catalogue';
import { englishCatalogue } from '../../src/l10n/catalogues/en';
import { simplifiedChineseCatalogue } from '../../src/l10n/catalogues/zh-hans';
import { traditionalChineseCatalogue } from '../../src/l10n/catalogues/zh-hant';
import type { BridgePeer } from '../support/bridge-peer';
import { app } from '../support/catalogue-harness';
import { eventually } from '../support/eventually';
import { message, type RoomCalendarWorld, startRoomCalendarWorld } from '../support/room-calendar-world';
import { type ChineseScript, englishTextsOnChineseScreen, saveScreenshot } from '../support/screens';

const AREA = 'core-away';
const APPS = 9;

let world: RoomCalendarWorld;
let page: Page;
/** A peer on the process as it runs now. */
let peer: BridgePeer;

beforeAll(async () => {
  world = await startRoomCalendarWorld('qel-away-');
  ({ page, peer } = world);
}, 120_000);

afterAll(async () => {
  await world?.close();
});

/** The host's applications and the room calendar on, as the host publishes them after every start. */
async function publishHome(): Promise<void> {
  const host = world.lanHost();
  await host.publishAttribute('appList', {
    ...message({}),
    appListRevision: `rev-${Date.now()}`,
    data: Array.from({ length: APPS }, (_, index) =>
      app(`/apps/app-${index + 1}`, { appTitle: `App ${index + 1}`, sort: index }).toJson(),
    ),
  });
  await host.publishAttribute(
    'extensions',
    message({ extensionItemSettings: [{ id: 'room-calendar', enable: true }] }),
  );
  await eventually(async () => expect(await page.getByTestId('home-app-tile').count()).toBe(APPS), {
    timeout: 30_000,
  });
  await page.getByTestId('home-room-calendar-panel').waitFor({ timeout: 30_000 });
  await eventually(async () =>
    expect(await page.locator('[data-testid^="agenda-"]').count()).toBeGreaterThan(0),
  );
}

/** Where each part of Home sits: tiles, badges, room line, rail and the room calendar's panel. */
async function homeLayout(): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const boxes: Record<string, unknown> = {};
    const parts = document.querySelectorAll(
      [
        '[data-testid="home-app-tile"]',
        '[data-testid="home-app-label"]',
        '[data-testid="home-room-line"]',
        '[data-testid="home-rail"]',
        '[data-testid="home-room-calendar-panel"]',
        '[data-testid^="agenda-"]',
        '[data-testid="home-page-indicator"]',
      ].join(','),
    );
    parts.forEach((node, index) => {
      const box = node.getBoundingClientRect();
      const name = `${node.getAttribute('data-testid')}#${index}`;
      boxes[name] = { x: box.x, y: box.y, width: box.width, height: box.height, text: node.textContent };
    });
    return boxes;
  });
}

/** The rows of the settings' menu and of the open section, as drawn. */
async function settingsRows(): Promise<string[]> {
  return page
    .locator('[data-testid="setting-menu"] [data-testid^="setting-menu-"], [data-testid="setting-content"] *')
    .evaluateAll((nodes) =>
      nodes
        .filter((node) => node.children.length === 0 && (node.textContent ?? '').trim() !== '')
        .map((node) => {
          const box = node.getBoundingClientRect();
          return `${node.textContent?.trim()}@${Math.round(box.x)},${Math.round(box.y)}`;
        }),
    );
}

/** Whether a tap at the centre of the node would reach it. */
function reachable(selector: string): Promise<boolean> {
  return page
    .locator(selector)
    .first()
    .evaluate((node) => {
      const box = node.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && node.contains(hit);
    });
}

/** Waits for the page to be the new process's and live again on Home, and takes a peer on it. */
async function liveAgain(): Promise<void> {
  await page.getByTestId('reconnecting').waitFor({ state: 'detached', timeout: 60_000 });
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  peer = await world.connectPeer();
}

async function shootAway(name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await eventually(async () =>
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(colorScheme),
    );
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await saveScreenshot(page, AREA, `${name}-${colorScheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

const switches = () =>
  world.hosts.flatMap((host) => host.receivedOn('actions/switchApp')).map((publish) => publish.text);

describe('while the controller restarts', () => {
  test('Home keeps its tiles and the room calendar where they were; a tap answers on the notice and reaches no one', async () => {
    await publishHome();
    const before = await homeLayout();
    const tile = '[data-app-path="/apps/app-1"]';
    expect(await reachable(tile)).toBe(true);
    await world.restart(async () => {
      const notice = page.getByTestId('reconnecting');
      await notice.waitFor({ timeout: 20_000 });
      expect(await homeLayout()).toEqual(before);
      // What needs the core is out of reach under the notice.
      expect(await reachable(tile)).toBe(false);
      expect(await reachable('[data-testid="home-room-calendar-panel"] [data-testid^="agenda-"]')).toBe(
        false,
      );
      const hint = page.getByTestId('reconnecting-tap-hint');
      expect(await hint.count()).toBe(0);
      const box = await page.locator(tile).boundingBox();
      if (box === null) throw new Error('the tile is not laid out');
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      // The notice answers: it says why nothing happens, and pulses.
      await hint.waitFor();
      expect(await hint.textContent()).toBe(englishCatalogue.pageCoreAwayTapHint);
      expect(await notice.evaluate((node) => node.getAnimations().length)).toBeGreaterThan(0);
      expect(await homeLayout()).toEqual(before);
    });
    await liveAgain();
    await publishHome();
    expect(await page.getByTestId('reconnecting-tap-hint').count()).toBe(0);
    // A tap now is the marker: it reaches the host, and the one made while away never does.
    await page.locator('[data-app-path="/apps/app-2"] [data-testid="home-app-icon"]').click();
    await eventually(() => expect(switches().some((text) => text.includes('/apps/app-2'))).toBe(true), {
      timeout: 20_000,
    });
    expect(switches().filter((text) => text.includes('/apps/app-1"'))).toEqual([]);
    // The host reports the switch done, which ends its loading surface.
    for (const text of switches()) {
      const body = JSON.parse(text) as { timeToken?: number };
      await world.lanHost().publishAttribute(
        'switchAppStatus',
        {
          timeToken: body.timeToken,
          msgId: `switched-${Date.now()}-${body.timeToken}`,
          type: 'switchSuccess',
          app: JSON.parse(text),
          switchRes: { success: true, status: 'switchResStatusTypeSuccess', errorMessage: '' },
        },
        { qos: 1 },
      );
    }
    await eventually(async () => expect(await page.getByText('please wait').count()).toBe(0));
  }, 180_000);

  const languages: [string, Catalogue, string, ChineseScript | undefined][] = [
    ['en', englishCatalogue, 'English', undefined],
    ['zh-Hans', simplifiedChineseCatalogue, '简体中文', 'zh-Hans'],
    ['zh-Hant', traditionalChineseCatalogue, '繁體中文', 'zh-Hant'],
  ];

  test.each(languages)(
    'in %s, Home and the settings keep their rows under the notice',
    async (tag, catalogue, languageName, script) => {
      await peer.call('controller.changeLang', { tag });
      await publishHome();
      await eventually(async () =>
        expect(await page.getByTestId('home-tab').textContent()).toContain(languageName),
      );
      const home = await homeLayout();
      await world.restart(async () => {
        await page.getByTestId('reconnecting').waitFor({ timeout: 20_000 });
        expect(await page.getByTestId('reconnecting').textContent()).toBe(catalogue.pageReconnecting);
        expect(await homeLayout()).toEqual(home);
        if (script) expect(await englishTextsOnChineseScreen(page, script)).toEqual([]);
        await shootAway(`home-${tag}`);
        const box = await page.getByTestId('home-app-tile').nth(4).boundingBox();
        if (box === null) throw new Error('the tile is not laid out');
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        expect(await page.getByTestId('reconnecting-tap-hint').textContent()).toBe(
          catalogue.pageCoreAwayTapHint,
        );
        if (script) expect(await englishTextsOnChineseScreen(page, script)).toEqual([]);
        await shootAway(`home-tapped-${tag}`);
      });
      await liveAgain();

      await peer.call('route.push', { path: '/setting', args: undefined });
      await page.getByTestId('setting-page').waitFor({ timeout: 20_000 });
      await eventually(async () => expect((await page.getByTestId('setting-page').boundingBox())?.x).toBe(0));
      await eventually(async () => expect((await settingsRows()).length).toBeGreaterThan(5));
      const rows = await settingsRows();
      await world.restart(async () => {
        await page.getByTestId('reconnecting').waitFor({ timeout: 20_000 });
        expect(await settingsRows()).toEqual(rows);
        expect(await reachable('[data-testid="setting-menu-general"]')).toBe(false);
        if (script) expect(await englishTextsOnChineseScreen(page, script)).toEqual([]);
        await shootAway(`settings-${tag}`);
      });
      await liveAgain();
    },
    240_000,
  );
});
