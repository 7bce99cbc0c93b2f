/*
 * Checks the log viewer's controller against a LocalLogStore that works in a temporary directory.
 * Stored records are seeded as day files and live ones are appended through the store; the cases
 * then read what the controller publishes. The delay before live records merge runs on fake
 * timers, so a case decides when it has passed, while file work runs for real. Cases that need a
 * failing or paused read derive an object from the store and replace one method.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { LocalLogEntry } from '../foundation/log/local-log-entry';
import { LocalLogStore } from '../foundation/log/local-log-store';
import type { TrackingLevel } from '../foundation/log/tracking';
import { SystemLogController } from './system-log-controller';

let dirs: TempDirs;
let store: LocalLogStore;
let controller: SystemLogController;

beforeEach(async () => {
  // Only these two are faked, so dates and the promises of the file system calls work as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  dirs = await makeTempDirs('qel-log-viewer-');
  store = new LocalLogStore({ directorySource: () => dirs.dataDir, batchDelayMs: 0 });
});
afterEach(async () => {
  // Closed while the fake timers are still in place, so a waiting merge is cancelled on the clock
  // that set it. The directory goes last, once the controller has let go of the store.
  controller?.close();
  vi.useRealTimers();
  await dirs.cleanup();
});

/**
 * Shared by the whole file and not reset between cases. Month 11 is December, which matches the
 * day file that seed writes by default.
 */
let clock = new Date(2026, 11, 27, 9, 0, 0).getTime();
function record(message: string, level: TrackingLevel = 'info', at?: Date): LocalLogEntry {
  // One second per record keeps the default timestamps distinct and rising, so oldest first is the
  // order in which the records were made.
  clock += 1000;
  return new LocalLogEntry({
    timestamp: at ?? new Date(clock),
    level,
    source: 'mobile',
    category: 'connection',
    message,
    component: 'link',
    event: 'test.event',
  });
}

/**
 * The file is written whole, so a second call for the same day replaces the first. Lines go in as
 * given, which lets a case store text that is not a record.
 */
async function seed(lines: string[], day = '2026-12-27'): Promise<void> {
  await mkdir(path.join(dirs.dataDir, 'qel_logs'), { recursive: true });
  await writeFile(path.join(dirs.dataDir, 'qel_logs', `${day}.log`), lines.map((l) => `${l}\n`).join(''));
}

function messages(): string[] {
  return controller.entries.value.map((entry) => entry.message);
}

/** Counts each replacement of the shown list. */
function countRebuilds(): { count: number } {
  const counter = { count: 0 };
  // Counts changes from this point on; the value already present is not counted.
  controller.entries.subscribe(() => counter.count++);
  return counter;
}

