// The pairing screen in Chromium against the real controller process: both brokers with the scripted host
// answering the pair request, a fake cloud on 127.0.0.1 and a second one on 127.0.0.2. Codes typed in the
// six boxes, an unknown code, the cloud out of reach and "Retry", the server named with a code, and the
// screenshots of the screen in both themes and three languages.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ApiPath } from '../../src/cloud/api-path';
import { PAIR_SNAPSHOT_FILE } from '../../src/platform/pair-snapshot-store';
import { launchChromium } from '../support/browser';
import { type BrowserWorld, startBrowserWorld } from '../support/browser-world';
import { eventually } from '../support/eventually';
import {
  CODE,
  confirmNextPairRequest,
  H,
  hostRecordFor,
  K,
  ok,
  type PairingScreenWorld,
  pairingScreenProcess,
  type startPairingScreenWorld,
} from '../support/pairing-screen-world';
import { type ChineseScript, englishTextsOnChineseScreen, kitUnit, saveScreenshot } from '../support/screens';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

/** This test's world, on the file's browser. */
let world: BrowserWorld<PairingScreenWorld> | undefined;

afterEach(async () => {
  await world?.close();
  world = undefined;
});

async function startWorld(
  options: Parameters<typeof startPairingScreenWorld>[0] = {},
): Promise<PairingScreenWorld> {
  world = await startBrowserWorld({ browser, process: pairingScreenProcess(options), page: false });
  return world.process;
}

async function openPage(
  w: PairingScreenWorld,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<{ context: BrowserContext; page: Page }> {
  if (w !== world?.process) throw new Error("a page for a world other than this test's");
  const { context, page } = await world.openPage({ colorScheme });
  await page.getByTestId('active-page').waitFor({ timeout: 15_000 });
  return { context, page };
}

async function codeMode(page: Page): Promise<void> {
  await page.getByTestId('app-switch-inputCode').click();
  await page.locator('[data-testid="active-page"][data-mode="inputCode"]').waitFor();
}

const boxes = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="code-box-"]')].map((box) => box.textContent ?? '').join(''),
  );

/** Waits for the toast's and dialogs' transitions to end, so a screenshot shows them whole. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running') &&
      [...document.querySelectorAll('[data-testid="toast-placement"]')].every(
        (toast) => getComputedStyle(toast).opacity === '1',
      ),
  );
}

/** The guide has faded in fully. */
async function guideShown(page: Page): Promise<void> {
  await page.getByTestId('guide-dialog').waitFor();
  await page.waitForFunction(() => {
    const card = document.querySelector('[data-testid="dialog-page"]');
    return card !== null && getComputedStyle(card).opacity === '1';
  });
}

