/*
 * Runs the log store against real files in a temporary directory and checks what ends up on disk,
 * in the memory fallback and on the change stream. Most tests append records, wait for the queued
 * writes and then compare file names, sizes and parsed lines. Record times are built from local
 * date parts, so the expected day file names hold in whichever time zone the tests run. Rotation
 * names are made predictable by passing a fixed `utcMicros`. The burst tests also wrap the store's
 * append function, which shows how records were grouped into writes.
 */
import { mkdir, readdir, readFile, rename, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { LocalLogEntry } from './local-log-entry';
import { appendDurably, LOG_FILE_SIZE_LIMIT, LocalLogStore } from './local-log-store';
import type { TrackingLevel } from './tracking';

let dirs: TempDirs;
let logDir: string;
const DAY = 24 * 60 * 60 * 1000;

// `logDir` is just a path at this point. A test that places files there itself first calls
// `initialize` or `mkdir`, since `writeFile` does not create missing directories.
beforeEach(async () => {
  dirs = await makeTempDirs('qel-log-');
  logDir = path.join(dirs.dataDir, 'qel_logs');
});
afterEach(async () => {
  await dirs.cleanup();
});

function record(
  message: string,
  options: { level?: TrackingLevel; at?: Date; event?: string; sessionId?: string } = {},
): LocalLogEntry {
  // Month 0 is January, so a record without `at` lands in 2025-01-02.log. Records made with the
  // defaults share one timestamp, so tests that check order by time pass their own.
  return new LocalLogEntry({
    timestamp: options.at ?? new Date(2025, 0, 2, 10, 0, 0),
    level: options.level ?? 'info',
    source: 'mobile',
    category: 'business',
    message,
    component: 'controller',
    event: options.event ?? 'test.event',
    sessionId: options.sessionId ?? 'session',
  });
}

/** A record whose line (with its line break) is exactly `bytes` long. */
function recordOfLineBytes(bytes: number, at?: Date): LocalLogEntry {
  // The line is measured with an empty message and then padded: each `x` is one byte in UTF-8 and
  // needs no JSON escape. If the empty line took 200 bytes, asking for 1000 would add 800 letters.
  // `bytes` must be at least the empty line's length, as `repeat` throws on a negative count. Both
  // records get the same `at`, so the timestamp takes equal space in each.
  const base = Buffer.byteLength(record('', { at }).toLine() + '\n');
  return record('x'.repeat(bytes - base), { at });
}

function store(options: { utcMicros?: () => bigint; now?: () => number; dataDir?: string } = {}) {
  // The directory is looked up on each call of the source rather than fixed here; without
  // `dataDir` it is the current test's temporary directory.
  return new LocalLogStore({ directorySource: () => options.dataDir ?? dirs.dataDir, ...options });
}

async function lines(file: string): Promise<Record<string, unknown>[]> {
  const text = await readFile(path.join(logDir, file), 'utf8');
  // The final line break leaves an empty last piece, which the filter drops. A row of spaces is
  // not dropped and would make `JSON.parse` throw, so this helper does not suit files that were
  // pre-filled with 0x20 bytes.
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line));
}

