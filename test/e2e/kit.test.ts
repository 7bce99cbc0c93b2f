import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { pairSuccessToast } from '../../src/controller/pairing/pairing-by-code';
import { KitSwitchingToasts } from '../../src/controller/switching/switching-toasts';
import { primaryPalettes } from '../../src/shared/palette';
import { launchChromium } from '../support/browser';
import { ensureScreensBuilt } from '../support/controller-process';
import { type KitCore, startKitCore } from '../support/kit-core';

let browser: Browser;
let core: KitCore;
const screenshots = path.resolve(import.meta.dirname, '..', '..', 'dist', 'screenshots');

beforeAll(async () => {
  ensureScreensBuilt();
  await mkdir(screenshots, { recursive: true });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await core?.close();
});

async function gallery(
  options: { width?: number; height?: number; colorScheme?: 'light' | 'dark'; clock?: boolean } = {},
): Promise<{ page: Page; errors: string[] }> {
  core = await startKitCore();
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1194, height: options.height ?? 834 },
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    // The browser asks for a favicon the screens do not have.
    if (message.location().url.endsWith('/favicon.ico')) return;
    if (message.type() === 'error' || message.type() === 'warning') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  if (options.clock) await page.clock.install();
  await page.goto(`${core.address}#kit-gallery`);
  await page.getByTestId('kit-gallery').waitFor();
  return { page, errors };
}

function css(locator: Locator, property: string): Promise<string> {
  return locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not shown');
  return found;
}

/** The computed colour of a CSS colour expression, as the page resolves it. */
function resolved(page: Page, expression: string): Promise<string> {
  return page.evaluate((value) => {
    const probe = document.createElement('div');
    probe.style.color = value;
    document.body.append(probe);
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  }, expression);
}

describe('theme', () => {
  test('controller dark on a light platform: dark tokens and the dark wallpaper; system follows the platform', async () => {
    const { page } = await gallery({ colorScheme: 'light' });
    const html = page.locator('html');
    const canvas = page.getByTestId('design-frame');
    expect(await css(canvas, 'background-color')).toBe('rgb(245, 245, 245)');
    expect(await resolved(page, 'var(--neutral-fg-fg3-normal)')).toBe('rgba(100, 116, 139, 0.72)');
    expect(await resolved(page, 'var(--state-warning-fg-text)')).toBe('rgb(180, 83, 9)');
    expect(await resolved(page, 'var(--shadow-knob-wide)')).toBe('rgba(0, 0, 0, 0.15)');
    await page.screenshot({ path: path.join(screenshots, 'kit-gallery-light.png') });

    core.theme.themeMode.set('dark');
    await expect.poll(() => html.getAttribute('class')).toContain('dark');
    expect(await css(canvas, 'background-color')).toBe('rgb(20, 20, 20)');
    expect(await css(page.getByTestId('text-body'), 'color')).toBe('rgb(248, 250, 252)');
    expect(await resolved(page, 'var(--neutral-fg-fg3-normal)')).toBe('rgba(148, 163, 184, 0.72)');
    expect(await resolved(page, 'var(--state-warning-fg-text)')).toBe('rgb(234, 179, 8)');
    expect(await resolved(page, 'var(--shadow-knob-tight)')).toBe('rgba(255, 255, 255, 0.06)');
    const wallpaper = page.getByTestId('wallpaper');
    expect(await wallpaper.getAttribute('src')).toBe('assets/image/dark_theme.webp');
    await expect.poll(() => wallpaper.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1194);
    await page.screenshot({ path: path.join(screenshots, 'kit-gallery-dark.png') });

    core.theme.themeMode.set('system');
    await expect.poll(() => html.getAttribute('class')).not.toContain('dark');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => css(canvas, 'background-color')).toBe('rgb(20, 20, 20)');
    expect(await wallpaper.getAttribute('src')).toBe('assets/image/dark_theme.webp');
    core.theme.themeMode.set('light');
    await expect.poll(() => css(canvas, 'background-color')).toBe('rgb(245, 245, 245)');
  });

  test('brand colours are the palette of the primary colour and follow a new one', async () => {
    const { page } = await gallery();
    const swatch = (key: number) => css(page.getByTestId(`brand-${key}`), 'background-color');
    expect(await swatch(1)).toBe('rgb(239, 255, 252)');
    expect(await swatch(6)).toBe('rgb(30, 191, 191)');
    expect(await swatch(10)).toBe('rgb(0, 33, 38)');
    const svgPortrait = page.getByTestId('portrait').first();
    expect(await css(svgPortrait, 'background-color')).toBe('rgb(30, 191, 191)');

    core.theme.themeMode.set('dark');
    await expect.poll(() => swatch(1)).toBe('rgb(18, 33, 34)');
    expect(await css(svgPortrait, 'background-color')).toBe('rgb(28, 165, 165)');

    await core.colorStyle.init({ primaryColorHex: '#FF0000' });
    const red = primaryPalettes('#FF0000').dark.shade6;
    const expected = `rgb(${Math.round(red.r * 255)}, ${Math.round(red.g * 255)}, ${Math.round(red.b * 255)})`;
    await expect.poll(() => swatch(6)).toBe(expected);
    // The portrait reads the brand token when it renders: the refresh trigger renders it again.
    core.theme.appRefreshTrigger.fire();
    await expect.poll(() => css(svgPortrait, 'background-color')).toBe(expected);
  });
});