describe('reloading', () => {
  test('start subscribes once and shows the newest 300 of 350 stored records, oldest first', async () => {
    // Records r0 to r349 are stored. Keeping the newest 300 drops the first 50, so the list runs
    // from r50 to r349.
    await seed(Array.from({ length: 350 }, (_, i) => record(`r${i}`).toLine()));
    controller = new SystemLogController(store);
    expect(controller.isLoading.value).toBe(true);
    // The second call overlaps the first. If it subscribed again, the live record below could show
    // twice.
    await Promise.all([controller.start(), controller.start()]);
    expect(controller.isLoading.value).toBe(false);
    expect(messages()).toHaveLength(300);
    expect(messages()[0]).toBe('r50');
    expect(messages().at(-1)).toBe('r349');
    await store.append(record('live'));
    vi.advanceTimersByTime(100);
    expect(messages().filter((m) => m === 'live')).toHaveLength(1);
  });

  test('a reload waits for queued appends and is shared while it runs', async () => {
    controller = new SystemLogController(store);
    // Not awaited, so the append may still be queued when the reload begins. No timer is advanced
    // either, so the record has to come from the read and not from a delayed merge.
    void store.append(record('queued'));
    const first = controller.refresh();
    expect(controller.refresh()).toBe(first);
    await first;
    expect(messages()).toEqual(['queued']);
  });

  test('unreadable rows raise the flag and the readable records still show', async () => {
    // One bad row is not JSON at all; the other parses but is an array, not a record.
    await seed([record('good').toLine(), '{broken', '[1,2]']);
    controller = new SystemLogController(store);
    await controller.start();
    expect(messages()).toEqual(['good']);
    expect(controller.hasUnreadableRows.value).toBe(true);
  });

  test("the store's failure text becomes the load error", async () => {
    // A file where the data directory should be: the log folder cannot be made.
    await writeFile(path.join(dirs.root, 'not-a-dir'), 'x');
    const broken = new LocalLogStore({
      directorySource: () => path.join(dirs.root, 'not-a-dir'),
      batchDelayMs: 0,
    });
    controller = new SystemLogController(broken);
    await controller.start();
    // Which code appears depends on how creating the directory fails, so both are accepted.
    expect(controller.loadError.value).toMatch(/ENOTDIR|EEXIST/);
    expect(controller.isLoading.value).toBe(false);
  });

  test('an exception during a reload keeps the shown records and sets the error', async () => {
    await seed([record('kept').toLine()]);
    controller = new SystemLogController(store);
    await controller.start();
    // An object with the store as its prototype: the replaced readRecent is found first, other
    // calls still reach the store's methods, and the store itself stays unchanged.
    const failing = Object.create(store) as LocalLogStore;
    failing.readRecent = () => Promise.reject(new Error('read exploded'));
    const second = new SystemLogController(failing);
    // Gives the second controller something to keep, since its own read cannot succeed.
    second.entries.set(controller.entries.value);
    await second.refresh();
    expect(second.entries.value.map((e) => e.message)).toEqual(['kept']);
    expect(second.loadError.value).toBe('read exploded');
    // afterEach closes only the controller in the shared variable, so this one is closed here.
    second.close();
  });

  test('changing the level waits for a reload at that level', async () => {
    await seed([record('i', 'info').toLine(), record('w', 'warn').toLine(), record('e', 'error').toLine()]);
    controller = new SystemLogController(store);
    await controller.start();
    expect(messages()).toEqual(['i', 'w', 'e']);
    await controller.changeLevel('error');
    expect(controller.minimumLevel.value).toBe('error');
    expect(messages()).toEqual(['e']);
    // The lower level has to bring back records the list no longer holds, so they must come from
    // the store again.
    await controller.changeLevel('debug');
    expect(messages()).toEqual(['i', 'w', 'e']);
  });

  test('a level change during a running reload ends on records read at the new level', async () => {
    await seed([record('i', 'info').toLine(), record('e', 'error').toLine()]);
    let openGate: () => void = () => {};
    // Holds back the result of a read until the case opens it. The executor runs at once, so
    // openGate is the real resolver before it is used.
    const gate = new Promise<void>((resolve) => {
      openGate = resolve;
    });
    let reading: () => void = () => {};
    const firstRead = new Promise<void>((resolve) => {
      reading = resolve;
    });
    const gated = Object.create(store) as LocalLogStore;
    // The records are taken before the wait, so the first reload already holds both records, read
    // at the old level, when the level changes.
    gated.readRecent = async (level) => {
      const records = await store.readRecent(level);
      reading();
      await gate;
      return records;
    };
    controller = new SystemLogController(gated);
    const first = controller.start();
    await firstRead;
    const change = controller.changeLevel('error');
    // The gate stays open from here on, so a later read at the new level passes straight through.
    openGate();
    await Promise.all([first, change]);
    expect(messages()).toEqual(['e']);
  });

  test('records waiting for the merge below a newly chosen level never show', async () => {
    await seed([record('e', 'error').toLine()]);
    controller = new SystemLogController(store);
    await controller.start();
    // The record fits the old level but has not merged, because the timer has not moved.
    await store.append(record('waiting', 'info'));
    await controller.changeLevel('error');
    vi.advanceTimersByTime(100);
    expect(messages()).toEqual(['e']);
  });
});

describe('live records', () => {
  test('a burst of 1,000 records rebuilds the list once per 100 ms, keeping the newest 300', async () => {
    controller = new SystemLogController(store);
    await controller.start();
    // Subscribed after the start so that the first load is not counted.
    const rebuilds = countRebuilds();
    await Promise.all(Array.from({ length: 1000 }, (_, i) => store.append(record(`b${i}`))));
    expect(rebuilds.count).toBe(0);
    // The delay is pinned from both sides: nothing at 99 ms, one rebuild at 100. Keeping the
    // newest 300 of 1,000 means b0 to b699 are gone.
    vi.advanceTimersByTime(99);
    expect(rebuilds.count).toBe(0);
    vi.advanceTimersByTime(1);
    expect(rebuilds.count).toBe(1);
    expect(messages()).toHaveLength(300);
    expect(messages().at(-1)).toBe('b999');
  });

  test('a live record that a reload read back shows once', async () => {
    controller = new SystemLogController(store);
    await controller.start();
    await store.append(record('twice'));
    // The reload reads the record from the store while its live copy still waits, so the merge
    // meets a record that is already in the list.
    await controller.refresh();
    vi.advanceTimersByTime(100);
    expect(messages()).toEqual(['twice']);
  });

  test('a record below the level never shows', async () => {
    controller = new SystemLogController(store);
    await controller.start();
    await store.append(record('quiet', 'debug'));
    vi.advanceTimersByTime(500);
    // Shows that the live path works, so the missing 'quiet' record is due to its level and not to
    // a merge that did not run.
    await store.append(record('marker', 'info'));
    vi.advanceTimersByTime(100);
    expect(messages()).toEqual(['marker']);
  });

  test('while paused nothing merges; the waiting records merge when the scroll ends', async () => {
    controller = new SystemLogController(store);
    await controller.start();
    controller.setLiveUpdatesPaused(true);
    await store.append(record('held'));
    vi.advanceTimersByTime(1000);
    expect(messages()).toEqual([]);
    // No timer is advanced after this, so the held records must merge within the call itself.
    controller.setLiveUpdatesPaused(false);
    expect(messages()).toEqual(['held']);
  });

  test('the close hook cancels the merge and drops the pending records and the subscription', async () => {
    controller = new SystemLogController(store);
    await controller.start();
    await store.append(record('pending'));
    controller.close();
    vi.advanceTimersByTime(100);
    await store.append(record('after'));
    vi.advanceTimersByTime(100);
    expect(messages()).toEqual([]);
    // With no timer left, the close has cancelled the merge and the later append has not scheduled
    // another.
    expect(vi.getTimerCount()).toBe(0);
  });
});

