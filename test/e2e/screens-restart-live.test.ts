// The screens open on Home in Chromium while the controller stops and starts again on its port: the
// page tries again at a steady pace, resumes with the new process and goes on live, without being
// loaded anew, unless the new process serves another build of the screens.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { BRIDGE_SECRET_FILE, type BridgeSecretRecord } from '../../src/bridge/bridge-secret';
import { RESUME_PATH } from '../../src/shared/bridge-frame';
import { type BrowserWorld, pairedProcess, startBrowserWorld } from '../support/browser-world';
import { eventually } from '../support/eventually';
import type { PairedProcess } from '../support/paired-process';
import { saveScreenshot } from '../support/screens';

let world: BrowserWorld<PairedProcess>;

beforeAll(async () => {
  world = await startBrowserWorld({
    process: pairedProcess({
      hostId: 'HOST-0054',
      controllerId: '54a2b3c4-1111-4222-8333-444455556666',
      credential: 'host-credential-K54',
      tempPrefix: 'qel-restart-live-',
    }),
  });
}, 120_000);

afterAll(async () => {
  await world?.close();
});

async function newSecret(): Promise<string> {
  const file = path.join(world.process.dirs.nativeDir, BRIDGE_SECRET_FILE);
  return (JSON.parse(await readFile(file, 'utf8')) as BridgeSecretRecord).secret;
}

/** Marks the document: a page loaded anew has lost the mark. */
const markDocument = () =>
  world.page.evaluate(() => {
    (window as unknown as { restartMark?: number }).restartMark = 54;
  });
const documentMarked = () =>
  world.page.evaluate(() => (window as unknown as { restartMark?: number }).restartMark === 54);

/** The page is the new process's and live: its notice gone, Home shown. */
async function liveAgain(): Promise<void> {
  const { page } = world;
  const secret = await newSecret();
  await eventually(
    async () =>
      expect(await page.locator('meta[name="qel-bridge-secret"]').getAttribute('content')).toBe(secret),
    { timeout: 60_000 },
  );
  await page.getByTestId('reconnecting').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
}

test.each([
  ['an ordinary stop and start', false],
  ['a crash and a start', true],
])(
  '%s on the same port: the page is live again by itself, not loaded anew',
  async (_name, crash) => {
    const { page } = world;
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await markDocument();
    await saveScreenshot(page, 'shell', `home-before-restart${crash ? '-crash' : ''}`);
    await world.process.restart(
      async () => {
        await page.getByTestId('reconnecting').waitFor({ timeout: 30_000 });
      },
      { crash, samePort: true },
    );
    await liveAgain();
    expect(await documentMarked()).toBe(true);
    await saveScreenshot(page, 'shell', `home-live-after-restart${crash ? '-crash' : ''}`);
    // Live: what the new process changes reaches the page over its new socket.
    const peer = await world.connectPeer();
    await peer.call('route.push', { path: '/setting' });
    await page.getByTestId('setting-page').waitFor({ timeout: 30_000 });
    await peer.call('route.pop', {});
    await page.getByTestId('setting-page').waitFor({ state: 'detached', timeout: 30_000 });
  },
  120_000,
);

test('a new process that serves another build of the screens: the page is loaded anew, as that process serves it', async () => {
  const { page } = world;
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  await markDocument();
  // The new process's answer as it would be with another build on disk.
  await page.route(`**${RESUME_PATH}`, async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { secret: string; build?: string };
    await route.fulfill({ response: answer, json: { ...body, build: 'another-build-of-screens' } });
  });
  try {
    await world.process.restart(
      async () => {
        await page.getByTestId('reconnecting').waitFor({ timeout: 30_000 });
      },
      { samePort: true },
    );
    await liveAgain();
    expect(await documentMarked()).toBe(false);
  } finally {
    await page.unroute(`**${RESUME_PATH}`);
  }
}, 120_000);
