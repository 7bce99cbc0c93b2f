import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/browser';
import { ensureScreensBuilt } from '../support/controller-process';
import { EVENTUALLY_TIMEOUT_MS } from '../support/eventually';
import { type KitCore, startKitCore } from '../support/kit-core';
import { type ChineseScript, englishOnlyTexts, saveScreenshot } from '../support/screens';
import { recordCanvasClip } from '../support/test-video';

/** Waits on the page with the shared limit of waits on real parts (vitest's own is 1 s). */
function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: EVENTUALLY_TIMEOUT_MS });
}

let browser: Browser;
let core: KitCore | undefined;
let clip: Buffer;

beforeAll(async () => {
  ensureScreensBuilt();
  browser = await launchChromium();
  // The gallery's videos show a picture in the screenshots.
  clip = await recordCanvasClip(browser);
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await core?.close();
  core = undefined;
});

interface GalleryOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  clock?: boolean;
  deviceScaleFactor?: number;
  language?: ChineseScript;
}

async function gallery(
  options: GalleryOptions = {},
): Promise<{ page: Page; errors: string[]; lines: string[] }> {
  core = await startKitCore({ language: options.language });
  await core.serveAsset('assets/video/kit-clip.webm', clip);
  await core.serveAsset('assets/video/kit-clip-2.webm', clip);
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1194, height: options.height ?? 834 },
    colorScheme: options.colorScheme ?? 'light',
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
  });
  const page = await context.newPage();
  // A step that cannot happen fails by itself, naming the step, well before the test's limit.
  page.setDefaultTimeout(8000);
  const errors: string[] = [];
  const lines: string[] = [];
  page.on('console', (message) => {
    lines.push(message.text());
    if (message.location().url.endsWith('/favicon.ico')) return;
    // Missing assets are part of the gallery: their placeholders show.
    if (message.text().startsWith('Failed to load resource')) return;
    // Every error-level line counts, the screens' own "---> " records too: a test that expects one takes it out.
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  if (options.clock) {
    await page.clock.install();
    await page.clock.pauseAt(new Date('2030-01-01T00:00:00Z'));
  }
  await page.goto(`${core.address}#kit-gallery`);
  await page.getByTestId('kit-gallery-views').waitFor();
  await page.getByTestId('gallery-media').click();
  return { page, errors, lines };
}

function css(locator: Locator, property: string): Promise<string> {
  return locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not shown');
  return found;
}

/** The opacity the view is drawn with, through every layer above it (1 once a fade ended). */
function drawnOpacity(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    let opacity = 1;
    for (let node: Element | null = element; node; node = node.parentElement) {
      opacity *= Number(getComputedStyle(node).opacity);
    }
    return opacity;
  });
}

function counter(page: Page, name: string): Promise<number> {
  return page.evaluate((key) => Number(document.body.dataset[key] ?? 0), name);
}

/** Holds the mouse down on a view, runs `during`, then lets go. */
async function whilePressed(page: Page, locator: Locator, during: () => Promise<void>) {
  await locator.scrollIntoViewIfNeeded();
  const found = await box(locator);
  await page.mouse.move(found.x + found.width / 2, found.y + found.height / 2);
  await page.mouse.down();
  await during();
  await page.mouse.up();
}

