/*
 * Drives a built screen in a real Chromium and checks how its video players load, play, seek, go
 * full screen and get replaced. One browser and one recorded clip are made up front and shared,
 * while each test starts its own core through gallery(), which serves the clip, opens the page and
 * returns the page with its player locator and two live logs. Tests act through test ids and then
 * poll attributes or the video element itself, since loading and playback finish in their own
 * time. The core is held in a module variable so that the hook after each test can close it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { IoTConfig, MessageConfig } from '../../src/foundation/store/io-t-config';
import { launchChromium } from '../support/browser';
import { ensureScreensBuilt } from '../support/controller-process';
import { EVENTUALLY_TIMEOUT_MS } from '../support/eventually';
import { type KitCore, startKitCore } from '../support/kit-core';
import { saveScreenshot } from '../support/screens';
import { recordCanvasClip } from '../support/test-video';

const CLIP = 'assets/video/kit-clip.webm';
/**
 * Both keys are served the same recorded bytes, so tests that switch between them exercise the
 * change of key, not a difference in content.
 */
const OTHER_CLIP = 'assets/video/kit-clip-2.webm';

/** Waits on the page with the shared limit of waits on real parts (vitest's own is 1 s). */
function poll<T>(read: () => T | Promise<T>) {
  // The matcher chained on the result must be awaited: it calls read again and again until the
  // value matches or the limit runs out.
  return expect.poll(read, { timeout: EVENTUALLY_TIMEOUT_MS });
}

let browser: Browser;
let core: KitCore | undefined;
let clip: Buffer;

// Building the screens, launching the browser and recording the clip happen once for the whole
// run, hence the limit of 120 s.
beforeAll(async () => {
  ensureScreensBuilt();
  browser = await launchChromium();
  clip = await recordCanvasClip(browser);
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the browser was assigned.
  await browser?.close();
});

afterEach(async () => {
  await core?.close();
  // Cleared so that, if the next test fails before its own core is assigned, this hook does not
  // close the old one a second time.
  core = undefined;
});

/**
 * Every test starts here. With clock set, the page's timers stand still until the test moves them
 * with page.clock.runFor; without it they run in real time.
 */
async function gallery(options: { clock?: boolean } = {}) {
  core = await startKitCore();
  // Both assets are in place before the page opens, so a player's first request can already be
  // answered.
  await core.serveAsset(CLIP, clip);
  await core.serveAsset(OTHER_CLIP, clip);
  const context = await browser.newContext({ viewport: { width: 1194, height: 834 } });
  const page = await context.newPage();
  // A step that cannot happen fails by itself, naming the step, well before the test's limit.
  page.setDefaultTimeout(8000);
  const lines: string[] = [];
  const clipRequests: string[] = [];
  // The listeners are attached before goto, so both arrays include what happens during page load.
  // They keep filling after gallery() returns, so a test reads them as live logs.
  page.on('console', (message) => lines.push(message.text()));
  page.on('request', (request) => {
    if (request.url().includes('/assets/video/')) clipRequests.push(request.url());
  });
  if (options.clock) {
    // Installed before goto so that the page's own scripts pick up the controlled timers from
    // their first line.
    await page.clock.install();
    await page.clock.pauseAt(new Date('2030-01-01T00:00:00Z'));
  }
  await page.goto(`${core.address}#kit-gallery`);
  await page.getByTestId('kit-gallery-views').waitFor();
  await page.getByTestId('gallery-media').click();
  const player = page.getByTestId('video-box').getByTestId('video-play');
  await player.scrollIntoViewIfNeeded();
  return { page, lines, clipRequests, player };
}

function currentTime(page: Page): Promise<number> {
  return page
    .getByTestId('video-box')
    .locator('video')
    .evaluate((video: HTMLVideoElement) => video.currentTime);
}

