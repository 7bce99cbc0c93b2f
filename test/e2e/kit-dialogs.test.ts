import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { PinConfig } from '../../src/foundation/store/pin-config';
import { launchChromium } from '../support/browser';
import { ensureScreensBuilt } from '../support/controller-process';
import { KIT_PIN_DIGEST, type KitCore, type KitCoreOptions, startKitCore } from '../support/kit-core';
import {
  type ChineseScript,
  collectConsoleProblems,
  englishTextsOnChineseScreen,
  saveScreenshot,
} from '../support/screens';

let browser: Browser;
let core: KitCore | undefined;

beforeAll(async () => {
  ensureScreensBuilt();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await core?.close();
  core = undefined;
});

interface GalleryOptions extends KitCoreOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  clock?: boolean;
}

interface Gallery {
  core: KitCore;
  page: Page;
  errors: string[];
  /** Text frames the page received over its socket. */
  frames: string[];
  /** Text frames the page sent. */
  sent: string[];
}

async function gallery(options: GalleryOptions = {}): Promise<Gallery> {
  const started = await startKitCore({ language: options.language });
  core = started;
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1194, height: options.height ?? 834 },
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  // An action that cannot happen fails with its reason, before the test's own limit.
  page.setDefaultTimeout(10_000);
  const errors: string[] = [];
  const frames: string[] = [];
  const sent: string[] = [];
  collectConsoleProblems(page, errors);
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('websocket', (socket) => {
    const text = (payload: string | Buffer) =>
      typeof payload === 'string' ? payload : payload.toString('utf8');
    socket.on('framereceived', (frame) => frames.push(text(frame.payload)));
    socket.on('framesent', (frame) => sent.push(text(frame.payload)));
  });
  if (options.clock) await page.clock.install();
  await page.goto(`${started.address}#kit-gallery`);
  await page.getByTestId('gallery-dialogs').waitFor();
  return { core: started, page, errors, frames, sent };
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

/** The open dialog routes, bottom first (closing ones excluded). */
function openRoutes(page: Page): Locator {
  return page.locator('[data-testid="dialog-route"][data-state="open"]');
}

function topRoute(page: Page): Locator {
  return openRoutes(page).last();
}

async function counter(page: Page, testId: string): Promise<number> {
  return Number(await page.getByTestId(testId).textContent());
}

async function typeOnPad(route: Locator, digits: string): Promise<void> {
  for (const digit of digits) await route.getByTestId(`pad-${digit}`).click();
}

async function pinDigits(route: Locator): Promise<string> {
  return (await route.getByTestId('pin-box').allTextContents()).join('');
}

/** Console errors of this page's dialogs: the other views' media of the gallery are not theirs. */
function ownErrors(errors: string[]): string[] {
  return errors.filter((line) => !line.includes('VideoPlay') && !line.startsWith('Failed to load resource'));
}