describe('buttons', () => {
  test('the tab button takes one tap per 500 ms, counted from the last accepted tap', async () => {
    const { page, lines } = await gallery({ clock: true });
    const tab = page.getByTestId('app-tab-button');
    await tab.click();
    await page.clock.runFor(300);
    await tab.click();
    expect(await counter(page, 'tabTaps')).toBe(1);
    await page.clock.runFor(300);
    await tab.click();
    expect(await counter(page, 'tabTaps')).toBe(2);
    await page.clock.runFor(500);
    await tab.click();
    expect(await counter(page, 'tabTaps')).toBe(3);
    expect(lines).toContain('---> AppTabButton.onTap: Exit - 防抖拦截 (距上次 300ms)');
    expect(lines.filter((line) => line === '---> AppTabButton.onTap: Exit')).toHaveLength(3);
    // 12 points unscaled, weight 400, under an icon 8 apart.
    const label = tab.locator('span').last();
    expect(await css(label, 'font-size')).toBe('12px');
    expect(await css(label, 'font-weight')).toBe('400');
  });

  test('EasyButton shows its loading child for the whole action, ignores presses, keeps its first height, and comes back after a rejection', async () => {
    const { page, errors } = await gallery({ clock: true });
    const slow = page.getByTestId('easy-slow').getByTestId('easy-button');
    expect((await box(slow)).height).toBe(40);
    await slow.click();
    expect(await slow.getAttribute('data-state')).toBe('loading');
    await slow.click();
    await page.clock.runFor(1999);
    expect(await slow.getAttribute('data-state')).toBe('loading');
    expect(await counter(page, 'easyRuns')).toBe(1);
    await page.clock.runFor(1);
    await poll(() => slow.getAttribute('data-state')).toBe('idle');
    await page.getByTestId('easy-taller').click();
    expect((await box(slow)).height).toBe(40);

    const failing = page.getByTestId('easy-failing').getByTestId('easy-button');
    await failing.click();
    expect(await failing.getAttribute('data-state')).toBe('loading');
    await page.clock.runFor(1000);
    await poll(() => failing.getAttribute('data-state')).toBe('idle');
    // The rejection is the one error the page logs.
    expect(errors).toEqual([expect.stringMatching(/^---> EasyButton: the action failed Error: refused/)]);
  });

  test('the switch: knob 1.5 / 21.5 units in, 350 ms standard easing; a tap only asks for the new value', async () => {
    const { page } = await gallery();
    const [off, on] = [
      page.getByTestId('app-switch-button').first(),
      page.getByTestId('app-switch-button').last(),
    ];
    const knobLeft = async (track: Locator) =>
      (await box(track.getByTestId('app-switch-knob'))).x - (await box(track)).x;
    expect(await box(off)).toMatchObject({ width: 51, height: 31 });
    expect(await knobLeft(off)).toBeCloseTo(1.5, 1);
    expect(await knobLeft(on)).toBeCloseTo(21.5, 1);
    const knob = off.getByTestId('app-switch-knob');
    expect(await css(knob, 'transition-duration')).toBe('0.35s');
    expect(await css(knob, 'transition-timing-function')).toBe('cubic-bezier(0.4, 0, 0.2, 1)');
    expect((await box(knob)).y - (await box(off)).y).toBeCloseTo(1.5, 1);

    await off.click();
    expect(await page.evaluate(() => document.body.dataset.switchAsked)).toBe('true');
    expect(await off.getAttribute('aria-checked')).toBe('false');
    expect(await knobLeft(off)).toBeCloseTo(1.5, 1);
    await page.getByTestId('switch-apply').click();
    await poll(() => knobLeft(off)).toBeCloseTo(21.5, 1);
    expect(await css(off, 'background-color')).toBe('rgb(30, 191, 191)');
  });

  test.each([
    // The dark rows are as dark as the secondary background, so an off track there takes the border colour.
    { mode: 'light', track: 'rgb(241, 245, 249)' },
    { mode: 'dark', track: 'rgb(51, 65, 85)' },
  ] as const)('an off switch in the $mode theme stands out on its track: $track', async ({ mode, track }) => {
    const { page } = await gallery();
    core?.theme.themeMode.set(mode);
    const off = page.getByTestId('app-switch-button').first();
    await poll(() => css(off, 'background-color')).toBe(track);
    expect(await off.getAttribute('aria-checked')).toBe('false');
  });

  test('an outlined button on transparent stays transparent while pressed; a filled one shows the pressed colour', async () => {
    const { page } = await gallery();
    const transparent = page.getByTestId('outlined-transparent');
    await whilePressed(page, transparent, async () => {
      expect(await transparent.getAttribute('data-pressed')).toBe('true');
      expect(await css(transparent, 'background-color')).toBe('rgba(0, 0, 0, 0)');
    });
    const filled = page.getByTestId('outlined-filled');
    expect(await css(filled, 'background-color')).toBe('rgb(30, 191, 191)');
    await whilePressed(page, filled, async () => {
      await poll(() => css(filled, 'background-color')).not.toBe('rgb(30, 191, 191)');
    });
    expect(await page.getByTestId('outlined-disabled').isDisabled()).toBe(true);
  });

  test('sizes in width units on a screen wider than the design: an outlined button is padded 8 by 5, an arrow-only row keeps 4 before its chevron', async () => {
    // Width units are 1.5 px here, height units 1 px.
    const { page } = await gallery({ width: 1791, height: 834 });
    const outlined = page.getByTestId('outlined-transparent');
    const padding = await outlined.evaluate((element) => {
      const style = getComputedStyle(element);
      return [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft];
    });
    expect(padding).toEqual(['7.5px', '12px', '7.5px', '12px']);
    for (const row of ['blank-arrow', 'blank-fixed']) {
      expect(await css(page.getByTestId(row).getByTestId('custom-blank-chevron'), 'margin-left')).toBe('6px');
    }
  });

  test('the exit button reads "Exit" whatever its icon, 28 units high', async () => {
    const { page } = await gallery();
    const exits = page.getByTestId('custom-normal-button');
    expect(await exits.count()).toBe(2);
    for (const exit of await exits.all()) {
      expect(await exit.textContent()).toBe('Exit');
      expect((await box(exit)).height).toBeCloseTo(28, 1);
      expect(await css(exit, 'border-top-left-radius')).toBe('8px');
    }
    await exits.first().click();
    expect(await counter(page, 'exitTaps')).toBe(1);
  });
});

