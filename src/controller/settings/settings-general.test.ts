/*
 * Checks what each General switch leaves on disk and in which order it calls the schedule ports,
 * and how a schedule label is cut to its bracketed text. `part.change` is awaited and the file
 * read straight after, with no polling, because the switches wait for their save. The fake ports
 * write to `calls`, and the sync port stays pending until a test calls `releaseSync`.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { Observable } from '../../foundation/observable';
import { DocumentStore } from '../../foundation/store/document-store';
import { GeneralConfig } from '../../foundation/store/general-config';
import { cronBracketText, SettingsGeneral } from './settings-general';

describe('SettingsGeneral', () => {
  let dirs: TempDirs;
  let general: GeneralConfig;
  let calls: string[];
  let part: SettingsGeneral;
  let releaseSync: () => void;

  beforeEach(async () => {
    dirs = await makeTempDirs();
    calls = [];
    const db = new DocumentStore(path.join(dirs.dataDir, 'store'), {
      logger: { log: () => {} },
      secrets: { seal: (v) => v, open: (v) => v },
    });
    general = GeneralConfig.defaultConfig('Tablet');
    general.attach(new Observable(general), db);
    part = new SettingsGeneral({
      generalConfig: () => general,
      syncUpdateCron: (enabled) =>
        new Promise((resolve) => {
          // Notes the value held at the moment of the call, which shows whether the choice was
          // written before or after the sync began.
          calls.push(`sync ${enabled} while stored ${general.applyHostConfigToApp}`);
          releaseSync = resolve;
        }),
      applyUpdateCron: (expression) => calls.push(`apply ${expression}`),
      closeUpdateCron: () => calls.push('close'),
    });
  });
  afterEach(() => dirs.cleanup());

  const stored = async () =>
    JSON.parse(
      await readFile(path.join(dirs.dataDir, 'store', 'GeneralConfig', 'GeneralConfig.json'), 'utf8'),
    );

  test('the top-bar switches are on disk when the change answers', async () => {
    await part.change('languageSwitch', false);
    // Both switches change the same `general`, so the second save writes the first switch's value
    // again along with its own.
    await part.change('themeSwitch', false);
    expect(await stored()).toMatchObject({ languageSwitchEnabled: false, mainThemeSwitchEnabled: false });
  });

  test('the host configuration is taken over before the choice is stored', async () => {
    const change = part.change('applyHostConfig', false);
    // Gives a change that did not wait for the sync a turn to go on; the entry in `calls` is
    // already there from the synchronous part.
    await Promise.resolve();
    expect(calls).toEqual(['sync false while stored true']);
    // `releaseSync` was set while the port was being called, so it is ready here. Without this
    // call `change` would never settle.
    releaseSync();
    await change;
    expect(await stored()).toMatchObject({ applyHostConfigToApp: false });
  });

  test('automatic update starts the stored schedule, and turned off stops it', async () => {
    general.executionTime = '0 0 20 * * 1-5';
    await part.change('autoUpdate', true);
    expect(await stored()).toMatchObject({ autoUpdateEnabled: true });
    await part.change('autoUpdate', false);
    // Turning on passes the stored expression to the port, while turning off passes nothing and
    // leaves `executionTime` as it is.
    expect(calls).toEqual(['apply 0 0 20 * * 1-5', 'close']);
    expect(await stored()).toMatchObject({ autoUpdateEnabled: false });
  });
});

// Only full-width parentheses count, so "(At 20:00)" keeps its ASCII ones. In the third row the
// opening one is at index 1 and the next closing one at 3, which leaves "b"; an opening one that
// is never closed gives the whole label.
describe('cronBracketText', () => {
  test.each([
    ['MON-FRI（At 8 PM every weekday）', 'At 8 PM every weekday'],
    ['(At 20:00)', '(At 20:00)'],
    ['A（b）c（d）', 'b'],
    ['open（only', 'open（only'],
    ['', ''],
  ])('%j reads %j', (label, text) => {
    expect(cronBracketText(label)).toBe(text);
  });
});