describe('scaling', () => {
  test('at the design size every unit is one pixel', async () => {
    const { page } = await gallery();
    expect((await box(page.getByTestId('unit-l24'))).width).toBeCloseTo(24, 2);
    const body = page.getByTestId('text-body');
    expect(await css(body, 'font-size')).toBe('15px');
    expect(await css(body, 'line-height')).toBe('20px');
    expect(await css(page.getByTestId('text-largeTitle'), 'font-weight')).toBe('700');
  });

  test('at 1280 × 800 larger-factor sizes take the width factor and texts the height factor', async () => {
    const { page } = await gallery({ width: 1280, height: 800 });
    expect((await box(page.getByTestId('unit-l24'))).width).toBeCloseTo(25.73, 1);
    const body = page.getByTestId('text-body');
    expect(Number.parseFloat(await css(body, 'font-size'))).toBeCloseTo(14.39, 2);
    expect(Number.parseFloat(await css(body, 'line-height'))).toBeCloseTo((14.388 * 20) / 15, 1);
    expect(await css(page.getByTestId('text-caption2'), 'line-height')).toBe('normal');
    expect(Number.parseFloat(await css(page.getByTestId('text-caption'), 'line-height'))).toBeCloseTo(
      (13 * 800 * 18) / 834 / 13,
      1,
    );
    await page.screenshot({ path: path.join(screenshots, 'kit-gallery-1280x800.png') });
  });
});

