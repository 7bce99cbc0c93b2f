// The home screen in Chromium against the real controller process, both brokers and the scripted host:
// the rail following the host's extensions, the paged grid, a tile's switch and "Exit", the placeholder
// icon, the room line and the configuration-guide toast. One process and one browser for the file.
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { meetingJson, snapshotJson } from '../../src/calendar/room-calendar-fixtures.test-support';
import type { BridgePeer } from '../support/bridge-peer';
import { type BrowserWorld, pairedProcess, startBrowserWorld } from '../support/browser-world';
import { app } from '../support/catalogue-harness';
import type { ControllerProcess } from '../support/controller-process';
import { eventually } from '../support/eventually';
import type { PairedProcess } from '../support/paired-process';
import { englishTextsOnChineseScreen, saveScreenshot } from '../support/screens';
import type { ScriptedHost } from '../support/scripted-host';

const H = 'HOST-HOME-01';
const C = '5b1c2d3e-2222-4333-8444-555566667777';
const K = 'host-credential-home';
const ICON =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let browser: Browser;
let world: PairedProcess;
let hosts: ScriptedHost[] = [];
let core: ControllerProcess;
let peer: BridgePeer;
let page: Page;
let revision = 0;

let browserWorld: BrowserWorld<PairedProcess> | undefined;

beforeAll(async () => {
  browserWorld = await startBrowserWorld({
    process: pairedProcess({
      hostId: H,
      controllerId: C,
      credential: K,
      tempPrefix: 'qel-home-',
      generalConfig: { nameOfController: 'Board room tablet' },
    }),
    watch: ['controller.home', 'toast.current', 'controller.connection', 'controller.rebuilds'],
  });
  ({ browser, process: world, peer, page } = browserWorld);
  ({ core, hosts } = world);
  await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
  // "/home" opens with the first channel the host answers on; the other one's start still rebuilds.
  await eventually(
    () =>
      expect(peer.seen('controller.connection').at(-1)).toMatchObject({
        state: 'connected',
        lanControllable: true,
        cloudControllable: true,
      }),
    { timeout: 30_000 },
  );
}, 120_000);

afterAll(async () => {
  await browserWorld?.close();
});

const lanHost = () => hosts[0];

async function publishApps(count: number, icons = true, icon = ICON): Promise<void> {
  revision += 1;
  const data = Array.from({ length: count }, (_, index) =>
    app(`/apps/app-${String(index + 1).padStart(2, '0')}`, {
      appTitle: `App ${index + 1}`,
      sort: index,
      appIconRawData: icons && index !== 0 ? icon : '',
    }).toJson(),
  );
  await lanHost().publishAttribute('appList', {
    timeToken: Date.now(),
    msgId: `app-list-${revision}`,
    appListRevision: `rev-${revision}`,
    data,
  });
}

async function publishExtensions(touchRemote: boolean, roomControls: boolean): Promise<void> {
  await lanHost().publishAttribute('extensions', {
    timeToken: Date.now(),
    msgId: `extensions-${Date.now()}-${Math.random()}`,
    extensionItemSettings: [
      { id: 'touch-remote', enable: touchRemote },
      { id: 'room-controls', enable: roomControls },
    ],
  });
}

async function publishCalendarExtension(enable: boolean): Promise<void> {
  await lanHost().publishAttribute('extensions', {
    timeToken: Date.now(),
    msgId: `extensions-${Date.now()}-${Math.random()}`,
    extensionItemSettings: [{ id: 'room-calendar', enable }],
  });
}

async function publishRunning(paths: string[]): Promise<void> {
  await lanHost().publishAttribute('runningApp', {
    timeToken: Date.now(),
    msgId: `running-${Date.now()}-${Math.random()}`,
    data: paths.map((appPath) => app(appPath).toJson()),
  });
}

const tiles = () => page.getByTestId('home-app-tile');

/** Until the page has dealt with every whole update the core made so far: none is still on its way. */
async function wholeUpdatesHandled(): Promise<void> {
  // A call's answer follows every value the core had for the peer, so its count is the core's.
  await peer.call('pin.isActive', {});
  const whole = (peer.seen('controller.rebuilds').at(-1) as { whole: number } | undefined)?.whole;
  await eventually(async () =>
    expect(await page.getByTestId('home-page').getAttribute('data-whole-update')).toBe(String(whole)),
  );
}

