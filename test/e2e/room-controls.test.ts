// The room-controls tab in Chromium against the real controller process, both brokers, the scripted
// host and a fake dashboard on loopback: the dashboard runs on the core's proxy origin with the host's
// token, its socket goes through the proxy, it cannot reach the screens' page or bridge, no credential of
// the screens reaches it or a loopback port it fetches from, and a dashboard that cannot be reached
// shows the error panel until "Retry". One process and one browser for the file.
import { chmod, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BridgePeer } from '../support/bridge-peer';
import { type BrowserWorld, pairedProcess, startBrowserWorld } from '../support/browser-world';
import { eventually } from '../support/eventually';
import { type FakeDashboard, startFakeDashboard } from '../support/fake-dashboard';
import { type FakeHttpServer, startFakeHttpServer } from '../support/fake-http';
import type { PairedProcess } from '../support/paired-process';
import { randomLoopbackAddress } from '../support/ports';
import { englishTextsOnChineseScreen, saveScreenshot } from '../support/screens';
import { requestsCarrying, screensCredentials } from '../support/screens-credentials';

// The host's token as it sends it, with the characters that must not alter the script.
const TOKEN = 'eyJ0eXAi."quoted"\\back\\slash';

let world: PairedProcess;
let dashboard: FakeDashboard;
let secure: FakeDashboard;
/** Another port of the screens' host, which the dashboard's document fetches from. */
let probe: FakeHttpServer;
let peer: BridgePeer;
let context: BrowserContext;
let page: Page;
let opened: string;
let message = 0;

let browserWorld: BrowserWorld<PairedProcess> | undefined;

beforeAll(async () => {
  browserWorld = await startBrowserWorld({
    process: pairedProcess({
      hostId: 'HOST-ROOM-01',
      controllerId: '8d2e3f40-4444-4555-8666-777788889999',
      credential: 'host-credential-room',
      tempPrefix: 'qel-room-',
    }),
    page: false,
  });
  ({ process: world, peer } = browserWorld);
  // Records what the core hands to the platform to open.
  opened = path.join(world.dirs.root, 'opened.txt');
  const opener = path.join(world.dirs.root, 'opener.sh');
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  await chmod(opener, 0o755);
  await writeFile(
    path.join(world.dirs.nativeDir, 'app-launch.json'),
    JSON.stringify({ urlOpener: [opener] }),
  );
  probe = await startFakeHttpServer('127.0.0.1');
  probe.route('GET', '/image', { status: 204 });
  probe.route('GET', '/fetch', { body: 'probed' });
  dashboard = await startFakeDashboard('127.0.0.2', { probe: probe.url });
  secure = await startFakeDashboard('127.0.0.2', { tlsDir: world.dirs.root });
  // No preference emulated: as in the kiosk, each frame's own preference is the browser's to give.
  ({ context, page } = await browserWorld.openPage({
    colorScheme: null,
    beforeOpen: (watched) => {
      watched.on('console', (line) => {
        if (line.type() === 'warning') console.warn('page warning:', line.text());
      });
    },
  }));
  await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
  await world.hosts[0].publishAttribute('extensions', {
    timeToken: Date.now(),
    msgId: 'extensions-room',
    extensionItemSettings: [{ id: 'room-controls', enable: true }],
  });
  await page.getByTestId('home-rail-roomControls').locator('button').click();
  await page.getByTestId('room-controls-page').waitFor();
}, 120_000);

afterAll(async () => {
  await browserWorld?.close();
  await dashboard?.close();
  await secure?.close();
  await probe?.close();
});

async function publishSetting(setting: { url: string; token: string; view: string } | undefined) {
  message += 1;
  await world.hosts[0].publishAttribute('roomControls', {
    timeToken: Date.now(),
    msgId: `room-controls-${message}`,
    ...(setting === undefined ? {} : { roomControlsSetting: setting }),
  });
}

/** The setting shown anew: none first, so the view is made again from this one. */
async function showSetting(setting: { url: string; token: string; view: string }) {
  await publishSetting(undefined);
  await page.getByTestId('room-controls-empty-state').waitFor();
  await publishSetting(setting);
}

const status = () => page.getByTestId('room-controls-page').getAttribute('data-status');

function dashboardFrame(): Frame {
  const frame = page.frames().find((candidate) => candidate.url().includes('/lovelace/room-a'));
  if (frame === undefined) throw new Error('no dashboard frame');
  return frame;
}