test('a reload that ends after the close publishes nothing', async () => {
  await seed([record('late').toLine()]);
  controller = new SystemLogController(store);
  // The subscriptions are made before the start and receive no initial value, so an entry here
  // would mean a publish.
  const published: unknown[] = [];
  controller.entries.subscribe((value) => published.push(value));
  controller.loadError.subscribe((value) => published.push(value));
  const reload = controller.start();
  controller.close();
  await reload;
  expect(published).toEqual([]);
  expect(controller.entries.value).toEqual([]);
});

describe('clearing', () => {
  test('a clear empties the list and the stored files', async () => {
    await seed([record('a').toLine(), '{broken']);
    controller = new SystemLogController(store);
    await controller.start();
    expect(controller.hasUnreadableRows.value).toBe(true);
    await controller.clearLogs();
    expect(messages()).toEqual([]);
    expect(controller.hasUnreadableRows.value).toBe(false);
    expect(controller.loadError.value).toBeNull();
    // Reads the files again: an emptied list alone would not prove that the stored records are
    // gone.
    await controller.refresh();
    expect(messages()).toEqual([]);
  });

  test('a reload that read before a clear does not bring the deleted records back', async () => {
    await seed([record('old').toLine()]);
    let openGate: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      openGate = resolve;
    });
    let reading: () => void = () => {};
    const read = new Promise<void>((resolve) => {
      reading = resolve;
    });
    const gated = Object.create(store) as LocalLogStore;
    // The old record is read first and then held back, so this result is out of date once the
    // clear has finished.
    gated.readRecent = async (level) => {
      const records = await store.readRecent(level);
      reading();
      await gate;
      return records;
    };
    controller = new SystemLogController(gated);
    const reload = controller.start();
    // Makes sure the read has its record before the clear; a read that came later would find
    // nothing to bring back.
    await read;
    await controller.clearLogs();
    openGate();
    await reload;
    expect(messages()).toEqual([]);
    // Dropping the outdated result must still end the loading state.
    expect(controller.isLoading.value).toBe(false);
  });

  test("a failing clear passes the store's failure on and leaves the list", async () => {
    await seed([record('stays').toLine()]);
    const failing = Object.create(store) as LocalLogStore;
    failing.clear = () => Promise.reject(new Error('Log directory is unavailable.'));
    controller = new SystemLogController(failing);
    await controller.start();
    await expect(controller.clearLogs()).rejects.toThrow('Log directory is unavailable.');
    // The list must not be emptied ahead of a clear that fails, since the records are still
    // stored.
    expect(messages()).toEqual(['stays']);
  });
});

describe('grouping by day', () => {
  test('days newest first, records newest first, cached until the list changes', async () => {
    // Local time, like the expected days. 01:00 and 23:00 must share one group; in a zone two
    // hours ahead of UTC, 01:00 on the 27th is still the 26th in UTC, so grouping by UTC day would
    // split them.
    const at = (day: number, hour: number) => new Date(2026, 11, day, hour, 0, 0);
    await seed(
      [record('25-a', 'info', at(25, 8)).toLine(), record('25-b', 'info', at(25, 9)).toLine()],
      '2026-12-25',
    );
    await seed(
      [record('27-a', 'info', at(27, 1)).toLine(), record('27-b', 'info', at(27, 23)).toLine()],
      '2026-12-27',
    );
    controller = new SystemLogController(store);
    await controller.start();
    const groups = controller.groupedEntries();
    expect(groups.map((g) => [g.day, g.entries.map((e) => e.message)])).toEqual([
      ['2026-12-27', ['27-b', '27-a']],
      ['2026-12-25', ['25-b', '25-a']],
    ]);
    // toBe compares identity: a repeated call without a change must return the same array and not
    // merely an equal one.
    expect(controller.groupedEntries()).toBe(groups);
    // At 23:30 this record is newer than 27-b at 23:00, so it heads its day's group after the
    // merge.
    await store.append(record('27-c', 'info', new Date(2026, 11, 27, 23, 30, 0)));
    vi.advanceTimersByTime(100);
    expect(controller.groupedEntries()).not.toBe(groups);
    expect(controller.groupedEntries()[0].entries.map((e) => e.message)[0]).toBe('27-c');
  });
});
