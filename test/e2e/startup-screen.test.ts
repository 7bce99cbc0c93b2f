import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_SECRET_FILE, type BridgeSecretRecord } from '../../src/bridge/bridge-secret';
import type { ServerMessage } from '../../src/bridge/protocol';
import { launchChromium } from '../support/browser';
import { type ControllerProcess, ensureScreensBuilt, startController } from '../support/controller-process';
import { saveScreenshot } from '../support/screens';
import { makeTempDirs, type TempDirs } from '../support/temp-dirs';

let browser: Browser;
const running: ControllerProcess[] = [];
const temps: TempDirs[] = [];

beforeAll(async () => {
  ensureScreensBuilt();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all(running.map((controller) => controller.stop()));
  await Promise.all(temps.map((dirs) => dirs.cleanup()));
});

async function tempDirs(): Promise<TempDirs> {
  const dirs = await makeTempDirs('qel-e2e-');
  temps.push(dirs);
  return dirs;
}

async function controller(env: Record<string, string>, port?: number): Promise<ControllerProcess> {
  const started = await startController(env, { port });
  running.push(started);
  return started;
}

/** Watches a value of the running process the way a local tool would: secret from the native dir. */
async function watchFromOutside(dirs: TempDirs, origin: string, key: string) {
  const record = JSON.parse(
    await readFile(path.join(dirs.nativeDir, BRIDGE_SECRET_FILE), 'utf8'),
  ) as BridgeSecretRecord;
  const socket = new WebSocket(`${origin.replace('http:', 'ws:')}/bridge`, { origin });
  const seen: unknown[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as ServerMessage;
    if (message.type === 'value' && message.key === key) seen.push(message.value);
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'hello', secret: record.secret }));
  socket.send(JSON.stringify({ type: 'watch', key }));
  return { seen, close: () => socket.close() };
}

describe('start-up screen in Chromium', () => {
  test('shows the core’s values, and a command from the page changes a value of the core', async () => {
    const dirs = await tempDirs();
    const app = await controller(dirs.env);
    const manifest = JSON.parse(await readFile('package.json', 'utf8')) as { version: string };
    const context = await browser.newContext({
      viewport: { width: 1194, height: 834 },
      colorScheme: 'light',
    });
    try {
      const page = await context.newPage();
      await page.goto(app.address);
      // A fresh start: the core's idle decision opens pairing, the frame shows it.
      await page.getByTestId('active-page').waitFor();
      expect(await page.getByRole('heading').textContent()).toBe('Pair with QEL host');
      expect(await page.title()).toBe('QEL Controller');
      const outsideInfo = await watchFromOutside(dirs, app.origin, 'process.info');
      await expect.poll(() => outsideInfo.seen.at(-1)).toMatchObject({ version: manifest.version });
      outsideInfo.close();
      const frame = page.getByTestId('design-frame');
      expect(await frame.getAttribute('data-color-scheme')).toBe('light');

      // The page reports its colour preference (a command); the core's value changes and comes back.
      const outside = await watchFromOutside(dirs, app.origin, 'ui.environment');
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => frame.getAttribute('data-color-scheme')).toBe('dark');
      expect(await frame.getAttribute('class')).toMatch(/(^| )dark( |$)/);
      await expect
        .poll(() => outside.seen.at(-1))
        .toMatchObject({ screens: 1, colorScheme: 'dark', width: 1194, height: 834 });

      // A smaller window is filled; the kit scales the sizes inside it.
      await page.setViewportSize({ width: 597, height: 600 });
      await expect.poll(() => outside.seen.at(-1)).toMatchObject({ width: 597, height: 600 });
      const box = await frame.boundingBox();
      expect(box?.width).toBeCloseTo(597, 0);
      expect(box?.height).toBeCloseTo(600, 0);
      outside.close();
    } finally {
      await context.close();
    }
  });

  test('a failed start-up shows the error and "Retry", which runs the start-up again', async () => {
    const dirs = await tempDirs();
    // A data directory below a regular file cannot be created: start-up fails for real.
    const blocker = path.join(dirs.root, 'blocker');
    await writeFile(blocker, 'a file, not a directory');
    const app = await controller({ ...dirs.env, QEL_DATA_DIR: path.join(blocker, 'data') });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(app.address);
      const fallback = page.getByTestId('startup-failed');
      await fallback.waitFor();
      expect(await fallback.textContent()).toContain('Startup failed.');
      expect(await fallback.textContent()).toContain(
        `Data directory ${path.join(blocker, 'data')} is not usable`,
      );
      await saveScreenshot(page, 'shell', 'startup-fallback-light');
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect
        .poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')))
        .toBe(true);
      await saveScreenshot(page, 'shell', 'startup-fallback-dark');
      await page.emulateMedia({ colorScheme: 'light' });

      await rm(blocker);
      await mkdir(blocker);
      await page.getByRole('button', { name: 'Retry' }).click();
      await page.getByTestId('app-frame').waitFor();
      expect(await page.getByTestId('startup-failed').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test.each([
    ['en-US', 'Reconnecting…'],
    ['zh-CN', '正在重新连接…'],
    ['zh-TW', '正在重新連線…'],
  ])(
    'the page in %s shows that it is reconnecting while the process is away, and comes back to it',
    async (locale, text) => {
      const dirs = await tempDirs();
      const first = await controller(dirs.env);
      const context = await browser.newContext({ locale, viewport: { width: 1194, height: 834 } });
      try {
        const page = await context.newPage();
        await page.goto(first.address);
        await page.getByTestId('app-frame').waitFor();
        expect(await page.getByTestId('reconnecting').count()).toBe(0);

        expect(await first.stop()).toBe(0);
        await page.getByTestId('reconnecting').waitFor();
        expect(await page.getByTestId('reconnecting').textContent()).toBe(text);
        await saveScreenshot(page, 'shell', `reconnecting-${locale}`);

        // The new process has a new secret: the page fetches it and connects again by itself.
        await controller(dirs.env, first.port);
        await page.getByTestId('reconnecting').waitFor({ state: 'detached', timeout: 15_000 });
        await page.getByTestId('active-page').waitFor();
      } finally {
        await context.close();
      }
    },
    // Two process starts, a stop and the page's reconnect, each of them slower on a busy machine.
    60_000,
  );
});