describe('toasts', () => {
  test('showToast fades in 30 ms after placement over 250 ms, out over its last 250 ms, and lets touches through', async () => {
    const { page } = await gallery({ clock: true });
    await page.clock.pauseAt(new Date('2030-01-01T00:00:00Z'));
    core.toast.showToast({ style: 'success', title: 'Saved', actionLabel: 'Undo', onAction: vi.fn() });
    const placement = page.getByTestId('toast-placement');
    await placement.waitFor();
    const opacity = async () => Number(await css(placement, 'opacity'));
    expect(await opacity()).toBe(0);
    await page.clock.runFor(28);
    expect(await opacity()).toBe(0);
    await page.clock.runFor(122);
    expect(await opacity()).toBeGreaterThan(0.2);
    expect(await opacity()).toBeLessThan(0.5);
    await page.clock.runFor(150);
    expect(await opacity()).toBe(1);
    await page.clock.runFor(2440);
    expect(await opacity()).toBe(1);
    await page.clock.runFor(100);
    expect(await opacity()).toBeLessThan(1);
    await page.clock.runFor(200);
    expect(await opacity()).toBe(0);

    // 40 larger-factor units below the top, centred; the action and close show but take no touch.
    const toast = await box(page.getByTestId('toast'));
    expect(toast.y).toBeCloseTo(40, 0);
    expect(toast.x + toast.width / 2).toBeCloseTo(597, 0);
    expect(await page.getByTestId('toast-close').count()).toBe(1);
    const hit = await page.evaluate(
      ([x, y]) => {
        const element = document.elementFromPoint(x, y);
        return element?.closest('[data-testid="toast"]') !== null;
      },
      [toast.x + toast.width - 10, toast.y + toast.height / 2],
    );
    expect(hit).toBe(false);

    expect(core.timers.waiting).toContain(3000);
    core.timers.fire(3000);
    await placement.waitFor({ state: 'detached' });
  });

  test('a new toast removes the loading indicator at once and runs its callback; the indicator blocks the screen', async () => {
    const { page } = await gallery();
    const onDismiss = vi.fn();
    core.toast.loadingIndicator({ key: 'loading', args: [] }, { onDismiss });
    const layer = page.getByTestId('toast-layer');
    await expect.poll(() => page.getByTestId('toast-description').textContent()).toBe('Loading');
    expect(await css(layer, 'pointer-events')).toBe('auto');
    const toast = await box(page.getByTestId('toast'));
    expect(toast.x + toast.width / 2).toBeCloseTo(597, 0);
    expect(toast.y + toast.height / 2).toBeCloseTo(417, 0);
    expect(
      await page
        .getByTestId('circle-progress')
        .last()
        .evaluate((e) => e.getBoundingClientRect().width),
    ).toBeCloseTo(48, 0);
    const covered = await page.evaluate(() => document.elementFromPoint(5, 5)?.getAttribute('data-testid'));
    expect(covered).toBe('toast-layer');

    const error = core.toast.showToast({
      style: 'danger',
      title: 'Switch failed',
      description: 'Unable to switch',
    });
    expect(onDismiss).toHaveBeenCalledTimes(1);
    await expect.poll(() => page.getByTestId('toast').getAttribute('data-style')).toBe('danger');
    expect(await page.getByTestId('toast-description').textContent()).toBe('Unable to switch');
    expect(error.isShown).toBe(true);
  });

  test('the danger look, the others from the scheme, icons in the text colour and the frame sizes', async () => {
    const { page } = await gallery();
    core.toast.showToast({ style: 'danger', title: 'Failed' });
    const toast = page.getByTestId('toast');
    await expect.poll(() => toast.getAttribute('data-style')).toBe('danger');
    expect(await css(toast, 'background-color')).toBe('rgb(239, 68, 68)');
    expect(await css(toast, 'border-top-color')).toBe('rgb(239, 68, 68)');
    expect(await css(toast, 'color')).toBe('rgb(248, 250, 252)');
    expect(await css(toast, 'border-top-width')).toBe('1px');
    expect(await css(toast, 'border-top-left-radius')).toBe('20px');
    expect(await css(toast, 'padding-top')).toBe('12px');
    expect(await css(toast, 'padding-left')).toBe('16px');
    expect(await css(toast, 'min-width')).toBe('420px');
    expect((await box(page.getByTestId('toast-row'))).height).toBeGreaterThanOrEqual(32);
    expect(await css(page.getByTestId('toast-title'), 'font-weight')).toBe('600');
    await page.screenshot({ path: path.join(screenshots, 'kit-toast-danger.png') });

    core.toast.showToast({
      style: 'success',
      title: 'Paired',
      icon: { kind: 'lucide', name: 'circle-check', color: '#16A34A' },
    });
    await expect.poll(() => toast.getAttribute('data-style')).toBe('success');
    expect(await css(toast, 'background-color')).toBe('rgb(255, 255, 255)');
    expect(await css(toast, 'border-top-color')).toBe('rgb(226, 232, 240)');
    expect(await css(page.getByTestId('icon-circle-check'), 'stroke')).toBe('rgb(2, 8, 23)');

    core.theme.themeMode.set('dark');
    await expect.poll(() => css(toast, 'background-color')).toBe('rgb(2, 8, 23)');
    expect(await css(page.getByTestId('icon-circle-check'), 'stroke')).toBe('rgb(248, 250, 252)');
  });

  test.each([
    {
      name: 'switch fail (switching, exit, host statuses)',
      icon: 'icon-replace',
      show: () =>
        new KitSwitchingToasts(() => core.toast).switchFail({
          appName: 'Meeting',
          title: 'Switch failed',
          onRetry: () => {},
        }),
    },
    {
      name: 'pairing success',
      icon: 'icon-circle-check',
      show: () => core.toast.showToast(pairSuccessToast('Board room PC')),
    },
    {
      name: 'exit loading indicator',
      icon: 'circle-progress',
      show: () => new KitSwitchingToasts(() => core.toast).loading('Exiting', { timeOutMs: 30_000 }),
    },
  ])('the $name toast shows its icon, and the page logs no error', async ({ icon, show }) => {
    const { page, errors } = await gallery();
    show();
    await page.getByTestId('toast').getByTestId(icon).last().waitFor();
    expect((await box(page.getByTestId('toast').getByTestId(icon).last())).width).toBeGreaterThan(0);
    expect(await page.getByTestId('toast-icon-empty').count()).toBe(0);
    await page.screenshot({ path: path.join(screenshots, `kit-toast-${icon}-light.png`) });
    core.theme.themeMode.set('dark');
    await expect.poll(() => css(page.getByTestId('toast'), 'color')).not.toBe('');
    await page.screenshot({ path: path.join(screenshots, `kit-toast-${icon}-dark.png`) });
    expect(errors).toEqual([]);
  });

  test('a keep-show toast takes touches: its action runs, its close dismisses all', async () => {
    const { page } = await gallery();
    const onAction = vi.fn();
    const onDismiss = vi.fn();
    core.toast.showKeepShowToastWidget(
      { style: 'waring', title: 'Update ready', actionLabel: { key: 'update', args: [] }, onAction },
      { onDismiss },
    );
    await expect.poll(() => page.getByTestId('toast-action').textContent()).toBe('Update');
    await page.getByTestId('toast-action').click();
    await expect.poll(() => onAction.mock.calls.length).toBe(1);
    await page.getByTestId('toast-close').click();
    await page.getByTestId('toast').waitFor({ state: 'detached' });
    await expect.poll(() => onDismiss.mock.calls.length).toBe(1);
    expect(core.toast.current.value).toBeNull();
  });

  test('a toast of the page goes through the core service', async () => {
    const { page } = await gallery();
    await page.getByTestId('show-toast').click();
    await expect.poll(() => page.getByTestId('toast-title').textContent()).toBe('From the page');
    expect(core.toast.current.value?.widget.title).toBe('From the page');
  });

  test('the reconnecting notice: 40 height units down, above toasts, outside their queue, touches pass', async () => {
    const { page } = await gallery({ width: 1280, height: 800 });
    core.theme.connectionRecoveringVisible.set(true);
    const overlay = page.getByTestId('connection-status-overlay');
    await overlay.waitFor();
    expect(await overlay.textContent()).toBe('Connecting, please wait...');
    expect((await box(overlay)).y).toBeCloseTo((40 * 800) / 834, 1);
    expect(await css(overlay, 'pointer-events')).toBe('none');
    core.toast.loadingIndicator('Working');
    await page.getByTestId('toast').nth(1).waitFor();
    await page.screenshot({ path: path.join(screenshots, 'kit-reconnecting-and-loading.png') });
    expect(Number(await css(overlay, 'z-index'))).toBeGreaterThan(
      Number(await css(page.getByTestId('toast-layer'), 'z-index')),
    );
    core.toast.dismissAll();
    await expect.poll(() => page.getByTestId('toast-layer').count()).toBe(0);
    expect(await overlay.isVisible()).toBe(true);
    // A tap on the page under the notice reaches the page.
    const under = await box(page.getByTestId('below-toast'));
    await page.mouse.click(under.x + 5, under.y + 5);
    await expect.poll(() => page.evaluate(() => document.body.dataset.belowTapped)).toBe('1');
    core.theme.connectionRecoveringVisible.set(false);
    await overlay.waitFor({ state: 'detached' });
  });
});

