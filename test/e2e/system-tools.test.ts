// The System tools section in Chromium against the real controller process, both brokers and the
// scripted host: the cache size and clear, the log viewer with its level and detail pages and its
// export as a download, and the factory reset that ends on the pairing screen.
import { appendFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { LocalLogEntry } from '../../src/foundation/log/local-log-entry';
import type { TrackingLevel } from '../../src/foundation/log/tracking';
import { type BrowserWorld, startBrowserWorld } from '../support/browser-world';
import { eventually } from '../support/eventually';
import {
  C,
  type PairingScreenWorld,
  pairingScreenProcess,
  pairThroughScreen,
} from '../support/pairing-screen-world';
import {
  type ChineseScript,
  collectConsoleProblems,
  dialogSettled,
  englishTextsOnChineseScreen,
  saveScreenshot,
} from '../support/screens';
import type { ScriptedHost } from '../support/scripted-host';

const AREA = 'system-tools';
let browser: Browser;
let w: PairingScreenWorld;
let browserWorld: BrowserWorld<PairingScreenWorld> | undefined;
let page: Page;
let lanListener: ScriptedHost;
const consoleProblems: string[] = [];
/** Commands the page sent over its bridge socket, by name. */
const sentCommands: string[] = [];

beforeAll(async () => {
  browserWorld = await startBrowserWorld({
    process: pairingScreenProcess(),
    page: {
      viewport: { width: 1194, height: 834 },
      acceptDownloads: true,
      open: false,
      beforeOpen: (opened) => {
        opened.on('console', (message) => {
          // The browser's own favicon request is no error of these screens.
          if (message.location().url.endsWith('/favicon.ico')) return;
          if (message.type() === 'error' || message.type() === 'warning')
            consoleProblems.push(`${message.text()} ${message.location().url}`);
        });
        opened.on('websocket', (socket) =>
          socket.on('framesent', ({ payload }) => {
            const text = typeof payload === 'string' ? payload : payload.toString();
            const name = /"type":"call".*"name":"([^"]+)"/.exec(text)?.[1];
            if (name) sentCommands.push(name);
          }),
        );
      },
    },
  });
  ({ browser, process: w, page } = browserWorld);
  lanListener = await w.pair.connectHost(w.pair.lan, C);
  lanListener.setAckBehaviour('*', { kind: 'silent' });
  await pairThroughScreen(w, page);
}, 120_000);

afterAll(async () => {
  await browserWorld?.close();
});

