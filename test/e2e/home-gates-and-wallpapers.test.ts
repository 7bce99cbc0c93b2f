// The home screen's gates and wallpapers in Chromium against the real controller process, both brokers
// and the scripted host, with a downloaded update and a due PIN stored: "Update" in the top bar, the
// guide toast's "Now begins" behind the PIN, the rail's 500 ms tap gate on the page clock, the dynamic
// wallpaper by theme, a network picture shown once the controller has its file, and the 12 s guard of
// the loading indicator. One process and one browser for the file.
import { createHash } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BridgePeer } from '../support/bridge-peer';
import { type BrowserWorld, pairedProcess, startBrowserWorld } from '../support/browser-world';
import { app } from '../support/catalogue-harness';
import { eventually } from '../support/eventually';
import { type FakeHttpServer, startFakeHttpServer } from '../support/fake-http';
import type { PairedProcess } from '../support/paired-process';
import { saveScreenshot } from '../support/screens';
import { DOWNLOADED_STORE_UPDATE } from '../support/stored-documents';

/**
 * Only the SHA-256 digest of this is stored for the controller. The tests never type it; they
 * check that it is asked for.
 */
const PIN = '1357';

let browser: Browser;
let world: PairedProcess;
let files: FakeHttpServer;
let peer: BridgePeer;
let page: Page;
/**
 * Counts all published attributes together, so each message id is new whichever attribute it
 * carries.
 */
let message = 0;

/**
 * May still be undefined when `afterAll` runs, if the start failed.
 */
let browserWorld: BrowserWorld<PairedProcess> | undefined;

beforeAll(async () => {
  // The stored documents are what put the home screen in its starting state: the update document
  // brings the "Update" button, and the two PIN documents make the guide toast ask for the PIN.
  browserWorld = await startBrowserWorld({
    process: pairedProcess({
      hostId: 'HOST-GATES-01',
      controllerId: '9e3f4051-5555-4666-8777-88889999aaaa',
      credential: 'host-credential-gates',
      tempPrefix: 'qel-gates-',
      storedDocuments: {
        ControllerUpdateState: DOWNLOADED_STORE_UPDATE,
        SecurityConfig: { enablePin: true },
        PinConfig: {
          pin: createHash('sha256').update(PIN, 'utf8').digest('hex'),
          pinEnable: true,
          duration: 60_000_000,
        },
      },
    }),
    watch: ['controller.home', 'route'],
  });
  // `browser` is kept besides `page` because the tap gate test opens a context of its own.
  ({ browser, process: world, peer, page } = browserWorld);
  files = await startFakeHttpServer('127.0.0.1');
  await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  // Each optional call covers a setup that stopped before the value was assigned.
  await browserWorld?.close();
  await files?.close();
});

const lanHost = () => world.hosts[0];

/**
 * The second publication, if it is a wallpaper, gets the id `wallpaper-2`. `body` is spread last,
 * so a caller could replace the time token or the id.
 */
async function publish(name: string, body: Record<string, unknown>): Promise<void> {
  message += 1;
  await lanHost().publishAttribute(name, { timeToken: Date.now(), msgId: `${name}-${message}`, ...body });
}

async function publishWallpaper(setting: { type: string; cover?: string; resources: string[] }) {
  // `publish` raises the counter itself, hence the plus one: with `message` at 3 the wallpaper is
  // `w-4` and its message `wallpaper-4`. A new id each time makes every call a new wallpaper, and
  // `selectedLocalId` names that same one as selected.
  const localId = `w-${message + 1}`;
  await publish('wallpaper', {
    selectedLocalId: localId,
    wallpaperSetting: { localId, serverId: localId, cacheResources: [], cover: '', ...setting },
  });
}

/** A one-colour PNG drawn by the browser, as Base64. */
function png(color: string): Promise<string> {
  // A data URL is a header, a comma and the data; the part after the comma is the bare Base64 that
  // the wallpaper resources take. It needs an open page, since the canvas is the browser's.
  return page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 16;
    canvas.height = 16;
    const context2d = canvas.getContext('2d');
    if (context2d === null) throw new Error('no 2d context');
    context2d.fillStyle = fill;
    context2d.fillRect(0, 0, 16, 16);
    return canvas.toDataURL('image/png').split(',')[1];
  }, color);
}

