// The application frame in Chromium against the real controller process on a fresh start: the core's
// route stack as the navigation, "/setting" sliding in over a page that stays mounted, refused routes,
// and the page's errors reaching the day file while the frame goes on.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BridgePeer } from '../support/bridge-peer';
import {
  type BrowserWorld,
  startBrowserWorld,
  type UnpairedProcess,
  unpairedProcess,
} from '../support/browser-world';
import type { ControllerProcess } from '../support/controller-process';
import { eventually } from '../support/eventually';
import { saveScreenshot } from '../support/screens';
import type { TempDirs } from '../support/temp-dirs';

/**
 * One controller process, one browser and one peer serve all the tests, so a test that moves the
 * route stack or changes the theme or language has to put it back for the next.
 */
let browser: Browser;
let dirs: TempDirs;
let app: ControllerProcess;
let peer: BridgePeer;
let browserWorld: BrowserWorld<UnpairedProcess>;

beforeAll(async () => {
  browserWorld = await startBrowserWorld({ process: unpairedProcess('qel-frame-'), page: false });
  ({ browser, peer } = browserWorld);
  ({ dirs, app } = browserWorld.process);
  // `lastStack` reads what the peer has seen under this name, so the watch starts before any test
  // runs.
  peer.watch('route');
  peer.watch('toast.current');
}, 120_000);

afterAll(async () => {
  // When the start-up in `beforeAll` fails, `browserWorld` is still undefined; the optional call
  // keeps the clean-up from adding a second error.
  await browserWorld?.close();
});

type Stack = { stack: { id: number; path: string }[] };

function lastStack(): Stack | undefined {
  // Undefined until a first route value has arrived.
  return peer.seen('route').at(-1) as Stack | undefined;
}

interface DayFileRecord {
  event: string;
  level: string;
  error_message?: string;
  data?: Record<string, unknown>;
}

/**
 * Reads the log files afresh on every call, so a caller that polls sees records written since its
 * last attempt. Each line that is not blank must be one JSON object; anything else throws.
 */
async function dayFileRecords(): Promise<DayFileRecord[]> {
  const folder = path.join(dirs.dataDir, 'qel_logs');
  // The folder may not exist yet; an empty list then stands for no records, and a polling caller
  // tries again.
  const names = (await readdir(folder).catch(() => [])).filter((name) => name.endsWith('.log'));
  const texts = await Promise.all(names.map((name) => readFile(path.join(folder, name), 'utf8')));
  // Joining with a line break keeps the last record of one file apart from the first of the next
  // when a file does not end in one; the blank lines this can add are filtered out.
  return texts
    .join('\n')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as DayFileRecord);
}

/**
 * Opens a page with a recorder already in place. The caller's own `beforeOpen` runs first, so its
 * request handlers are set up before the page loads as well.
 */
async function openPage(
  hash = '',
  options: { beforeOpen?: (page: Page) => Promise<unknown> } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await browserWorld.openPage({
    hash,
    // What the page showed, in order, from its first frame: the test ids of the splash and the routes.
    beforeOpen: async (opened) => {
      await options.beforeOpen?.(opened);
      // An init script runs before the page's own scripts, so even the first frame is recorded.
      await opened.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { __seen: string[] }).__seen = seen;
        // Observes the document itself, because the body need not exist yet when an init script
        // runs.
        new MutationObserver(() => {
          for (const id of ['startup-splash-frame', 'idle-page', 'active-page']) {
            // An id is added only when it differs from the last entry, so an element that stays
            // does not repeat on each mutation. While two of them are present together the entries
            // can alternate, so only the first and the last are firm.
            if (document.querySelector(`[data-testid="${id}"]`) && seen.at(-1) !== id) seen.push(id);
          }
        }).observe(document, { childList: true, subtree: true });
      });
    },
  });
  return { context, page };
}