describe('rows and the settings cell', () => {
  test('heights, the right-hand group, the shrinking leading and the highlight only with a tap action', async () => {
    const { page } = await gallery();
    const fixed = page.getByTestId('blank-fixed');
    const growing = page.getByTestId('blank-growing');
    expect((await box(fixed)).height).toBeCloseTo(48, 1);
    expect((await box(growing)).height).toBeGreaterThan(48);
    expect(await page.getByTestId('blank-bare').getByTestId('custom-blank-right').count()).toBe(0);

    // The chevron, tinted neutral fg3, 20 units, 4 after the value.
    const chevron = fixed.getByTestId('svg-icon');
    expect(await box(chevron)).toMatchObject({ width: 20, height: 20 });
    expect(await css(chevron, 'background-color')).toBe('rgba(100, 116, 139, 0.72)');
    expect(await css(chevron, 'mask-image')).toContain('assets/svg/chevron_right_ios.svg');

    const long = page.getByTestId('blank-long');
    const right = await box(long.getByTestId('custom-blank-right'));
    const leading = await box(long.getByTestId('custom-blank-leading'));
    const row = await box(long);
    expect(right.x + right.width).toBeCloseTo(row.x + row.width - 16, 0);
    expect(leading.x + leading.width).toBeLessThanOrEqual(right.x - 16 + 0.5);
    expect(await long.getByTestId('action-text').textContent()).toBe('Go');

    const bg3 = await css(growing, 'background-color');
    await whilePressed(page, growing, async () => {
      expect(await css(growing, 'background-color')).toBe(bg3);
    });
    expect(await css(fixed, 'transition-duration')).toBe('0.2s');
    await whilePressed(page, fixed, async () => {
      await poll(() => css(fixed, 'background-color')).toBe('rgb(241, 245, 249)');
    });
    expect(await counter(page, 'rowTaps')).toBe(1);
  });

  test('values and subtitles at 65 % of fg2, titles opaque, a three-line subtitle shows two lines', async () => {
    const { page } = await gallery();
    const fixed = page.getByTestId('blank-fixed');
    expect(await css(fixed.getByTestId('trailing-text'), 'color')).toBe('rgba(100, 116, 139, 0.65)');
    expect(await css(fixed.getByTestId('subtitle-text'), 'color')).toBe('rgba(100, 116, 139, 0.65)');
    expect(await css(fixed.getByTestId('title-text'), 'color')).toBe('rgb(2, 8, 23)');
    const three = page.getByTestId('blank-three').getByTestId('subtitle-text');
    expect((await box(three)).height).toBeCloseTo(36, 0);
    expect((await box(page.getByTestId('gap'))).height).toBeCloseTo(32, 1);
    const check = page.getByTestId('blank-growing').getByTestId('icon-check');
    expect(await css(check, 'stroke-width')).toBe('1.8px');
    expect(await css(check, 'stroke')).toBe('rgb(30, 191, 191)');

    core?.theme.themeMode.set('dark');
    await poll(() => css(fixed.getByTestId('trailing-text'), 'color')).toBe('rgba(148, 163, 184, 0.65)');
    expect(await css(fixed.getByTestId('title-text'), 'color')).toBe('rgb(248, 250, 252)');
  });
});

