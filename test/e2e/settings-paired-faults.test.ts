// The settings screen of a paired controller at the tablet's size, against the real controller process,
// both brokers and the scripted hosts: the paired pages in the dark theme and in Simplified Chinese, the
// host's schedule on the open schedule page, the connection badges as the host answers its probes on
// one channel, the other or neither, an unpair the host never answers (its toast, the force dialog,
// Cancel keeping the pairing), a reboot refused with no broker, and the forced unpair that ends on the
// pairing screen.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiPath } from '../../src/cloud/api-path';
import { type BrowserWorld, startBrowserWorld } from '../support/browser-world';
import { eventually } from '../support/eventually';
import {
  H,
  type PairingScreenWorld,
  pairingScreenProcess,
  pairThroughScreen,
} from '../support/pairing-screen-world';
import { dialogSettled, englishTextsOnChineseScreen, saveScreenshot } from '../support/screens';

let w: PairingScreenWorld;
let browserWorld: BrowserWorld<PairingScreenWorld> | undefined;
let page: Page;
const messages: string[] = [];

beforeAll(async () => {
  browserWorld = await startBrowserWorld({
    process: pairingScreenProcess(),
    page: { viewport: { width: 1194, height: 834 }, colorScheme: 'dark', problems: messages, open: false },
  });
  ({ process: w, page } = browserWorld);
  await pairThroughScreen(w, page);
  w.peer.watch('toast.current');
  w.peer.watch('settings.hostInformation');
  w.peer.watch('settings.appSetting');
}, 120_000);

afterAll(async () => {
  await browserWorld?.close();
});

async function openSettings(): Promise<void> {
  await w.peer.call('route.popUntil', { path: '/home' });
  await w.peer.call('route.push', { path: '/setting' });
  await page.getByTestId('setting-page').waitFor();
  await page.getByTestId('general-row-unpair').waitFor();
  await eventually(async () => expect((await page.getByTestId('setting-page').boundingBox())?.x).toBe(0));
}

/** Answers the newest dialog: its last button confirms, its first cancels. */
async function answerDialog(confirm: boolean, screenshot?: string): Promise<string> {
  // The next dialog may open while this one still fades out.
  const dialog = page.getByTestId('alert-dialog').last();
  await dialog.waitFor();
  await dialogSettled(page);
  if (screenshot) await saveScreenshot(page, 'settings', screenshot);
  const text = (await dialog.textContent()) ?? '';
  const element = await dialog.elementHandle();
  const buttons = dialog.getByRole('button');
  await (confirm ? buttons.last() : buttons.first()).click();
  await page.waitForFunction((box) => !box?.isConnected, element);
  return text;
}

const toastTexts = () => w.peer.seen('toast.current').map((toast) => JSON.stringify(toast));

const storedSetting = async () =>
  JSON.parse(await readFile(path.join(w.dirs.dataDir, 'store', 'AppSetting', 'AppSetting.json'), 'utf8'));

const hostInformation = () =>
  w.peer.seen('settings.hostInformation').at(-1) as { mode: string; online: boolean } | undefined;

