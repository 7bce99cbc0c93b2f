// The disconnected screen in Chromium against the real controller process with a stored pairing: its
// brokers not there yet, so the link is lost from the start; the cards, the countdown and the failure
// toast, "Retry" once the brokers are up, and "Re-pair" behind the PIN.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_SECRET_FILE, type BridgeSecretRecord } from '../../src/bridge/bridge-secret';
import type { ControllerConnection, ServerMessage } from '../../src/bridge/protocol';
import { ApiPath } from '../../src/cloud/api-path';
import { englishCatalogue } from '../../src/l10n/catalogues/en';
import {
  resolveDisconnectFailureNotificationKey,
  shouldShowDisconnectFailureNotification,
} from '../../src/ui/shell/disconnect-rules';
import { launchChromium } from '../support/browser';
import { ensureScreensBuilt } from '../support/controller-process';
import { eventually } from '../support/eventually';
import { type PairedProcess, startPairedProcess } from '../support/paired-process';
import { englishTextsOnChineseScreen, saveScreenshot, visibleTexts } from '../support/screens';
import type { TempDirs } from '../support/temp-dirs';

const H = 'HOST-0042';
const C = '42a2b3c4-1111-4222-8333-444455556666';
const K = 'host-credential-K42';
const PIN = '1357';
const ok = (data: unknown) => ({ body: { data, message: 'ok', success: true } });

let browser: Browser;
let version: string;

beforeAll(async () => {
  ensureScreensBuilt();
  browser = await launchChromium();
  version = (JSON.parse(await readFile('package.json', 'utf8')) as { version: string }).version;
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

/** Every value of the watched keys in the order they arrived, with the secret of the native directory. */
async function watchInOrder(dirs: TempDirs, keys: string[]) {
  const record = JSON.parse(
    await readFile(path.join(dirs.nativeDir, BRIDGE_SECRET_FILE), 'utf8'),
  ) as BridgeSecretRecord;
  const origin = new URL(record.address).origin;
  const socket = new WebSocket(`${origin.replace('http:', 'ws:')}/bridge`, { origin });
  const seen: { key: string; value: unknown }[] = [];
  const pending = new Map<number, (message: ServerMessage) => void>();
  let nextId = 1;
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as ServerMessage;
    if (message.type === 'value') seen.push({ key: message.key, value: message.value });
    if ((message.type === 'result' || message.type === 'error') && message.id !== null) {
      pending.get(message.id)?.(message);
    }
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'hello', secret: record.secret }));
  for (const key of keys) socket.send(JSON.stringify({ type: 'watch', key }));
  return {
    seen,
    values: <T>(key: string) => seen.filter((entry) => entry.key === key).map((entry) => entry.value as T),
    call: (name: string, args: unknown = {}) =>
      new Promise<ServerMessage>((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        socket.send(JSON.stringify({ type: 'call', id, name, args }));
      }),
    close: () => socket.close(),
  };
}

interface World extends PairedProcess {
  /** Lets the held pairing check answer (a no-op unless it is held). */
  releasePairCheck: () => void;
}

let world: World | undefined;

afterEach(async () => {
  if (!world) return;
  await world.close();
  world = undefined;
});

interface PairedStart {
  pinLock?: boolean;
  /** Both brokers and the host up before the controller starts. */
  brokersFirst?: boolean;
  /** The cloud's pairing check answers only once released. */
  holdPairCheck?: boolean;
}

/** A controller paired with H earlier, started while neither broker is up unless told. */
async function startPaired(extra: PairedStart = {}): Promise<World> {
  let releasePairCheck = () => {};
  const released = new Promise<void>((resolve) => {
    releasePairCheck = resolve;
  });
  const paired = await startPairedProcess({
    hostId: H,
    controllerId: C,
    credential: K,
    tempPrefix: 'qel-disconnect-',
    pairInfo: {
      desktopName: '  Board Room PC  ',
      desktopIpList: [' 127.0.0.2 ', ''],
      desktopVersion: ' 3.2.1 ',
    },
    generalConfig: { nameOfController: 'Board room tablet' },
    storedDocuments: extra.pinLock
      ? {
          SecurityConfig: { enablePin: true },
          PinConfig: {
            pin: createHash('sha256').update(PIN, 'utf8').digest('hex'),
            pinEnable: true,
            duration: 60_000_000,
          },
        }
      : {},
    prepare: async (_dirs, cloud) => {
      cloud.route('POST', ApiPath.pairCheck, async () => {
        if (extra.holdPairCheck) await released;
        return ok({ isPaired: true });
      });
    },
    brokersLater: !extra.brokersFirst,
  });
  world = Object.assign(paired, { releasePairCheck });
  return world;
}