/** A raw request to the proxy under any Host. */
function rawStatus(origin: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(origin);
    const request = http.request(
      { host: hostname, port: Number(port), path: '/lovelace/room-a', headers: { host }, setHost: false },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', reject);
    request.end();
  });
}

describe('room controls', () => {
  test('the dashboard runs on the proxy origin with the token, its socket through the proxy, cut off from the screens', async () => {
    await publishSetting({ url: dashboard.url, token: TOKEN, view: 'room-a' });
    const frame = page.getByTestId('room-controls-frame');
    await frame.waitFor({ state: 'attached' });
    const src = (await frame.getAttribute('src')) ?? '';
    const proxyOrigin = new URL(src).origin;
    // Another site than the screens' under either of their names.
    expect(src).toMatch(/^http:\/\/127\.0\.0\.2:\d+\/lovelace\/room-a\?kiosk$/);
    expect(proxyOrigin).not.toBe(world.core.origin);
    // Neither the top page nor popups are the dashboard's to open.
    expect((await frame.getAttribute('sandbox'))?.split(' ').sort()).toEqual([
      'allow-forms',
      'allow-same-origin',
      'allow-scripts',
    ]);
    await page.evaluate(() => {
      const element = document.querySelector('[data-testid="room-controls-page"]') as Element;
      new MutationObserver(() => {
        if (element.getAttribute('data-status') === 'success') {
          (window as unknown as { revealedAt: number }).revealedAt ??= Date.now();
        }
      }).observe(element, { attributeFilter: ['data-status'] });
    });
    // The spinner shows over the backdrop while the dashboard is hidden.
    await eventually(async () => expect(await status()).toBe('loading'));
    expect(await page.getByTestId('room-controls-loader').count()).toBe(1);
    expect(await frame.evaluate((element) => getComputedStyle(element).opacity)).toBe('0');

    await eventually(() => expect(dashboard.reports.length).toBe(1));
    const [report] = dashboard.reports;
    expect(JSON.parse(report.storedTokens ?? 'null')).toEqual({ access_token: TOKEN, hassUrl: proxyOrigin });
    expect(report).toMatchObject({
      echo: 'echo:ping',
      parentReadable: false,
      screensFetched: false,
      bridgeOpened: false,
      prefersDark: false,
    });
    expect(await page.evaluate(() => localStorage.getItem('hassTokens'))).toBeNull();
    // Everything that reached the dashboard came through the proxy as the dashboard's own.
    const own = new URL(dashboard.url);
    expect(dashboard.requests.every((request) => request.host === own.host)).toBe(true);
    expect(
      dashboard.requests
        .filter((request) => request.origin !== undefined)
        .every((r) => r.origin === own.origin),
    ).toBe(true);
    expect(dashboard.requests.some((request) => request.path === '/api/websocket')).toBe(true);
    expect(await rawStatus(proxyOrigin, 'example.com')).toBe(400);

    // Revealed once the background script has run after the load stopped.
    await eventually(async () => expect(await status()).toBe('success'), { timeout: 15_000 });
    // About 2 s after the document's load ended.
    const loadedAt = await dashboardFrame().evaluate(() => performance.timing.loadEventEnd);
    const revealedAt = await page.evaluate(() => (window as unknown as { revealedAt: number }).revealedAt);
    expect(revealedAt - loadedAt).toBeGreaterThanOrEqual(1900);
    expect(await frame.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
    expect(await page.getByTestId('room-controls-loader').count()).toBe(0);
    const backgrounds = await dashboardFrame().evaluate(() => {
      let element: Element | null | undefined = document.querySelector('home-assistant');
      for (const name of ['home-assistant-main', 'ha-panel-lovelace', 'hui-root', 'hui-view-background']) {
        element = element?.shadowRoot?.querySelector(name);
      }
      return [
        getComputedStyle(document.body).backgroundColor,
        element ? getComputedStyle(element).backgroundColor : 'missing',
      ];
    });
    expect(backgrounds).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);
    await saveScreenshot(page, 'home', 'room-controls-dashboard-light');

    // Messages of the screens' own window or of another frame are not the dashboard's.
    await page.evaluate(() => {
      const statuses: string[] = [];
      (window as unknown as { statuses: string[] }).statuses = statuses;
      const element = document.querySelector('[data-testid="room-controls-page"]') as Element;
      new MutationObserver(() => statuses.push(element.getAttribute('data-status') ?? '')).observe(element, {
        attributeFilter: ['data-status'],
      });
      const fake = { view: 'room-controls', kind: 'loadError' };
      window.postMessage(fake, '*');
      const other = document.createElement('iframe');
      document.body.appendChild(other);
      other.contentWindow?.parent.postMessage(fake, '*');
      other.remove();
    });
    // The dashboard's own message, after those: only it counts.
    await dashboardFrame().evaluate(() =>
      parent.postMessage({ view: 'room-controls', kind: 'loadStart' }, '*'),
    );
    await eventually(async () => expect(await status()).toBe('loading'));
    expect(await page.evaluate(() => (window as unknown as { statuses: string[] }).statuses)).toEqual([
      'loading',
    ]);
  }, 90_000);

  test('no credential of the screens reaches the dashboard, nor a loopback port its document fetches', async () => {
    const credentials = await screensCredentials(context, world.core.address, world.dirs.nativeDir);
    const reports = dashboard.reports.length;
    await showSetting({ url: dashboard.url, token: TOKEN, view: 'room-a' });
    // The report comes after the document's image and request were answered.
    await eventually(() => expect(dashboard.reports.length).toBe(reports + 1));
    expect(probe.requests.map((request) => request.path)).toEqual(
      expect.arrayContaining(['/image', '/fetch']),
    );
    expect(requestsCarrying(probe.requests, credentials)).toEqual([]);
    expect(requestsCarrying(dashboard.requests, credentials)).toEqual([]);
    await eventually(async () => expect(await status()).toBe('success'), { timeout: 15_000 });
  }, 60_000);

  test('a load error after a load stop stays an error: the stop sequence does not reveal the view', async () => {
    await dashboardFrame().evaluate(() => {
      parent.postMessage({ view: 'room-controls', kind: 'loadStop' }, '*');
      parent.postMessage({ view: 'room-controls', kind: 'loadError' }, '*');
    });
    await eventually(async () => expect(await status()).toBe('error'));
    // A page timer set now fires after the stop sequence's first step would have.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 2100)));
    expect(await status()).toBe('error');
    expect(await page.getByTestId('room-controls-error').count()).toBe(1);
  });

  test('the screens refuse to be framed', async () => {
    const response = await fetch(world.core.origin);
    expect(response.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
  });

  test('a closed port shows the error panel, which stays; "Retry" makes a new view that loads', async () => {
    // Nothing listens on this stand-in's address.
    const closed = `http://${randomLoopbackAddress()}:8123`;
    await showSetting({ url: closed, token: TOKEN, view: 'room-a' });
    const panel = page.getByTestId('room-controls-error');
    await panel.waitFor({ timeout: 20_000 });
    expect(await panel.textContent()).toContain('Failed to load control view');
    expect(await page.getByTestId('room-controls-backdrop').count()).toBe(1);
    await saveScreenshot(page, 'home', 'room-controls-error-light');
    for (const script of ['zh-Hans', 'zh-Hant'] as const) {
      await peer.call('controller.changeLang', { tag: script });
      await eventually(async () => expect(await panel.textContent()).not.toContain('Failed to load'));
      await saveScreenshot(page, 'home', `room-controls-error-${script.toLowerCase()}`);
      expect(await englishTextsOnChineseScreen(page, script)).toEqual([]);
    }
    await peer.call('controller.changeLang', { tag: 'en' });

    // The observer: the same server on port 4357, handed to the platform's opener.
    await page.getByTestId('room-controls-observer').click();
    const observer = closed.replace(/:8123$/, ':4357');
    // The opener gets the address in its normal form, with the root path.
    await eventually(async () => expect(await readFile(opened, 'utf8')).toBe(`${observer}/\n`));
    // Later than any load-stop sequence could have ended it: the panel is still there.
    expect(await status()).toBe('error');

    const before = await page.getByTestId('room-controls-frame').elementHandle();
    // A new setting takes effect with the next view, which "Retry" makes.
    await publishSetting({ url: dashboard.url, token: TOKEN, view: 'room-a' });
    await page.getByTestId('room-controls-retry').click();
    await eventually(async () => expect(await status()).toBe('loading'));
    await eventually(async () => expect(await status()).toBe('success'), { timeout: 15_000 });
    const after = await page.getByTestId('room-controls-frame').elementHandle();
    expect(await before?.evaluate((element) => element.isConnected)).toBe(false);
    expect(after).not.toBeNull();
  }, 90_000);

  test('an https dashboard whose certificate nobody trusts shows the error panel', async () => {
    await showSetting({ url: secure.url, token: TOKEN, view: 'room-a' });
    await page.getByTestId('room-controls-error').waitFor({ timeout: 20_000 });
    expect(secure.requests).toEqual([]);
  }, 60_000);

  const preferred = () =>
    dashboardFrame().evaluate(() => ({
      prefersDark: matchMedia('(prefers-color-scheme: dark)').matches,
      headingColor: getComputedStyle(document.querySelector('h1') as Element).color,
    }));
  const scheme = {
    light: { prefersDark: false, headingColor: 'rgb(0, 0, 0)' },
    dark: { prefersDark: true, headingColor: 'rgb(240, 240, 240)' },
  } as const;
  const showTheme = async (mode: 'light' | 'dark') => {
    await peer.call('controller.changeTheme', { mode });
    await eventually(async () =>
      expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(
        mode === 'dark',
      ),
    );
  };

  test.each([
    { made: 'light', changed: 'dark' },
    { made: 'dark', changed: 'light' },
  ] as const)(
    "the dashboard prefers the theme's scheme, its own styles included: made in $made, then $changed",
    async ({ made, changed }) => {
      await showTheme(made);
      const reports = dashboard.reports.length;
      await showSetting({ url: dashboard.url, token: TOKEN, view: 'room-a' });
      await eventually(() => expect(dashboard.reports.length).toBe(reports + 1));
      expect(dashboard.reports.at(-1)).toMatchObject(scheme[made]);
      expect(await preferred()).toEqual(scheme[made]);
      await eventually(async () => expect(await status()).toBe('success'), { timeout: 15_000 });

      // A theme chosen while the view is shown reaches the dashboard without a new view.
      const before = await page.getByTestId('room-controls-frame').elementHandle();
      await showTheme(changed);
      await eventually(async () => expect(await preferred()).toEqual(scheme[changed]));
      expect(await before?.evaluate((element) => element.isConnected)).toBe(true);
      await saveScreenshot(page, 'home', `room-controls-dashboard-${made}-then-${changed}`);
      await showTheme('light');
    },
    60_000,
  );

  test('dark theme: the dashboard is told dark is preferred; a message without a setting shows the empty state', async () => {
    await peer.call('controller.changeTheme', { mode: 'dark' });
    await eventually(async () =>
      expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true),
    );
    const reports = dashboard.reports.length;
    await showSetting({ url: dashboard.url, token: TOKEN, view: 'room-a' });
    await eventually(() => expect(dashboard.reports.length).toBe(reports + 1));
    expect(dashboard.reports.at(-1)?.prefersDark).toBe(true);
    expect(
      await page
        .getByTestId('room-controls-frame')
        .evaluate((element) => getComputedStyle(element).colorScheme),
    ).toBe('dark');
    await eventually(async () => expect(await status()).toBe('success'), { timeout: 15_000 });
    await saveScreenshot(page, 'home', 'room-controls-dashboard-dark');

    // A withdrawn setting's server gets nothing more through the proxy.
    const proxy = new URL((await page.getByTestId('room-controls-frame').getAttribute('src')) ?? '');
    await publishSetting(undefined);
    await page.getByTestId('room-controls-empty-state').waitFor();
    const seen = dashboard.requests.length;
    expect(await rawStatus(proxy.origin, proxy.host)).toBe(502);
    expect(dashboard.requests.length).toBe(seen);

    await showSetting({ url: `http://${randomLoopbackAddress()}:8123`, token: TOKEN, view: 'room-a' });
    await page.getByTestId('room-controls-error').waitFor({ timeout: 20_000 });
    await saveScreenshot(page, 'home', 'room-controls-error-dark');

    await publishSetting(undefined);
    await page.getByTestId('room-controls-empty-state').waitFor();
    expect(await page.getByTestId('room-controls-frame').count()).toBe(0);
    expect(await page.getByTestId('room-controls-backdrop').count()).toBe(1);
    expect(await page.getByTestId('room-controls-example').getAttribute('src')).toContain('_dark.svg');
    await peer.call('controller.changeTheme', { mode: 'light' });
  }, 90_000);
});
