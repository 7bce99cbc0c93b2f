// The update schedule page in Chromium against the real controller process of a first start: the
// built-in schedules titled in the language of the run, the custom field's check and its entry typed
// key by key, a row dragged by its handle and read back from the stored document, deletion, selection,
// and a change made by another client shown at once. Screenshots light, dark and Simplified Chinese.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BridgePeer } from '../support/bridge-peer';
import {
  type BrowserWorld,
  startBrowserWorld,
  type UnpairedProcess,
  unpairedProcess,
} from '../support/browser-world';
import { eventually } from '../support/eventually';
import { englishTextsOnChineseScreen, saveScreenshot } from '../support/screens';
import type { TempDirs } from '../support/temp-dirs';

let dirs: TempDirs;
let peer: BridgePeer;
let browserWorld: BrowserWorld<UnpairedProcess>;

beforeAll(async () => {
  browserWorld = await startBrowserWorld({ process: unpairedProcess('qel-schedule-'), page: false });
  ({ peer } = browserWorld);
  ({ dirs } = browserWorld.process);
}, 120_000);

afterAll(async () => {
  await browserWorld?.close();
});

interface StoredGeneral {
  executionTime: string;
  updateCron: { cron: string; cronLang: string; customCron: boolean }[];
}

const storedGeneral = async (): Promise<StoredGeneral> =>
  JSON.parse(await readFile(path.join(dirs.dataDir, 'store', 'GeneralConfig', 'GeneralConfig.json'), 'utf8'));

async function openSchedule(
  colorScheme: 'light' | 'dark' = 'light',
): Promise<{ context: BrowserContext; page: Page; messages: string[] }> {
  const messages: string[] = [];
  const { context, page } = await browserWorld.openPage({
    viewport: { width: 1194, height: 834 },
    colorScheme,
    problems: messages,
    beforeOpen: async () => {
      await peer.call('route.popUntil', { path: '/active' });
    },
  });
  await page.getByTestId('active-page').waitFor();
  await peer.call('route.push', {
    path: '/setting',
    args: { menu: 'general', generalInitialRoute: '/execution_time' },
  });
  await page.getByTestId('execution-time-page').waitFor();
  await eventually(async () => expect((await page.getByTestId('setting-page').boundingBox())?.x).toBe(0));
  return { context, page, messages };
}

const rowTexts = (page: Page) =>
  page.getByTestId('execution-select-list').locator('[data-testid^="execution-row-"]').allTextContents();
const checkedRows = (page: Page) =>
  page
    .getByTestId('execution-select-list')
    .locator('[data-testid^="execution-row-"]:has([data-checked="true"])')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')));