describe('image views', () => {
  test('the wallpaper surface keeps its first colour under a picture, shows the newest once it goes, and decodes within its box', async () => {
    const { page } = await gallery({ deviceScaleFactor: 2 });
    const surface = page.getByTestId('wallpaper-surface');
    expect(await css(surface, 'background-color')).toBe('rgb(239, 68, 68)');
    await page.getByTestId('wallpaper-set-blue').click();
    await poll(() => css(surface, 'background-color')).toBe('rgb(37, 99, 235)');
    // A colour alone never tells the frame callback.
    expect(await counter(page, 'imageFrames')).toBe(0);

    await page.getByTestId('wallpaper-set-picture').click();
    await poll(() => surface.getAttribute('data-bitmap-width')).toBe('320');
    // 4000 × 3000 into a 200 × 120 box at ratio 2: within 400 × 240, aspect kept.
    expect(await surface.getAttribute('data-bitmap-height')).toBe('240');
    await poll(() => counter(page, 'imageFramesLoaded')).toBeGreaterThan(0);
    await page.getByTestId('wallpaper-set-green').click();
    expect(await css(surface, 'background-color')).toBe('rgb(37, 99, 235)');
    const picture = page.getByTestId('wallpaper-picture');
    expect(await css(picture, 'object-fit')).toBe('cover');

    await page.getByTestId('wallpaper-set-none').click();
    await poll(() => css(surface, 'background-color')).toBe('rgb(22, 163, 74)');
    expect(await picture.count()).toBe(0);

    await page.getByTestId('wallpaper-set-broken').click();
    await page.getByTestId('wallpaper-error-view').waitFor();
  });
});

describe('guide bubbles', () => {
  test('dividers between bottom buttons, the measured width, photos, no bubble for media, the indent without an avatar', async () => {
    const { page } = await gallery();
    const items = page.getByTestId('message-item');
    const byId = (index: number) => items.nth(index);
    expect(await byId(2).getByTestId('guide-button-divider').count()).toBe(2);
    expect(await byId(2).getByTestId('guide-bottom-button').count()).toBe(3);
    expect(await byId(3).getByTestId('guide-button-divider').count()).toBe(0);
    const divider = await box(byId(2).getByTestId('guide-button-divider').first());
    expect(divider.height).toBeCloseTo(50, 1);
    expect(await css(byId(2).getByTestId('guide-bottom-button').last().locator('span'), 'font-weight')).toBe(
      '600',
    );
    expect(await css(byId(2).getByTestId('guide-bottom-button').first().locator('span'), 'font-weight')).toBe(
      '400',
    );

    const part = byId(1).getByTestId('guide-text-part');
    const widest = Number(await part.getAttribute('data-widest-line'));
    expect(widest).toBeGreaterThan(50);
    expect((await box(part)).width).toBeGreaterThanOrEqual(widest + 48 - 0.5);
    expect(await byId(1).getByTestId('guide-divider').count()).toBe(0);
    expect(await byId(1).getByTestId('guide-choice').count()).toBe(2);

    // Photo and video messages show no bubble, even with a text.
    expect(await byId(5).getByTestId('guide-bubble').count()).toBe(0);
    expect(await byId(7).getByTestId('guide-bubble').count()).toBe(0);
    expect(await byId(7).getByTestId('video-play').count()).toBe(1);
    const video = await box(byId(7).getByTestId('guide-video'));
    expect(video.width).toBeCloseTo(570, 0);
    expect(video.height).toBeGreaterThanOrEqual(400);

    // An empty avatar keeps the indent; a message of the wrong types is a plain text.
    const first = await box(byId(0).getByTestId('guide-bubble'));
    const noAvatar = await box(byId(8).getByTestId('guide-bubble'));
    expect(noAvatar.x).toBeCloseTo(first.x, 1);
    expect(await byId(9).getAttribute('data-type')).toBe('text');
    // The user's reply sits on the right, its top right corner square.
    const reply = byId(4).getByTestId('guide-bubble');
    expect(await css(reply, 'border-top-right-radius')).toBe('0px');
    expect(await css(byId(0).getByTestId('guide-bubble'), 'border-top-left-radius')).toBe('0px');
    expect(await css(reply, 'background-color')).toBe('rgb(250, 250, 250)');

    await byId(2).getByTestId('guide-bottom-button').first().click();
    expect(await counter(page, 'guideTapOpen')).toBe(1);
  });

  test('a missing photo shows the grey box with the broken-image icon and still opens the photo page, which a tap closes', async () => {
    const { page } = await gallery();
    const missing = page.getByTestId('message-item').nth(6).getByTestId('guide-photo');
    await poll(() => missing.getAttribute('data-failed')).toBe('true');
    expect(await box(missing)).toMatchObject({ width: 240, height: 240 });
    await missing.getByTestId('guide-photo-broken').waitFor();
    await missing.click();
    const photoPage = page.getByTestId('app-photo-view');
    await photoPage.waitFor();
    expect(await css(photoPage, 'background-color')).toBe('rgb(0, 0, 0)');
    await poll(() => drawnOpacity(photoPage)).toBe(1);
    await saveScreenshot(page, 'kit', 'photo-view-missing');
    await page.mouse.click(600, 400);
    await photoPage.waitFor({ state: 'detached' });

    const shown = page.getByTestId('message-item').nth(5).getByTestId('guide-photo');
    await shown.click();
    await page.getByTestId('app-photo-image').waitFor();
    await poll(() => drawnOpacity(photoPage)).toBe(1);
    await saveScreenshot(page, 'kit', 'photo-view');
    await page.mouse.click(600, 400);
    await photoPage.waitFor({ state: 'detached' });
  });
});