/** The colour a person sees at one point of the screen. */
async function pixelAt(x: number, y: number): Promise<number[]> {
  // A screenshot holds what is really drawn, with everything lying over the wallpaper. PNG is
  // lossless, so callers can compare colours exactly; the page itself decodes the shot, and the
  // alpha value is cut off.
  const shot = (await page.screenshot({ clip: { x, y, width: 1, height: 1 } })).toString('base64');
  return page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
    const canvas = new OffscreenCanvas(1, 1);
    const context2d = canvas.getContext('2d');
    if (context2d === null) throw new Error('no 2d context');
    context2d.drawImage(bitmap, 0, 0);
    return [...context2d.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, shot);
}

describe('home gates', () => {
  test('a downloaded update shows "Update" left of the language button, 16 units from it', async () => {
    const update = page.getByTestId('top-bar-primary-action');
    await update.waitFor();
    expect(await update.textContent()).toBe('Update');
    // The gap is measured in pixels and divided by the size of one unit, so the check does not
    // depend on the screen's scale: at 0.8 px per unit, 12.8 px gives 16. Measuring 100 units at
    // once keeps rounding small, and the probe sits inside the home tab to take its `--ul`.
    const gap = await page.evaluate(() => {
      const [button, language] = ['top-bar-primary-action', 'top-bar-language'].map((id) =>
        document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect(),
      );
      // One unit, as the kit scales it on this screen.
      const probe = document.createElement('div');
      probe.style.width = 'calc(100 * var(--ul))';
      document.querySelector('[data-testid="home-tab"]')?.appendChild(probe);
      const unit = probe.getBoundingClientRect().width / 100;
      probe.remove();
      return button && language ? { gap: (language.left - button.right) / unit } : null;
    });
    // With 0 digits the result may differ from 16 by less than half a unit. If either element is
    // missing the value is undefined and the check fails.
    expect(gap?.gap).toBeCloseTo(16, 0);
    await saveScreenshot(page, 'home', 'home-update-button-light');
  }, 60_000);

  test('"Now begins" with a due PIN asks for it; a tap outside leaves the toast and the route as they were', async () => {
    // With a single application the home screen offers the guide in a toast, whose action button
    // this test taps.
    await publish('appList', {
      appListRevision: 'one',
      data: [app('/apps/only', { appTitle: 'Only app', sort: 0 }).toJson()],
    });
    const action = page.getByTestId('toast-action');
    await action.waitFor({ timeout: 20_000 });
    await action.click();
    await page.getByTestId('pin-dialog').waitFor();
    // Read while the PIN dialog is open and compared once it has closed. A guide opened behind the
    // dialog or by closing it would add an entry to the stack.
    const stackBefore = (peer.seen('route').at(-1) as { stack: { path: string }[] }).stack.map((e) => e.path);
    await page.mouse.click(1200, 760);
    await page.getByTestId('pin-dialog').waitFor({ state: 'detached' });
    expect(await action.isVisible()).toBe(true);
    const stackAfter = (peer.seen('route').at(-1) as { stack: { path: string }[] }).stack.map((e) => e.path);
    expect(stackAfter).toEqual(stackBefore);
    expect(stackAfter.at(-1)).toBe('/home');
    // A second application ends the suggestion, so the toast is gone before the next test.
    await publish('appList', {
      appListRevision: 'two',
      data: [0, 1].map((index) =>
        app(`/apps/app-${index}`, { appTitle: `App ${index}`, sort: index }).toJson(),
      ),
    });
    await action.waitFor({ state: 'detached' });
  }, 60_000);

  test('a rail button tapped again within 500 ms of its last accepted tap does nothing', async () => {
    // The Touch remote button appears on the rail once this extension is enabled; the test
    // switches it off again at its end.
    await publish('extensions', { extensionItemSettings: [{ id: 'touch-remote', enable: true }] });
    // A page of its own, so that its clock stands alone.
    const clocked = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const rail = await clocked.newPage();
      const lines: string[] = [];
      rail.on('console', (line) => lines.push(line.text()));
      // The clock has to be installed before the page loads, so that the page's scripts read the
      // controlled time from the start.
      await rail.clock.install();
      await rail.goto(world.core.address);
      const touchRemote = rail.getByTestId('home-rail-touchRemote').locator('button');
      const home = rail.getByTestId('home-rail-home').locator('button');
      await touchRemote.waitFor({ timeout: 20_000 });
      const shown = () => rail.getByTestId('home-page').getAttribute('data-menu-item');
      // One minute ahead of the real time, so the fixed time does not lie before a time the page
      // has already read.
      const start = Date.now() + 60_000;
      // A fixed time freezes `Date` but lets timers run on. The page keeps rendering and
      // receiving, while the distance between taps is exactly what the test sets.
      await rail.clock.setFixedTime(start);
      // This tap and the one on Home below are both accepted at `start`, which is the moment the
      // later distances are counted from.
      await touchRemote.click();
      await eventually(async () => expect(await shown()).toBe('controller'));
      await home.click();
      await eventually(async () => expect(await shown()).toBe('home'));
      // Every tab the page shows from here on.
      await rail.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { shownTabs: string[] }).shownTabs = seen;
        const element = document.querySelector('[data-testid="home-page"]') as Element;
        // The observer records every change of the tab, including one too short for a polling
        // check to see.
        new MutationObserver(() => seen.push(element.getAttribute('data-menu-item') ?? '')).observe(element, {
          attributeFilter: ['data-menu-item'],
        });
      });
      // 499 ms after the accepted tap is one short of the limit, so this tap must not change the
      // tab.
      await rail.clock.setFixedTime(start + 499);
      await touchRemote.click();
      expect(lines.some((line) => line.includes('AppTabButton.onTap: Touch Remote - '))).toBe(true);
      // Home's own gate has passed: it is taken, then Touch remote again 500 ms after its last.
      await rail.clock.setFixedTime(start + 500);
      await home.click();
      await rail.clock.setFixedTime(start + 1000);
      await touchRemote.click();
      await eventually(async () => expect(await shown()).toBe('controller'));
      // The single entry comes from the tap at 1000 ms. Had the tap at 499 ms been taken, the list
      // would read controller, home, controller.
      expect(await rail.evaluate(() => (window as unknown as { shownTabs: string[] }).shownTabs)).toEqual([
        'controller',
      ]);
      // Home was last accepted at 500 ms, so at 1500 ms its gate is open again.
      await rail.clock.setFixedTime(start + 1500);
      await home.click();
      await eventually(async () => expect(await shown()).toBe('home'));
    } finally {
      // Closing the context in `finally` also removes the page after a failed check, so it does
      // not stay connected during the tests that follow.
      await clocked.close();
    }
    await publish('extensions', { extensionItemSettings: [{ id: 'touch-remote', enable: false }] });
  }, 60_000);
});