describe('the update schedule page', () => {
  test('a first start lists the built-ins titled in English, the first checked, and the field', async () => {
    const { context, page, messages } = await openSchedule();
    try {
      await eventually(async () =>
        expect(await rowTexts(page)).toEqual([
          '0 0 20 * * * ?（8:00 PM every day）',
          '0 0 20 * * 1-5 MON-FRI（At 8 PM every weekday）',
          '0 0 20 * * 6 SAT（At 8 PM every Saturday）',
          '0 0 8 * * 1 （At 8:00 AM on the first weekday of every week）',
        ]),
      );
      expect(await checkedRows(page)).toEqual(['execution-row-0']);
      expect(await page.getByTestId('execution-custom-field').count()).toBe(1);
      expect(await page.getByText('Please enter a 5-digit cron expression').count()).toBe(1);
      await saveScreenshot(page, 'settings', 'execution-time-light');
      // The General page names the same schedule.
      await page.getByTestId('execution-time-page').getByRole('button').first().click();
      const navigator = page.getByTestId('general-navigator');
      await eventually(async () => expect(await navigator.getAttribute('data-route')).toBe('/'));
      expect(messages).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);

  test('the field refuses what fails the check, as it is typed, and holds 14 characters', async () => {
    const { context, page } = await openSchedule();
    try {
      const field = page.getByTestId('execution-custom-field');
      const error = page.getByTestId('execution-custom-error');
      for (const text of [
        '0 20 0 * *',
        '0 20 32 * *',
        '0 20 * 0 *',
        '0 20 * 13 *',
        '0 20 * * 7',
        '60 20 * * *',
        '0 24 * * *',
        '0  20 * * *',
        ' 0 20 * * *',
        '0 20 * *',
        '0 20 1-5 * *',
      ]) {
        await field.fill(text);
        await eventually(async () =>
          expect(await error.textContent()).toBe('Please enter the correct cron expression'),
        );
      }
      await saveScreenshot(page, 'settings', 'execution-time-error-light');
      await field.fill('');
      await error.waitFor({ state: 'detached' });
      await field.fill('1 2 3 4 5 6 7 8 9');
      expect(await field.inputValue()).toBe('1 2 3 4 5 6 7 ');
      await field.fill('');
      expect(await rowTexts(page)).toHaveLength(4);
    } finally {
      await context.close();
    }
  }, 60_000);

  test('typed key by key, a custom entry is added at the last key and the field goes at five', async () => {
    const { context, page } = await openSchedule();
    try {
      const field = page.getByTestId('execution-custom-field');
      await field.pressSequentially('0 20 * * *', { delay: 30 });
      await eventually(async () => expect((await rowTexts(page)).at(-1)).toBe('0 20 * * * (At 20:00)'));
      await page.getByTestId('execution-custom-field').waitFor({ state: 'detached' });
      expect(await rowTexts(page)).toHaveLength(5);
      await eventually(async () =>
        expect((await storedGeneral()).updateCron.at(-1)).toEqual({
          cron: '0 20 * * *',
          cronLang: '(At 20:00)',
          customCron: true,
        }),
      );
      // Still the built-in in force: a new entry is not chosen by being added.
      expect(await checkedRows(page)).toEqual(['execution-row-0']);
    } finally {
      await context.close();
    }
  }, 60_000);

  test('in edit mode a row dragged by its handle is stored in its new place; only custom ones delete', async () => {
    const { context, page } = await openSchedule();
    try {
      await page.getByTestId('execution-time-mode').click();
      const list = page.getByTestId('execution-edit-list');
      await list.waitFor();
      expect(await page.getByTestId('execution-time-mode').textContent()).toBe('Finish');
      const handle = await page.getByTestId('execution-edit-handle-0').boundingBox();
      const last = await page.getByTestId('execution-edit-row-4').boundingBox();
      if (!handle || !last) throw new Error('the rows are not on screen');
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++) {
        await page.mouse.move(
          handle.x + handle.width / 2,
          handle.y + ((last.y + last.height / 2 - handle.y) * step) / 10,
        );
      }
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await saveScreenshot(page, 'settings', 'execution-time-dragging-light');
      await page.mouse.up();
      await eventually(async () =>
        expect((await storedGeneral()).updateCron.map((entry) => entry.cron)).toEqual([
          '0 0 20 * * 1-5',
          '0 0 20 * * 6',
          '0 0 8 * * 1',
          '0 20 * * *',
          '0 0 20 * * *',
        ]),
      );
      await eventually(async () =>
        expect(await page.getByTestId('execution-edit-row-4').textContent()).toContain('0 0 20 * * * ?'),
      );
      await saveScreenshot(page, 'settings', 'execution-time-edit-light');
      // A built-in's minus does nothing; the custom one's deletes it.
      await page.getByTestId('execution-edit-delete-0').click();
      await page.getByTestId('execution-edit-delete-3').click();
      await eventually(async () =>
        expect((await storedGeneral()).updateCron.map((entry) => entry.cron)).toEqual([
          '0 0 20 * * 1-5',
          '0 0 20 * * 6',
          '0 0 8 * * 1',
          '0 0 20 * * *',
        ]),
      );
      await page.getByTestId('execution-time-mode').click();
      expect(await rowTexts(page)).toEqual([
        '0 0 20 * * 1-5 MON-FRI（At 8 PM every weekday）',
        '0 0 20 * * 6 SAT（At 8 PM every Saturday）',
        '0 0 8 * * 1 （At 8:00 AM on the first weekday of every week）',
        '0 0 20 * * * ?（8:00 PM every day）',
      ]);
      expect(await checkedRows(page)).toEqual(['execution-row-3']);
    } finally {
      await context.close();
    }
  }, 60_000);

  test('a tap stores the schedule and closes the page; a change from elsewhere shows at once', async () => {
    const { context, page } = await openSchedule();
    try {
      await peer.call('settings.executionTime.editCustom', { text: '30 8 15 * *' });
      await eventually(async () =>
        expect((await rowTexts(page)).at(-1)).toBe('30 8 15 * * (At 08:30, on day 15 of the month)'),
      );
      await page.getByTestId('execution-row-1').click();
      const navigator = page.getByTestId('general-navigator');
      await eventually(async () => expect(await navigator.getAttribute('data-route')).toBe('/'));
      await eventually(async () => expect((await storedGeneral()).executionTime).toBe('0 0 20 * * 6'));
    } finally {
      await context.close();
    }
  }, 60_000);

  test('dark, and in Simplified Chinese with the schedule labels as they were stored', async () => {
    const dark = await openSchedule('dark');
    try {
      await eventually(async () => expect(await rowTexts(dark.page)).toHaveLength(5));
      await saveScreenshot(dark.page, 'settings', 'execution-time-dark');
    } finally {
      await dark.context.close();
    }
    await peer.call('controller.changeLang', { tag: 'zh-Hans' });
    const { context, page } = await openSchedule();
    try {
      await page.getByText('请输入 5 位 cron 表达式').waitFor();
      // The labels are stored with their entries, in the language they were made in.
      await eventually(async () =>
        expect((await rowTexts(page)).at(-1)).toBe('30 8 15 * * (At 08:30, on day 15 of the month)'),
      );
      expect(await englishTextsOnChineseScreen(page, 'zh-Hans')).toEqual([]);
      await saveScreenshot(page, 'settings', 'execution-time-light-zh-hans');
    } finally {
      await context.close();
      await peer.call('controller.changeLang', { tag: 'en' });
    }
  }, 60_000);

  test('deleting the chosen custom entry leaves the first built-in in force, checked on no stored row', async () => {
    const first = await openSchedule();
    try {
      await eventually(async () => expect(await rowTexts(first.page)).toHaveLength(5));
      await first.page.getByTestId('execution-row-4').click();
      await eventually(async () => expect((await storedGeneral()).executionTime).toBe('30 8 15 * *'));
    } finally {
      await first.context.close();
    }
    const { context, page } = await openSchedule();
    try {
      await eventually(async () => expect(await checkedRows(page)).toEqual(['execution-row-4']));
      await page.getByTestId('execution-time-mode').click();
      await page.getByTestId('execution-edit-delete-4').click();
      await eventually(async () => {
        const general = await storedGeneral();
        expect(general.updateCron).toHaveLength(4);
        expect(general.executionTime).toBe('0 0 20 * * *');
      });
      await page.getByTestId('execution-time-mode').click();
      // The stored entry with that expression is another object than the built-in one: no check
      // until the page opens again.
      expect(await rowTexts(page)).toHaveLength(4);
      expect(await checkedRows(page)).toEqual([]);
    } finally {
      await context.close();
    }
    const again = await openSchedule();
    try {
      await eventually(async () => expect(await checkedRows(again.page)).toEqual(['execution-row-3']));
    } finally {
      await again.context.close();
    }
  }, 60_000);
});