describe('the application frame', () => {
  test('a fresh start shows the splash and then pairing, with no pairing check sent', async () => {
    const { context, page } = await openPage();
    try {
      await page.getByTestId('active-page').waitFor();
      const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
      expect(seen[0]).toBe('startup-splash-frame');
      expect(seen.at(-1)).toBe('active-page');
      expect(await page.title()).toBe('QEL Controller');
      expect(await page.getByTestId('active-page').getByTestId('pair-title').textContent()).toBe(
        'Pair with QEL host',
      );
      expect(lastStack()?.stack.map((entry) => entry.path)).toEqual(['/active']);
      // Without a cloud the optional chain gives undefined, which is not false, so the check
      // cannot pass by having nothing to look at.
      expect(app.cloud?.requests.some((request) => request.path.endsWith('/pair_check'))).toBe(false);
      // The start logged its English texts once.
      await eventually(async () => {
        const ready = (await dayFileRecords()).filter((r) => r.event === 'startup.localization_ready');
        // The count covers the whole day file, so a second start-up record from anywhere in this
        // process would fail it.
        expect(ready).toHaveLength(1);
        expect(ready[0]).toMatchObject({ level: 'info', data: { locale: 'en' } });
      });
      await saveScreenshot(page, 'shell', 'frame-active-stand-in');
    } finally {
      await context.close();
    }
  });

  test('"/setting" slides in from the right over a page that stays mounted, and "Back" returns', async () => {
    const { context, page } = await openPage();
    try {
      const below = page.getByTestId('active-page');
      await below.waitFor();
      await page.evaluate(() => {
        const w = window as unknown as {
          __below: Element | null;
          __transforms: string[];
          __belowShown: string[];
        };
        // Keeps the DOM node itself. A remounted page would carry the same test id but be another
        // element, which the identity test further down notices.
        w.__below = document.querySelector('[data-testid="active-page"]');
        w.__transforms = [];
        w.__belowShown = [];
        // Samples the settings page's transform on every frame from its first appearance.
        const sample = () => {
          const setting = document.querySelector('[data-route="/setting"]');
          if (setting) {
            w.__transforms.push(getComputedStyle(setting).transform);
            // Taken in the same frame as the transform, so the first entry tells whether the page
            // below was in sight when the slide began.
            if (w.__below) w.__belowShown.push(getComputedStyle(w.__below).visibility);
          }
          // Frames before the settings page appears add no sample and do not count. Forty samples
          // are about 0.67 seconds at 60 frames a second, and the slide has to end within them for
          // the last one to be at rest.
          if (w.__transforms.length < 40) requestAnimationFrame(sample);
        };
        // Sampling starts before the route is pushed; started afterwards, it could miss the
        // off-screen first position.
        requestAnimationFrame(sample);
      });
      // The argument selects the menu, read back below from `data-menu`.
      await peer.call('route.push', { path: '/setting', args: 'security' });
      await page.getByTestId('setting-page').waitFor();
      await eventually(async () => {
        const transforms = await page.evaluate(
          () => (window as unknown as { __transforms: string[] }).__transforms,
        );
        // More than five samples show that the page moved over several frames; a lone sample at
        // rest would mean that it jumped into place.
        expect(transforms.length).toBeGreaterThan(5);
        expect(transforms.at(-1)).toBe('matrix(1, 0, 0, 1, 0, 0)');
      });
      const transforms = await page.evaluate(
        () => (window as unknown as { __transforms: string[] }).__transforms,
      );
      // It starts off-screen to the right (a full width of 1280) and ends at 0.
      expect(transforms[0]).toBe('matrix(1, 0, 0, 1, 1280, 0)');
      // The page below stays in sight while it is being covered.
      const belowShown = await page.evaluate(
        () => (window as unknown as { __belowShown: string[] }).__belowShown,
      );
      // Only the first sample is fixed, since later ones may fall after the page below has been
      // hidden.
      expect(belowShown[0]).toBe('visible');
      expect(await page.getByTestId('setting-page').getAttribute('data-menu')).toBe('security');
      expect(lastStack()?.stack.map((entry) => entry.path)).toEqual(['/active', '/setting']);

      // The comparison runs inside the page, because a DOM node cannot be returned to the test as
      // a plain value.
      const sameNode = () =>
        page.evaluate(
          () =>
            document.querySelector('[data-testid="active-page"]') ===
            (window as unknown as { __below: Element | null }).__below,
        );
      expect(await sameNode()).toBe(true);
      // `inert` is a boolean attribute whose value is normally an empty string, so its presence is
      // tested against null and not for truth.
      expect(await page.locator('[data-route="/active"]').getAttribute('inert')).not.toBeNull();
      // In sight while the settings slide over it, hidden once covered.
      await eventually(async () => expect(await below.isVisible()).toBe(false));

      // Theme and language change: the page below is still the same node.
      await peer.call('controller.changeTheme', { mode: 'dark' });
      // The call to the core and the change in the page are separate steps, so the result is
      // polled for.
      await eventually(async () =>
        expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true),
      );
      await peer.call('controller.changeLang', { tag: 'zh-Hans' });
      await eventually(async () =>
        expect(await below.getByTestId('pair-title').textContent()).toBe('与QEL主机配对'),
      );
      expect(await sameNode()).toBe(true);
      await saveScreenshot(page, 'shell', 'frame-setting-stand-in-dark-zh-hans');

      await page.getByTestId('setting-back').click();
      // 'detached' waits until the element has left the DOM, not merely until it is hidden, so the
      // checks after it see the finished return.
      await page.getByTestId('setting-page').waitFor({ state: 'detached' });
      expect(await below.isVisible()).toBe(true);
      expect(await sameNode()).toBe(true);
      expect(lastStack()?.stack.map((entry) => entry.path)).toEqual(['/active']);
    } finally {
      // Theme and language belong to the shared controller, not to this browser context, so
      // closing the context would not reset them. Being in `finally`, this also runs after a
      // failed check.
      await peer.call('controller.changeTheme', { mode: 'light' });
      await peer.call('controller.changeLang', { tag: 'en' });
      await context.close();
    }
  });

  test('the page locks the screen to landscape where the browser allows it; a refusal is only logged', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Pages of the earlier tests were refused; only what follows counts.
    const outputBefore = app.output().length;
    try {
      const page = await context.newPage();
      // A browser that allows the lock: what the page asked for is kept.
      await page.addInitScript(() => {
        const asked: string[] = [];
        (window as unknown as { __locks: string[] }).__locks = asked;
        // Defines `lock` on this one object, where it hides the method inherited from the
        // prototype.
        Object.defineProperty(screen.orientation, 'lock', {
          configurable: true,
          // An async function resolves once the value is kept, which the page takes as a granted
          // lock.
          value: async (orientation: string) => {
            asked.push(orientation);
          },
        });
      });
      await page.goto(app.address);
      await page.getByTestId('active-page').waitFor();
      // Equality with a list of one also rules out a second request.
      await eventually(async () =>
        expect(await page.evaluate(() => (window as unknown as { __locks: string[] }).__locks)).toEqual([
          'landscape',
        ]),
      );
      // Checked only after the request has been seen; before that, the missing line would prove
      // nothing.
      expect(app.output().slice(outputBefore)).not.toContain('Screen orientation lock to landscape refused');
    } finally {
      await context.close();
    }

    // Headless Chromium on a desktop refuses it: the core logs the browser's reason and goes on.
    const { context: plain, page } = await openPage();
    try {
      await page.getByTestId('active-page').waitFor();
      // `\S+` requires some text after the colon, so a refusal logged without a reason fails.
      await eventually(() =>
        expect(app.output().slice(outputBefore)).toMatch(/Screen orientation lock to landscape refused: \S+/),
      );
      // The route still moves after the refusal. The pop below takes "/setting" off again for the
      // tests that follow.
      await peer.call('route.push', { path: '/setting' });
      await page.getByTestId('setting-page').waitFor();
      await peer.call('route.pop', {});
    } finally {
      await plain.close();
    }
  });

  test('an unknown route is refused and the stack stays as it was', async () => {
    const before = lastStack();
    await expect(peer.call('route.push', { path: '/nowhere' })).rejects.toThrow(/bad_arguments/);
    // "/settings" with an "s" is not a route, while "/setting" is; `popUntil` has to refuse a near
    // miss as `push` does.
    await expect(peer.call('route.popUntil', { path: '/settings' })).rejects.toThrow(/bad_arguments/);
    // A later move shows the refused ones changed nothing in between.
    await peer.call('route.pop', {});
    // With only "/active" on the stack the pop removes nothing either, so the whole value must
    // match the earlier one, entry ids included.
    expect(lastStack()).toEqual(before);
  });

  test('a script error of the page is one fatal record; a failing page shows its background and the rest goes on', async () => {
    const { context, page } = await openPage();
    try {
      await page.getByTestId('active-page').waitFor();
      // Thrown from a timer, the error is uncaught in the page and reaches its error handling.
      // Thrown directly, it would only reject this `evaluate` call.
      await page.evaluate(() => {
        setTimeout(() => {
          throw new Error('page script probe');
        });
      });
      await eventually(async () => {
        const records = (await dayFileRecords()).filter((r) => r.event === 'error.platform_error');
        // Exactly one record in the shared day file also means that no earlier test left such an
        // error behind.
        expect(records).toHaveLength(1);
        expect(records[0]).toMatchObject({ level: 'fatal', error_message: 'Error: page script probe' });
      });
    } finally {
      await context.close();
    }

    // The hash makes the page fail while rendering. It is opened in a context of its own, after
    // the first one is closed.
    const failing = await openPage('#page-render-failure');
    try {
      await failing.page.getByTestId('page-failed').waitFor();
      await eventually(async () => {
        const records = (await dayFileRecords()).filter((r) => r.event === 'error.ui_render_failed');
        expect(records).toHaveLength(1);
        expect(records[0]).toMatchObject({ level: 'error', error_message: 'Error: Render failure probe' });
      });
      // The frame, the toasts and the other routes go on.
      await peer.call('toast.show', {
        entry: 'showToast',
        widget: { style: 'neutral', title: 'Still here' },
      });
      await failing.page.getByText('Still here').waitFor();
      // Another route still renders over the failed page, so the failure stays confined to that
      // page.
      await peer.call('route.push', { path: '/setting' });
      await failing.page.getByTestId('setting-page').waitFor();
      await peer.call('route.pop', {});
      await saveScreenshot(failing.page, 'shell', 'frame-failed-page');
    } finally {
      await failing.context.close();
    }
  });

  test('code that loads beside the first screen and cannot be fetched (the core went away meanwhile) leaves the frame on screen', async () => {
    // The request is blocked before the page opens; set up later, the file could already have
    // loaded. The `*` stands for the part of the file name that the build varies.
    const { context, page } = await openPage('', {
      beforeOpen: (opened) =>
        opened.route('**/assets/update-offers-layer-*.js', (route) => route.abort('connectionrefused')),
    });
    try {
      await page.getByTestId('active-page').waitFor();
      // The layer's failure reaches the day file: from then on the page has dealt with it.
      await eventually(async () => {
        // The event name alone is not enough: the render failure of the previous test left a
        // record of the same kind in this day file, so the message must name the layer too.
        const records = (await dayFileRecords()).filter(
          (r) => r.event === 'error.ui_render_failed' && r.error_message?.includes('update-offers-layer'),
        );
        expect(records).toHaveLength(1);
      });
      expect(await page.getByTestId('active-page').isVisible()).toBe(true);
      // A toast travels from the core to the page, so seeing it shows that the connection and the
      // frame still work, not just that old content is still painted.
      await peer.call('toast.show', {
        entry: 'showToast',
        widget: { style: 'neutral', title: 'Still here' },
      });
      await page.getByText('Still here').waitFor();
    } finally {
      await context.close();
    }
  }, 60_000);
});