describe('pairing by code', () => {
  test('the code field stays 12 units above an open soft keyboard and goes back 212 units below the top when it closes', async () => {
    const w = await startWorld();
    const { page } = await openPage(w);
    await codeMode(page);
    const ul = await kitUnit(page);
    const field = page.getByTestId('code-boxes');
    const keyboard = (height: number) =>
      page.evaluate(
        (detail) => window.dispatchEvent(new CustomEvent('qel-keyboard-inset', { detail })),
        height,
      );
    const height = page.viewportSize()?.height ?? 0;
    await keyboard(600);
    await eventually(async () =>
      expect((await field.boundingBox())?.y ?? 0).toBeCloseTo(height - 600 - (12 + 48) * ul, 0),
    );
    await keyboard(0);
    await eventually(async () => expect((await field.boundingBox())?.y ?? 0).toBeCloseTo(212 * ul, 0));
  }, 60_000);

  test('typed code pairs: the boxes hold it in upper case, the loading toast shows, then the host is paired and home opens', async () => {
    const w = await startWorld();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    w.pairInfo(w.cloud, async (code) => {
      await held;
      return code === CODE ? ok(hostRecordFor(w.pair)) : ok(null);
    });
    confirmNextPairRequest(w);
    const { context, page } = await openPage(w);
    expect(await page.getByTestId('active-page').getAttribute('data-mode')).toBe('qrCode');
    await codeMode(page);
    const input = page.getByTestId('code-input');
    await input.focus();
    for (const key of ['-', ' ', '.']) await page.keyboard.type(key);
    expect(await boxes(page)).toBe('');
    for (const key of ['a', 'b', '1', '2', 'c']) await page.keyboard.type(key);
    expect(await boxes(page)).toBe('AB12C');
    await page.keyboard.type('d');
    expect(await boxes(page)).toBe(CODE);
    await page.getByText('Currently pairing, please wait...').waitFor();
    release();
    await page.getByText('Board room PC has been paired with this machine.').waitFor({ timeout: 20_000 });
    await page.getByTestId('home-page').waitFor();
    expect(w.cloud.requests.filter((r) => r.path === ApiPath.pairInfo).map((r) => r.json)).toEqual([
      { pairingCode: CODE },
    ]);
    await eventually(async () => {
      const stored = await readFile(
        path.join(w.dirs.dataDir, 'store', 'AppSetting', 'AppSetting.json'),
        'utf8',
      );
      expect(stored).toContain(H);
      expect(stored).toContain('enc:v1:');
      expect(stored).not.toContain(K);
      // The sealed snapshot is a file of its own, written on its own way.
      expect((await stat(path.join(w.dirs.nativeDir, PAIR_SNAPSHOT_FILE))).size).toBeGreaterThan(0);
    });
    await context.close();
  }, 60_000);

  test('an unknown code: the toast, the error line that one key removes, and a clean field after a mode switch', async () => {
    const w = await startWorld();
    const { context, page } = await openPage(w);
    await codeMode(page);
    await page.getByTestId('code-input').focus();
    await page.keyboard.type('zz9999');
    await page.getByTestId('toast-title').getByText('Pairing code error').waitFor();
    await page.getByTestId('code-error').waitFor();
    await page.keyboard.press('Backspace');
    await page.getByTestId('code-error').waitFor({ state: 'detached' });
    expect(await boxes(page)).toBe('ZZ999');
    await page.getByTestId('app-switch-qrCode').click();
    await codeMode(page);
    expect(await boxes(page)).toBe('');
    expect(await page.getByTestId('code-error').count()).toBe(0);
    await context.close();
  }, 60_000);

  test('the cloud out of reach: the network toast with Retry; Retry pairs with the same code once the cloud answers', async () => {
    const w = await startWorld();
    w.pairInfo(w.cloud, () => ({ destroy: true }));
    confirmNextPairRequest(w);
    const { context, page } = await openPage(w);
    await codeMode(page);
    await page.getByTestId('code-input').focus();
    await page.keyboard.type(CODE);
    await page.getByText('Unable to connect to the Internet').waitFor({ timeout: 20_000 });
    await page.getByText('Check the controller network connection, then try again.').waitFor();
    await page.getByTestId('toast-close').waitFor();
    const failedLookups = w.lookups(w.cloud).length;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    w.pairInfo(w.cloud, async (code) => {
      await held;
      return code === CODE ? ok(hostRecordFor(w.pair)) : ok(null);
    });
    await page.getByTestId('toast-action').getByText('Retry').click();
    await eventually(() => expect(w.lookups(w.cloud).length).toBe(failedLookups + 1));
    // A code submitted while the retry runs is dropped: no second lookup.
    expect(await w.peer.call('pairing.submit', { params: { c: 'QQ1111' } })).toBe(false);
    release();
    await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
    expect(w.lookups(w.cloud).slice(failedLookups)).toEqual([CODE]);
    await context.close();
  }, 60_000);

  test('a server named with the code answers that attempt alone; the next attempt uses the usual base', async () => {
    const w = await startWorld();
    w.pairInfo(w.second, () => ok(null));
    expect(
      await w.peer.call('pairing.submit', { params: { c: 'XY1234', server: ` ${w.second.url} ` } }),
    ).toBe(false);
    expect(w.lookups(w.second)).toEqual(['XY1234']);
    expect(w.lookups(w.cloud)).toEqual([]);
    expect(await w.peer.call('pairing.submit', { params: { c: 'XY5678' } })).toBe(false);
    expect(w.lookups(w.cloud)).toEqual(['XY5678']);
    expect(w.lookups(w.second)).toEqual(['XY1234']);
    // A server that fails the check sets no override: the usual base answers.
    expect(await w.peer.call('pairing.submit', { params: { c: 'XY9999', server: 'ftp://elsewhere' } })).toBe(
      false,
    );
    expect(w.lookups(w.cloud)).toEqual(['XY5678', 'XY9999']);
    // Beyond the bounds nothing runs.
    await expect(w.peer.call('pairing.submit', { params: { c: 'A'.repeat(65) } })).rejects.toThrow(
      /bad_arguments/,
    );
    expect(w.lookups(w.cloud)).toHaveLength(2);
  }, 60_000);
});