describe('alert dialog', () => {
  test('normal: "Cancel" on the left only closes, "confirm" on the right unless a label is given', async () => {
    const { page, errors } = await gallery();
    await page.getByTestId('open-alert').click();
    const route = topRoute(page);
    const cancel = route.getByTestId('alert-cancel');
    const confirm = route.getByTestId('alert-confirm');
    expect(await cancel.textContent()).toBe('Cancel');
    expect(await confirm.textContent()).toBe('confirm');
    expect((await box(cancel)).x).toBeLessThan((await box(confirm)).x);
    expect(await css(cancel, 'border-top-left-radius')).toBe('0px');
    expect(await css(route.getByTestId('alert-title'), 'font-weight')).toBe('600');
    expect(await css(route.getByTestId('alert-content'), 'font-size')).toBe('13px');
    await expect.poll(() => css(route.getByTestId('dialog-page'), 'opacity')).toBe('1');
    await saveScreenshot(page, 'kit', 'alert-normal-light');
    await cancel.click();
    await expect.poll(() => openRoutes(page).count()).toBe(0);
    await page.getByTestId('dialog-route').waitFor({ state: 'detached' });
    expect(await counter(page, 'confirm-count')).toBe(0);
    expect(await counter(page, 'closed-count')).toBe(1);

    await page.getByTestId('open-alert-label').click();
    expect(await topRoute(page).getByTestId('alert-confirm').textContent()).toBe('Reset');
    expect(ownErrors(errors)).toEqual([]);
  });

  test("the guide's dialog-style action: strong for done, regular otherwise, highlighted while held", async () => {
    const { page } = await gallery();
    const section = page.getByTestId('gallery-dialogs');
    const done = section.locator('[data-testid="dialog-action"][data-action-type="done"]');
    expect(await css(done.locator('span'), 'font-weight')).toBe('600');
    expect(await css(done.locator('span'), 'color')).toBe(await resolved(page, 'var(--brand-fg-fg1-normal)'));
    const other = section.locator('[data-testid="dialog-action"][data-action-type="next"]');
    expect(await css(other.locator('span'), 'font-weight')).toBe('400');
    expect(Number.parseFloat(await css(other, 'padding-top'))).toBeCloseTo(16, 1);
    await other.scrollIntoViewIfNeeded();
    const held = await box(other);
    await page.mouse.move(held.x + held.width / 2, held.y + held.height / 2);
    await page.mouse.down();
    const pressedColour = await resolved(page, 'var(--neutral-bg-bg4-pressed)');
    await expect.poll(() => css(other, 'background-color')).toBe(pressedColour);
    await page.mouse.up();
    await expect.poll(() => counter(page, 'guide-action-count')).toBe(1);
    expect(await css(other, 'background-color')).toBe('rgba(0, 0, 0, 0)');
  });

  test('Confirm runs onConfirm once and closes its own dialog, also when onConfirm opened another', async () => {
    const { page } = await gallery();
    await page.getByTestId('open-alert-stacked').click();
    await topRoute(page).getByTestId('alert-confirm').click();
    await expect.poll(() => counter(page, 'confirm-count')).toBe(1);
    await expect.poll(() => openRoutes(page).count()).toBe(1);
    expect(await topRoute(page).getAttribute('data-dialog')).toBe('second-alert');
    expect(await counter(page, 'closed-count')).toBe(1);

    await topRoute(page).getByTestId('alert-confirm').click();
    await expect.poll(() => openRoutes(page).count()).toBe(0);
    expect(await counter(page, 'confirm-count')).toBe(2);
    expect(await counter(page, 'closed-count')).toBe(2);
  });

  test('verticalGroup: "Update", a tap leaves it open; a long label stays on one line with an ellipsis', async () => {
    const { page } = await gallery();
    await page.getByTestId('open-vertical').click();
    const route = topRoute(page);
    const row = route.getByTestId('alter-buttons');
    expect(await row.textContent()).toBe('Update');
    expect((await box(row)).height).toBeCloseTo(44, 0);
    expect(await css(route.getByTestId('alert-dialog'), 'border-top-left-radius')).toBe('12px');
    expect(await css(route.getByTestId('alert-dialog'), 'box-shadow')).toBe('none');
    await expect.poll(() => css(route.getByTestId('dialog-page'), 'opacity')).toBe('1');
    await saveScreenshot(page, 'kit', 'alert-vertical-light');
    await row.click();
    await expect.poll(() => counter(page, 'update-count')).toBe(1);
    expect(await openRoutes(page).count()).toBe(1);
    // This one's barrier closes it.
    await page.mouse.click(10, 10);
    await expect.poll(() => openRoutes(page).count()).toBe(0);

    await page.getByTestId('open-vertical-long').click();
    const label = topRoute(page).getByTestId('alter-buttons-label');
    const fit = await label.evaluate((element) => ({
      overflowing: element.scrollWidth > element.clientWidth,
      height: element.getBoundingClientRect().height,
      lineHeight: Number.parseFloat(getComputedStyle(element).lineHeight),
      ellipsis: getComputedStyle(element).textOverflow,
      wrap: getComputedStyle(element).whiteSpace,
    }));
    expect(fit.overflowing).toBe(true);
    expect(fit.height).toBeCloseTo(fit.lineHeight, 0);
    expect(fit.ellipsis).toBe('ellipsis');
    expect(fit.wrap).toBe('nowrap');
    const card = await box(topRoute(page).getByTestId('alert-dialog'));
    expect(card.width).toBeLessThan(1194 - 80);
    await expect.poll(() => css(topRoute(page).getByTestId('dialog-page'), 'opacity')).toBe('1');
    await saveScreenshot(page, 'kit', 'alert-vertical-long-label-light');
  });

  test('light and dark: the surface follows the theme, the texts follow the colour tokens', async () => {
    const { page, core } = await gallery();
    const normal = page.getByTestId('inline-alert-normal');
    const vertical = page.getByTestId('inline-alert-vertical').getByTestId('alert-dialog').first();
    const colours = async () => ({
      surface: await css(normal.getByTestId('alert-dialog'), 'background-color'),
      card: await css(vertical, 'background-color'),
      title: await css(normal.getByTestId('alert-title'), 'color'),
      cancel: await css(normal.getByTestId('alert-cancel').locator('span'), 'color'),
      confirm: await css(normal.getByTestId('alert-confirm').locator('span'), 'color'),
      update: await css(vertical.getByTestId('alter-buttons-label'), 'color'),
    });
    const light = await colours();
    expect(light).toEqual({
      surface: 'rgba(242, 242, 242, 0.8)',
      card: await resolved(page, 'var(--scheme-card)'),
      title: await resolved(page, 'var(--neutral-fg-fg1-normal)'),
      cancel: await resolved(page, 'var(--brand-fg-fg1-normal)'),
      confirm: await resolved(page, 'var(--state-danger-fg-text)'),
      update: await resolved(page, 'var(--brand-fg-fg1-normal)'),
    });
    expect(light.title).toBe('rgb(2, 8, 23)');

    core.theme.themeMode.set('dark');
    await expect.poll(() => page.locator('html').getAttribute('class')).toContain('dark');
    const dark = await colours();
    expect(dark).toEqual({
      surface: 'rgba(30, 30, 30, 0.75)',
      card: await resolved(page, 'var(--scheme-card)'),
      title: await resolved(page, 'var(--neutral-fg-fg1-normal)'),
      cancel: await resolved(page, 'var(--brand-fg-fg1-normal)'),
      confirm: await resolved(page, 'var(--state-danger-fg-text)'),
      update: await resolved(page, 'var(--brand-fg-fg1-normal)'),
    });
    expect(dark.title).toBe('rgb(248, 250, 252)');
    expect(dark.card).not.toBe(light.card);
    expect(dark.cancel).not.toBe(light.cancel);

    await page.getByTestId('open-alert').click();
    await expect.poll(() => css(topRoute(page).getByTestId('dialog-page'), 'opacity')).toBe('1');
    await saveScreenshot(page, 'kit', 'alert-normal-dark');
    await topRoute(page).getByTestId('alert-cancel').click();
    await page.getByTestId('open-vertical').click();
    await expect.poll(() => css(topRoute(page).getByTestId('dialog-page'), 'opacity')).toBe('1');
    await saveScreenshot(page, 'kit', 'alert-vertical-dark');
  });
});