describe('the settings screen of a paired controller at 1194 × 834', () => {
  test('the paired pages in the dark theme, then in Simplified Chinese', async () => {
    // The pairing's own toast would cover the first rows of every picture.
    await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 15_000 });
    await openSettings();
    await saveScreenshot(page, 'settings', 'general-paired-dark');
    await page.getByTestId('general-row-host').click();
    await page.getByTestId('host-information-page').waitFor();
    await eventually(async () =>
      expect(await page.getByTestId('host-row-port').textContent()).toContain('1883'),
    );
    await saveScreenshot(page, 'settings', 'host-information-dark');
    await page.getByTestId('host-information-page').getByRole('button').first().click();
    await page.getByTestId('general-row-reboot').click();
    await answerDialog(false, 'reboot-dialog-dark');
    await page.getByTestId('general-row-unpair').click();
    await answerDialog(false, 'unpair-dialog-dark');

    await w.peer.call('controller.changeLang', { tag: 'zh-Hans' });
    try {
      await eventually(async () =>
        expect(await page.getByTestId('general-row-language').textContent()).toContain('简体中文'),
      );
      await page.getByTestId('general-row-unpair').waitFor();
      expect(await englishTextsOnChineseScreen(page, 'zh-Hans')).toEqual([]);
      await saveScreenshot(page, 'settings', 'general-paired-dark-zh-hans');
      await page.getByTestId('general-row-host').click();
      await page.getByTestId('host-information-page').waitFor();
      await page.getByTestId('host-row-port').waitFor();
      expect(await englishTextsOnChineseScreen(page, 'zh-Hans')).toEqual([]);
      await saveScreenshot(page, 'settings', 'host-information-dark-zh-hans');
      // The connection row's own title in both scripts, each theme.
      for (const [tag, title] of [
        ['zh-Hans', '连接状态'],
        ['zh-Hant', '連線狀態'],
      ] as const) {
        await w.peer.call('controller.changeLang', { tag });
        // The General section starts again from its page in the new language.
        if (tag !== 'zh-Hans') {
          await page.getByTestId('general-row-host').click();
          await page.getByTestId('host-information-page').waitFor();
        }
        for (const mode of ['light', 'dark'] as const) {
          await w.peer.call('controller.changeTheme', { mode });
          await page.waitForFunction((theme) => document.documentElement.dataset.theme === theme, mode);
          await eventually(async () =>
            expect(await page.getByTestId('host-row-mode').textContent()).toContain(title),
          );
          expect(await englishTextsOnChineseScreen(page, tag)).toEqual([]);
          // The rows fade into the new theme before the picture.
          await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
          await saveScreenshot(page, 'settings', `host-information-${mode}-${tag.toLowerCase()}`);
        }
      }
      await w.peer.call('controller.changeTheme', { mode: 'system' });
      await w.peer.call('controller.changeLang', { tag: 'zh-Hans' });
      await eventually(async () =>
        expect(await page.getByTestId('general-row-language').textContent()).toContain('简体中文'),
      );
      await page.getByTestId('general-row-unpair').click();
      await page.getByTestId('alert-dialog').waitFor();
      await dialogSettled(page);
      expect(await englishTextsOnChineseScreen(page, 'zh-Hans')).toEqual([]);
      await answerDialog(false, 'unpair-dialog-dark-zh-hans');
    } finally {
      await w.peer.call('controller.changeLang', { tag: 'en' });
    }
    expect(messages).toEqual([]);
  }, 90_000);

  test("the host's schedule shows at once on the open schedule page", async () => {
    await w.peer.call('route.popUntil', { path: '/home' });
    await w.peer.call('route.push', {
      path: '/setting',
      args: { menu: 'general', generalInitialRoute: '/execution_time' },
    });
    const rows = page.getByTestId('execution-select-list').locator('[data-testid^="execution-row-"]');
    await eventually(async () => expect(await rows.count()).toBe(4));
    await w.cloudHost.publishAttribute('updateCron', {
      timeToken: Date.now(),
      msgId: randomUUID(),
      cron: '0 30 9 * * *',
      autoUpdate: true,
    });
    await eventually(async () => expect(await rows.last().textContent()).toBe('0 30 9 * * * 0 30 9 * * *'));
    await saveScreenshot(page, 'settings', 'execution-time-host-schedule-dark');
  }, 60_000);

  test('the connection badge follows the channels the host answers its probes on', async () => {
    await openSettings();
    await page.getByTestId('general-row-host').click();
    const badge = page.getByTestId('host-row-mode');
    await eventually(async () => expect(await badge.textContent()).toContain('P2P'));
    expect(await page.getByTestId('host-connection-badge').getAttribute('data-mode')).toBe('p2p');
    expect(await page.getByTestId('host-row-online').textContent()).toContain('Online');

    // The LAN host goes quiet: only the cloud controls the host.
    w.lanHost.setAckBehaviour('*', { kind: 'silent' });
    // A retry begins a new generation that probes both channels once.
    await w.peer.call('connection.retry', {});
    await eventually(() => expect(hostInformation()?.mode).toBe('server'), { timeout: 20_000 });
    await eventually(async () => expect(await badge.textContent()).toContain('Forwarding'));
    await saveScreenshot(page, 'settings', 'host-information-forwarding-dark');

    // The LAN host answers again and the cloud host goes quiet: the LAN alone.
    w.lanHost.setAckBehaviour('*', { kind: 'answer' });
    w.cloudHost.setAckBehaviour('*', { kind: 'silent' });
    // A retry begins a new generation that probes both channels once.
    await w.peer.call('connection.retry', {});
    await eventually(() => expect(hostInformation()?.mode).toBe('p2p'), { timeout: 20_000 });
    await eventually(async () => expect(await badge.textContent()).toContain('P2P'));

    // Neither answers: no channel controls the host.
    w.lanHost.setAckBehaviour('*', { kind: 'silent' });
    await w.peer.call('connection.retry', {});
    await eventually(() => expect(hostInformation()?.mode).toBe('unknown'), { timeout: 20_000 });
    await eventually(async () => expect(await badge.textContent()).toContain('Unknown'));
    w.lanHost.setAckBehaviour('*', { kind: 'answer' });
    w.cloudHost.setAckBehaviour('*', { kind: 'answer' });
    await w.peer.call('connection.retry', {});
    await eventually(() => expect(hostInformation()?.mode).toBe('p2p'), { timeout: 20_000 });
    await page.getByTestId('host-information-page').getByRole('button').first().click();
  }, 120_000);

  test('an unpair the host never answers: the toast, the force dialog, and Cancel keeps the pairing', async () => {
    await openSettings();
    w.lanHost.setAckBehaviour('actions/unPair', { kind: 'silent' });
    w.cloudHost.setAckBehaviour('actions/unPair', { kind: 'silent' });
    await page.getByTestId('general-row-unpair').click();
    await answerDialog(true);
    await eventually(
      () => expect(toastTexts().join()).toContain('Unable to notify the current host to unpair'),
      {
        timeout: 30_000,
      },
    );
    const force = await answerDialog(false, 'force-unpair-dialog-dark');
    expect(force).toContain('Force unpairing');
    expect(force).toContain('Unable to notify the matching host, do you force unpairing?');
    expect((w.peer.seen('settings.appSetting').at(-1) as { paired: boolean }).paired).toBe(true);
    expect(await page.getByTestId('general-row-unpair').count()).toBe(1);
  }, 90_000);

  test('with no broker a reboot is refused with a toast; the forced unpair ends on the pairing screen', async () => {
    await openSettings();
    // The unbind stays owed: the cloud refuses it for now.
    w.cloud.route('POST', ApiPath.pairUnbind, { status: 503, body: {} });
    await Promise.all([w.pair.cloud.stop(), w.pair.lan.stop()]);
    await eventually(() => expect(hostInformation()?.mode).toBe('unknown'), { timeout: 30_000 });
    const rebootsBefore =
      w.cloudHost.receivedOn('actions/reboot').length + w.lanHost.receivedOn('actions/reboot').length;
    await page.getByTestId('general-row-reboot').click();
    await answerDialog(true);
    await eventually(() => {
      const texts = toastTexts().join();
      expect(texts).toContain('Synchronization failed');
      expect(texts).toContain('Unable to connect to the service');
    });
    expect(
      w.cloudHost.receivedOn('actions/reboot').length + w.lanHost.receivedOn('actions/reboot').length,
    ).toBe(rebootsBefore);

    await page.getByTestId('general-row-unpair').click();
    await answerDialog(true);
    // The pairing goes while the General page still shows: its host card stays, now without a host.
    await page.evaluate(() => {
      const seen = window as unknown as { __hostCardLost: boolean };
      seen.__hostCardLost = false;
      new MutationObserver(() => {
        const general = document.querySelector('[data-testid="general-page"]');
        if (general && !general.querySelector('[data-testid="general-host-card"]'))
          seen.__hostCardLost = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    expect(await answerDialog(true)).toContain('Force unpairing');
    await page.getByTestId('active-page').waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as { __hostCardLost: boolean }).__hostCardLost)).toBe(
      false,
    );
    await eventually(async () => {
      const setting = await storedSetting();
      expect(setting.pendingUnpairHostDeviceID).toBe(H);
      expect(setting.pendingUnbindHostDeviceID).toBe(H);
      // The peer's own socket may hear of the unpairing later than the page.
      expect((w.peer.seen('settings.appSetting').at(-1) as { paired: boolean }).paired).toBe(false);
    });
    expect(messages).toEqual([]);
  }, 90_000);
});
