// The pairing screen in Chromium against the real controller process: both brokers with the scripted host
// answering the pair request, a fake cloud on 127.0.0.1 and a second one on 127.0.0.2. Codes typed in the
// six boxes, an unknown code, the cloud out of reach and "Retry", the server named with a code, and the
// screenshots of the screen in both themes and three languages.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ApiPath } from '../../src/cloud/api-path';
import { SERVER_CONFIG_PATH } from '../../src/cloud/cloud-hosts';
import { PAIR_SNAPSHOT_FILE } from '../../src/platform/pair-snapshot-store';
import { type BridgePeer, connectBridgePeer } from '../support/bridge-peer';
import { launchChromium } from '../support/browser';
import { type ControllerProcess, ensureScreensBuilt, startController } from '../support/controller-process';
import { eventually } from '../support/eventually';
import { type FakeHttpServer, type RouteReply, startFakeHttpServer } from '../support/fake-http';
import { type BrokerPair, startBrokerPair } from '../support/link-world';
import { type ChineseScript, englishTextsOnChineseScreen, saveScreenshot } from '../support/screens';
import type { ScriptedHost } from '../support/scripted-host';
import { writeStoredDocument } from '../support/stored-documents';
import { makeTempDirs, type TempDirs } from '../support/temp-dirs';

const H = 'HOST-PAIR-0007';
const C = '5d1c2b3a-7777-4aaa-8bbb-cccc0000dddd';
const K = 'host-credential-pairing-screen';
const CODE = 'AB12CD';
const ok = (data: unknown): RouteReply => ({ body: { data, message: 'ok', success: true } });

let browser: Browser;

beforeAll(async () => {
  ensureScreensBuilt();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

interface World {
  dirs: TempDirs;
  pair: BrokerPair;
  cloudHost: ScriptedHost;
  cloud: FakeHttpServer;
  second: FakeHttpServer;
  app: ControllerProcess;
  peer: BridgePeer;
  /** Sets what "/pair_info" answers on a cloud; the default knows CODE. */
  pairInfo(server: FakeHttpServer, reply: (code: string) => RouteReply | Promise<RouteReply>): void;
  lookups(server: FakeHttpServer): string[];
}

let world: World | undefined;

afterEach(async () => {
  if (!world) return;
  world.peer.close();
  await world.app.stop();
  await world.pair.close();
  await Promise.all([world.cloud.close(), world.second.close()]);
  await world.dirs.cleanup();
  world = undefined;
});

/** A cloud API on `host` that knows CODE and points the controller at the test's brokers. */
async function startCloud(host: string, pair: BrokerPair): Promise<FakeHttpServer> {
  const cloud = await startFakeHttpServer(host);
  cloud.route('GET', SERVER_CONFIG_PATH, {
    body: { pro: { apiUrl: cloud.url, backupApiUrl: cloud.url }, dev: { apiUrl: cloud.url } },
  });
  cloud.route('GET', ApiPath.domain, ok({ mqttServerAddress: pair.cloud.url }));
  cloud.route('POST', ApiPath.versionMatch, ok({ is_compatible: true, required_action: 'none' }));
  for (const apiPath of [ApiPath.pairBind, ApiPath.pairUnbind, ApiPath.deviceReport, ApiPath.pairCheck]) {
    cloud.route('POST', apiPath, ok(null));
  }
  return cloud;
}

function hostRecordFor(pair: BrokerPair) {
  return {
    deviceSn: H,
    license: K,
    desktopName: 'Board room PC',
    desktopIpList: [pair.lanAddress],
    desktopVersion: '3.1.0',
    desktopBuildNumber: 310,
  };
}

async function startWorld(options: { languageTag?: string } = {}): Promise<World> {
  const dirs = await makeTempDirs('qel-pairing-screen-');
  const pair = await startBrokerPair({ hostId: H, controllerId: C, credential: K });
  const cloudHost = await pair.connectHost(pair.cloud, C);
  await pair.connectHost(pair.lan, C);
  const [cloud, second] = await Promise.all([startCloud('127.0.0.1', pair), startCloud('127.0.0.2', pair)]);
  await writeStoredDocument(dirs, 'AppSetting', { deviceUUID: C });
  if (options.languageTag !== undefined) {
    await writeStoredDocument(dirs, 'AppLanguage', {
      timeToken: 1_700_000_000_000,
      msgId: '0b7e4f0c-3c4b-4d39-9a3e-2f1b5d8c9e10',
      useSystemLang: false,
      languageHasChanged: true,
      code: options.languageTag,
      local: options.languageTag,
      displayName: '',
    });
  }
  const app = await startController({ ...dirs.env, QEL_FILE_SERVER: cloud.url });
  const peer = await connectBridgePeer(dirs.nativeDir);
  // A fresh start opens pairing by itself, page or no page.
  peer.watch('route');
  await eventually(() =>
    expect((peer.seen('route').at(-1) as { stack: { path: string }[] } | undefined)?.stack.at(-1)?.path).toBe(
      '/active',
    ),
  );
  const made: World = {
    dirs,
    pair,
    cloudHost,
    cloud,
    second,
    app,
    peer,
    pairInfo(server, reply) {
      server.route('POST', ApiPath.pairInfo, (request) =>
        reply((request.json as { pairingCode?: string } | undefined)?.pairingCode ?? ''),
      );
    },
    lookups: (server) =>
      server.requests
        .filter((request) => request.path === ApiPath.pairInfo)
        .map((request) => (request.json as { pairingCode: string }).pairingCode),
  };
  for (const server of [cloud, second]) {
    made.pairInfo(server, (code) => (code === CODE ? ok(hostRecordFor(pair)) : ok(null)));
  }
  world = made;
  return made;
}

/** The host confirms the next pair request on the cloud broker. */
function confirmNextPairRequest(w: World): void {
  void w.cloudHost
    .waitFor((message) => message.suffix === 'actions/pair', 20_000)
    .then((request) => w.cloudHost.publishToController('actions/pairConfirm', request.json, { qos: 1 }))
    .catch(() => undefined);
}

async function openPage(
  w: World,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme });
  const page = await context.newPage();
  await page.goto(w.app.origin);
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
    });
    expect((await stat(path.join(w.dirs.nativeDir, PAIR_SNAPSHOT_FILE))).size).toBeGreaterThan(0);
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
    await settled(page);
    await saveScreenshot(page, 'pairing', 'code-mode-error-light');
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
