// The top bar's action row on the pairing screen, in Chromium against the real controller process: the
// row follows the general settings, the language menu stores and shows the chosen language, the theme
// switch stores dark, "Setting" asks for a due PIN, and "Help center" hands the link for the current
// language to the opener of the native directory's app-launch.json.
import { createHash } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ApiPath } from '../../src/cloud/api-path';
import { launchChromium } from '../support/browser';
import { ensureScreensBuilt } from '../support/controller-process';
import { eventually } from '../support/eventually';
import {
  ok,
  type PairingScreenWorld,
  startPairingScreenWorld,
  stopPairingScreenWorld,
} from '../support/pairing-screen-world';
import { saveScreenshot } from '../support/screens';

const PIN = '2468';
let browser: Browser;
let world: PairingScreenWorld | undefined;

beforeAll(async () => {
  ensureScreensBuilt();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  if (world) await stopPairingScreenWorld(world);
  world = undefined;
});

async function open(w: PairingScreenWorld): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(w.app.address);
  await page.getByTestId('top-bar-actions').waitFor({ timeout: 15_000 });
  return page;
}

const storedDocument = async (w: PairingScreenWorld, name: string) =>
  JSON.parse(await readFile(path.join(w.dirs.dataDir, 'store', name, `${name}.json`), 'utf8')) as Record<
    string,
    unknown
  >;

describe('the top bar of the pairing screen', () => {
  test('both switches off: only the more button, with no gap before it', async () => {
    world = await startPairingScreenWorld({
      documents: { GeneralConfig: { languageSwitchEnabled: false, mainThemeSwitchEnabled: false } },
    });
    const page = await open(world);
    const items = page.getByTestId('top-bar-actions').locator(':scope > span');
    await expect.poll(() => items.count()).toBe(1);
    expect(await items.first().getByTestId('top-bar-more').count()).toBe(1);
    expect(await items.first().evaluate((item) => getComputedStyle(item).marginLeft)).toBe('0px');
  }, 60_000);

  test('the language menu: three rows, none marked for the system language; 繁體中文 is stored, shown and not sent', async () => {
    const w = await startPairingScreenWorld();
    world = w;
    const page = await open(w);
    await page.getByTestId('top-bar-language-label').getByText('System default').waitFor();
    await page.getByTestId('top-bar-language').getByTestId('overlay-anchor').click();
    const rows = page.getByTestId('top-bar-language-popover').locator('[data-testid^="language-row-"]');
    expect(await rows.allTextContents()).toEqual(['English', '简体中文', '繁體中文']);
    expect(await page.locator('[data-testid^="language-row-"][data-current="true"]').count()).toBe(0);
    await page.getByTestId('language-row-zh-Hant').click();
    await page.getByTestId('pair-title').getByText('與QEL主機配對').waitFor();
    await eventually(async () =>
      expect(await storedDocument(w, 'AppLanguage')).toMatchObject({ local: 'zh-Hant' }),
    );
    await page.getByTestId('top-bar-language').getByTestId('overlay-anchor').click();
    await page.locator('[data-testid="language-row-zh-Hant"][data-current="true"]').waitFor();
    expect(await page.getByTestId('language-check').count()).toBe(1);
    // Unpaired, nothing goes to a host.
    expect(w.cloudHost.received.filter((message) => message.suffix.includes('anguage'))).toEqual([]);
  }, 60_000);

  test('the theme switch is off for a stored system mode; on, it stores dark and the page turns dark', async () => {
    const w = await startPairingScreenWorld();
    world = w;
    const page = await open(w);
    const theme = page.getByTestId('top-bar-theme');
    expect(await theme.getAttribute('data-on')).toBe('false');
    await theme.getByRole('switch').click();
    await page.locator('html.dark').waitFor({ state: 'attached' });
    await page.locator('[data-testid="top-bar-theme"][data-on="true"]').waitFor();
    await eventually(async () =>
      expect(await storedDocument(w, 'AppSetting')).toMatchObject({ themeMode: 'dark' }),
    );
  }, 60_000);

  test('"Setting" behind a due PIN shows the lock and asks for the PIN; without the lock it opens at once', async () => {
    const locked = await startPairingScreenWorld({
      documents: {
        SecurityConfig: { enablePin: true },
        PinConfig: {
          pin: createHash('sha256').update(PIN, 'utf8').digest('hex'),
          pinEnable: true,
          duration: 60_000,
        },
      },
    });
    world = locked;
    let page = await open(locked);
    await page.getByTestId('top-bar-more').getByTestId('overlay-anchor').click();
    await page.getByTestId('more-row-0').getByRole('button').click();
    await page.getByTestId('pin-dialog').waitFor();
    // Dismissible by a tap outside; the menu then shows the lock.
    await page.mouse.click(20, 780);
    await page.getByTestId('pin-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('top-bar-more').getByTestId('overlay-anchor').click();
    await page.getByTestId('setting-lock-icon').waitFor();
    await saveScreenshot(page, 'pairing', 'more-popover-pin-lock-light');
    await page.getByTestId('more-row-0').getByRole('button').click();
    await page.getByTestId('pin-dialog').waitFor();
    for (const digit of PIN) await page.getByTestId(`pad-${digit}`).click();
    await page.getByTestId('setting-page').waitFor({ timeout: 15_000 });
    await page.context().close();
    await stopPairingScreenWorld(locked);

    world = await startPairingScreenWorld();
    page = await open(world);
    await page.getByTestId('top-bar-more').getByTestId('overlay-anchor').click();
    await page.getByTestId('setting-gear-icon').waitFor();
    await page.getByTestId('more-row-0').getByRole('button').click();
    await page.getByTestId('setting-page').waitFor();
    expect(await page.getByTestId('pin-dialog').count()).toBe(0);
  }, 90_000);

  test('"Help center" opens the link for the current language outside, and every toast goes; a cloud error opens nothing', async () => {
    const w = await startPairingScreenWorld({ nativeFiles: {} });
    world = w;
    const opened = path.join(w.dirs.root, 'opened.txt');
    const opener = path.join(w.dirs.root, 'opener.sh');
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    await chmod(opener, 0o755);
    await writeFile(path.join(w.dirs.nativeDir, 'app-launch.json'), JSON.stringify({ urlOpener: [opener] }));
    let release = () => {};
    let held = new Promise<void>((resolve) => {
      release = resolve;
    });
    w.cloud.route('GET', ApiPath.domain, async () => {
      await held;
      return ok({ mqttServerAddress: w.pair.cloud.url, helpCenterLink: 'https://help.example/{lang}/guide' });
    });
    const page = await open(w);
    await page.getByTestId('top-bar-more').getByTestId('overlay-anchor').click();
    await page.getByTestId('more-row-1').getByRole('button').click();
    await page.getByText('Loading', { exact: true }).waitFor();
    release();
    await eventually(async () =>
      expect(await readFile(opened, 'utf8')).toBe('https://help.example/en-us/guide\n'),
    );
    await page.getByTestId('toast').waitFor({ state: 'detached' });

    held = Promise.resolve();
    w.cloud.route('GET', ApiPath.domain, { destroy: true });
    await page.getByTestId('top-bar-more').getByTestId('overlay-anchor').click();
    await page.getByTestId('more-row-1').getByRole('button').click();
    await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 15_000 });
    expect(await readFile(opened, 'utf8')).toBe('https://help.example/en-us/guide\n');
  }, 60_000);
});