/** The gallery player's <video> elements, inline or in the full-screen layer (the guide bubble has its own). */
function inlineOrFullScreen(page: Page): Promise<number> {
  // A selector list counts an element once even if it matches both parts, so 1 means a single
  // element wherever it sits and 0 means it is gone from both places.
  return page.locator('[data-testid="video-box"] video, [data-testid="overlay-video-play"] video').count();
}

function paused(page: Page): Promise<boolean> {
  return page
    .getByTestId('video-box')
    .locator('video')
    .evaluate((video: HTMLVideoElement) => video.paused);
}

describe('video players', () => {
  test('an unknown key and a key outside the assets show "Loading video..." then "Video unavailable" with the error, never the controls', async () => {
    const { page, lines, player } = await gallery();
    await poll(() => player.getAttribute('data-ready')).toBe('true');
    // The observer must be running before the key is clicked, or the short-lived loading text
    // could come and go unseen. The array hangs on window because a later evaluate call has to
    // read it back.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { placeholderTexts: string[] }).placeholderTexts = seen;
      new MutationObserver(() => {
        const text = document.querySelector(
          '[data-testid="video-box"] [data-testid="video-placeholder-text"]',
        );
        // Many mutations can fire while the text stays the same. Recording only a change from the
        // last entry makes the exact comparison with two texts below possible.
        if (text?.textContent && seen.at(-1) !== text.textContent) seen.push(text.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByTestId('video-key-unknown').click();
    const error = player.getByTestId('video-error-text');
    await error.waitFor();
    expect(await error.textContent()).toContain('assets/video/none.webm');
    expect(
      await page.evaluate(() => (window as unknown as { placeholderTexts: string[] }).placeholderTexts),
    ).toEqual(['Loading video...', 'Video unavailable']);
    expect(
      lines.some((line) =>
        line.startsWith('---> VideoPlay._prepareController init failed, url:assets/video/none.webm, error:'),
      ),
    ).toBe(true);
    await player.getByTestId('video-tap-area').click();
    expect(await player.getByTestId('video-play-pause').count()).toBe(0);
    await saveScreenshot(page, 'kit', 'video-unavailable');

    await page.getByTestId('video-key-outside').click();
    // The error element from the first key may still be on screen with its old text, so the text
    // is polled instead of read once.
    await poll(() => error.textContent()).toContain('No packaged video is named ../secret.webm');
    expect(lines.some((line) => line.includes('url:../secret.webm, error:'))).toBe(true);
  });

  test('the real clip plays; a tap shows the controls for 3 s, a second tap hides them at once', async () => {
    const { page, player } = await gallery({ clock: true });
    // The other clip is held back while the placeholder shows.
    let release: () => void = () => {};
    // The route handler leaves the request pending and stores the way to let it go, so the loading
    // state lasts until release() is called.
    await page.route('**/assets/video/kit-clip-2.webm', (route) => {
      release = () => void route.continue();
    });
    await page.getByTestId('video-key-other').click();
    const placeholder = player.getByTestId('video-placeholder-text');
    await poll(() => placeholder.textContent()).toBe('Loading video...');
    await saveScreenshot(page, 'kit', 'video-loading');
    release();
    await page.getByTestId('video-key-clip').click();
    await poll(() => player.getAttribute('data-ready')).toBe('true');
    expect(await paused(page)).toBe(true);
    await page.getByTestId('video-play-input').click();
    await poll(() => paused(page)).toBe(false);
    const started = await currentTime(page);
    // The paused page clock governs timers, not media playback, so currentTime still advances in
    // real time here.
    await poll(() => currentTime(page)).toBeGreaterThan(started + 0.2);

    const tapArea = player.getByTestId('video-tap-area');
    const playPause = player.getByTestId('video-play-pause');
    // Playwright clicks only where the target itself receives the pointer, so this point near the
    // corner must stay free of the controls for the later taps too.
    await tapArea.click({ position: { x: 40, y: 40 } });
    await playPause.waitFor();
    expect(await playPause.getAttribute('aria-label')).toBe('Pause');
    expect(await player.getByTestId('video-full-screen').boundingBox()).toMatchObject({
      width: 38,
      height: 38,
    });
    await saveScreenshot(page, 'kit', 'video-controls');
    // Checks the edge exactly: at 2999 ms the controls are still there, and 1 ms more makes the
    // full 3000 ms and removes them.
    await page.clock.runFor(2999);
    expect(await playPause.count()).toBe(1);
    await page.clock.runFor(1);
    await playPause.waitFor({ state: 'detached' });

    await tapArea.click({ position: { x: 40, y: 40 } });
    await playPause.waitFor();
    await page.clock.runFor(1000);
    await tapArea.click({ position: { x: 40, y: 40 } });
    await playPause.waitFor({ state: 'detached' });
    // The replaced timer does not show or hide anything later.
    await page.clock.runFor(3000);
    expect(await playPause.count()).toBe(0);
  });

  test('a drag on the seek bar pauses while dragging and resumes at the drop point, even from paused', async () => {
    const { page, player } = await gallery();
    await poll(() => player.getAttribute('data-ready')).toBe('true');
    expect(await paused(page)).toBe(true);
    await player.getByTestId('video-tap-area').click({ position: { x: 40, y: 40 } });
    const bar = player.getByTestId('video-seek-bar');
    const barBox = await bar.boundingBox();
    if (barBox === null) throw new Error('no seek bar');
    // Aims 3 px above the bottom edge of the bar's box: a box at y 700 with height 30 gives 727.
    const y = barBox.y + barBox.height - 3;
    await page.mouse.move(barBox.x + barBox.width * 0.2, y);
    await page.mouse.down();
    await page.mouse.move(barBox.x + barBox.width * 0.4, y, { steps: 4 });
    await page.mouse.move(barBox.x + barBox.width * 0.6, y, { steps: 4 });
    // Both checks run while the mouse button is still down, as the expanded bar belongs to the
    // drag itself.
    expect(await bar.getAttribute('data-expanded')).toBe('true');
    expect(await paused(page)).toBe(true);
    await page.mouse.up();
    await poll(() => paused(page)).toBe(false);
    const duration = await page
      .getByTestId('video-box')
      .locator('video')
      .evaluate((video: HTMLVideoElement) => video.duration);
    // The bounds below are computed from the duration, so an infinite or NaN value has to fail
    // here first.
    expect(Number.isFinite(duration)).toBe(true);
    const time = await currentTime(page);
    // For a clip of 4 s the drop at 60% is 2.4 s, and the accepted range is 2.25 s up to but not
    // including 3.4 s. The lower slack allows for an inexact seek, the upper for playback since
    // the drop.
    expect(time).toBeGreaterThanOrEqual(duration * 0.6 - 0.15);
    expect(time).toBeLessThan(duration * 0.6 + 1);
  });

  test('full screen shows the same element, which plays on without a new load; disposing the inline player removes the layer', async () => {
    const { page, player, clipRequests } = await gallery();
    await page.getByTestId('video-play-input').click();
    await poll(() => paused(page)).toBe(false);
    await page
      .getByTestId('video-box')
      .locator('video')
      .evaluate((video) => {
        // The mark lives on this one DOM element, so finding it in the layer later proves the
        // element was moved and not created anew.
        video.dataset.marked = 'inline';
      });
    // Counted once playback has begun, so any request after this point would come from going full
    // screen.
    const requestsBefore = clipRequests.length;
    const before = await currentTime(page);
    await player.getByTestId('video-tap-area').click({ position: { x: 40, y: 40 } });
    await player.getByTestId('video-full-screen').click();
    const layer = page.getByTestId('overlay-video-play');
    await layer.waitFor();
    const moved = layer.locator('video');
    expect(await moved.getAttribute('data-marked')).toBe('inline');
    expect(await inlineOrFullScreen(page)).toBe(1);
    await poll(() => moved.evaluate((video: HTMLVideoElement) => video.currentTime)).toBeGreaterThan(
      before + 0.2,
    );
    expect(await moved.evaluate((video: HTMLVideoElement) => video.paused)).toBe(false);
    expect(clipRequests.length).toBe(requestsBefore);
    await page.getByTestId('overlay-tap-area').click({ position: { x: 300, y: 300 } });
    await page.getByTestId('video-exit-full-screen').waitFor();
    await saveScreenshot(page, 'kit', 'video-full-screen');

    // The layer covers the screen: the inline player goes the way a page leaving would take it.
    await page.getByTestId('video-dispose').dispatchEvent('click');
    await layer.waitFor({ state: 'detached' });
    expect(await inlineOrFullScreen(page)).toBe(0);
  });

  test('the exit button of the full-screen layer gives the element back to the inline player', async () => {
    const { page, player } = await gallery();
    await poll(() => player.getAttribute('data-ready')).toBe('true');
    await player.getByTestId('video-tap-area').click({ position: { x: 40, y: 40 } });
    await player.getByTestId('video-full-screen').click();
    await page.getByTestId('overlay-tap-area').click({ position: { x: 300, y: 300 } });
    await page.getByTestId('video-exit-full-screen').click();
    await page.getByTestId('overlay-video-play').waitFor({ state: 'detached' });
    expect(await page.getByTestId('video-box').locator('video').count()).toBe(1);
  });

  test('two key changes in quick succession leave one player', async () => {
    const { page, player } = await gallery();
    await poll(() => player.getAttribute('data-ready')).toBe('true');
    // The first player's element is marked, so the wait below sees the player of the second change.
    await page
      .getByTestId('video-box')
      .locator('video')
      .evaluate((video: HTMLVideoElement) => {
        video.dataset.first = 'true';
      });
    await page.getByTestId('video-key-twice').click();
    // One read of the box: its players and whether the shown one is ready, taken at the same moment.
    const box = () =>
      page.getByTestId('video-box').evaluate((element) => ({
        ready: element.querySelector('[data-testid="video-play"]')?.getAttribute('data-ready') === 'true',
        videos: [...element.querySelectorAll('video')].map((video) => ({
          key: video.dataset.key,
          first: video.dataset.first === 'true',
        })),
      }));
    // Both conditions come from one snapshot. Readiness alone could still belong to the first
    // player, so an unmarked video with the final key is required as well.
    await poll(async () => {
      const { ready, videos } = await box();
      return ready && videos.some((video) => video.key === CLIP && !video.first);
    }).toBe(true);
    // The exact list also fails if a second video is left in the box, which the wait above would
    // accept.
    expect((await box()).videos).toEqual([{ key: CLIP, first: false }]);
  });

  test('a guide video plays only while the newest stored message is the one after it', async () => {
    const { page } = await gallery();
    const bubble = page.locator('[data-testid="message-item"][data-type="video"]').getByTestId('video-play');
    await bubble.scrollIntoViewIfNeeded();
    await poll(() => bubble.getAttribute('data-ready')).toBe('true');
    expect(await bubble.getAttribute('data-playing')).toBe('false');
    const store = core?.store;
    if (store === undefined) throw new Error('no store');
    // Replaces the whole stored configuration with messages that carry only the given ids; the
    // last id is the newest.
    const conversation = (ids: number[]) => {
      store.ioTConfig = new IoTConfig(ids.map((id) => new MessageConfig({ id })));
    };
    // By the rule in the title the guide video is message 8: with 9 newest it plays, with 10
    // newest it stops, and with 8 itself newest it stays stopped.
    conversation([7, 8, 9]);
    await poll(() => bubble.getAttribute('data-playing')).toBe('true');
    await saveScreenshot(page, 'kit', 'guide-video-playing');
    conversation([7, 8, 9, 10]);
    await poll(() => bubble.getAttribute('data-playing')).toBe('false');
    conversation([8]);
    await poll(() => bubble.getAttribute('data-playing')).toBe('false');
  });
});