/** Until no transition or finite animation runs: the picture a person would see. */
async function settled(): Promise<void> {
  await settledOn(page);
}

async function settledOn(shown: Page): Promise<void> {
  await shown.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

describe('home screen', () => {
  test('one application shows the guide toast; a second one on the list removes it', async () => {
    await publishApps(1);
    await eventually(async () => expect(await tiles().count()).toBe(1));
    const toast = page.getByTestId('toast-layer');
    await eventually(async () => expect(await toast.textContent()).toContain('Configuration wizard'));
    expect(await toast.textContent()).toContain('Now begins');
    expect(await page.getByTestId('home-app-icon').first().getAttribute('data-placeholder')).toBe('true');
    await settled();
    await saveScreenshot(page, 'home', 'guide-toast-light');
    for (const script of ['zh-Hans', 'zh-Hant'] as const) {
      await peer.call('controller.changeLang', { tag: script });
      await eventually(async () => expect(await toast.textContent()).not.toContain('Now begins'));
      await settled();
      await saveScreenshot(page, 'home', `guide-toast-${script.toLowerCase()}`);
      expect(await englishTextsOnChineseScreen(page, script)).toEqual([]);
    }
    await peer.call('controller.changeLang', { tag: 'en' });
    await publishApps(2);
    await eventually(async () => expect(await tiles().count()).toBe(2));
    await eventually(() => expect(peer.seen('toast.current').at(-1)).toBeNull());
    await eventually(async () =>
      expect(await page.getByText('Configuration wizard').isVisible()).toBe(false),
    );
  }, 60_000);

  test('"Now begins" without a due PIN opens the configuration guide over "/home" and dismisses every toast', async () => {
    peer.watch('route');
    await publishApps(1);
    const action = page.getByTestId('toast-action');
    await action.waitFor();
    expect(await action.textContent()).toBe('Now begins');
    await action.click();
    await eventually(() => {
      const route = peer.seen('route').at(-1) as { stack: { path: string; args?: { menu: string } }[] };
      expect(route.stack.map((entry) => entry.path).slice(-2)).toEqual(['/home', '/setting']);
      expect(route.stack.at(-1)?.args?.menu).toBe('configurationGuide');
    });
    await eventually(() => expect(peer.seen('toast.current').at(-1)).toBeNull());
    await peer.call('route.pop', {});
    await page.locator('[data-route="/home"][data-top="true"]').waitFor({ state: 'attached' });
    await publishApps(2);
    await eventually(async () => expect(await tiles().count()).toBe(2));
  }, 60_000);

  test('the icon route answers host icons as sandboxed, unsniffed data and 404 for unknown paths and keys', async () => {
    const [tile] = await page.getByTestId('home-app-icon').locator('img').all();
    const src = await page
      .locator('[data-app-path="/apps/app-02"] [data-testid="home-app-icon-image"]')
      .getAttribute('data-src');
    expect(tile).toBeDefined();
    expect(src).toMatch(/^\/app-icon\?path=%2Fapps%2Fapp-02&v=/);
    // As the page asks, with its cookie; without it nothing of the host's data is served.
    const icon = await page.request.get(`${core.origin}${src}`);
    expect(icon.status()).toBe(200);
    expect(icon.headers()['content-type']).toBe('image/png');
    expect(icon.headers()['x-content-type-options']).toBe('nosniff');
    expect(icon.headers()['content-security-policy']).toContain('sandbox');
    expect((await fetch(`${core.origin}${src}`)).status).toBe(403);
    expect((await page.request.get(`${core.origin}/app-icon?path=%2Fapps%2Fnone`)).status()).toBe(404);
    expect((await page.request.get(`${core.origin}/wallpaper-data?key=unknown`)).status()).toBe(404);
    expect((await fetch(`${core.origin}/wallpaper-data?key=unknown`)).status).toBe(403);
  }, 60_000);

  test('an icon is decoded at its edge times the pixel ratio, whatever the size of its bytes', async () => {
    // A 512 × 512 icon, far larger than any tile shows.
    const large = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(512, 512);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d context');
      context.fillStyle = '#2563eb';
      context.fillRect(64, 64, 384, 384);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      return btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
    });
    await publishApps(2, true, large);
    const sharp = await browser.newContext({ viewport: { width: 1194, height: 834 }, deviceScaleFactor: 2 });
    try {
      const tab = await sharp.newPage();
      await tab.goto(core.address);
      const icon = tab.locator('[data-app-path="/apps/app-02"] [data-testid="home-app-icon-image"]');
      await eventually(async () => expect(await icon.getAttribute('data-bitmap-width')).not.toBeNull(), {
        timeout: 20_000,
      });
      const edge = (await icon.boundingBox())?.width ?? 0;
      expect(edge).toBeGreaterThan(40);
      const pixels = Math.round(edge * 2);
      expect(
        await icon.evaluate((canvas: HTMLCanvasElement) => [
          canvas.width,
          canvas.height,
          canvas.dataset.bitmapWidth,
          canvas.dataset.bitmapHeight,
        ]),
      ).toEqual([pixels, pixels, String(pixels), String(pixels)]);
      // Pressed, white at 20 % lies over the icon's opaque pixels and leaves its clear margin clear.
      const pixelAt = (x: number, y: number) =>
        icon.evaluate(
          (canvas: HTMLCanvasElement, [px, py]) =>
            Array.from(canvas.getContext('2d')?.getImageData(px, py, 1, 1).data ?? []),
          [x, y],
        );
      expect(await pixelAt(pixels / 2, pixels / 2)).toEqual([37, 99, 235, 255]);
      await tab
        .locator('[data-app-path="/apps/app-02"] [data-testid="home-app-icon"]')
        .dispatchEvent('pointerdown');
      await eventually(async () => expect(await icon.getAttribute('data-pressed')).toBe('true'));
      const [red, green, blue, alpha] = await pixelAt(pixels / 2, pixels / 2);
      expect(red).toBeCloseTo(37 * 0.8 + 255 * 0.2, -1);
      expect(green).toBeCloseTo(99 * 0.8 + 255 * 0.2, -1);
      expect(blue).toBeCloseTo(235 * 0.8 + 255 * 0.2, -1);
      expect(alpha).toBe(255);
      expect((await pixelAt(1, 1))[3]).toBe(0);
      await tab
        .locator('[data-app-path="/apps/app-02"] [data-testid="home-app-icon"]')
        .dispatchEvent('pointerup');
      await settledOn(tab);
      await saveScreenshot(tab, 'home', 'icons-pixel-ratio-2-light');
      await tab.emulateMedia({ colorScheme: 'dark' });
      await tab.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
      await settledOn(tab);
      await saveScreenshot(tab, 'home', 'icons-pixel-ratio-2-dark');
    } finally {
      await sharp.close();
    }
    await publishApps(2);
  }, 60_000);

  test('the rail follows the extensions: Home and Touch Remote with an 8-unit gap, none when both are off', async () => {
    await publishExtensions(true, false);
    await page.getByTestId('home-rail').waitFor();
    expect(await page.getByTestId('home-rail-touchRemote').count()).toBe(1);
    expect(await page.getByTestId('home-rail-roomControls').count()).toBe(0);
    const gap = await page.evaluate(() => {
      const [home, touch] = ['home-rail-home', 'home-rail-touchRemote'].map((id) =>
        document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect(),
      );
      const rail = document.querySelector('[data-testid="home-rail"]')?.getBoundingClientRect();
      // The rail is 72 units wide.
      const unit = (rail?.width ?? Number.NaN) / 72;
      return home && touch ? (touch.top - home.bottom) / unit : Number.NaN;
    });
    expect(gap).toBeCloseTo(8, 1);
    await settled();
    await saveScreenshot(page, 'home', 'rail-light');
    for (const script of ['zh-Hans', 'zh-Hant'] as const) {
      await peer.call('controller.changeLang', { tag: script });
      await eventually(async () =>
        expect(await page.getByTestId('home-rail').textContent()).not.toContain('Touch Remote'),
      );
      await saveScreenshot(page, 'home', `rail-${script.toLowerCase()}`);
      expect(await englishTextsOnChineseScreen(page, script)).toEqual([]);
    }
    await peer.call('controller.changeLang', { tag: 'en' });
    // Touch Remote shows its tab over the touch-pad surface, the wallpaper hidden.
    await page.getByTestId('home-rail-touchRemote').locator('button').click();
    await eventually(async () =>
      expect(await page.getByTestId('home-page').getAttribute('data-menu-item')).toBe('controller'),
    );
    expect(await page.getByTestId('home-tab-layer-controller').getAttribute('data-mounted')).toBe('true');
    expect(await page.getByTestId('home-touchpad-surface').isVisible()).toBe(true);
    expect(await page.getByTestId('home-desktop-wallpaper').isVisible()).toBe(false);
    await page.getByTestId('home-rail-home').locator('button').click();
    await eventually(async () =>
      expect(await page.getByTestId('home-page').getAttribute('data-menu-item')).toBe('home'),
    );
    await publishExtensions(false, false);
    await eventually(async () => expect(await page.getByTestId('home-rail').count()).toBe(0));
  }, 60_000);

  test('room controls switched off while shown: Home shows, the index is 0 and its page stays mounted', async () => {
    await publishExtensions(true, true);
    await page.getByTestId('home-rail-roomControls').waitFor();
    await page.getByTestId('home-rail-roomControls').locator('button').click();
    await eventually(async () =>
      expect(await page.getByTestId('home-page').getAttribute('data-menu-item')).toBe('roomControllers'),
    );
    // No room-controls setting from the host: the empty state over the frosted backdrop.
    await page.getByTestId('room-controls-empty-state').waitFor();
    expect(await page.getByTestId('room-controls-backdrop').count()).toBe(1);
    expect(await page.getByTestId('room-controls-example').getAttribute('src')).toContain('_light.svg');
    await settled();
    await saveScreenshot(page, 'home', 'room-controls-empty-light');
    for (const script of ['zh-Hans', 'zh-Hant'] as const) {
      await peer.call('controller.changeLang', { tag: script });
      await eventually(async () =>
        expect(await page.getByTestId('room-controls-empty-state').textContent()).not.toContain(
          'control view',
        ),
      );
      await saveScreenshot(page, 'home', `room-controls-empty-${script.toLowerCase()}`);
      expect(await englishTextsOnChineseScreen(page, script)).toEqual([]);
    }
    await peer.call('controller.changeLang', { tag: 'en' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await peer.call('controller.changeTheme', { mode: 'dark' });
    await eventually(async () =>
      expect(await page.getByTestId('room-controls-example').getAttribute('src')).toContain('_dark.svg'),
    );
    expect(
      await page.getByTestId('room-controls-hint-icon').evaluate((icon) => getComputedStyle(icon).stroke),
    ).toBe('rgb(250, 204, 21)');
    await settled();
    await saveScreenshot(page, 'home', 'room-controls-empty-dark');
    await peer.call('controller.changeTheme', { mode: 'light' });
    await page.emulateMedia({ colorScheme: 'light' });
    await publishExtensions(true, false);
    await eventually(async () =>
      expect(await page.getByTestId('home-page').getAttribute('data-menu-item')).toBe('home'),
    );
    await eventually(() =>
      expect(peer.seen('controller.home').at(-1)).toMatchObject({ homeTabIndex: 0, currentMenuItem: 'home' }),
    );
    // The rail follows the extensions, a value of its own that may arrive after the tab's.
    await eventually(async () => expect(await page.getByTestId('home-rail-roomControls').count()).toBe(0));
    expect(await page.getByTestId('home-tab-layer-roomControllers').getAttribute('data-mounted')).toBe(
      'true',
    );
    await publishExtensions(false, false);
    await eventually(async () => expect(await page.getByTestId('home-rail-touchRemote').count()).toBe(0));
  }, 60_000);

  test('a tab asked for by index while its extension is off shows until the next whole update', async () => {
    // A whole update still coming from before the request would move the page back to Home early.
    await wholeUpdatesHandled();
    // Every tab the page shows, as it shows it: another whole update (a channel's change, say) may end
    // the tab soon after, which a look now and then would miss.
    await page.evaluate(() => {
      const shown: (string | null)[] = [];
      (window as unknown as { __shownTabs: (string | null)[] }).__shownTabs = shown;
      const note = () => {
        const item =
          document.querySelector('[data-testid="home-page"]')?.getAttribute('data-menu-item') ?? null;
        if (shown.at(-1) !== item) shown.push(item);
      };
      note();
      new MutationObserver(note).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-menu-item'],
      });
    });
    const shownTabs = () => page.evaluate(() => (window as unknown as { __shownTabs: string[] }).__shownTabs);
    await peer.call('home.switchHomeTab', { index: 1 });
    await eventually(async () => expect(await shownTabs()).toContain('controller'));
    await peer.call('home.switchHomeTab', { index: 3 });
    await publishExtensions(false, false);
    await eventually(async () =>
      expect(await page.getByTestId('home-page').getAttribute('data-menu-item')).toBe('home'),
    );
    await eventually(() =>
      expect(peer.seen('controller.home').at(-1)).toMatchObject({ homeTabIndex: 0, currentMenuItem: 'home' }),
    );
  }, 60_000);

  test('18 applications fill one page without dots; 19 give two pages and two dots', async () => {
    await publishApps(18);
    await eventually(async () => expect(await tiles().count()).toBe(18));
    expect(await page.getByTestId('home-page-indicator').count()).toBe(0);
    await publishApps(19);
    await eventually(async () => expect(await tiles().count()).toBe(19));
    expect(await page.getByTestId('home-app-page').count()).toBe(2);
    expect(await page.getByTestId('home-app-page').nth(1).getByTestId('home-app-tile').count()).toBe(1);
    expect(await page.getByTestId('home-page-dot').count()).toBe(2);
    await saveScreenshot(page, 'home', 'home-19-apps-page-1-light');
    await page.getByTestId('home-app-grid').evaluate((grid) => grid.scrollTo({ left: grid.clientWidth }));
    await eventually(async () =>
      expect(await page.getByTestId('home-page-dot-active').getAttribute('data-page')).toBe('1'),
    );
    await saveScreenshot(page, 'home', 'home-19-apps-page-2-light');
    await page.getByTestId('home-app-grid').evaluate((grid) => grid.scrollTo({ left: 0 }));
  }, 60_000);

  test('72 applications beside the room calendar, 40 w-units apart: 8 pages of 9; the panel gone on page 8 leaves 4 pages, on page 4', async () => {
    const grid = page.getByTestId('home-app-grid');
    const pages = page.getByTestId('home-app-page');
    const activeDot = page.getByTestId('home-page-dot-active');
    await publishApps(72);
    await publishCalendarExtension(true);
    await lanHost().publishAttribute('roomCalendarSnapshot', {
      timeToken: Date.now(),
      msgId: `snapshot-${Date.now()}`,
      snapshot: snapshotJson({
        hostDeviceId: H,
        generatedAt: new Date().toISOString(),
        meetings: [
          meetingJson({
            subject: 'Stand-up',
            startTime: new Date(Date.now() + 10 * 60_000).toISOString(),
            endTime: new Date(Date.now() + 40 * 60_000).toISOString(),
          }),
        ],
      }),
    });
    await page.getByTestId('home-room-calendar-panel').waitFor({ timeout: 20_000 });
    await eventually(async () => expect(await pages.count()).toBe(8));
    expect(await page.getByTestId('home-page-dot').count()).toBe(8);
    expect(await pages.nth(0).getByTestId('home-app-tile').count()).toBe(9);
    // The grid and the panel side by side, apart.
    const [gridBox, panelBox] = [
      await grid.boundingBox(),
      await page.getByTestId('home-room-calendar-panel').boundingBox(),
    ];
    if (!gridBox || !panelBox) throw new Error('not laid out');
    // 40 w-units apart: the width scale is the viewport's width over the design's 1194.
    const widthUnit = await page.evaluate(() => window.innerWidth / 1194);
    expect(panelBox.x - (gridBox.x + gridBox.width)).toBeCloseTo(40 * widthUnit, 0);
    await settled();
    await saveScreenshot(page, 'home', 'home-72-apps-calendar-page-1-light');
    await peer.call('controller.changeTheme', { mode: 'dark' });
    await eventually(async () =>
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark'),
    );
    await settled();
    await saveScreenshot(page, 'home', 'home-72-apps-calendar-page-1-dark');
    for (const script of ['zh-Hans', 'zh-Hant'] as const) {
      await peer.call('controller.changeLang', { tag: script });
      await eventually(async () =>
        expect(await page.getByTestId('home-tab').textContent()).toContain(
          script === 'zh-Hans' ? '简体中文' : '繁體中文',
        ),
      );
      await settled();
      await saveScreenshot(page, 'home', `home-72-apps-calendar-page-1-dark-${script.toLowerCase()}`);
      expect(await englishTextsOnChineseScreen(page, script)).toEqual([]);
    }
    await peer.call('controller.changeLang', { tag: 'en' });
    await eventually(async () =>
      expect(await page.getByTestId('home-tab').textContent()).toContain('English'),
    );
    await peer.call('controller.changeTheme', { mode: 'light' });

    await grid.evaluate((node) => node.scrollTo({ left: node.clientWidth * 7 }));
    await eventually(async () => expect(await activeDot.getAttribute('data-page')).toBe('7'));
    await eventually(async () => expect(await pages.nth(7).getByTestId('home-app-tile').count()).toBe(9));
    await settled();
    await saveScreenshot(page, 'home', 'home-72-apps-calendar-page-8-light');

    await publishCalendarExtension(false);
    await eventually(async () => expect(await page.getByTestId('home-room-calendar-panel').count()).toBe(0));
    await eventually(async () => expect(await pages.count()).toBe(4));
    await eventually(async () => expect(await activeDot.getAttribute('data-page')).toBe('3'));
    const [left, width] = await grid.evaluate((node) => [node.scrollLeft, node.clientWidth]);
    expect(Math.abs(left - 3 * width)).toBeLessThan(2);
    await eventually(async () => expect(await pages.nth(3).getByTestId('home-app-tile').count()).toBe(18));
    await settled();
    await saveScreenshot(page, 'home', 'home-72-apps-page-4-light');
    await grid.evaluate((node) => node.scrollTo({ left: 0 }));
  }, 60_000);

  test.each(['light', 'dark'] as const)(
    'on the default %s wallpaper every white tile label reads at 4.5:1 against the picture behind it',
    async (mode) => {
      await publishApps(18);
      await eventually(async () => expect(await tiles().count()).toBe(18));
      await peer.call('controller.changeTheme', { mode });
      await eventually(async () =>
        expect(await page.getByTestId('home-default-wallpaper').getAttribute('data-asset')).toBe(
          `assets/image/${mode}_theme.webp`,
        ),
      );
      // The surface keeps the previous picture until the new one is drawn: both pictures are pale at
      // the top in the light theme only.
      await eventually(async () => {
        const corner = await page.screenshot({ clip: { x: 640, y: 4, width: 1, height: 1 } });
        const pale = await page.evaluate(async (png) => {
          const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
          const canvas = new OffscreenCanvas(1, 1);
          const context = canvas.getContext('2d');
          if (context === null) throw new Error('no 2d context');
          context.drawImage(bitmap, 0, 0);
          return (context.getImageData(0, 0, 1, 1).data[1] ?? 0) > 160;
        }, corner.toString('base64'));
        expect(pale).toBe(mode === 'light');
      });
      await settled();
      await saveScreenshot(page, 'home', `home-18-apps-default-wallpaper-${mode}`);
      const labels = await page.getByTestId('home-app-label').evaluateAll((nodes) =>
        nodes.map((node) => {
          const box = node.getBoundingClientRect();
          return { x: box.x, y: box.y, width: box.width, height: box.height };
        }),
      );
      expect(labels).toHaveLength(18);
      // The picture alone: the grid hidden, the same frame otherwise.
      const grid = page.getByTestId('home-app-grid');
      await grid.evaluate((node) => {
        (node as HTMLElement).style.visibility = 'hidden';
      });
      try {
        const picture = (await page.screenshot()).toString('base64');
        const contrasts = await page.evaluate(
          async ({ png, boxes }) => {
            const bitmap = await createImageBitmap(
              await (await fetch(`data:image/png;base64,${png}`)).blob(),
            );
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
            const context = canvas.getContext('2d');
            if (context === null) throw new Error('no 2d context');
            context.drawImage(bitmap, 0, 0);
            const scale = bitmap.width / window.innerWidth;
            const linear = (channel: number) => {
              const c = channel / 255;
              return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
            };
            return boxes.map((box) => {
              const { data } = context.getImageData(
                Math.floor(box.x * scale),
                Math.floor(box.y * scale),
                Math.max(1, Math.ceil(box.width * scale)),
                Math.max(1, Math.ceil(box.height * scale)),
              );
              let brightest = 0;
              for (let index = 0; index < data.length; index += 4) {
                const luminance =
                  0.2126 * linear(data[index] ?? 0) +
                  0.7152 * linear(data[index + 1] ?? 0) +
                  0.0722 * linear(data[index + 2] ?? 0);
                brightest = Math.max(brightest, luminance);
              }
              return (1 + 0.05) / (brightest + 0.05);
            });
          },
          { png: picture, boxes: labels },
        );
        expect(Math.min(...contrasts)).toBeGreaterThanOrEqual(4.5);
      } finally {
        await grid.evaluate((node) => {
          (node as HTMLElement).style.visibility = '';
        });
      }
      for (const script of ['zh-Hans', 'zh-Hant'] as const) {
        await peer.call('controller.changeLang', { tag: script });
        await eventually(async () =>
          expect(await page.getByTestId('home-tab').textContent()).toContain(
            script === 'zh-Hans' ? '简体中文' : '繁體中文',
          ),
        );
        await settled();
        await saveScreenshot(page, 'home', `home-18-apps-default-wallpaper-${mode}-${script.toLowerCase()}`);
        expect(await englishTextsOnChineseScreen(page, script)).toEqual([]);
      }
      await peer.call('controller.changeLang', { tag: 'en' });
      await peer.call('controller.changeTheme', { mode: 'light' });
    },
    60_000,
  );

  test('a tile tap switches the host to it; taps 150 ms apart send one request, 250 ms apart two', async () => {
    lanHost().clear();
    hosts[1].clear();
    // The rail's Home button, tapped after the tiles, marks the end of what they sent.
    await publishExtensions(true, false);
    // A page of its own, so that its clock stands alone; it records the calls it sends.
    const clocked = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const tapper = await clocked.newPage();
      const sent: string[] = [];
      tapper.on('websocket', (socket) =>
        socket.on('framesent', (frame) => {
          const text = String(frame.payload);
          if (text.includes('"type":"call"')) sent.push(text);
        }),
      );
      await tapper.clock.install();
      await tapper.goto(core.address);
      const icon = tapper.locator('[data-app-path="/apps/app-03"] [data-testid="home-app-icon"]');
      const railHome = tapper.getByTestId('home-rail-home').locator('button');
      await icon.waitFor({ timeout: 20_000 });
      await railHome.waitFor();
      await tapper.clock.pauseAt(Date.now() + 60_000);
      // The switch's loading surface takes the screen at once, so later taps are dispatched directly.
      await icon.dispatchEvent('click');
      await tapper.clock.runFor(150);
      await icon.dispatchEvent('click');
      await tapper.clock.runFor(250);
      await icon.dispatchEvent('click');
      await railHome.dispatchEvent('click');
      await eventually(() =>
        expect(sent.some((text) => text.includes('"name":"home.switchTab"'))).toBe(true),
      );
      const switches = sent.filter((text) => text.includes('"name":"home.switchItem"'));
      expect(switches).toHaveLength(2);
      expect(switches.every((text) => text.includes('"appPath":"/apps/app-03"'))).toBe(true);
      await tapper.clock.resume();
    } finally {
      await clocked.close();
    }
    await publishExtensions(false, false);
    const received = () => [
      ...lanHost().receivedOn('actions/switchApp'),
      ...hosts[1].receivedOn('actions/switchApp'),
    ];
    await eventually(() => expect(received().length).toBeGreaterThanOrEqual(1));
    const bodies = received().map((publish) => JSON.parse(publish.text) as { appPath?: string });
    expect(new Set(bodies.map((body) => body.appPath))).toEqual(new Set(['/apps/app-03']));
    // The host reports the switch done, which ends the switch's loading surface.
    for (const command of received()) {
      const body = JSON.parse(command.text) as { timeToken?: number };
      await lanHost().publishAttribute(
        'switchAppStatus',
        {
          timeToken: body.timeToken,
          msgId: `switched-${Date.now()}-${body.timeToken}`,
          type: 'switchSuccess',
          app: JSON.parse(command.text),
          switchRes: { success: true, status: 'switchResStatusTypeSuccess', errorMessage: '' },
        },
        { qos: 1 },
      );
    }
  }, 60_000);

  test('a running application shows "Exit", which asks the host to close it; the row keeps its height', async () => {
    await publishRunning(['/apps/app-02']);
    const tile = page.locator('[data-app-path="/apps/app-02"]');
    await tile.getByTestId('custom-normal-button').waitFor();
    const rowHeight = await tile.getByTestId('home-app-action-row').evaluate((row) => row.clientHeight);
    await saveScreenshot(page, 'home', 'home-running-exit-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await peer.call('controller.changeTheme', { mode: 'dark' });
    await eventually(async () =>
      expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true),
    );
    await page.locator('[data-testid="home-default-wallpaper"][data-asset$="dark_theme.webp"]').waitFor();
    await settled();
    await saveScreenshot(page, 'home', 'home-running-exit-dark');
    await peer.call('controller.changeTheme', { mode: 'light' });
    lanHost().clear();
    hosts[1].clear();
    await tile.getByTestId('custom-normal-button').click();
    await eventually(() =>
      expect(
        [...lanHost().receivedOn('actions/exitApp'), ...hosts[1].receivedOn('actions/exitApp')].length,
      ).toBeGreaterThanOrEqual(1),
    );
    await publishRunning([]);
    await eventually(async () => expect(await tile.getByTestId('custom-normal-button').count()).toBe(0));
    expect(await tile.getByTestId('home-app-action-row').evaluate((row) => row.clientHeight)).toBe(rowHeight);
  }, 60_000);

  test('the room line shows the host room name and hides when it is blank', async () => {
    await lanHost().publishHostInfo({
      hostDeviceId: H,
      hostname: 'Board Room Host',
      roomName: '  Board room  ',
    });
    await eventually(async () =>
      expect(await page.getByTestId('home-room-line').textContent()).toBe('Board room'),
    );
    await lanHost().publishHostInfo({ hostDeviceId: H, hostname: 'Board Room Host', roomName: '   ' });
    await eventually(async () => expect(await page.getByTestId('home-room-line').count()).toBe(0));
  }, 60_000);

  test('wallpapers: a colour item paints the page and a gzip picture in a data URI shows, without the loading indicator', async () => {
    await publishWallpaper({ type: 'color', cover: '#FF0000', resources: [] });
    await page.getByTestId('home-color-wallpaper').waitFor({ state: 'attached' });
    expect(await pixelAt(640, 760)).toEqual([255, 0, 0]);
    await settled();
    await saveScreenshot(page, 'home', 'wallpaper-color-light');
    // A blue picture drawn by the browser, gzipped and sent as the host sends inline pictures.
    const pngBase64 = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 32;
      canvas.height = 32;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d context');
      context.fillStyle = 'rgb(20, 60, 220)';
      context.fillRect(0, 0, 32, 32);
      return canvas.toDataURL('image/png').split(',')[1];
    });
    const picture = `data:image/png;base64,${gzipSync(Buffer.from(pngBase64, 'base64')).toString('base64')}`;
    await publishWallpaper({ type: 'picture', cover: '', resources: [picture] });
    await eventually(async () => expect(await pixelAt(640, 760)).toEqual([20, 60, 220]));
    // The picture's first frame ends the loading the page reported while its bytes were on their way;
    // the end goes through the core and back, so it may show a moment after the picture.
    await eventually(async () =>
      expect(await page.getByTestId('wallpaper-loading-indicator').count()).toBe(0),
    );
    await saveScreenshot(page, 'home', 'wallpaper-picture-light');
  }, 60_000);
});

async function publishWallpaper(setting: {
  type: string;
  cover: string;
  resources: string[];
}): Promise<void> {
  const localId = `w-${Date.now()}-${Math.random()}`;
  await lanHost().publishAttribute('wallpaper', {
    timeToken: Date.now(),
    msgId: localId,
    selectedLocalId: localId,
    wallpaperSetting: { localId, serverId: localId, cacheResources: [], ...setting },
  });
}

/** The colour a person sees at one point of the screen. */
async function pixelAt(x: number, y: number): Promise<number[]> {
  const shot = (await page.screenshot({ clip: { x, y, width: 1, height: 1 } })).toString('base64');
  return page.evaluate(async (png) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    context.drawImage(bitmap, 0, 0);
    return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, shot);
}