describe('home wallpapers', () => {
  test('a network picture shows the default without the indicator until the controller has its file', async () => {
    const green = Buffer.from(await png('rgb(20, 160, 60)'), 'base64');
    // The promise's executor runs at once, so `release` is the real resolver before the route is
    // registered. The server holds back its answer until the test calls it.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    files.route('GET', '/wallpapers/green.png', async () => {
      await held;
      return { file: green, headers: { 'content-type': 'image/png' } };
    });
    await publishWallpaper({ type: 'picture', resources: [`${files.url}/wallpapers/green.png`] });
    await page.locator('[data-testid="home-default-wallpaper"]').waitFor();
    // Once the request has arrived the download is known to be pending, so the missing indicator
    // is checked during the download and not before it began.
    await eventually(() =>
      expect(files.requests.some((request) => request.path === '/wallpapers/green.png')).toBe(true),
    );
    expect(await page.getByTestId('wallpaper-loading-indicator').count()).toBe(0);
    release();
    await eventually(async () => expect(await pixelAt(640, 780)).toEqual([20, 160, 60]), { timeout: 20_000 });
    // The drawn picture's "loaded" goes through the core before the indicator goes.
    await eventually(async () =>
      expect(await page.getByTestId('wallpaper-loading-indicator').count()).toBe(0),
    );
  }, 60_000);

  test('a dynamic wallpaper shows its first picture in the light theme and its second in the dark', async () => {
    // The order matters: the first resource belongs to the light theme and the second to the dark
    // one.
    const [red, blue] = await Promise.all([png('rgb(220, 30, 30)'), png('rgb(30, 60, 220)')]);
    await publishWallpaper({ type: 'dynamic', resources: [red, blue] });
    await eventually(async () => expect(await pixelAt(640, 780)).toEqual([220, 30, 30]));
    // The browser's colour scheme and the controller's mode are changed together here; the next
    // test changes the browser's scheme alone.
    await page.emulateMedia({ colorScheme: 'dark' });
    await peer.call('controller.changeTheme', { mode: 'dark' });
    await eventually(async () => expect(await pixelAt(640, 780)).toEqual([30, 60, 220]));
    await saveScreenshot(page, 'home', 'wallpaper-dynamic-dark');
    // Going back checks the first picture again and leaves the light theme for the next test.
    await peer.call('controller.changeTheme', { mode: 'light' });
    await page.emulateMedia({ colorScheme: 'light' });
    await eventually(async () => expect(await pixelAt(640, 780)).toEqual([220, 30, 30]));
  }, 60_000);

  test('in the "system" mode a dynamic wallpaper changes pictures as the system turns dark and light', async () => {
    const [red, blue] = await Promise.all([png('rgb(220, 30, 30)'), png('rgb(30, 60, 220)')]);
    // In this mode no further theme call is made: the changes of `emulateMedia` alone have to swap
    // the pictures.
    await peer.call('controller.changeTheme', { mode: 'system' });
    try {
      await publishWallpaper({ type: 'dynamic', resources: [red, blue] });
      await eventually(async () => expect(await pixelAt(640, 780)).toEqual([220, 30, 30]));
      await page.emulateMedia({ colorScheme: 'dark' });
      await eventually(async () => expect(await pixelAt(640, 780)).toEqual([30, 60, 220]));
      await page.emulateMedia({ colorScheme: 'light' });
      await eventually(async () => expect(await pixelAt(640, 780)).toEqual([220, 30, 30]));
    } finally {
      // Runs after a failed check too, since the later tests expect the light theme.
      await page.emulateMedia({ colorScheme: 'light' });
      await peer.call('controller.changeTheme', { mode: 'light' });
    }
  }, 60_000);

  test('a picture that never produces a frame lets the indicator go after 12 s', async () => {
    // The page's requests for the picture's bytes, inline or as the file the core writes, get no answer.
    let asked = 0;
    // The handler neither answers, continues nor aborts a request, so the picture stays loading:
    // it yields no frame and no error either.
    await page.route(
      (url) => url.pathname === '/wallpaper-data' || url.pathname === '/wallpaper-file',
      () => {
        asked += 1;
      },
    );
    try {
      const indicator = page.getByTestId('wallpaper-loading-indicator');
      await publishWallpaper({ type: 'picture', resources: [await png('rgb(120, 20, 160)')] });
      // Shows that the page really asked for the picture and that the request was held, before
      // anything is measured.
      await eventually(() => expect(asked).toBeGreaterThanOrEqual(1));
      // The controller's own preparation is over; a page that starts now waits for the picture alone.
      await indicator.waitFor({ state: 'detached' });
      await page.reload();
      // `reload` returns after the load event, when the indicator may already have been up for a
      // moment. That is why the lower limit below is 11 s and not the full 12 s.
      const started = Date.now();
      await indicator.waitFor({ timeout: 20_000 });
      await saveScreenshot(page, 'home', 'wallpaper-loading-light');
      // The wait of 20 s leaves room above the 12 s guard, so a slow machine does not fail the
      // test.
      await indicator.waitFor({ state: 'detached', timeout: 20_000 });
      expect(Date.now() - started).toBeGreaterThanOrEqual(11_000);
    } finally {
      // Requests are still unanswered at this point; `ignoreErrors` keeps errors from their
      // handlers from failing the test while the routes are removed.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    }
  }, 60_000);
});