describe('PIN dialog', () => {
  test('the right PIN submits itself 300 ms after the fourth digit and unlocks once; the digest never reaches the page', async () => {
    const { page, core, frames, sent, errors } = await gallery({ clock: true });
    await page.clock.pauseAt(new Date('2030-01-01T00:00:00Z'));
    expect(await page.getByTestId('pin-active').getAttribute('data-active')).toBe('true');

    await page.getByTestId('open-pin').click();
    const route = topRoute(page);
    const barrier = route.getByTestId('dialog-barrier');
    expect(await css(barrier, 'background-color')).toBe('rgba(0, 0, 0, 0.5)');
    expect(Number(await css(barrier, 'opacity'))).toBe(0);
    await page.clock.runFor(150);
    const halfway = Number(await css(route.getByTestId('dialog-page'), 'opacity'));
    // Ease-out-quad: well past half of the way at half of the time.
    expect(halfway).toBeGreaterThan(0.6);
    expect(halfway).toBeLessThan(0.9);
    await page.clock.runFor(150);
    expect(await css(route.getByTestId('dialog-page'), 'opacity')).toBe('1');
    expect(await route.getByTestId('pin-field').getAttribute('data-focused')).toBe('true');
    expect(await route.getByTestId('pad-enter').isDisabled()).toBe(true);
    const card = await box(route.getByTestId('pin-dialog'));
    expect(card.width).toBeCloseTo(240, 0);
    expect((await box(route.getByTestId('pin-box').first())).width).toBeCloseTo(48, 0);
    expect((await box(route.getByTestId('pad-7'))).height).toBeCloseTo(60, 0);
    expect((await box(route.getByTestId('pin-forgot'))).height).toBeCloseTo(46, 0);
    const digit = route.getByTestId('pad-7').locator('span');
    expect(await css(digit, 'font-size')).toBe('25px');
    expect(await css(digit, 'font-weight')).toBe('600');
    expect(await css(digit, 'line-height')).toBe('32px');
    await saveScreenshot(page, 'kit', 'pin-idle-light');

    await typeOnPad(route, '2468');
    expect(await pinDigits(route)).toBe('2468');
    await page.clock.runFor(299);
    expect(sent.some((frame) => frame.includes('pin.verify'))).toBe(false);
    expect(await counter(page, 'unlock-count')).toBe(0);
    expect(await route.getByTestId('pad-enter').isDisabled()).toBe(true);
    await page.clock.runFor(1);
    await expect.poll(() => counter(page, 'unlock-count')).toBe(1);
    // The gallery closes it from onSuccess, as the screens do.
    await expect.poll(() => counter(page, 'closed-count')).toBe(1);
    await page.clock.runFor(300);
    await page.getByTestId('dialog-route').waitFor({ state: 'detached' });

    expect(core.store.pinIsActivate).toBe(false);
    expect(core.pinLock.active.value).toBe(false);
    await expect.poll(() => page.getByTestId('pin-active').getAttribute('data-active')).toBe('false');
    await page.getByTestId('ask-pin-active').click();
    await expect.poll(() => page.getByTestId('pin-is-active').getAttribute('data-active')).toBe('false');
    expect(await counter(page, 'unlock-count')).toBe(1);

    // In place, the card keeps its digits after a correct PIN, with OK now enabled.
    const inline = page.getByTestId('inline-pin');
    await typeOnPad(inline, '2468');
    await page.clock.runFor(300);
    await expect.poll(() => counter(page, 'unlock-count')).toBe(2);
    expect(await pinDigits(inline)).toBe('2468');
    expect(await inline.getByTestId('pad-enter').isDisabled()).toBe(false);
    expect(await inline.getByTestId('pin-box').first().getAttribute('data-error')).toBe('false');
    await saveScreenshot(page, 'kit', 'pin-correct-light');

    expect(sent.filter((frame) => frame.includes('pin.verify'))).toHaveLength(2);
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter((frame) => frame.toLowerCase().includes(KIT_PIN_DIGEST))).toEqual([]);
    expect(ownErrors(errors)).toEqual([]);
  });

  test('a wrong PIN shakes and turns red; a fifth digit starts again; then only OK checks', async () => {
    const { page, core } = await gallery({ clock: true });
    await page.clock.pauseAt(new Date('2030-01-01T00:00:00Z'));
    await page.getByTestId('open-pin').click();
    await page.clock.runFor(300);
    const route = topRoute(page);
    const field = route.getByTestId('pin-field');
    const first = route.getByTestId('pin-box').first();
    await typeOnPad(route, '1357');
    await page.clock.runFor(300);
    await expect.poll(() => first.getAttribute('data-error')).toBe('true');
    expect(await field.getAttribute('data-shakes')).toBe('1');
    expect(await css(first, 'background-color')).toBe(await resolved(page, 'var(--scheme-destructive)'));
    expect(await css(first, 'border-top-color')).toBe(await resolved(page, 'var(--scheme-destructive)'));
    expect(await css(first, 'border-top-width')).toBe('3px');
    expect(await css(first.locator('span'), 'color')).toBe(
      await resolved(page, 'var(--scheme-destructive-foreground)'),
    );
    expect(await pinDigits(route)).toBe('1357');
    await saveScreenshot(page, 'kit', 'pin-error-light');

    await route.getByTestId('pad-2').click();
    expect(await pinDigits(route)).toBe('2');
    expect(await first.getAttribute('data-error')).toBe('false');
    expect(await css(first, 'background-color')).toBe(await resolved(page, 'var(--scheme-muted)'));

    // OK with two digits fails; backspace then removes one digit and the red.
    await route.getByTestId('pad-4').click();
    await route.getByTestId('pad-enter').click();
    await expect.poll(() => field.getAttribute('data-shakes')).toBe('2');
    expect(await first.getAttribute('data-error')).toBe('true');
    expect(await pinDigits(route)).toBe('24');
    await route.getByTestId('pad-backspace').click();
    expect(await pinDigits(route)).toBe('2');
    expect(await first.getAttribute('data-error')).toBe('false');

    // A full PIN no longer submits itself: only OK checks it.
    await typeOnPad(route, '468');
    await page.clock.runFor(1000);
    expect(await counter(page, 'unlock-count')).toBe(0);
    expect(core.store.pinIsActivate).toBe(true);
    await route.getByTestId('pad-enter').click();
    await expect.poll(() => counter(page, 'unlock-count')).toBe(1);
  });

  test('backspace on an empty field does nothing', async () => {
    const { page } = await gallery();
    const inline = page.getByTestId('inline-pin');
    await inline.getByTestId('pad-backspace').click();
    expect(await pinDigits(inline)).toBe('');
    await typeOnPad(inline, '9');
    await inline.getByTestId('pad-backspace').click();
    await inline.getByTestId('pad-backspace').click();
    expect(await pinDigits(inline)).toBe('');
    expect(await inline.getByTestId('pin-box').first().getAttribute('data-error')).toBe('false');
  });

  test('a stored digest that is not 64 lower-case hex digits fails every PIN', async () => {
    const { page, core } = await gallery();
    core.store.pinConfig = new PinConfig(KIT_PIN_DIGEST.toUpperCase(), true, 60_000_000);
    await page.getByTestId('open-pin').click();
    const route = topRoute(page);
    await typeOnPad(route, '2468');
    await expect.poll(() => route.getByTestId('pin-field').getAttribute('data-shakes')).toBe('1');
    core.store.pinConfig = new PinConfig(`${KIT_PIN_DIGEST}0`, true, 60_000_000);
    await route.getByTestId('pad-enter').click();
    await expect.poll(() => route.getByTestId('pin-field').getAttribute('data-shakes')).toBe('2');
    expect(await counter(page, 'unlock-count')).toBe(0);
    expect(core.store.pinIsActivate).toBe(true);
  });

  test('"Forgot PIN?" shows the danger toast for 3 s and keeps the digits', async () => {
    const { page, core } = await gallery();
    await page.getByTestId('open-pin').click();
    const route = topRoute(page);
    await typeOnPad(route, '24');
    await route.getByTestId('pin-forgot').click();
    const toast = page.getByTestId('toast');
    await expect.poll(() => toast.getAttribute('data-style')).toBe('danger');
    expect(await page.getByTestId('toast-description').textContent()).toBe(
      'If you forget the PIN, please retrieve it on the host side.',
    );
    expect(await page.getByTestId('toast-close').count()).toBe(0);
    const icon = toast.getByTestId('svg-icon');
    expect(await css(icon, 'mask-image')).toContain('assets/svg/password_2.svg');
    expect(await css(icon, 'background-color')).toBe(await css(toast, 'color'));
    const artwork = await page.request.get(`${core.origin}/assets/svg/password_2.svg`);
    expect(artwork.status()).toBe(200);
    expect(core.toast.current.value?.durationMs).toBe(3000);
    await expect.poll(() => css(page.getByTestId('toast-placement'), 'opacity')).toBe('1');
    // The toast lies above the open dialog.
    expect(Number(await css(page.getByTestId('toast-layer'), 'z-index'))).toBeGreaterThan(
      Number(await css(page.getByTestId('dialog-layer'), 'z-index')),
    );
    await saveScreenshot(page, 'kit', 'pin-forgot-light');
    expect(await pinDigits(route)).toBe('24');
    core.timers.fire(3000);
    await toast.waitFor({ state: 'detached' });
    expect(await pinDigits(route)).toBe('24');
  });

  test('not dismissible: a barrier tap does nothing; dismissible: it closes without onSuccess', async () => {
    const { page } = await gallery();
    await page.getByTestId('open-pin').click();
    await topRoute(page).getByTestId('pin-dialog').waitFor();
    await page.mouse.click(20, 20);
    await page.mouse.click(1150, 800);
    expect(await openRoutes(page).count()).toBe(1);
    expect(await counter(page, 'closed-count')).toBe(0);
    // Taps on the barrier, the card and the pad leave the focus (and its ring) on the field.
    const route = topRoute(page);
    await route.getByTestId('pin-dialog').click({ position: { x: 5, y: 5 } });
    await route.getByTestId('pad-5').click();
    expect(await route.getByTestId('pin-field').getAttribute('data-focused')).toBe('true');
    expect(await css(route.getByTestId('pin-box').nth(1), 'border-top-color')).toBe(
      await resolved(page, 'var(--scheme-ring)'),
    );
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="pin-field"]')?.blur());
    await page.keyboard.press('Escape');
    expect(await openRoutes(page).count()).toBe(1);
  });

  test('dismissible: a barrier tap closes it without onSuccess, and it fades out', async () => {
    const { page } = await gallery({ clock: true });
    await page.clock.pauseAt(new Date('2030-01-01T00:00:00Z'));
    await page.getByTestId('open-pin-dismissible').click();
    await page.clock.runFor(300);
    await typeOnPad(topRoute(page), '246');
    await page.mouse.click(20, 20);
    await expect.poll(() => counter(page, 'closed-count')).toBe(1);
    const closing = page.getByTestId('dialog-route');
    expect(await closing.getAttribute('data-state')).toBe('closing');
    expect(await css(closing, 'pointer-events')).toBe('none');
    await page.clock.runFor(299);
    expect(await closing.count()).toBe(1);
    await page.clock.runFor(2);
    await closing.waitFor({ state: 'detached' });
    expect(await counter(page, 'unlock-count')).toBe(0);
  });
});