describe('screen base', () => {
  test('each notification renders a live page once, even with the same value; nothing after it closed', async () => {
    const { page, errors } = await gallery();
    const counting = page.getByTestId('counting-page');
    const plain = page.getByTestId('plain-page');
    const renders = async () => Number(await counting.getAttribute('data-renders'));
    // Settled: a refresh renders it once and nothing else does, so no value of the first connection is
    // still on its way (a render without a notification would show as one too many).
    let before = await renders();
    for (let tries = 0; ; tries += 1) {
      core.theme.themeMode.refresh();
      await expect.poll(renders).toBeGreaterThan(before);
      const now = await renders();
      if (now === before + 1) {
        before = now;
        break;
      }
      expect(tries, 'renders that no notification asked for').toBeLessThan(10);
      before = now;
    }
    const plainBefore = await plain.getAttribute('data-renders');

    core.theme.themeMode.refresh();
    await expect.poll(renders).toBe(before + 1);
    core.theme.appRefreshTrigger.fire();
    await expect.poll(renders).toBe(before + 2);
    core.theme.appRefreshTrigger.fire();
    await expect.poll(renders).toBe(before + 3);
    expect(await plain.getAttribute('data-renders')).toBe(plainBefore);

    await page.getByTestId('late-page').click();
    await page.getByTestId('close-late').click();
    await expect.poll(() => page.evaluate(() => document.body.dataset.lateRebuild)).toBe('ignored');
    // Closing the late page rendered the gallery (its parent) once more.
    const afterClose = await renders();
    core.theme.appRefreshTrigger.fire();
    await expect.poll(renders).toBe(afterClose + 1);
    expect(errors).toEqual([]);
  });
});

