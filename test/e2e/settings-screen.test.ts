// The settings screen in Chromium against the real controller process, unpaired: the menu and its
// groups, the General page's rows, the nested server route and its back, and a section without its
// page yet. Screenshots in both themes and both Chinese scripts.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiPath } from '../../src/cloud/api-path';
import { simplifiedChineseCatalogue } from '../../src/l10n/catalogues/zh-hans';
import type { BridgePeer } from '../support/bridge-peer';
import {
  type BrowserWorld,
  startBrowserWorld,
  type UnpairedProcess,
  unpairedProcess,
} from '../support/browser-world';
import type { ControllerProcess } from '../support/controller-process';
import { eventually } from '../support/eventually';
import { type FakeHttpServer, startFakeHttpServer } from '../support/fake-http';
import { randomLoopbackAddress } from '../support/ports';
import { type ChineseScript, englishTextsOnChineseScreen, saveScreenshot } from '../support/screens';
import type { TempDirs } from '../support/temp-dirs';

let dirs: TempDirs;
let app: ControllerProcess;
let peer: BridgePeer;
let browserWorld: BrowserWorld<UnpairedProcess>;

beforeAll(async () => {
  browserWorld = await startBrowserWorld({ process: unpairedProcess('qel-settings-'), page: false });
  ({ peer } = browserWorld);
  ({ dirs, app } = browserWorld.process);
}, 120_000);

afterAll(async () => {
  await browserWorld?.close();
});

async function openSettings(
  args: unknown,
  colorScheme: 'light' | 'dark' = 'light',
  viewport = { width: 1194, height: 834 },
): Promise<{ context: BrowserContext; page: Page; messages: string[] }> {
  const messages: string[] = [];
  const { context, page } = await browserWorld.openPage({
    viewport,
    colorScheme,
    problems: messages,
    beforeOpen: async () => {
      await peer.call('route.popUntil', { path: '/active' });
    },
  });
  await page.getByTestId('active-page').waitFor();
  await peer.call('route.push', { path: '/setting', args });
  await page.getByTestId('setting-page').waitFor();
  await page.getByTestId('general-page').first().waitFor({ state: 'attached' });
  // Screenshots show the screen once it has slid in.
  await eventually(async () => expect((await page.getByTestId('setting-page').boundingBox())?.x).toBe(0));
  return { context, page, messages };
}

const menuItems = (page: Page) =>
  page
    .getByTestId('setting-menu')
    .locator('[data-testid^="setting-menu-"][data-shown]')
    .evaluateAll((items) =>
      items.map(
        (item) =>
          `${item.getAttribute('data-testid')?.slice('setting-menu-'.length)}:${item.getAttribute('data-shown')}`,
      ),
    );