async function openPage(w: World): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: 'light' });
  const page = await context.newPage();
  await page.goto(w.core.address);
  return { context, page };
}

/** English failure reasons inside the page's texts: the check of whole texts misses one inside a toast. */
async function englishReasonsOnScreen(page: Page): Promise<string[]> {
  const reasons = Object.entries(englishCatalogue)
    .filter(([key, text]) => key.startsWith('disConnectPageFailure') && typeof text === 'string')
    .map(([, text]) => text as string);
  const shown = await visibleTexts(page);
  return reasons.filter((reason) => shown.some((text) => text.includes(reason)));
}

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

/** The failure toasts the rules owe for a run of snapshots: a new key each time one applies. */
function owedToasts(snapshots: ControllerConnection[]): number {
  let last: string | undefined;
  let count = 0;
  for (const snapshot of snapshots) {
    if (!shouldShowDisconnectFailureNotification(snapshot)) {
      last = undefined;
      continue;
    }
    const key = resolveDisconnectFailureNotificationKey(snapshot);
    if (key !== last) count += 1;
    last = key;
  }
  return count;
}

type ToastValue = { id: string; widget: { style: string; title?: { key?: string; args?: string[] } } } | null;

describe('the disconnected screen', () => {
  test('no broker: connecting, then the screen with its cards, countdown and one toast per failure; with the brokers up "Retry" opens home', async () => {
    const w = await startPaired();
    const core = await watchInOrder(w.dirs, ['controller.connection', 'toast.current']);
    const { context, page } = await openPage(w);
    try {
      const overlay = page.getByTestId('connection-status-overlay');
      await overlay.waitFor({ timeout: 10_000 });
      expect(await overlay.textContent()).toBe('Connecting, please wait...');
      await page.getByTestId('disconnect-page').waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('disconnect-title').textContent()).toBe('Unable to connect to QEL host');
      expect(await page.getByTestId('host-name').textContent()).toBe('Board Room PC');
      expect(await page.getByTestId('host-ip').textContent()).toBe('127.0.0.2');
      expect(await page.getByTestId('host-version').textContent()).toBe('3.2.1');
      expect(await page.getByTestId('controller-name').textContent()).toBe('Board room tablet');
      expect(await page.getByTestId('controller-version').textContent()).toBe(version);
      expect(await page.getByTestId('disconnect-explanation').textContent()).toBe(
        'Please make sure your tablet is connected to the same network as the QEL host.',
      );

      // "Retry (N)" counts down to the supervisor's next automatic retry.
      const label = page.getByTestId('disconnect-retry-label');
      const counts: number[] = [];
      await eventually(
        async () => {
          const match = /^Retry \((\d+)\)$/.exec((await label.textContent()) ?? '');
          if (match && Number(match[1]) !== counts.at(-1)) counts.push(Number(match[1]));
          expect(counts.length).toBeGreaterThanOrEqual(2);
        },
        { timeout: 20_000, interval: 200 },
      );
      expect(counts[1]).toBeLessThan(counts[0]);

      // One danger toast per key, and none before the link was given up.
      await eventually(async () => expect(await page.getByText(/^Most recent failure: /).count()).toBe(1));
      await settled(page);
      await saveScreenshot(page, 'shell', 'disconnected-with-toast-light');
      const failureToastIds = () =>
        new Set(
          core
            .values<ToastValue>('toast.current')
            .filter((t) => t?.widget.title?.key === 'disConnectPageFailureReason')
            .map((t) => (t as NonNullable<ToastValue>).id),
        );
      expect(failureToastIds().size).toBe(
        owedToasts(core.values<ControllerConnection>('controller.connection')),
      );
      const firstToast = core.seen.findIndex(
        (entry) =>
          entry.key === 'toast.current' &&
          (entry.value as ToastValue)?.widget.title?.key === 'disConnectPageFailureReason',
      );
      const before = core.seen.slice(0, firstToast).filter((entry) => entry.key === 'controller.connection');
      expect((before.at(-1)?.value as ControllerConnection | undefined)?.state).toBe('disconnected');

      // A new generation fails again: its toast, told in the language in force.
      const newFailureToast = async (text: RegExp) => {
        const shownBefore = failureToastIds().size;
        await core.call('connection.retry');
        await eventually(() => expect(failureToastIds().size).toBeGreaterThan(shownBefore), {
          timeout: 15_000,
        });
        // The first retries come within a second; a toast beside a longer countdown stays for its 3 s.
        await eventually(
          async () => {
            const current = core.values<ToastValue>('toast.current').at(-1);
            expect(current?.widget.title?.key).toBe('disConnectPageFailureReason');
            expect(await page.getByText(text).count()).toBe(1);
            const seconds = /\((\d+)\)$/.exec((await label.textContent()) ?? '');
            expect(Number(seconds?.[1] ?? 0)).toBeGreaterThanOrEqual(3);
          },
          { timeout: 20_000, interval: 100 },
        );
        await settled(page);
      };

      // The same screen dark, then in both Chinese scripts, each with the toast of a new failure.
      await core.call('controller.changeTheme', { mode: 'dark' });
      await eventually(async () =>
        expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true),
      );
      await newFailureToast(/^Most recent failure: /);
      await saveScreenshot(page, 'shell', 'disconnected-with-toast-dark');
      await core.call('controller.changeTheme', { mode: 'light' });
      for (const [tag, title] of [
        ['zh-Hans', '无法连接到 QEL 主机'],
        ['zh-Hant', '無法連線至 QEL 主機'],
      ] as const) {
        await core.call('controller.changeLang', { tag });
        await eventually(async () =>
          expect(await page.getByTestId('disconnect-title').textContent()).toBe(title),
        );
        await newFailureToast(/^最近一次失(败|敗)原因：/);
        await saveScreenshot(page, 'shell', `disconnected-with-toast-${tag.toLowerCase()}`);
        expect(await englishTextsOnChineseScreen(page, tag)).toEqual([]);
        expect(await englishReasonsOnScreen(page)).toEqual([]);
      }
      await core.call('controller.changeLang', { tag: 'en' });

      // The brokers come up; "Retry" reaches the host and the route coordinator opens home.
      await w.bringBrokersUp();
      await page.getByTestId('disconnect-retry').click();
      await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('disconnect-page').count()).toBe(0);
    } finally {
      core.close();
      await context.close();
    }
  }, 120_000);

  test('"Re-pair" behind the PIN: a tap outside keeps it, "Cancel" keeps the pairing, "confirm" opens pairing with the unpair owed and nothing sent to the host', async () => {
    const w = await startPaired({ pinLock: true });
    // The host is there but never answers a probe: the link stays lost, and the host hears everything.
    await w.bringBrokersUp({ kind: 'silent' });
    const { context, page } = await openPage(w);
    try {
      await page.getByTestId('disconnect-page').waitFor({ timeout: 20_000 });
      await page.getByTestId('disconnect-re-pair').click();
      const pin = page.getByTestId('pin-dialog');
      await pin.waitFor();
      // A tap beside the card leaves the dialog open.
      await page.mouse.click(60, 400);
      expect(await pin.isVisible()).toBe(true);
      await settled(page);
      await saveScreenshot(page, 'shell', 're-pair-pin-light');
      const languages = await watchInOrder(w.dirs, []);
      try {
        for (const tag of ['zh-Hans', 'zh-Hant'] as const) {
          await languages.call('controller.changeLang', { tag });
          await eventually(async () =>
            expect(await page.getByTestId('disconnect-title').textContent()).not.toBe(
              'Unable to connect to QEL host',
            ),
          );
          await saveScreenshot(page, 'shell', `re-pair-pin-light-${tag.toLowerCase()}`);
          expect(await englishTextsOnChineseScreen(page, tag)).toEqual([]);
        }
        await languages.call('controller.changeLang', { tag: 'en' });
        await eventually(async () =>
          expect(await page.getByTestId('disconnect-title').textContent()).toBe(
            'Unable to connect to QEL host',
          ),
        );
      } finally {
        languages.close();
      }
      for (const digit of PIN) await page.getByTestId(`pad-${digit}`).click();
      const confirm = page.getByTestId('alert-dialog');
      await confirm.waitFor();
      await pin.waitFor({ state: 'detached' });
      expect(await page.getByTestId('alert-title').textContent()).toBe('Re-pair');
      expect(await page.getByTestId('alert-content').textContent()).toBe(
        'After unpairing with the host, it will jump to the pairing page.',
      );
      await settled(page);
      await saveScreenshot(page, 'shell', 're-pair-confirm-light');

      // The same dialogs dark and in both Chinese scripts, with no English text left on them.
      const core = await watchInOrder(w.dirs, []);
      try {
        await core.call('controller.changeTheme', { mode: 'dark' });
        await eventually(async () =>
          expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true),
        );
        await settled(page);
        await saveScreenshot(page, 'shell', 're-pair-confirm-dark');
        for (const tag of ['zh-Hans', 'zh-Hant'] as const) {
          await core.call('controller.changeLang', { tag });
          await eventually(async () =>
            expect(await page.getByTestId('alert-title').textContent()).not.toBe('Re-pair'),
          );
          await settled(page);
          await saveScreenshot(page, 'shell', `re-pair-confirm-dark-${tag.toLowerCase()}`);
          expect(await englishTextsOnChineseScreen(page, tag)).toEqual([]);
          expect(await englishReasonsOnScreen(page)).toEqual([]);
        }
        await core.call('controller.changeLang', { tag: 'en' });
        await core.call('controller.changeTheme', { mode: 'light' });
      } finally {
        core.close();
      }

      // A retry while the dialog is open: the reconnecting notice shows over it, and a tap on the
      // dialog's button still reaches the button.
      const retrying = await watchInOrder(w.dirs, []);
      await retrying.call('connection.retry');
      retrying.close();
      const overlay = page.getByTestId('connection-status-overlay');
      await overlay.waitFor();
      const above = await page.evaluate(() => {
        const layer = (testId: string) => document.querySelector(`[data-testid="${testId}"]`) as HTMLElement;
        const z = (element: HTMLElement) => Number(getComputedStyle(element).zIndex) || 0;
        return z(layer('connection-status-overlay')) > z(layer('dialog-layer'));
      });
      expect(above).toBe(true);
      await saveScreenshot(page, 'shell', 're-pair-confirm-reconnecting-light');

      // "Cancel" keeps everything; the notice is still over it as it is tapped.
      expect(await overlay.isVisible()).toBe(true);
      await page.getByTestId('alert-cancel').click();
      await confirm.waitFor({ state: 'detached' });
      expect(await page.getByTestId('disconnect-page').isVisible()).toBe(true);
      const stored = async () =>
        JSON.parse(
          await readFile(path.join(w.dirs.dataDir, 'store', 'AppSetting', 'AppSetting.json'), 'utf8'),
        ) as {
          initialized: boolean;
          pairInfo?: unknown;
          pendingUnpairHostDeviceID?: string;
          pendingUnbindHostDeviceID?: string;
        };
      expect((await stored()).initialized).toBe(true);

      // Within the PIN's grace period "Re-pair" asks for the confirmation at once; "confirm" unpairs.
      await page.getByTestId('disconnect-re-pair').click();
      await confirm.waitFor();
      expect(await page.getByTestId('pin-dialog').count()).toBe(0);
      await page.getByTestId('alert-confirm').click();
      await page.getByTestId('active-page').waitFor({ timeout: 15_000 });
      await eventually(async () => {
        const setting = await stored();
        expect(setting.initialized).toBe(false);
        expect(setting.pairInfo ?? null).toBeNull();
        expect(setting.pendingUnpairHostDeviceID).toBe(H);
        expect(setting.pendingUnbindHostDeviceID).toBe(H);
      });
      for (const host of w.hosts) expect(host.receivedOn('actions/unPair')).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  test('a healthy start with the page open shows the splash while the pairing is checked, then home', async () => {
    const w = await startPaired({ brokersFirst: true, holdPairCheck: true });
    const { context, page } = await openPage(w);
    try {
      await page.getByTestId('idle-page').waitFor();
      await eventually(() =>
        expect(w.cloud.requests.some((request) => request.path.endsWith('/pair_check'))).toBe(true),
      );
      await saveScreenshot(page, 'shell', 'idle-splash-light');
      await page.emulateMedia({ colorScheme: 'dark' });
      await eventually(async () =>
        expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true),
      );
      // The splash is white in both themes.
      await saveScreenshot(page, 'shell', 'idle-splash-dark');
      w.releasePairCheck();
      await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('idle-page').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 60_000);
});