describe('widgets', () => {
  test('portraits, the input limit, the popover and the splash frame', async () => {
    const { page } = await gallery();
    const portraits = page.getByTestId('portrait');
    expect(await portraits.nth(0).getAttribute('data-kind')).toBe('svg');
    expect(await css(portraits.nth(0), 'border-top-left-radius')).toBe('50%');
    expect((await box(portraits.nth(0))).width).toBeCloseTo(40, 1);
    expect(await portraits.nth(1).getAttribute('data-kind')).toBe('image');
    expect(await css(portraits.nth(1), 'object-fit')).toBe('cover');
    expect(await portraits.nth(2).getAttribute('data-kind')).toBe('empty');
    expect(await box(portraits.nth(2))).toMatchObject({ width: 40, height: 40 });

    const input = page.getByTestId('input-field');
    await input.fill('abcdefghijklmnopqrstuvwxyz');
    expect(await input.inputValue()).toBe('abcdefghijklmno');

    const anchor = page.getByTestId('overlay-anchor');
    const opens = page.getByTestId('popover-opens');
    await anchor.click();
    const popup = page.getByTestId('overlay-popup');
    await popup.waitFor();
    const anchorBox = await box(anchor);
    const popupBox = await box(popup);
    expect(popupBox.y).toBeCloseTo(anchorBox.y + anchorBox.height + 4, 0);
    expect(popupBox.x + popupBox.width).toBeCloseTo(anchorBox.x + anchorBox.width, 0);
    await anchor.click();
    expect(await popup.isVisible()).toBe(true);
    expect(await opens.textContent()).toBe('1');
    await page.mouse.click(1100, 800);
    await popup.waitFor({ state: 'detached' });
    await anchor.click();
    await popup.waitFor();
    expect(await opens.textContent()).toBe('2');

    const logo = page.getByTestId('image-widget');
    expect(await logo.getAttribute('src')).toBe('assets/image/desktop_logo.webp');
    expect(await css(logo, 'object-fit')).toBe('cover');
    await expect.poll(() => logo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(96);

    const splash = page.getByTestId('startup-splash-frame');
    expect(await css(splash, 'background-color')).toBe('rgb(255, 255, 255)');
    expect(await box(splash.locator('img'))).toMatchObject({ width: 96, height: 96 });
  });
});