describe('guide dialog', () => {
  test('the body is 540 width units wide, the title centred, Done at the right end closes it', async () => {
    const { page } = await gallery({ width: 1280, height: 800 });
    await page.getByTestId('open-guide').click();
    const route = topRoute(page);
    const dialog = route.getByTestId('guide-dialog');
    await dialog.waitFor();
    const widthUnit = 1280 / 1194;
    expect((await box(route.getByTestId('guide-dialog-body'))).width).toBeCloseTo(540 * widthUnit, 0);
    const card = await box(dialog);
    const title = await box(route.getByTestId('guide-dialog-title'));
    expect(title.x + title.width / 2).toBeCloseTo(card.x + card.width / 2, 0);
    expect(title.height).toBeCloseTo((52 * 800) / 834, 0);
    expect(await route.getByTestId('guide-dialog-title').textContent()).toBe('Pairing Guide');
    const done = route.getByTestId('guide-dialog-done');
    expect(await done.textContent()).toBe('Done');
    const doneBox = await box(done);
    expect(doneBox.x + doneBox.width).toBeCloseTo(card.x + card.width, 0);
    expect(Number.parseFloat(await css(done, 'padding-right'))).toBeCloseTo(16 * widthUnit, 1);
    expect(await css(dialog, 'background-color')).toBe(
      await resolved(page, 'var(--neutral-bg-canvas-normal)'),
    );
    expect(await css(dialog, 'border-top-left-radius')).toBe('12px');
    await expect.poll(() => css(route.getByTestId('dialog-page'), 'opacity')).toBe('1');
    await saveScreenshot(page, 'kit', 'guide-dialog-1280x800-light');
    await done.click();
    await expect.poll(() => openRoutes(page).count()).toBe(0);
    expect(await counter(page, 'closed-count')).toBe(1);
  });
});