describe('screenshots', () => {
  const shots = async (page: Page, name: string) => {
    const views = page.getByTestId('kit-gallery-views');
    await views.evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await saveScreenshot(page, 'kit', `${name}-views`);
    const bubbles = page.getByTestId('gallery-bubbles');
    await bubbles.evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await saveScreenshot(page, 'kit', `${name}-bubbles`);
    await bubbles.evaluate((element) => element.scrollIntoView({ block: 'end' }));
    await saveScreenshot(page, 'kit', `${name}-bubbles-end`);
  };

  test.each([
    ['light', 1194, 834],
    ['dark', 1194, 834],
    ['light', 1280, 800],
    ['dark', 1280, 800],
  ] as const)('the gallery views in %s at %i × %i', async (scheme, width, height) => {
    const { page, errors } = await gallery({ width, height });
    if (scheme === 'dark') {
      core?.theme.themeMode.set('dark');
      await poll(() => page.locator('html').getAttribute('class')).toContain('dark');
    }
    await poll(() => page.getByTestId('video-box').getByTestId('video-play').getAttribute('data-ready')).toBe(
      'true',
    );
    await shots(page, `gallery-${scheme}-${width}x${height}`);
    expect(errors).toEqual([]);
  });

  test.each(['zh-Hans', 'zh-Hant'] as const)(
    'in %s no English catalogue text shows in the views',
    async (script) => {
      const { page } = await gallery({ language: script });
      await poll(() => page.getByTestId('custom-normal-button').first().textContent()).not.toBe('Exit');
      await page.getByTestId('video-key-unknown').click();
      await page.getByTestId('video-box').getByTestId('video-error-text').waitFor();
      await shots(page, `gallery-${script}`);
      // This section's texts; the gallery's other sections have checks of their own.
      const english = englishOnlyTexts(script);
      const shown = await page.getByTestId('kit-gallery-views').evaluate((section) => {
        const texts: string[] = [];
        const walker = document.createTreeWalker(section, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode())
          texts.push(node.textContent?.trim() ?? '');
        return texts;
      });
      expect(shown.filter((text) => english.has(text))).toEqual([]);
    },
  );
});
