// The screens as a site of their own, in Chromium against the real controller process: a page on
// Home, then a second tab to another local server on 127.0.0.1, which gets no cookie of the screens;
// `localhost` refused; and what a browser without the token sees, in its own language.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BRIDGE_SECRET_FILE, type BridgeSecretRecord } from '../../src/bridge/bridge-secret';
import { FRAMES_HOST, screensCookieName } from '../../src/bridge/screens-site';
import { type BrowserWorld, pairedProcess, startBrowserWorld } from '../support/browser-world';
import { eventually } from '../support/eventually';
import type { PairedProcess } from '../support/paired-process';
import { rawRequest } from '../support/raw-http';
import { saveScreenshot } from '../support/screens';

const H = 'HOST-0086';
const C = '86a2b3c4-1111-4222-8333-444455556666';
const K = 'host-credential-K86';

let world: BrowserWorld<PairedProcess>;

beforeAll(async () => {
  world = await startBrowserWorld({
    process: pairedProcess({ hostId: H, controllerId: C, credential: K, tempPrefix: 'qel-site-' }),
  });
}, 120_000);

afterAll(async () => {
  await world?.close();
});

async function secretRecord(): Promise<BridgeSecretRecord> {
  return JSON.parse(
    await readFile(path.join(world.process.dirs.nativeDir, BRIDGE_SECRET_FILE), 'utf8'),
  ) as BridgeSecretRecord;
}

/** A server of another local program on 127.0.0.1: the Cookie headers it was sent. */
async function otherLocalServer(): Promise<{ url: string; cookies: string[]; close(): Promise<void> }> {
  const cookies: string[] = [];
  const server = http.createServer((request, response) => {
    cookies.push(request.headers.cookie ?? '');
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>other</title><p data-testid="other">another local server</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    cookies,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('a site of their own', () => {
  test('a second tab to another server on 127.0.0.1 gets no cookie of the screens', async () => {
    const { page, context } = world;
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    const screens = new URL(page.url());
    expect(screens.hostname).not.toBe('127.0.0.1');
    expect(screens.hostname).not.toBe(FRAMES_HOST);
    // The browser does hold the screens' cookie, so its absence below is the site's doing.
    const held = await context.cookies([screens.origin]);
    expect(held.map((cookie) => cookie.name)).toContain(screensCookieName(Number(screens.port)));

    const other = await otherLocalServer();
    const tab = await context.newPage();
    try {
      await tab.goto(other.url);
      await tab.getByTestId('other').waitFor();
      await tab.reload();
      await eventually(() => expect(other.cookies.length).toBeGreaterThanOrEqual(2));
      expect(other.cookies.filter((header) => header.includes('qel-screens-'))).toEqual([]);
      // The page on Home is untouched by it.
      await page.getByTestId('home-page').waitFor();
    } finally {
      await tab.close();
      await other.close();
    }
  }, 90_000);

  test('the address printed and the one in bridge-secret.json are the same; localhost is refused', async () => {
    const record = await secretRecord();
    const address = new URL(record.address);
    expect(address.origin).toBe(world.process.core.origin);
    expect(world.process.core.output()).toContain(`Open ${record.address}\n`);
    for (const host of [`localhost:${address.port}`, `127.0.0.1:${address.port}`]) {
      const answer = await rawRequest({
        host: address.hostname,
        port: Number(address.port),
        path: '/',
        headers: { host },
      });
      expect([answer.status, answer.body.includes(record.secret)], host).toEqual([400, false]);
    }
  });
});

describe('the page for a browser without the token', () => {
  test.each([
    ['en-GB', 'en', 'Open this screen again from its address'],
    ['fr-FR,zh-CN;q=0.8', 'zh-Hans', '请从原地址重新打开此屏幕'],
    ['zh-TW', 'zh-Hant', '請從原位址重新開啟此畫面'],
    ['de-DE', 'en', 'Open this screen again from its address'],
  ])(
    'Accept-Language %s gets it in %s alone, in light and dark',
    async (locale, lang, title) => {
      for (const colorScheme of ['light', 'dark'] as const) {
        const { page } = await world.openPage({
          locale,
          colorScheme,
          open: false,
          viewport: { width: 1194, height: 834 },
        });
        await page.goto(`${world.process.core.origin}/`);
        const shown = page.getByTestId('stranger-page');
        await shown.waitFor();
        expect(await page.locator('html').getAttribute('lang')).toBe(lang);
        expect(await page.locator('h1').textContent()).toBe(title);
        expect(await page.locator('script').count()).toBe(0);
        expect(await page.locator('main').evaluate((main) => main.scrollWidth <= main.clientWidth)).toBe(
          true,
        );
        await saveScreenshot(page, 'stranger-page', `${locale.split(',')[0]}-${colorScheme}`);
        await page.context().close();
      }
    },
    60_000,
  );
});