describe('page toast with an action', () => {
  test("the action of the page's keep-show toast runs the page's callback per tap; its close dismisses every toast", async () => {
    const { page, core } = await gallery();
    await page.getByTestId('action-toast').click();
    const action = page.getByTestId('toast-action');
    await expect.poll(() => action.textContent()).toBe('Retry');
    expect(core.toast.current.value?.widget.hasAction).toBe(true);
    await expect.poll(() => css(page.getByTestId('toast-placement'), 'opacity')).toBe('1');
    await saveScreenshot(page, 'kit', 'page-toast-action-light');
    await action.click();
    await expect.poll(() => counter(page, 'toast-action-count')).toBe(1);
    await action.click();
    await expect.poll(() => counter(page, 'toast-action-count')).toBe(2);
    await page.getByTestId('toast-close').click();
    await page.getByTestId('toast').waitFor({ state: 'detached' });
    // The page hides the toast at the tap; the core's own null follows the dismissal it was sent.
    await expect.poll(() => core.toast.current.value).toBeNull();

    // A toast the page did not show: its action is the core's, the page runs nothing.
    const coreAction = vi.fn();
    core.toast.showKeepShowToastWidget({
      style: 'neutral',
      title: 'Core',
      actionLabel: 'Go',
      onAction: coreAction,
    });
    await page.getByTestId('toast-action').click();
    await expect.poll(() => coreAction.mock.calls.length).toBe(1);
    expect(await counter(page, 'toast-action-count')).toBe(2);
  });
});