describe('writing bursts', () => {
  /** A store whose file appends are recorded as (file name, lines) and can be held open. */
  function watchedStore(options: { utcMicros?: () => bigint; batchDelayMs?: number } = {}) {
    const appends: { file: string; lines: string[] }[] = [];
    let hold: Promise<void> | undefined;
    const logs = new LocalLogStore({
      directorySource: () => dirs.dataDir,
      ...options,
      // Stands in for the store's file append, but still passes the text on to `appendDurably`, so
      // tests can check both the grouping and the real files.
      append: async (file, text) => {
        appends.push({
          file: path.basename(file),
          lines: text
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => String(JSON.parse(line).message)),
        });
        // The append is recorded before it waits here, so a test can see that a write has started
        // while it is still held open.
        if (hold) await hold;
        await appendDurably(file, text);
      },
    });
    return {
      logs,
      appends,
      holdWrites(): () => void {
        // The promise executor runs synchronously, so `release` is already the working function
        // when it is returned. Calling it clears `hold` first, which lets later appends pass
        // without waiting.
        let release = () => {};
        hold = new Promise<void>((resolve) => {
          release = () => {
            hold = undefined;
            resolve();
          };
        });
        return release;
      },
    };
  }

  test('records appended in one turn go out in one append, in call order', async () => {
    const { logs, appends } = watchedStore();
    const streamed: string[] = [];
    logs.changes.subscribe((entry) => streamed.push(entry.message));
    // More than one serialising slice.
    const names = Array.from({ length: 100 }, (_, i) => `b${i}`);
    for (const name of names) logs.append(record(name));
    // The appends above are not awaited one by one; that would spread them over several turns and
    // defeat the single append expected below.
    await logs.pendingWrite;
    expect(appends).toEqual([{ file: '2025-01-02.log', lines: names }]);
    expect((await lines('2025-01-02.log')).map((row) => row.message)).toEqual(names);
    expect(streamed).toEqual(names);
  });

  test('records queued while a write is in flight share the next append', async () => {
    const { logs, appends, holdWrites } = watchedStore();
    const release = holdWrites();
    const first = logs.append(record('first'));
    // Waits until the first write is really in flight. Without this the later records could still
    // join its batch, and the test would not show what happens during a write.
    await eventually(() => expect(appends).toHaveLength(1));
    let firstDone = false;
    first.then(() => {
      firstDone = true;
    });
    const later = ['l0', 'l1', 'l2', 'l3'].map((name) => logs.append(record(name)));
    // Gives the event loop a full turn, so a promise that settled too early would have set
    // `firstDone` by the next line.
    await new Promise((resolve) => setImmediate(resolve));
    expect(firstDone).toBe(false);
    release();
    await Promise.all([first, ...later]);
    expect(appends.map((a) => a.lines)).toEqual([['first'], ['l0', 'l1', 'l2', 'l3']]);
    expect((await lines('2025-01-02.log')).map((row) => row.message)).toEqual([
      'first',
      'l0',
      'l1',
      'l2',
      'l3',
    ]);
  });

  test('records below error wait for their batch; an error record or a waiting reader writes them at once', async () => {
    // A delay no test run reaches: every write below is started by an error record or a reader.
    const { logs, appends } = watchedStore({ batchDelayMs: 600_000 });
    let firstDone = false;
    logs.append(record('i0')).then(() => {
      firstDone = true;
    });
    // Puts the two records in separate turns, so neither the end of a turn nor a warn record may
    // start the write. The same wait after `w1` gives a premature append time to show up.
    await new Promise((resolve) => setImmediate(resolve));
    logs.append(record('w1', { level: 'warn' }));
    await new Promise((resolve) => setImmediate(resolve));
    expect(appends).toEqual([]);
    expect(firstDone).toBe(false);
    // The error record does not overtake the queue: `i0` and `w1` go out ahead of it in the same
    // append, and the promise of `i0` is settled by then too.
    await logs.append(record('e2', { level: 'error' }));
    expect(appends.map((a) => a.lines)).toEqual([['i0', 'w1', 'e2']]);
    expect(firstDone).toBe(true);

    logs.append(record('i3'));
    logs.append(record('i4'));
    // Reading `pendingWrite` has to start the write itself. With the 600-second delay, merely
    // waiting for the batch timer would run into the test timeout.
    await logs.pendingWrite;
    expect(appends.map((a) => a.lines)).toEqual([
      ['i0', 'w1', 'e2'],
      ['i3', 'i4'],
    ]);
    logs.append(record('i5'));
    // `readRecent` must flush in the same way, or `i5` would be absent from the result. All six
    // records carry the same timestamp, so this also checks that equal times keep their append
    // order.
    expect((await logs.readRecent()).map((entry) => entry.message)).toEqual([
      'i0',
      'w1',
      'e2',
      'i3',
      'i4',
      'i5',
    ]);
  });

  test('a batch goes out by itself once its delay has passed', async () => {
    const { logs, appends } = watchedStore({ batchDelayMs: 5 });
    // Nothing but the 5 ms timer can finish these promises: no error record is queued, and neither
    // `pendingWrite` nor `readRecent` is used.
    await Promise.all([logs.append(record('a')), logs.append(record('b'))]);
    expect(appends.map((a) => a.lines)).toEqual([['a', 'b']]);
  });

  test('a burst splits at a day change and at each line that rotates, exactly 5 MiB staying', async () => {
    const { logs, appends } = watchedStore({ utcMicros: () => 5n });
    await logs.initialize();
    const file = path.join(logDir, '2025-01-02.log');
    // Leaves room for exactly 1500 bytes. The file is filled behind the store's back, so the store
    // has to take the real size from disk to rotate at the right line.
    await writeFile(file, Buffer.alloc(LOG_FILE_SIZE_LIMIT - 1500, 0x20));
    const at = new Date(2025, 0, 2, 10, 0, 0);
    // 500 + 1000 bytes reach exactly the limit; the next line rotates the file.
    const fill = [recordOfLineBytes(500, at), recordOfLineBytes(1000, at)];
    const rotating = record('after rotation', { at });
    const nextDay = record('next day', { at: new Date(2025, 0, 3, 0, 0, 1) });
    // The four records are queued in one turn, so each split seen below comes from the size limit
    // or the day and not from timing.
    for (const entry of [...fill, rotating, nextDay]) logs.append(entry);
    await logs.pendingWrite;
    expect(appends.map((a) => [a.file, a.lines.length])).toEqual([
      ['2025-01-02.log', 2],
      ['2025-01-02.log', 1],
      ['2025-01-03.log', 1],
    ]);
    // The rotated file holds the filler plus both fitting lines: (limit - 1500) + 500 + 1000 =
    // limit. The 5 in its name is the fixed `utcMicros` value and the 1 is the first suffix tried.
    expect((await stat(path.join(logDir, '2025-01-02.5-1.log'))).size).toBe(LOG_FILE_SIZE_LIMIT);
    expect((await lines('2025-01-02.log')).map((row) => row.message)).toEqual(['after rotation']);
    expect((await lines('2025-01-03.log')).map((row) => row.message)).toEqual(['next day']);
    expect(logs.hasStorageError).toBe(false);
  });

  test('a line of a burst that cannot be written stays in memory; the others are written', async () => {
    const { logs } = watchedStore({ utcMicros: () => 8n });
    await logs.initialize();
    await writeFile(path.join(logDir, '2025-01-02.log'), Buffer.alloc(LOG_FILE_SIZE_LIMIT, 0x20));
    // Occupies the suffixes -1 to -9999 for microsecond 8. As the clock is fixed, a retry cannot
    // escape to a new name, and the full day file cannot be rotated.
    await Promise.all(
      Array.from({ length: 9999 }, (_, i) => writeFile(path.join(logDir, `2025-01-02.8-${i + 1}.log`), '')),
    );
    const streamed: string[] = [];
    logs.changes.subscribe((entry) => streamed.push(entry.message));
    // The failing record sits between two good ones for other days, so the test shows that a
    // failure neither undoes the line before it nor blocks the one after it.
    logs.append(record('day one', { at: new Date(2025, 0, 1, 12, 0, 0) }));
    logs.append(record('cannot rotate'));
    logs.append(record('day three', { at: new Date(2025, 0, 3, 12, 0, 0) }));
    await logs.pendingWrite;
    expect(logs.memoryFallback.map((entry) => entry.message)).toEqual(['cannot rotate']);
    expect(logs.lastStorageError).toBe('Unable to rotate log file.');
    expect((await lines('2025-01-01.log')).map((row) => row.message)).toEqual(['day one']);
    expect((await lines('2025-01-03.log')).map((row) => row.message)).toEqual(['day three']);
    // The stream carries the record that failed to reach disk as well, in its original place.
    expect(streamed).toEqual(['day one', 'cannot rotate', 'day three']);
  });
});

