// The settings screen of a paired controller in Chromium, against the real controller process, both
// brokers and the scripted host: the paired menu and General page, reboot sent, and an acknowledged
// unpair that ends on the pairing screen.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cronBracketText } from '../../src/controller/settings/settings-general';
import { type BrowserWorld, startBrowserWorld } from '../support/browser-world';
import { eventually } from '../support/eventually';
import {
  C,
  type PairingScreenWorld,
  pairingScreenProcess,
  pairThroughScreen,
} from '../support/pairing-screen-world';
import { dialogSettled, saveScreenshot } from '../support/screens';
import type { ScriptedHost } from '../support/scripted-host';

let w: PairingScreenWorld;
let browserWorld: BrowserWorld<PairingScreenWorld> | undefined;
let page: Page;
// Listens on the LAN broker beside the world's own host there, answering nothing.
let lanListener: ScriptedHost;

beforeAll(async () => {
  browserWorld = await startBrowserWorld({
    process: pairingScreenProcess(),
    page: { viewport: { width: 1194, height: 834 }, open: false },
  });
  ({ process: w, page } = browserWorld);
  lanListener = await w.pair.connectHost(w.pair.lan, C);
  lanListener.setAckBehaviour('*', { kind: 'silent' });
  await pairThroughScreen(w, page);
}, 120_000);

afterAll(async () => {
  await browserWorld?.close();
});

async function openSettings(): Promise<void> {
  await w.peer.call('route.push', { path: '/setting' });
  await page.getByTestId('setting-page').waitFor();
  await eventually(async () => expect((await page.getByTestId('setting-page').boundingBox())?.x).toBe(0));
}

async function confirmDialog(): Promise<void> {
  await page.getByTestId('alert-dialog').waitFor();
  await dialogSettled(page);
  await page.getByTestId('alert-dialog').getByRole('button').last().click();
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
}

describe('the settings screen, paired', () => {
  test('the paired menu and General page, and a reboot sent to the host', async () => {
    await openSettings();
    const menu = await page
      .getByTestId('setting-menu')
      .locator('[data-testid^="setting-menu-"][data-shown]')
      .evaluateAll((items) =>
        items.map((item) => item.getAttribute('data-testid')?.slice('setting-menu-'.length)),
      );
    expect(menu).toEqual([
      'general',
      'assistiveTouch',
      'hepCenter',
      'security',
      'configurationGuide',
      'systemTools',
      'about',
    ]);
    await page.getByTestId('general-row-reboot').waitFor();
    expect(await page.getByTestId('general-row-language-switch').count()).toBe(1);
    // The pairing's own toast would hide the first row.
    await page.getByTestId('toast').waitFor({ state: 'detached' });
    await saveScreenshot(page, 'settings', 'general-paired-light', { fullPage: false });
    await page.getByTestId('general-row-reboot').click();
    await page.getByTestId('alert-dialog').waitFor();
    expect(await page.getByTestId('alert-dialog').textContent()).toContain(
      'An announcement will be made to restart the remote host.',
    );
    await dialogSettled(page);
    await saveScreenshot(page, 'settings', 'reboot-dialog-light');
    await confirmDialog();
    await eventually(() =>
      expect(
        w.cloudHost.receivedOn('actions/reboot').length + lanListener.receivedOn('actions/reboot').length,
      ).toBeGreaterThan(0),
    );
  }, 60_000);

  test('"Apply host configuration" off reveals the update rows at once and is stored', async () => {
    const hostConfig = page.getByTestId('general-row-apply-host');
    expect(await hostConfig.getByTestId('general-row-apply-host-switch').getAttribute('data-on')).toBe(
      'true',
    );
    expect(await page.getByTestId('general-row-execution-time').count()).toBe(0);
    await hostConfig.getByRole('switch').click();
    await page.getByTestId('general-row-execution-time').waitFor();
    // The stored schedule's label, inside its first full-width parentheses when it has them.
    const general = JSON.parse(
      await readFile(path.join(w.dirs.dataDir, 'store', 'GeneralConfig', 'GeneralConfig.json'), 'utf8'),
    ) as { executionTime: string; updateCron: { cron: string; cronLang: string }[] };
    const label = general.updateCron.find((entry) => entry.cron === general.executionTime)?.cronLang ?? '';
    expect(label).not.toBe('');
    expect(
      await page.getByTestId('general-row-execution-time').getByTestId('trailing-text').textContent(),
    ).toBe(cronBracketText(label));
    expect(await page.getByTestId('general-row-auto-update').count()).toBe(1);
    await eventually(async () => {
      const stored = JSON.parse(
        await readFile(path.join(w.dirs.dataDir, 'store', 'GeneralConfig', 'GeneralConfig.json'), 'utf8'),
      );
      expect(stored.applyHostConfigToApp).toBe(false);
    });
    await hostConfig.getByRole('switch').click();
    await page.getByTestId('general-row-execution-time').waitFor({ state: 'detached' });
  }, 60_000);

  test('a saved name reaches the host as retained device information; a language tap is sent to it', async () => {
    const hosts = [w.cloudHost, lanListener];
    await page.getByTestId('general-row-name').click();
    const namePage = page.getByTestId('controller-name-page');
    await namePage.waitFor();
    await namePage.locator('input').fill('Room 7 tablet');
    await namePage.getByTestId('controller-name-save').click();
    await namePage.waitFor({ state: 'detached' });
    await eventually(() =>
      expect(
        hosts.some((host) =>
          host
            .receivedOn('attributes/deviceInfo')
            .some((message) => message.retain && message.text.includes('Room 7 tablet')),
        ),
      ).toBe(true),
    );

    const sentLanguages = () => hosts.flatMap((host) => host.receivedOn('actions/language'));
    const before = sentLanguages().length;
    try {
      await page.getByTestId('general-row-language').click();
      await page.getByTestId('language-row-zh-Hans').click();
      // The General section starts again at its page, in the new language.
      await eventually(async () =>
        expect(await page.getByTestId('general-row-language').textContent()).toContain('简体中文'),
      );
      expect(await page.getByTestId('language-display-page').count()).toBe(0);
      await eventually(() => {
        expect(sentLanguages().length).toBeGreaterThan(before);
        expect(sentLanguages().at(-1)?.text).toContain('zh');
      });
    } finally {
      await w.peer.call('controller.changeLang', { tag: 'en' });
      await eventually(async () =>
        expect(await page.getByTestId('general-row-language').textContent()).toContain('English'),
      );
    }
  }, 60_000);

  test('an acknowledged unpair removes the pairing and ends on the pairing screen', async () => {
    await page.getByTestId('general-row-unpair').click();
    await page.getByTestId('alert-dialog').waitFor();
    expect(await page.getByTestId('alert-dialog').textContent()).toContain(
      'The pairing between the controller and the host will be about to be disconnected.',
    );
    await confirmDialog();
    await page.getByTestId('setting-page').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId('active-page').waitFor();
    await eventually(async () =>
      expect(
        w.cloudHost.receivedOn('actions/unPair').length + lanListener.receivedOn('actions/unPair').length,
      ).toBeGreaterThan(0),
    );
  }, 90_000);
});