const p2 = (n: number) => String(n).padStart(2, '0');
const dayKey = (d: Date) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
function daysAgo(days: number, hour = 10): Date {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - days, hour, 15, 30, 250);
}
/** Midnight of today: never later than a record logged now, whatever the time of the run. */
function startOfToday(): Date {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function line(
  message: string,
  at: Date,
  level: TrackingLevel = 'info',
  extra: Partial<LocalLogEntry> = {},
): string {
  return `${new LocalLogEntry({
    timestamp: at,
    level,
    source: 'mobile',
    category: 'connection',
    message,
    component: 'seeded',
    event: 'seeded.record',
    ...extra,
  }).toLine()}\n`;
}

async function openSystemTools(): Promise<void> {
  if ((await page.getByTestId('setting-page').count()) === 0) {
    await w.peer.call('route.push', { path: '/setting' });
    await page.getByTestId('setting-page').waitFor();
  }
  await page.getByTestId('setting-menu-systemTools').click();
  await page.getByTestId('system-tools-page').waitFor();
}

/** Saves the tools list, the logs and, unless `logsOnly`, a log's detail and the level page as
 *  `<page>-<name>`, a Chinese screen checked for English texts first; ends on the tools list. */
async function shootToolPages(
  name: string,
  script?: ChineseScript,
  { logsOnly = false } = {},
): Promise<void> {
  const shoot = async (shown: string) => {
    await dialogSettled(page);
    if (script) expect(await englishTextsOnChineseScreen(page, script)).toEqual([]);
    await saveScreenshot(page, AREA, `${shown}-${name}`);
  };
  const back = (testId: string) =>
    page.getByTestId(testId).getByTestId('app-tool-bar').getByRole('button').first().click();
  const logs = page.getByTestId('system-tools-logs-page');
  await shoot('tools-list');
  await page.getByTestId('system-tools-logs-row').click();
  await logs.getByTestId('system-tools-log-row').first().waitFor();
  await shoot('logs');
  if (!logsOnly) {
    await logs.getByTestId('system-tools-log-row').first().click();
    await page.getByTestId('system-tools-log-detail-page').waitFor();
    await shoot('detail');
    await back('system-tools-log-detail-page');
    await logs.getByTestId('system-tools-log-level').click();
    await page.getByTestId('system-tools-log-level-page').waitFor();
    await shoot('level');
    await back('system-tools-log-level-page');
  }
  await backToTools();
}

/** The toast of a step before has gone, so a screenshot shows the page alone. */
async function toastGone(): Promise<void> {
  await page.getByTestId('toast').waitFor({ state: 'detached' });
}

async function toastTitle(text: string): Promise<void> {
  await page.getByTestId('toast-title').filter({ hasText: text }).first().waitFor();
}

async function backToTools(): Promise<void> {
  await page
    .getByTestId('system-tools-logs-page')
    .getByTestId('app-tool-bar')
    .getByRole('button')
    .first()
    .click();
  await page.getByTestId('system-tools-page').waitFor();
}

describe('the System tools section', () => {
  test('the tools list, the cache size, and a double click that clears once', async () => {
    const tmp = path.join(w.dirs.dataDir, 'tmp');
    const wallpapers = path.join(w.dirs.dataDir, 'desktop_wallpaper_cache');
    await mkdir(path.join(tmp, 'nested'), { recursive: true });
    await mkdir(wallpapers, { recursive: true });
    await writeFile(path.join(tmp, 'nested', 'part.bin'), Buffer.alloc(512));
    await writeFile(path.join(wallpapers, 'wall.jpg'), Buffer.alloc(512));
    await openSystemTools();
    const cacheRow = page.getByTestId('system-tools-cache-row');
    await eventually(async () =>
      expect(await cacheRow.getByTestId('subtitle-text').textContent()).toBe('1.00 KB'),
    );
    expect(await page.getByTestId('system-tools-page').innerText()).toMatch(
      /System tools[\s\S]*System diagnosis\s*Check device, network, and host connection status\.[\s\S]*Logs\s*View and filter local application logs\.[\s\S]*Application Cache\s*1\.00 KB\s*Clear[\s\S]*Factory Setting\s*Restore settings to factory defaults\s*Reset/,
    );
    await toastGone();
    await dialogSettled(page);
    await saveScreenshot(page, AREA, 'tools-list-light');
    const before = sentCommands.filter((name) => name === 'controller.clearCache').length;
    await page.getByTestId('system-tools-clear-cache').dblclick();
    await toastTitle('Cache cleared.');
    await eventually(async () =>
      expect(await cacheRow.getByTestId('subtitle-text').textContent()).toBe('0 B'),
    );
    expect(await page.getByTestId('system-tools-clear-cache').textContent()).toBe('Clear');
    expect(sentCommands.filter((name) => name === 'controller.clearCache').length - before).toBe(1);
  }, 60_000);

  test('the log viewer: days, the parse warning, a live record, the level, a detail, export and clear', async () => {
    const folder = path.join(w.dirs.dataDir, 'qel_logs');
    await mkdir(folder, { recursive: true });
    await appendFile(path.join(folder, `${dayKey(daysAgo(0))}.log`), line('seeded today', startOfToday()));
    await appendFile(
      path.join(folder, `${dayKey(daysAgo(1))}.log`),
      line('seeded yesterday info', daysAgo(1, 9)) +
        '{this line is broken\n' +
        line('seeded yesterday error', daysAgo(1, 11), 'error', {
          durationMs: 250,
          stackTrace: 'Error: boom\n    at first (a.ts:1)\n    at second (b.ts:2)',
          data: { attempt: { count: 2 } },
        } as Partial<LocalLogEntry>),
    );
    await appendFile(
      path.join(folder, `${dayKey(daysAgo(3))}.log`),
      line('seeded earlier fatal', daysAgo(3), 'fatal'),
    );

    await page.getByTestId('system-tools-logs-row').click();
    const logs = page.getByTestId('system-tools-logs-page');
    await logs.getByTestId('system-tools-log-day').nth(2).waitFor();
    const labels = await logs.getByTestId('system-tools-log-day-label').allTextContents();
    expect(labels).toEqual(['Today', 'Yesterday', 'Earlier']);
    await logs.getByTestId('system-tools-log-parse-warning').waitFor();
    expect(await logs.getByTestId('system-tools-log-level').getByTestId('trailing-text').textContent()).toBe(
      'Info',
    );
    await toastGone();
    await dialogSettled(page);
    await saveScreenshot(page, AREA, 'logs-light');

    // A scroll holds live merging back until it ends.
    const scroller = logs.getByTestId('system-tools-logs-page-scroll');
    const box = await scroller.boundingBox();
    if (!box) throw new Error('the log list is not shown');
    const pauses = () =>
      sentCommands.filter((name) => name === 'systemTools.logs.setLiveUpdatesPaused').length;
    const pausesBefore = pauses();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 400);
    // Each pause is followed by its resume.
    await eventually(() => {
      const sent = pauses() - pausesBefore;
      expect(sent).toBeGreaterThanOrEqual(2);
      expect(sent % 2).toBe(0);
    });
    await page.mouse.wheel(0, -400);
    await eventually(async () => expect(await scroller.evaluate((element) => element.scrollTop)).toBe(0));

    // A record the controller logs while the page is open shows under "Today" at the top.
    const today = logs.getByTestId('system-tools-log-day').first();
    const firstBefore = await today.getByTestId('log-row-message').first().textContent();
    await w.peer.call('host.reboot', {});
    await eventually(async () =>
      expect(await today.getByTestId('log-row-message').first().textContent()).not.toBe(firstBefore),
    );

    // "Error" leaves error and fatal records only.
    await logs.getByTestId('system-tools-log-level').click();
    const levelPage = page.getByTestId('system-tools-log-level-page');
    await levelPage.waitFor();
    expect(await levelPage.getByTestId('system-tools-log-level-info').getByTestId('icon-check').count()).toBe(
      1,
    );
    await dialogSettled(page);
    await saveScreenshot(page, AREA, 'level-light');
    await levelPage.getByTestId('system-tools-log-level-error').click();
    await levelPage.waitFor({ state: 'detached' });
    // The page closes on the command's answer; the rows of the new level come with the page's value.
    await eventually(async () => {
      expect(
        await logs.getByTestId('system-tools-log-level').getByTestId('trailing-text').textContent(),
      ).toBe('Error');
      const levels = await logs.getByTestId('log-row-level').allTextContents();
      expect(levels.length).toBeGreaterThan(0);
      expect(new Set(levels).size).toBeLessThanOrEqual(2);
      for (const level of levels) expect(['error', 'fatal']).toContain(level);
    });

    // A row opens its detail with its sections.
    await logs.getByTestId('system-tools-log-row').filter({ hasText: 'seeded yesterday error' }).click();
    const detail = page.getByTestId('system-tools-log-detail-page');
    await detail.waitFor();
    expect(await detail.getByTestId('log-detail-message').textContent()).toBe('seeded yesterday error');
    expect(await detail.getByTestId('log-detail-section-title').allTextContents()).toEqual([
      'Basic information',
      'Execution',
      'State and error',
      'Additional data',
    ]);
    const yesterday = daysAgo(1, 11);
    expect(await detail.getByTestId('log-detail-field').first().innerText()).toBe(
      `Timestamp\n${dayKey(yesterday)} 11:15:30.250`,
    );
    expect(
      await detail.getByTestId('log-detail-field').filter({ hasText: 'Duration' }).innerText(),
    ).toContain('250 ms');
    const stackBox = detail.getByTestId('log-detail-value-box').first();
    expect((await stackBox.boundingBox())?.height).toBeLessThanOrEqual(180);
    await dialogSettled(page);
    await saveScreenshot(page, AREA, 'detail-light');
    await detail.getByTestId('app-tool-bar').getByRole('button').first().click();
    await detail.waitFor({ state: 'detached' });

    // A temporary folder that cannot be written: no archive, the failure toast.
    const tmp = path.join(w.dirs.dataDir, 'tmp');
    await rm(tmp, { recursive: true, force: true });
    await writeFile(tmp, 'not a folder');
    await logs.getByTestId('system-tools-export-logs').click();
    await toastTitle('Unable to export logs');
    await rm(tmp);

    // The export hands the browser a download whose zip holds the seeded days.
    const download = page.waitForEvent('download');
    await logs.getByTestId('system-tools-export-logs').click();
    const file = await (await download).path();
    await toastTitle('Log archive ready');
    const names = Object.keys(unzipSync(new Uint8Array(await readFile(file))));
    expect(names).toEqual(
      expect.arrayContaining([
        `${dayKey(daysAgo(0))}.log`,
        `${dayKey(daysAgo(1))}.log`,
        `${dayKey(daysAgo(3))}.log`,
      ]),
    );
    expect((await (await download).suggestedFilename()).startsWith('qel-controller-logs-')).toBe(true);

    // Clear empties the list.
    await logs.getByTestId('system-tools-clear-logs').click();
    await toastTitle('Logs cleared.');
    await logs.getByTestId('system-tools-log-empty').waitFor();
    expect(await logs.getByTestId('system-tools-log-row').count()).toBe(0);

    // A log folder that cannot be read: the store's failure text, and the records it still holds.
    await rm(folder, { recursive: true, force: true });
    await writeFile(folder, 'not a folder');
    try {
      await logs.getByTestId('system-tools-log-level').click();
      await page.getByTestId('system-tools-log-level-info').click();
      await page.getByTestId('system-tools-log-level-page').waitFor({ state: 'detached' });
      // Records that cannot be written stay in memory.
      await w.peer.call('host.reboot', {});
      await logs.getByTestId('system-tools-refresh').click();
      const notice = logs.getByTestId('system-tools-log-error');
      await notice.waitFor();
      expect(await notice.textContent()).toMatch(/ENOTDIR|EEXIST/);
      await logs.getByTestId('system-tools-log-row').first().waitFor();
      await toastGone();
      await dialogSettled(page);
      await saveScreenshot(page, AREA, 'logs-unreadable-light');
    } finally {
      await rm(folder, { force: true });
    }
    await logs.getByTestId('system-tools-refresh').click();
    await logs.getByTestId('system-tools-log-error').waitFor({ state: 'detached' });
    await backToTools();
  }, 90_000);

  test('the dark theme, and the Simplified and Traditional Chinese texts', async () => {
    // The last toast of the test before goes first: it speaks the language it was shown in.
    await toastGone();
    await page.emulateMedia({ colorScheme: 'dark' });
    await w.peer.call('controller.changeTheme', { mode: 'dark' });
    const folder = path.join(w.dirs.dataDir, 'qel_logs');
    await mkdir(folder, { recursive: true });
    await appendFile(
      path.join(folder, `${dayKey(daysAgo(1))}.log`),
      line('seeded again', daysAgo(1, 8), 'warn'),
    );
    await shootToolPages('dark');

    await w.peer.call('controller.changeTheme', { mode: 'light' });
    await page.emulateMedia({ colorScheme: 'light' });
    await w.peer.call('controller.changeLang', { tag: 'zh-Hans' });
    await eventually(async () =>
      expect(await page.getByTestId('system-tools-page').innerText()).toContain('系统工具'),
    );
    await shootToolPages('zh-Hans', 'zh-Hans');
    await w.peer.call('controller.changeLang', { tag: 'zh-Hant' });
    await eventually(async () =>
      expect(await page.getByTestId('system-tools-page').innerText()).toContain('系統工具'),
    );
    await shootToolPages('zh-Hant', 'zh-Hant', { logsOnly: true });
    await w.peer.call('controller.changeLang', { tag: 'en' });
    await eventually(async () =>
      expect(await page.getByTestId('system-tools-page').innerText()).toContain('System tools'),
    );
  }, 90_000);

  test('a cache clear the core does not answer within 20 s: the failure toast, the button back, the clear goes on', async () => {
    // A page of its own whose clock the test moves; the core is held stopped so the clear hangs.
    const held = await browser.newContext({ viewport: { width: 1194, height: 834 }, colorScheme: 'light' });
    await held.clock.install();
    const own = await held.newPage();
    const problems: string[] = [];
    collectConsoleProblems(own, problems);
    const seeded = path.join(w.dirs.dataDir, 'tmp', 'held.bin');
    let stopped = false;
    try {
      await own.goto(w.app.address);
      await own.getByTestId('setting-page').waitFor();
      await mkdir(path.dirname(seeded), { recursive: true });
      await writeFile(seeded, Buffer.alloc(2048));
      await own.getByTestId('setting-menu-systemTools').click();
      const button = own.getByTestId('system-tools-clear-cache');
      await eventually(async () => expect(await button.textContent()).toBe('Clear'));

      stopped = w.app.child.kill('SIGSTOP');
      await button.click();
      await eventually(async () => expect(await button.textContent()).toBe('Clearing...'));
      await own.clock.fastForward(20_000);
      // The page gives up on its own; the core is still stopped.
      await eventually(async () => expect(await button.textContent()).toBe('Clear'));
      w.app.child.kill('SIGCONT');
      stopped = false;

      const toast = own.getByTestId('toast').filter({ hasText: 'Synchronization failed' });
      await toast.waitFor();
      expect(await toast.getByTestId('toast-description').textContent()).toMatch(/20 s/);
      // The clear went on in the core after the page stopped waiting.
      await eventually(async () => expect(await readFile(seeded).catch(() => undefined)).toBeUndefined());
      expect(problems).toEqual([]);
    } finally {
      if (stopped) w.app.child.kill('SIGCONT');
      await held.close();
    }
  }, 60_000);

  test('the reset dialog: Cancel resets nothing, confirm ends on the pairing screen', async () => {
    const dialog = page.getByTestId('alert-dialog');
    await page.getByTestId('system-tools-reset').click();
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Restore factory settings');
    expect(await dialog.textContent()).toContain(
      'The device will be restored to factory settings. This operation cannot be canceled.',
    );
    await dialogSettled(page);
    await saveScreenshot(page, AREA, 'reset-dialog-light');
    // A tap outside leaves it open.
    await page.mouse.click(10, 10);
    await dialogSettled(page);
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole('button').first().click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('system-tools-page').count()).toBe(1);
    const stored = await readFile(
      path.join(w.dirs.dataDir, 'store', 'AppSetting', 'AppSetting.json'),
      'utf8',
    );
    expect(JSON.parse(stored).pairInfo).toBeTruthy();

    await page.getByTestId('system-tools-reset').click();
    await dialog.waitFor();
    await dialogSettled(page);
    await dialog.getByRole('button').last().click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('active-page').waitFor({ timeout: 30_000 });
    expect(consoleProblems).toEqual([]);
  }, 90_000);
});