describe('screenshots', () => {
  test.each<['light' | 'dark']>([['light'], ['dark']])(
    'a long server domain is cut by its ellipsis (%s)',
    async (scheme) => {
      // A private server on loopback where nothing listens, with a name long enough for the ellipsis.
      const domain =
        'http://127.0.0.1:9/pairing/a-private-cloud-server-with-a-rather-long-name/example/internal';
      const w = await startWorld({ documents: { AppSetting: { pairInfo: { domain } } } });
      const { context, page } = await openPage(w, scheme);
      await codeMode(page);
      const cell = page.getByTestId('server-domain');
      await expect.poll(() => cell.textContent()).toBe(domain);
      const [shown, full] = await cell.evaluate((element) => [element.clientWidth, element.scrollWidth]);
      expect(shown).toBeLessThan(full);
      await settled(page);
      await saveScreenshot(page, 'pairing', `server-cell-long-domain-${scheme}`);
      await context.close();
    },
    60_000,
  );

  test.each<['light' | 'dark']>([['light'], ['dark']])(
    'code mode, the guide and both popovers (%s)',
    async (scheme) => {
      const w = await startWorld();
      const { context, page } = await openPage(w, scheme);
      await saveScreenshot(page, 'pairing', `scan-mode-no-camera-${scheme}`);
      await codeMode(page);
      await settled(page);
      await saveScreenshot(page, 'pairing', `code-mode-empty-${scheme}`);
      await page.getByTestId('pair-guide-button').click();
      await guideShown(page);
      await saveScreenshot(page, 'pairing', `pair-guide-${scheme}`);
      await page.getByTestId('guide-dialog').getByRole('button').first().click();
      await page.getByTestId('guide-dialog').waitFor({ state: 'detached' });
      await page.getByTestId('top-bar-language').getByTestId('overlay-anchor').click();
      await page.getByTestId('top-bar-language-popover').waitFor();
      await saveScreenshot(page, 'pairing', `language-popover-${scheme}`);
      await page.getByTestId('top-bar-more').getByTestId('overlay-anchor').click();
      await page.getByTestId('top-bar-more-popover').waitFor();
      expect(await page.getByTestId('top-bar-language-popover').count()).toBe(0);
      await saveScreenshot(page, 'pairing', `more-popover-${scheme}`);
      await page.mouse.click(200, 500);
      await page.getByTestId('top-bar-more-popover').waitFor({ state: 'detached' });
      await page.getByTestId('code-input').focus();
      await page.keyboard.type('zz9999');
      await page.getByTestId('code-error').waitFor();
      await settled(page);
      await saveScreenshot(page, 'pairing', `code-mode-error-${scheme}`);
      await context.close();
    },
    60_000,
  );

  test.each<[ChineseScript]>([['zh-Hans'], ['zh-Hant']])(
    'in %s: code mode, the guide and both popovers',
    async (script) => {
      const w = await startWorld({ languageTag: script });
      const { context, page } = await openPage(w);
      await page
        .getByTestId('pair-title')
        .getByText(script === 'zh-Hans' ? '与QEL主机配对' : '與QEL主機配對')
        .waitFor();
      await saveScreenshot(page, 'pairing', `scan-mode-${script}`);
      expect(await englishTextsOnChineseScreen(page, script)).toEqual([]);
      await codeMode(page);
      await settled(page);
      await saveScreenshot(page, 'pairing', `code-mode-${script}`);
      expect(await englishTextsOnChineseScreen(page, script)).toEqual([]);
      await page.getByTestId('pair-guide-button').click();
      await guideShown(page);
      await saveScreenshot(page, 'pairing', `pair-guide-${script}`);
      expect(await englishTextsOnChineseScreen(page, script)).toEqual([]);
      await page.getByTestId('guide-dialog').getByRole('button').first().click();
      await page.getByTestId('guide-dialog').waitFor({ state: 'detached' });
      await page.getByTestId('top-bar-language').getByTestId('overlay-anchor').click();
      await page.getByTestId('top-bar-language-popover').waitFor();
      await saveScreenshot(page, 'pairing', `language-popover-${script}`);
      await page.getByTestId('top-bar-more').getByTestId('overlay-anchor').click();
      await page.getByTestId('top-bar-more-popover').waitFor();
      await saveScreenshot(page, 'pairing', `more-popover-${script}`);
      expect(await englishTextsOnChineseScreen(page, script)).toEqual([]);
      await context.close();
    },
    60_000,
  );
});