describe('appending', () => {
  test('writes each record as one line in the file of its own local day, in call order', async () => {
    const logs = store();
    const seen: string[] = [];
    logs.changes.subscribe((entry) => seen.push(entry.message));
    // Stamped just before midnight, written later: it belongs to the earlier day.
    logs.append(record('late', { at: new Date(2025, 0, 1, 23, 59, 59, 999) }));
    logs.append(record('a', { at: new Date(2025, 0, 2, 0, 0, 0, 1) }));
    await logs.append(record('b', { at: new Date(2025, 0, 2, 0, 0, 0, 2) }));
    expect((await lines('2025-01-01.log')).map((row) => row.message)).toEqual(['late']);
    expect((await lines('2025-01-02.log')).map((row) => row.message)).toEqual(['a', 'b']);
    expect(seen).toEqual(['late', 'a', 'b']);
    expect(logs.hasStorageError).toBe(false);
  });

  test('rotates a file that the line would take past 5 MiB, but not one it brings to exactly 5 MiB', async () => {
    const logs = store({ utcMicros: () => 1_735_000_000_123_456n });
    await logs.initialize();
    const file = path.join(logDir, '2025-01-02.log');

    // Size before plus line is (limit - 1000) + 1000 = limit, which is still allowed. The
    // directory listing below confirms that no rotated file appeared.
    await writeFile(file, Buffer.alloc(LOG_FILE_SIZE_LIMIT - 1000, 0x20));
    await logs.append(recordOfLineBytes(1000));
    expect((await stat(file)).size).toBe(LOG_FILE_SIZE_LIMIT);
    expect(await readdir(logDir)).toEqual(['2025-01-02.log']);

    // 5,242,000 + 1000 = 5,243,000 bytes, 120 more than 5 MiB (5,242,880), so the old content is
    // renamed away and the new file holds just the 1000-byte line.
    await writeFile(file, Buffer.alloc(5_242_000, 0x20));
    await logs.append(recordOfLineBytes(1000));
    expect((await readdir(logDir)).sort()).toEqual(['2025-01-02.1735000000123456-1.log', '2025-01-02.log']);
    expect((await stat(file)).size).toBe(1000);
  });

  test('never rotates an empty file, even for a line larger than 5 MiB', async () => {
    const logs = store();
    await logs.initialize();
    await writeFile(path.join(logDir, '2025-01-02.log'), '');
    // The line alone is 10 bytes over the limit. Rotating would not make it fit and would leave an
    // empty rotated file behind, so it is written as it is.
    await logs.append(recordOfLineBytes(LOG_FILE_SIZE_LIMIT + 10));
    expect(await readdir(logDir)).toEqual(['2025-01-02.log']);
  });

  test('two rotations in the same microsecond take the suffixes -1 and -2', async () => {
    const logs = store({ utcMicros: () => 42n });
    await logs.initialize();
    const file = path.join(logDir, '2025-01-02.log');
    for (let i = 0; i < 2; i++) {
      // Fills the day file up to the limit again on each pass, so both appends have to rotate.
      // With the clock fixed at 42, the second must step on to the next free suffix.
      await writeFile(file, Buffer.alloc(LOG_FILE_SIZE_LIMIT, 0x20));
      await logs.append(record(`r${i}`));
    }
    expect((await readdir(logDir)).sort()).toEqual([
      '2025-01-02.42-1.log',
      '2025-01-02.42-2.log',
      '2025-01-02.log',
    ]);
  });

  test('when every rotation name is taken the record stays in memory with "Unable to rotate log file."', async () => {
    const logs = store({ utcMicros: () => 7n });
    await logs.initialize();
    const file = path.join(logDir, '2025-01-02.log');
    await writeFile(file, Buffer.alloc(LOG_FILE_SIZE_LIMIT, 0x20));
    await Promise.all(
      Array.from({ length: 9999 }, (_, i) => writeFile(path.join(logDir, `2025-01-02.7-${i + 1}.log`), '')),
    );
    // The append resolves although nothing was written; the failure is visible through
    // `lastStorageError` and `memoryFallback` instead.
    await logs.append(record('kept in memory'));
    expect(logs.lastStorageError).toBe('Unable to rotate log file.');
    expect(logs.memoryFallback.map((entry) => entry.message)).toEqual(['kept in memory']);
    // The full day file is neither extended past the limit nor lost when no rotation name is free.
    expect((await stat(file)).size).toBe(LOG_FILE_SIZE_LIMIT);
  });

  test('without a usable directory every record goes to memory (latest 200) and still reaches the stream', async () => {
    const blocker = path.join(dirs.root, 'not-a-dir');
    // A regular file stands where the data directory should be, so no log directory can be created
    // beneath it.
    await writeFile(blocker, 'file');
    const logs = store({ dataDir: blocker });
    let streamed = 0;
    logs.changes.subscribe(() => streamed++);
    // One record more than the fallback holds: `m0` is pushed out, leaving `m1` to `m200`. The
    // stream still counts all 201.
    for (let i = 0; i < 201; i++) logs.append(record(`m${i}`));
    await logs.pendingWrite;
    expect(streamed).toBe(201);
    expect(logs.memoryFallback).toHaveLength(200);
    expect(logs.memoryFallback[0].message).toBe('m1');
    expect(logs.memoryFallback[199].message).toBe('m200');
    expect(logs.hasStorageError).toBe(true);
    expect(logs.lastStorageError).toBe('Log directory is unavailable.');
    expect(logs.storageDirectoryPath).toBeUndefined();
    // `clear` rejects when there is no directory, unlike `append`, which resolves and keeps the
    // record in memory.
    await expect(logs.clear()).rejects.toThrow('Log directory is unavailable.');
  });

  test('a day file moved, deleted or replaced between batches is written anew at its path', async () => {
    const logs = store();
    await logs.append(record('one'));
    // An open file handle would follow the renamed file, so a store that kept one between batches
    // would put `two` into moved.log.
    await rename(path.join(logDir, '2025-01-02.log'), path.join(logDir, 'moved.log'));
    await logs.append(record('two'));
    expect((await lines('moved.log')).map((row) => row.message)).toEqual(['one']);
    expect((await lines('2025-01-02.log')).map((row) => row.message)).toEqual(['two']);
    await unlink(path.join(logDir, '2025-01-02.log'));
    await logs.append(record('three'));
    expect((await lines('2025-01-02.log')).map((row) => row.message)).toEqual(['three']);
    // The mask removes the file type bits from the mode. What remains must be read and write for
    // the owner alone, also on a file created again after a deletion.
    expect((await stat(path.join(logDir, '2025-01-02.log'))).mode & 0o777).toBe(0o600);
    // Replaced by another file under the same name: the next batch goes into the new one.
    await writeFile(path.join(logDir, 'new.tmp'), '');
    // The rename replaces the existing day file with an empty one, so `three` is gone and `four`
    // must be the sole line.
    await rename(path.join(logDir, 'new.tmp'), path.join(logDir, '2025-01-02.log'));
    await logs.append(record('four'));
    expect((await lines('2025-01-02.log')).map((row) => row.message)).toEqual(['four']);
  });

  test('a failing change listener does not stop the writes', async () => {
    const logs = store();
    logs.changes.subscribe(() => {
      throw new Error('listener broke');
    });
    // `console.error` is silenced while the listener throws and put back in `finally`, so a failed
    // append cannot leave it muted for later tests.
    const restore = console.error;
    console.error = () => {};
    try {
      await logs.append(record('one'));
      await logs.append(record('two'));
    } finally {
      console.error = restore;
    }
    expect((await lines('2025-01-02.log')).map((row) => row.message)).toEqual(['one', 'two']);
  });
});

