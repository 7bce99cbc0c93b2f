/*
 * Runs the schedule page's edits against a real `GeneralConfig` attached to a document store in a
 * temporary directory. A test calls `part`, checks the list in memory at once, then reads the JSON
 * file back, because the saves are started and not awaited. The ports are recorders: `applied`
 * takes the expressions put in force, `frames` holds the deferred work until a test runs it, and
 * `failures` collects rejected saves. All of this state is rebuilt before each test, since the
 * edits change the one `general` in place.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { Observable } from '../../foundation/observable';
import { AppUpdateCron } from '../../foundation/store/app-update-cron';
import { Config } from '../../foundation/store/config';
import { DocumentStore } from '../../foundation/store/document-store';
import { GeneralConfig } from '../../foundation/store/general-config';
import { SettingsExecutionTime } from './settings-execution-time';

describe('SettingsExecutionTime', () => {
  // The port closures read `general` and push into these variables at call time, so each setup has
  // to assign them before `part` is used.
  let dirs: TempDirs;
  let general: GeneralConfig;
  let applied: string[];
  let frames: (() => void)[];
  let failures: unknown[];
  let part: SettingsExecutionTime;

  beforeEach(async () => {
    dirs = await makeTempDirs();
    applied = [];
    frames = [];
    failures = [];
    const db = new DocumentStore(path.join(dirs.dataDir, 'store'), {
      logger: { log: () => {} },
      secrets: { seal: (v) => v, open: (v) => v },
    });
    general = GeneralConfig.defaultConfig('Tablet');
    general.attach(new Observable(general), db);
    part = new SettingsExecutionTime({
      generalConfig: () => general,
      applyUpdateCron: (expression) => applied.push(expression),
      saveFailed: (error) => failures.push(error),
      // The callback is kept and not run, so a test can look at the state between the list being
      // filled and its save.
      afterFrame: (run) => frames.push(run),
    });
  });
  afterEach(async () => {
    // A rejected save reaches only the `saveFailed` port and throws nowhere, so without this check
    // a test that looks at memory alone would still pass.
    expect(failures).toEqual([]);
    await dirs.cleanup();
  });

  // Reads the file and not `general`, so it shows what a save has written. Right after an edit the
  // file may be absent or hold the earlier content, which is why the callers wrap it in
  // `eventually`.
  const stored = async (): Promise<{
    executionTime: string;
    updateCron: { cron: string; cronLang: string; customCron: boolean }[];
  }> =>
    JSON.parse(
      await readFile(path.join(dirs.dataDir, 'store', 'GeneralConfig', 'GeneralConfig.json'), 'utf8'),
    );
  // Asking also hands out the ids: `idOf` numbers an entry the first time it sees the object,
  // while `select` and `delete` only look up numbers already given. An entry never asked about
  // cannot be found by them.
  const ids = () => general.updateCron.map((entry) => part.idOf(entry));
  const crons = () => general.updateCron.map((entry) => entry.cron);

  test('an empty list shows the built-ins at once and stores them after the next frame', async () => {
    // The default configuration already carries four entries, so the list has to be emptied for
    // `prepare` to fill it.
    general.updateCron = [];
    part.open();
    expect(crons()).toEqual(['0 0 20 * * *', '0 0 20 * * 1-5', '0 0 20 * * 6', '0 0 8 * * 1']);
    expect(frames).toHaveLength(1);
    // The save starts only here; until the held callback runs, the built-ins exist in memory
    // alone.
    frames[0]();
    await eventually(async () => expect((await stored()).updateCron).toHaveLength(4));
    // A list that is not empty is left as it is.
    part.prepare();
    // With four entries `prepare` returns before it schedules anything, so the count stays at the
    // one callback from `open`.
    expect(frames).toHaveLength(1);
  });

  test('the current entry: the first with the stored expression, else nothing on a row', () => {
    // Two separate objects with equal content land at indexes 4 and 5. Ids belong to the object,
    // so they differ, and `find` stops at index 4.
    general.updateCron.push(new AppUpdateCron('0 20 * * *', '(At 20:00)', true));
    general.updateCron.push(new AppUpdateCron('0 20 * * *', '(At 20:00)', true));
    general.executionTime = '0 20 * * *';
    expect(part.open().currentId).toBe(ids()[4]);
    general.executionTime = '5 5 * * *';
    // No entry has this expression, so `open` numbers an `AppUpdateCron.defaultConfig()` that is
    // not in the list, and no row matches its id.
    expect(ids()).not.toContain(part.open().currentId);
  });

  test('with no stored expression the first built-in is in force, in memory only', async () => {
    // The spread makes a new array around the same entry objects. `redirectCurrentCron` returns
    // `Config.defaultCron[0]` itself, so the first row must be that very object for the ids to
    // match; an equal copy would get another number.
    general.updateCron = [...Config.defaultCron];
    general.executionTime = '';
    expect(part.open().currentId).toBe(ids()[0]);
    expect(general.executionTime).toBe('0 0 20 * * *');
    expect(frames).toEqual([]);
  });

  test.each([
    ['0 20 * * *', '(At 20:00)'],
    ['0 20 * * 1', '(At 20:00, and on Monday)'],
    ['30 8 15 * *', '(At 08:30, on day 15 of the month)'],
    ['0 9 * 6 *', '(At 09:00, only in June)'],
    ['* * * * *', '(Every minute)'],
    ['0 20 31 12 6', '(At 20:00, on day 31 of the month, and on Saturday, only in December)'],
  ])('%j is added as a custom entry labelled %j and stored', async (text, label) => {
    // The result comes back before the save has finished. The label is the description of the
    // expression put in round brackets, so "30 8 15 * *" gives minute 30 and hour 8 as "At 08:30".
    expect(part.editCustomCron(text)).toBe('added');
    await eventually(async () =>
      expect((await stored()).updateCron.at(-1)).toEqual({ cron: text, cronLang: label, customCron: true }),
    );
  });

  test('texts that fail the check add nothing, and the same expression can be added twice', async () => {
    // Cut to three so that two additions fit: the limit is checked before each push, at lengths 3
    // and 4, and the list ends with five.
    general.updateCron = general.updateCron.slice(0, 3);
    // Refused in turn: two fields, four fields, a range, a double space, a leading space and the
    // weekday 7.
    for (const text of ['0 2', '0 20 * *', '0 20 1-5 * *', '0  20 * * *', ' 0 20 * * *', '0 20 * * 7']) {
      expect(part.editCustomCron(text)).toBe('invalid');
    }
    expect(general.updateCron).toHaveLength(3);
    part.editCustomCron('0 20 * * *');
    part.editCustomCron('0 20 * * *');
    expect(crons().slice(3)).toEqual(['0 20 * * *', '0 20 * * *']);
    await eventually(async () => expect((await stored()).updateCron).toHaveLength(5));
  });

  test('with five entries the field is gone: a text sent anyway is refused and the list stays', async () => {
    expect(part.editCustomCron('0 20 * * *')).toBe('added');
    // Four entries pass the limit check, five do not. The check stands before the format check, so
    // at five even a valid text throws instead of returning a result.
    expect(() => part.editCustomCron('0 21 * * *')).toThrow('no more custom entries');
    expect(crons().slice(4)).toEqual(['0 20 * * *']);
    // Deleting a custom entry brings the field back, and with it the adding.
    part.delete(ids()[4], ids()[0]);
    // The deletion brought the length from five back to four, which the limit still allows.
    expect(part.editCustomCron('0 21 * * *')).toBe('added');
    await eventually(async () =>
      expect((await stored()).updateCron.map((entry) => entry.cron)[4]).toBe('0 21 * * *'),
    );
  });

  test('selecting stores the expression and replaces the schedule only while automatic update is on', async () => {
    general.autoUpdateEnabled = false;
    part.select(ids()[2]);
    await eventually(async () => expect((await stored()).executionTime).toBe('0 0 20 * * 6'));
    // `select` calls the port before it starts the save, so once the file shows the new expression
    // a call would already be recorded.
    expect(applied).toEqual([]);
    general.autoUpdateEnabled = true;
    part.select(ids()[1]);
    // No wait is needed, because the port is called synchronously inside `select`.
    expect(applied).toEqual(['0 0 20 * * 1-5']);
    await eventually(async () => expect((await stored()).executionTime).toBe('0 0 20 * * 1-5'));
  });

  test('a built-in stays; deleting the current custom entry hands over to the first built-in', async () => {
    general.autoUpdateEnabled = true;
    part.editCustomCron('0 20 * * 1');
    // A second custom entry as the host's schedule brings one: the field is gone at five.
    general.updateCron.push(new AppUpdateCron('0 9 * 6 *', '(At 09:00, only in June)', true));
    // The three skipped places are the other built-ins; the custom entries sit at indexes 4 and 5.
    const [first, , , , monday, june] = ids();
    // An entry without `customCron` is left alone and the current id passed in comes straight
    // back.
    expect(part.delete(first, monday)).toEqual({ currentId: monday });
    expect(general.updateCron).toHaveLength(6);
    // Not the current one: only removed.
    expect(part.delete(june, monday)).toEqual({ currentId: monday });
    // Makes the entry's expression the stored one, so the change to the built-in's "0 0 20 * * *"
    // can be seen in the file.
    general.executionTime = '0 20 * * 1';
    const { currentId } = part.delete(monday, monday);
    expect(currentId).toBe(part.idOf(Config.defaultCron[0]));
    expect(applied).toEqual([]);
    // The saves land in order; the first of them already holds the default expression, so the wait is
    // for the last one's whole content.
    await eventually(async () => {
      // One read serves both expectations, so the expression and the list are compared from the
      // same content.
      const last = await stored();
      expect(last.executionTime).toBe('0 0 20 * * *');
      expect(last.updateCron.map((entry) => entry.cron)).toEqual([
        '0 0 20 * * *',
        '0 0 20 * * 1-5',
        '0 0 20 * * 6',
        '0 0 8 * * 1',
      ]);
    });
  });

  test('dragging the first row to the last place stores that order; its own place changes nothing', async () => {
    part.reorder(0, 0);
    // The target is the index in the finished list: taking out index 0 leaves three entries, and
    // inserting at 3 puts the row last.
    part.reorder(0, 3);
    expect(crons()).toEqual(['0 0 20 * * 1-5', '0 0 20 * * 6', '0 0 8 * * 1', '0 0 20 * * *']);
    await eventually(async () =>
      expect((await stored()).updateCron.map((entry) => entry.cron)).toEqual(crons()),
    );
    // Four entries have the places 0 to 3. The range is checked before the row is taken out, so
    // the refused move loses no entry.
    expect(() => part.reorder(0, 4)).toThrow();
    expect(crons()).toHaveLength(4);
  });
});