/** Opens every dialog of the gallery in turn, saving each, and collects the English texts shown. */
async function tourOfDialogs(page: Page, prefix: string, script?: ChineseScript): Promise<string[]> {
  const english: string[] = [];
  const look = async (name: string) => {
    await saveScreenshot(page, 'kit', `${prefix}-${name}`);
    if (script !== undefined) english.push(...(await englishTextsOnChineseScreen(page, script)));
  };
  await page.getByTestId('gallery-dialogs').scrollIntoViewIfNeeded();
  await look('gallery');
  const closeWith = {
    cancel: () => topRoute(page).getByTestId('alert-cancel').click(),
    barrier: () => page.mouse.click(10, 10),
    done: () => topRoute(page).getByTestId('guide-dialog-done').click(),
  };
  for (const [launcher, name, close] of [
    ['open-alert', 'alert-normal', closeWith.cancel],
    ['open-vertical-long', 'alert-vertical', closeWith.barrier],
    ['open-pin-dismissible', 'pin', closeWith.barrier],
    ['open-guide', 'guide', closeWith.done],
  ] as const) {
    await page.getByTestId(launcher).click();
    await expect.poll(() => css(topRoute(page).getByTestId('dialog-page'), 'opacity')).toBe('1');
    await look(name);
    await close();
    // Gone, not only closed: a fading route would show in the next screenshot.
    await expect.poll(() => page.getByTestId('dialog-route').count()).toBe(0);
  }
  await page.getByTestId('open-pin').click();
  await typeOnPad(topRoute(page), '1111');
  await expect.poll(() => topRoute(page).getByTestId('pin-field').getAttribute('data-shakes')).toBe('1');
  await topRoute(page).getByTestId('pin-forgot').click();
  await expect.poll(() => css(page.getByTestId('toast-placement'), 'opacity')).toBe('1');
  await look('pin-error-and-hint');
  return english;
}

describe('screenshots', () => {
  test.each([
    [1194, 834, 'light'],
    [1194, 834, 'dark'],
    [1280, 800, 'light'],
    [1280, 800, 'dark'],
  ] as const)('the dialogs at %i × %i, %s', async (width, height, colorScheme) => {
    const { page, core, errors } = await gallery({ width, height });
    if (colorScheme === 'dark') {
      core.theme.themeMode.set('dark');
      await expect.poll(() => page.locator('html').getAttribute('class')).toContain('dark');
    }
    await tourOfDialogs(page, `dialogs-${width}x${height}-${colorScheme}`);
    expect(ownErrors(errors)).toEqual([]);
  });

  test.each(['zh-Hans', 'zh-Hant'] as const)('in %s no dialog shows an English text', async (script) => {
    const { page } = await gallery({ language: script });
    await expect.poll(() => page.locator('html').getAttribute('lang')).toBe(script);
    const english = await tourOfDialogs(page, `dialogs-1194x834-light-${script}`, script);
    expect(english).toEqual([]);
  });
});