describe('initialize', () => {
  test('deletes only ".log" files last changed more than 7 days ago', async () => {
    const now = Date.now();
    await mkdir(logDir, { recursive: true });
    const files: [string, number][] = [
      ['old.log', now - 8 * DAY],
      ['old.123-1.log', now - 8 * DAY],
      ['recent.log', now - 6 * DAY],
      ['old.txt', now - 30 * DAY],
    ];
    for (const [name, mtime] of files) {
      await writeFile(path.join(logDir, name), 'x');
      // `utimes` takes seconds, while the times in the table are in milliseconds.
      await utimes(path.join(logDir, name), mtime / 1000, mtime / 1000);
    }
    await mkdir(path.join(logDir, 'sub.log'));
    // The store gets the same `now` that the file times were computed from, so the ages are
    // exactly 8, 6 and 30 days however long the setup takes.
    const logs = store({ now: () => now });
    await logs.initialize();
    // old.txt survives in spite of being the oldest, because its name does not end in ".log". The
    // rotated old.123-1.log is deleted like a plain day file.
    expect((await readdir(logDir)).sort()).toEqual(['old.txt', 'recent.log', 'sub.log']);
    expect(logs.isInitialized).toBe(true);
    expect(logs.storageDirectoryPath).toBe(logDir);
  });
});