describe('the settings screen, unpaired', () => {
  test('lists General, Help center | System tools | About, and shows General for a hidden section', async () => {
    const { context, page, messages } = await openSettings('security');
    try {
      expect(await menuItems(page)).toEqual([
        'general:true',
        'hepCenter:false',
        'systemTools:false',
        'about:false',
      ]);
      expect(await page.getByTestId('setting-page').getAttribute('data-menu')).toBe('security');
      const general = page.getByTestId('general-page');
      expect(await general.getByTestId('general-row-pair').count()).toBe(0);
      expect(await general.getByTestId('general-row-host').count()).toBe(0);
      expect(await general.getByTestId('general-row-language-switch').count()).toBe(0);
      expect(await general.getByTestId('general-row-server').textContent()).toContain('Server');
      expect(await general.getByTestId('general-row-proxy').textContent()).toContain('Close');
      expect(await general.getByTestId('general-row-language').textContent()).toContain('English');
      await saveScreenshot(page, 'settings', 'menu-unpaired-light');

      await page.getByTestId('setting-menu-systemTools').click();
      await page.getByTestId('system-tools-page').waitFor();
      expect(await page.getByTestId('setting-menu-systemTools').getAttribute('data-shown')).toBe('true');
      await page.getByTestId('setting-menu-general').click();
      await page.getByTestId('general-page').waitFor();
      expect(messages).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);

  test('scrolling the menu fades its title in over 20 and shows the hairline of its bar', async () => {
    // A window too short for the whole menu, so that it scrolls.
    const { context, page } = await openSettings(undefined, 'light', { width: 1194, height: 320 });
    try {
      const scroll = page.getByTestId('setting-menu-scroll');
      const bar = page.getByTestId('setting-menu-bar');
      const title = page.getByTestId('setting-menu-bar-title');
      const hairline = () =>
        bar.getByTestId('app-tool-bar').evaluate((header) => getComputedStyle(header).borderBottomColor);
      const canvas = await bar
        .getByTestId('app-tool-bar')
        .evaluate((header) => getComputedStyle(header).backgroundColor);
      expect(await title.evaluate((element) => getComputedStyle(element).opacity)).toBe('0');
      expect(await hairline()).toBe(canvas);
      for (const [offset, opacity] of [
        [10, '0.5'],
        [20, '1'],
        [40, '1'],
      ] as const) {
        await scroll.evaluate((element, top) => element.scrollTo(0, top), offset);
        await eventually(async () => expect(await bar.getAttribute('data-title-opacity')).toBe(opacity));
        expect(await title.evaluate((element) => getComputedStyle(element).opacity)).toBe(opacity);
        expect(await hairline()).not.toBe(canvas);
      }
      await scroll.evaluate((element) => element.scrollTo(0, 0));
      await eventually(async () => expect(await bar.getAttribute('data-title-opacity')).toBe('0'));
      expect(await hairline()).toBe(canvas);
    } finally {
      await context.close();
    }
  }, 60_000);

  test('a General route in the argument opens over the General page one frame later, and back returns', async () => {
    const { context, page } = await openSettings({ menu: 'general', generalInitialRoute: '/server' });
    try {
      const navigator = page.getByTestId('general-navigator');
      await eventually(async () => expect(await navigator.getAttribute('data-route')).toBe('/server'));
      await page.getByTestId('server-page').getByRole('button').first().click();
      await eventually(async () => expect(await navigator.getAttribute('data-route')).toBe('/'));
      expect(await page.locator('[data-section-route]').count()).toBe(1);
      // The route was the General section's own: the application's stack did not move.
      await page.getByTestId('general-row-proxy').click();
      await eventually(async () => expect(await navigator.getAttribute('data-route')).toBe('/proxy_server'));
      await page.getByTestId('setting-menu-about').click();
      await page.getByTestId('setting-menu-general').click();
      await eventually(async () => expect(await navigator.getAttribute('data-route')).toBe('/'));
    } finally {
      await context.close();
    }
  }, 60_000);

  test('a language change keeps a System tools detail page open and shows it in the new texts', async () => {
    const { context, page } = await openSettings(undefined);
    try {
      await page.getByTestId('setting-menu-systemTools').click();
      await page.getByTestId('system-tools-logs-row').click();
      const logs = page.getByTestId('system-tools-logs-page');
      await logs.waitFor();
      await peer.call('controller.changeLang', { tag: 'zh-Hans' });
      await eventually(async () =>
        expect(await page.getByTestId('setting-menu-systemTools').textContent()).toContain(
          simplifiedChineseCatalogue.settingMenuSystemTools,
        ),
      );
      expect(await logs.isVisible()).toBe(true);
      expect(await logs.textContent()).toContain(simplifiedChineseCatalogue.systemToolsLogs);
      expect(await page.getByTestId('system-tools-page').isVisible()).toBe(false);
      await saveScreenshot(page, 'settings', 'logs-after-language-change-light-zh-hans');
    } finally {
      await peer.call('controller.changeLang', { tag: 'en' });
      await context.close();
    }
  }, 60_000);

  test('the language page checks the stored language, and a tap starts General again in the new one', async () => {
    const { context, page } = await openSettings(undefined);
    try {
      await page.getByTestId('general-row-language').click();
      const list = page.getByTestId('language-display-page');
      await list.waitFor();
      const rows = await list.locator('[data-testid^="language-row-"]').allTextContents();
      expect(rows).toEqual(['English', '简体中文', '繁體中文']);
      expect(await list.getByTestId('language-row-en').locator('[data-checked="true"]').count()).toBe(1);
      await saveScreenshot(page, 'settings', 'language-light');
      await list.getByTestId('language-row-zh-Hans').click();
      const navigator = page.getByTestId('general-navigator');
      await eventually(async () => expect(await navigator.getAttribute('data-route')).toBe('/'));
      await eventually(async () =>
        expect(await page.getByTestId('general-row-language').textContent()).toContain('简体中文'),
      );
      expect(await page.getByTestId('language-display-page').count()).toBe(0);
    } finally {
      await peer.call('controller.changeLang', { tag: 'en' });
      await context.close();
    }
  }, 60_000);

  test('the controller name takes 15 characters, offers Save only for a changed text, and stores it', async () => {
    const { context, page } = await openSettings(undefined);
    try {
      const before = await page.getByTestId('general-row-name').textContent();
      await page.getByTestId('general-row-name').click();
      const namePage = page.getByTestId('controller-name-page');
      await namePage.waitFor();
      const field = namePage.locator('input');
      const save = namePage.getByTestId('controller-name-save');
      const saved = await field.inputValue();
      expect(before).toContain(saved);
      expect(await save.isDisabled()).toBe(true);
      await namePage.getByTestId('controller-name-clear').click();
      expect(await field.inputValue()).toBe('');
      expect(await save.isDisabled()).toBe(saved === '');
      await field.pressSequentially(saved);
      expect(await save.isDisabled()).toBe(true);
      // An emoji is one character: fifteen fit, a sixteenth is refused.
      await field.fill('👨‍👩‍👧'.repeat(16));
      expect(await field.inputValue()).toBe('👨‍👩‍👧'.repeat(15));
      await field.fill('');
      await field.pressSequentially('Room 4 tablet AB');
      expect(await field.inputValue()).toBe('Room 4 tablet A');
      await saveScreenshot(page, 'settings', 'controller-name-light');
      await save.click();
      await namePage.waitFor({ state: 'detached' });
      await eventually(async () =>
        expect(await page.getByTestId('general-row-name').textContent()).toContain('Room 4 tablet A'),
      );
      const stored = JSON.parse(
        await readFile(path.join(dirs.dataDir, 'store', 'GeneralConfig', 'GeneralConfig.json'), 'utf8'),
      );
      expect(stored.nameOfController).toBe('Room 4 tablet A');
    } finally {
      await context.close();
    }
  }, 60_000);

  test('a full name refuses a letter typed inside it; a paste and a composition insert what fits at the caret', async () => {
    const { context, page } = await openSettings(undefined);
    try {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
      const cdp = await context.newCDPSession(page);
      await page.getByTestId('general-row-name').click();
      const namePage = page.getByTestId('controller-name-page');
      await namePage.waitFor();
      const field = namePage.locator('input');
      const placeCaret = (at: number) =>
        field.evaluate((input: HTMLInputElement, offset) => input.setSelectionRange(offset, offset), at);
      const shown = () =>
        field.evaluate((input: HTMLInputElement) => ({ text: input.value, caret: input.selectionStart }));

      await field.fill('Room 4 tablet A');
      await placeCaret(5);
      await page.keyboard.type('X');
      // The key after it shows what the refused letter left.
      await page.keyboard.press('Backspace');
      await eventually(async () => expect(await shown()).toEqual({ text: 'Room4 tablet A', caret: 4 }));

      await field.fill('Room 4 tabl');
      await placeCaret(5);
      await page.evaluate(() => navigator.clipboard.writeText('ABCDE'));
      await page.keyboard.press('ControlOrMeta+V');
      await eventually(async () => expect(await shown()).toEqual({ text: 'Room ABCD4 tabl', caret: 9 }));
      await page.keyboard.press('ControlOrMeta+V');
      await page.keyboard.press('Backspace');
      await eventually(async () => expect(await shown()).toEqual({ text: 'Room ABC4 tabl', caret: 8 }));

      // Each Chinese character is one: fourteen leave room for one more of a composed word.
      await field.fill('会议室一二三四五六七八九十一');
      await placeCaret(3);
      for (const text of ['d', 'do', 'don', 'dong', 'dongnan']) {
        await cdp.send('Input.imeSetComposition', {
          text,
          selectionStart: text.length,
          selectionEnd: text.length,
        });
      }
      await cdp.send('Input.insertText', { text: '东南' });
      await eventually(async () =>
        expect(await shown()).toEqual({ text: '会议室东一二三四五六七八九十一', caret: 4 }),
      );
      await saveScreenshot(page, 'settings', 'controller-name-full-light');
    } finally {
      await context.close();
    }
  }, 60_000);

  test('the proxy page stores only its choice; the manual group and the protocol page store nothing', async () => {
    const { context, page } = await openSettings(undefined);
    try {
      await page.getByTestId('general-row-proxy').click();
      const proxy = page.getByTestId('proxy-server-page');
      await proxy.waitFor();
      const save = proxy.getByTestId('proxy-save');
      const checked = () =>
        proxy.locator('[data-testid^="proxy-row-"]:has([data-checked="true"])').getAttribute('data-testid');
      expect(await checked()).toBe('proxy-row-close');
      expect(await save.isDisabled()).toBe(true);
      await proxy.getByTestId('proxy-row-customProxy').click();
      expect(await save.isDisabled()).toBe(false);
      await proxy.getByTestId('proxy-row-authentication').getByRole('switch').click();
      await proxy.getByText('Your credentials might be sent unencrypted.').waitFor();
      expect(await proxy.getByTestId('proxy-manual-group').textContent()).toContain('1080');
      await saveScreenshot(page, 'settings', 'proxy-manual-light');
      await proxy.getByTestId('proxy-row-protocol').click();
      const protocol = page.getByTestId('protocol-page');
      await protocol.waitFor();
      expect(await protocol.getByTestId('protocol-row-http').locator('[data-checked="true"]').count()).toBe(
        1,
      );
      await protocol.getByTestId('protocol-row-socks').click();
      await saveScreenshot(page, 'settings', 'protocol-light');
      // The page opens from the proxy page, and its back control says so.
      expect((await protocol.getByRole('button').first().textContent())?.trim()).toBe('Proxy');
      await protocol.getByRole('button').first().click();
      await protocol.waitFor({ state: 'detached' });
      expect(await checked()).toBe('proxy-row-customProxy');
      await proxy.getByTestId('proxy-row-close').click();
      expect(await save.isDisabled()).toBe(true);
      await proxy.getByTestId('proxy-row-applyHostConfig').click();
      await save.click();
      await proxy.waitFor({ state: 'detached' });
      await eventually(async () =>
        expect(await page.getByTestId('general-row-proxy').textContent()).toContain(
          'Apply host configuration',
        ),
      );
      const stored = JSON.parse(
        await readFile(path.join(dirs.dataDir, 'store', 'GeneralConfig', 'GeneralConfig.json'), 'utf8'),
      );
      expect(stored.proxyEnabled).toBe('applyHostConfig');
      expect(JSON.stringify(stored)).not.toContain('1080');
    } finally {
      await context.close();
    }
  }, 60_000);

  test('the host information of a host that never answered: empty texts, port 1883, offline, unknown', async () => {
    peer.watch('settings.hostInformation');
    await eventually(async () =>
      expect(peer.seen('settings.hostInformation').at(-1)).toEqual({
        hostname: '',
        hostType: '',
        os: '',
        softwareVersion: '',
        ipAddress: '',
        mainPort: 1883,
        online: false,
        mode: 'unknown',
        touchRemoteRoute: '-- / --ms',
      }),
    );
  });

  test('"Back" closes the settings screen', async () => {
    const { context, page } = await openSettings(undefined);
    try {
      await page.getByTestId('setting-back').click();
      await page.getByTestId('setting-page').waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  }, 60_000);

  test('the screen in the dark theme and in both Chinese scripts', async () => {
    const dark = await openSettings(undefined, 'dark');
    try {
      await saveScreenshot(dark.page, 'settings', 'general-unpaired-dark');
    } finally {
      await dark.context.close();
    }
    for (const script of ['zh-Hans', 'zh-Hant'] as ChineseScript[]) {
      await peer.call('controller.changeLang', { tag: script });
      const { context, page } = await openSettings(undefined);
      try {
        await eventually(async () =>
          expect(await page.getByTestId('general-row-language').textContent()).toContain(
            script === 'zh-Hans' ? '简体中文' : '繁體中文',
          ),
        );
        expect(await englishTextsOnChineseScreen(page, script)).toEqual([]);
        await saveScreenshot(page, 'settings', `general-unpaired-light-${script.toLowerCase()}`);
      } finally {
        await context.close();
      }
    }
    await peer.call('controller.changeLang', { tag: 'en' });
  }, 60_000);
  test('the protocol page names the proxy page in its back control, in each language and theme', async () => {
    const backTexts = { en: 'Proxy', 'zh-Hans': '代理', 'zh-Hant': '代理伺服器' } as const;
    try {
      for (const script of ['en', 'zh-Hans', 'zh-Hant'] as const) {
        await peer.call('controller.changeLang', { tag: script });
        for (const scheme of ['light', 'dark'] as const) {
          const { context, page } = await openSettings(
            { menu: 'general', generalInitialRoute: '/protocol' },
            scheme,
          );
          try {
            const protocol = page.getByTestId('protocol-page');
            await protocol.waitFor();
            await eventually(async () =>
              expect((await protocol.getByRole('button').first().textContent())?.trim()).toBe(
                backTexts[script],
              ),
            );
            if (script !== 'en') expect(await englishTextsOnChineseScreen(page, script)).toEqual([]);
            await saveScreenshot(page, 'settings', `protocol-${scheme}-${script.toLowerCase()}`);
          } finally {
            await context.close();
          }
        }
      }
    } finally {
      await peer.call('controller.changeLang', { tag: 'en' });
    }
  }, 90_000);

  // Last of the file: it points the controller at another server.
  test('the server page checks the address as it is typed and stores a private server', async () => {
    const { context, page } = await openSettings({ menu: 'general', generalInitialRoute: '/server' });
    try {
      const server = page.getByTestId('server-page');
      await server.waitFor();
      const save = server.getByTestId('server-save');
      expect(await server.getByTestId('server-row-hosting').locator('[data-checked="true"]').count()).toBe(1);
      expect(await server.getByTestId('server-row-hosting').textContent()).toContain(
        app.cloud?.url ?? 'http',
      );
      expect(await save.isDisabled()).toBe(true);
      await server.getByTestId('server-row-private').click();
      const field = server.getByTestId('server-field');
      await eventually(async () =>
        expect(await field.evaluate((input) => input === document.activeElement)).toBe(true),
      );
      await field.pressSequentially('word');
      await eventually(async () =>
        expect(await server.getByTestId('server-error').textContent()).toBe('Invalid URL or IP'),
      );
      expect(await save.isDisabled()).toBe(true);
      await field.fill('');
      await eventually(async () => expect(await server.getByTestId('server-error').textContent()).toBe(''));
      expect(await save.isDisabled()).toBe(true);
      await field.pressSequentially('localhost');
      await eventually(async () => expect(await save.isDisabled()).toBe(false));
      await saveScreenshot(page, 'settings', 'server-private-light');
      await save.click();
      await server.waitFor({ state: 'detached' });
      const stored = JSON.parse(
        await readFile(path.join(dirs.dataDir, 'store', 'AppSetting', 'AppSetting.json'), 'utf8'),
      );
      expect(stored.pairInfo.domain).toBe('http://localhost');
      expect(stored.pairInfo.hostConfiguredDomain).toBe(app.cloud?.url);
      await eventually(async () =>
        expect(await page.getByTestId('general-row-server').textContent()).toContain('http://localhost'),
      );
    } finally {
      await context.close();
    }
  }, 60_000);

  test('a saved private server takes the next cloud request; the hosting configuration takes it back', async () => {
    const second = await startFakeHttpServer(randomLoopbackAddress());
    second.route('POST', ApiPath.deviceReport, { body: { success: true, data: null, message: '' } });
    const reportsTo = (server: FakeHttpServer | undefined) =>
      (server?.requests ?? []).filter((request) => request.path === ApiPath.deviceReport).length;
    // The name's save starts a device report: the cloud request that shows where requests go.
    const reportAfterRename = async (name: string) => {
      await peer.call('settings.saveControllerName', { name });
    };
    const { context, page } = await openSettings({ menu: 'general' });
    try {
      expect(
        await peer.call('settings.saveServer', { selection: 'privateServer', address: 'localhost' }),
      ).toBe(true);
      await page.getByTestId('general-row-server').click();
      const server = page.getByTestId('server-page');
      await server.waitFor();
      const field = server.getByTestId('server-field');
      const save = server.getByTestId('server-save');
      // The stored private server: chosen, in the focused field, Save inactive also with a trailing "/".
      expect(await server.getByTestId('server-row-private').locator('[data-checked="true"]').count()).toBe(1);
      expect(await field.inputValue()).toBe('http://localhost');
      await eventually(async () =>
        expect(await field.evaluate((input) => input === document.activeElement)).toBe(true),
      );
      await field.press('End');
      await field.pressSequentially('/');
      expect(await save.isDisabled()).toBe(true);

      await field.fill(second.url);
      await eventually(async () => expect(await save.isDisabled()).toBe(false));
      await save.click();
      await server.waitFor({ state: 'detached' });
      const firstReports = reportsTo(app.cloud);
      await reportAfterRename('Room 5 tablet');
      await eventually(() => expect(reportsTo(second)).toBe(1));
      expect(reportsTo(app.cloud)).toBe(firstReports);

      await page.getByTestId('general-row-server').click();
      await server.waitFor();
      await server.getByTestId('server-row-hosting').click();
      expect(await server.getByTestId('server-field').count()).toBe(0);
      await eventually(async () => expect(await save.isDisabled()).toBe(false));
      await save.click();
      await server.waitFor({ state: 'detached' });
      const stored = JSON.parse(
        await readFile(path.join(dirs.dataDir, 'store', 'AppSetting', 'AppSetting.json'), 'utf8'),
      );
      expect(stored.pairInfo.domain).toBe(app.cloud?.url);
      await reportAfterRename('Room 6 tablet');
      await eventually(() => expect(reportsTo(app.cloud)).toBe(firstReports + 1));
      expect(reportsTo(second)).toBe(1);
    } finally {
      await context.close();
      await second.close();
    }
  }, 60_000);
});