describe('readRecent', () => {
  test('returns only records at or above the minimum level, oldest first', async () => {
    const logs = store();
    const levels: TrackingLevel[] = ['info', 'warn', 'error', 'fatal', 'info'];
    levels.forEach((level, i) => {
      // Each record is one second later than the last, which makes "oldest first" testable. The
      // index in the message tells the two `info` records apart.
      logs.append(record(`${level}${i}`, { level, at: new Date(2025, 0, 2, 10, 0, i) }));
    });
    const read = await logs.readRecent('warn');
    expect(read.map((entry) => entry.message)).toEqual(['warn1', 'error2', 'fatal3']);
  });

  test('with 500 matching records on disk it returns the newest 300, oldest first, across day and rotated files', async () => {
    await mkdir(logDir, { recursive: true });
    // The day comes from `i / 200` and the millisecond from `i`. Row 250 is thus stamped January 2
    // at 00:00:00.250, and a higher index always means a later time.
    const rows = Array.from({ length: 500 }, (_, i) =>
      record(`n${i}`, { at: new Date(2025, 0, 1 + Math.floor(i / 200), 0, 0, 0, i) }).toLine(),
    );
    // Day 1: 0-199 (0-99 rotated away), day 2: 200-399, day 3: 400-499.
    await writeFile(path.join(logDir, '2025-01-01.1-1.log'), rows.slice(0, 100).join('\n') + '\n');
    await writeFile(path.join(logDir, '2025-01-01.log'), rows.slice(100, 200).join('\n') + '\n');
    await writeFile(path.join(logDir, '2025-01-02.5-1.log'), rows.slice(200, 350).join('\n') + '\n');
    await writeFile(path.join(logDir, '2025-01-02.log'), rows.slice(350, 400).join('\n') + '\n');
    await writeFile(path.join(logDir, '2025-01-03.log'), rows.slice(400).join('\n') + '\n');
    // The newest 300 of 500 are `n200` to `n499`. They span the files of days 2 and 3, including
    // the rotated part of day 2, so reading day files alone would fall short.
    const read = await store().readRecent('info');
    expect(read).toHaveLength(300);
    expect(read[0].message).toBe('n200');
    expect(read[299].message).toBe('n499');
  });

  test('skips unreadable rows and flags them; clear resets the flag and deletes rotated files too', async () => {
    await mkdir(logDir, { recursive: true });
    // Apart from the good row and the blank one, each row fails differently: valid JSON that is
    // not an object, text that is not JSON, a time that cannot be parsed, and a missing time.
    await writeFile(
      path.join(logDir, '2025-01-02.log'),
      [
        record('good').toLine(),
        '[1,2,3]',
        'not json',
        '{"timestamp":"noon","message":"bad time"}',
        '   ',
        '{"message":"no time"}',
      ].join('\n'),
    );
    await writeFile(path.join(logDir, '2025-01-02.9-1.log'), record('rotated').toLine() + '\n');
    await writeFile(path.join(logDir, 'notes.txt'), 'keep');
    const logs = store();
    const read = await logs.readRecent('debug');
    // Sorted by name because both records have the same timestamp and sit in different files;
    // their relative order is not what is tested here.
    expect(read.map((entry) => entry.message).sort()).toEqual(['good', 'rotated']);
    expect(logs.hasUnreadableRows).toBe(true);

    await logs.clear();
    // `clear` removes the day file and its rotated part but leaves files that are not logs.
    expect(await readdir(logDir)).toEqual(['notes.txt']);
    expect(logs.hasUnreadableRows).toBe(false);
    expect(logs.hasStorageError).toBe(false);
    expect(await logs.readRecent('debug')).toEqual([]);
  });

  test('merges the memory fallback without duplicating records also found in a file', async () => {
    const blocker = path.join(dirs.root, 'data-file');
    await writeFile(blocker, 'x');
    let dataDir = blocker;
    // The source reads the variable afresh on each call, so the assignment further down moves this
    // same store to a usable directory while its fallback stays filled.
    const logs = new LocalLogStore({ directorySource: () => dataDir });
    const shared = record('written later too', { at: new Date(2025, 0, 2, 9, 0, 0) });
    await logs.append(shared);
    await logs.append(record('memory only', { at: new Date(2025, 0, 2, 11, 0, 0) }));
    expect(logs.memoryFallback).toHaveLength(2);

    // The directory comes back; the same record is found on disk as well.
    dataDir = dirs.dataDir;
    await mkdir(logDir, { recursive: true });
    await writeFile(
      path.join(logDir, '2025-01-02.log'),
      shared.toLine() + '\n' + record('disk').toLine() + '\n',
    );
    // The shared record is read from disk as a new object, so it must be matched by content and
    // not by identity. The result runs by time over both sources: 9:00 from file and memory, 10:00
    // from disk, 11:00 from memory.
    const read = await logs.readRecent('info');
    expect(read.map((entry) => entry.message)).toEqual(['written later too', 'disk', 'memory only']);
  });

  test('waits for the writes queued before it', async () => {
    const logs = store();
    // The promise is deliberately not awaited, so the record is still queued when the read begins.
    logs.append(record('queued'));
    const read = await logs.readRecent();
    expect(read.map((entry) => entry.message)).toEqual(['queued']);
  });
});
