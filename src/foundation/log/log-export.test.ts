/*
 * Exercises the log export on real files in temporary folders: a test prepares the log folder,
 * runs the exporter or the service around it, and reads the outcome back. The finished zip is
 * checked in two ways, through its raw central directory for order, mode and time, and through
 * fflate for the contents. Clock, temporary folder and presenter can be passed in, so the cutoff
 * and the archive name are predictable and no native side is needed.
 */
import { mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { LocalLogEntry } from './local-log-entry';
import { LocalLogStore } from './local-log-store';
import { SystemLogExporter, SystemLogExportService } from './log-export';

const DAY = 24 * 60 * 60 * 1000;
let dirs: TempDirs;
let logDir: string;
let tempDir: string;

// The log folder is made here because tests write into it directly; tempDir is only named, so an
// export has to create it itself.
beforeEach(async () => {
  dirs = await makeTempDirs('qel-export-');
  logDir = path.join(dirs.dataDir, 'qel_logs');
  tempDir = path.join(dirs.root, 'tmp');
  await mkdir(logDir, { recursive: true });
});
afterEach(async () => {
  await dirs.cleanup();
});

interface CentralEntry {
  name: string;
  method: number;
  madeByOs: number;
  unixMode: number;
  modified: Date;
}

/** Reads the zip's central directory: what an unzip tool sees of each entry. */
function centralDirectory(zip: Uint8Array): CentralEntry[] {
  const view = Buffer.from(zip);
  // The end record sits after all file data, so searching from the back avoids a chance match of
  // its signature inside an entry. It holds the entry count at +10 and the start of the central
  // directory at +16.
  const end = view.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = view.readUInt16LE(end + 10);
  let offset = view.readUInt32LE(end + 16);
  const entries: CentralEntry[] = [];
  for (let i = 0; i < count; i++) {
    // Time and date are packed DOS fields. A date of 23074 gives 23074 >> 9 = 45, so 2025; then
    // month 1, lowered to 0 for Date; then day 2. Seconds are stored halved.
    const time = view.readUInt16LE(offset + 12);
    const date = view.readUInt16LE(offset + 14);
    const nameLength = view.readUInt16LE(offset + 28);
    const extraLength = view.readUInt16LE(offset + 30);
    const commentLength = view.readUInt16LE(offset + 32);
    entries.push({
      name: view.toString('utf8', offset + 46, offset + 46 + nameLength),
      method: view.readUInt16LE(offset + 10),
      madeByOs: view.readUInt8(offset + 5),
      unixMode: view.readUInt32LE(offset + 38) >>> 16,
      modified: new Date(
        (date >> 9) + 1980,
        ((date >> 5) & 0xf) - 1,
        date & 0x1f,
        time >> 11,
        (time >> 5) & 0x3f,
        (time & 0x1f) * 2,
      ),
    });
    // A record is 46 fixed bytes plus three parts of variable length; leaving one out would
    // misalign the reads of every later record.
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

async function logFile(name: string, content: string, mtimeMs: number): Promise<void> {
  const file = path.join(logDir, name);
  await writeFile(file, content);
  // The time is set after the write, which would otherwise reset it; utimes takes seconds, not
  // milliseconds.
  await utimes(file, mtimeMs / 1000, mtimeMs / 1000);
}

describe('SystemLogExporter', () => {
  test('zips the ".log" files of the last 7 days by ascending path, names only, deflated, 0644, mtime kept', async () => {
    // An even second: the zip's own time has two-second steps.
    const now = Math.floor(Date.now() / 2000) * 2000;
    await logFile('2025-01-02.log', 'day two\n'.repeat(50), now - DAY);
    await logFile('2025-01-02.1735000000000000-1.log', 'rotated\n', now - 2 * DAY);
    // This file lies exactly on the cutoff and is kept, since the exporter compares with >=. The
    // next one is a second older and stays out, while notes.txt is recent and fails only on its
    // extension.
    await logFile('2025-01-01.log', 'edge\n', now - 7 * DAY);
    await logFile('2024-12-31.log', 'too old\n', now - 7 * DAY - 1000);
    await logFile('notes.txt', 'other\n', now);
    const logs = new LocalLogStore({ directorySource: () => dirs.dataDir, now: () => now });
    const target = path.join(tempDir, 'nested', 'out.zip');

    const count = await new SystemLogExporter(logs, () => now).exportTo(target);

    expect(count).toBe(3);
    const zip = new Uint8Array(await readFile(target));
    const entries = centralDirectory(zip);
    // The rotated file comes before the plain one of the same day because "1" sorts before "l" at
    // the first differing character.
    expect(entries.map((entry) => entry.name)).toEqual([
      '2025-01-01.log',
      '2025-01-02.1735000000000000-1.log',
      '2025-01-02.log',
    ]);
    for (const entry of entries) {
      // Method 8 is deflate, and system 3 is Unix, which lets unzip tools read the upper attribute
      // half as a file mode.
      expect(entry.method).toBe(8);
      expect(entry.madeByOs).toBe(3);
      expect(entry.unixMode & 0o777).toBe(0o644);
    }
    expect(entries[2].modified.getTime()).toBe(now - DAY);
    expect(new TextDecoder().decode(unzipSync(zip)['2025-01-02.log'])).toBe('day two\n'.repeat(50));
  });

  test('without a log folder the export fails with "Log directory is unavailable."', async () => {
    // A plain file stands where the data folder should be, so no log folder can be made beneath
    // it.
    const blocker = path.join(dirs.root, 'blocker');
    await writeFile(blocker, 'x');
    const logs = new LocalLogStore({ directorySource: () => blocker });
    await expect(new SystemLogExporter(logs).exportTo(path.join(tempDir, 'x.zip'))).rejects.toThrow(
      'Log directory is unavailable.',
    );
  });
});

describe('SystemLogExportService', () => {
  test('an export without log files still writes an empty archive and hands its path over', async () => {
    const presented: string[] = [];
    const logs = new LocalLogStore({ directorySource: () => dirs.dataDir });
    // Month 6 is July, and the one-digit parts show the zero padding: 9:05:03 becomes 090503.
    const now = new Date(2025, 6, 8, 9, 5, 3).getTime();
    const service = new SystemLogExportService(
      logs,
      async (filePath) => {
        presented.push(filePath);
        return true;
      },
      { temporaryDirectory: () => tempDir, now: () => now },
    );
    expect(await service.export()).toEqual({ presented: true });
    expect(presented).toEqual([path.join(tempDir, 'qel-controller-logs-20250708-090503.zip')]);
    expect(Object.keys(unzipSync(new Uint8Array(await readFile(presented[0]))))).toEqual([]);
  });

  test('records queued before the export are in the archive', async () => {
    const logs = new LocalLogStore({ directorySource: () => dirs.dataDir });
    // The append is deliberately not awaited: the record reaches the archive because the exporter
    // waits for pendingWrite before it lists the folder.
    logs.append(
      new LocalLogEntry({
        timestamp: new Date(),
        level: 'info',
        source: 'mobile',
        category: 'business',
        message: 'queued',
        component: 'controller',
        event: 'test.queued',
      }),
    );
    const service = new SystemLogExportService(logs, async () => true, { temporaryDirectory: () => tempDir });
    await service.export();
    const [archive] = await readdir(tempDir);
    const files = unzipSync(new Uint8Array(await readFile(path.join(tempDir, archive))));
    expect(new TextDecoder().decode(Object.values(files)[0])).toContain('"message":"queued"');
  });

  // The service catches the rejection and counts only an exact true as presented, so both cases
  // end in the same result.
  test.each([
    ['a presenter that throws', () => Promise.reject(new Error('no share sheet'))],
    ['a presenter that declines', () => Promise.resolve(false)],
  ])('%s gives a result of false, not an error', async (_name, presenter) => {
    const logs = new LocalLogStore({ directorySource: () => dirs.dataDir });
    const service = new SystemLogExportService(logs, presenter, { temporaryDirectory: () => tempDir });
    expect(await service.export()).toEqual({ presented: false });
  });

  // Both dates are built from local parts, so the names hold in any time zone; months 0 and 11
  // become 01 and 12.
  test.each([
    [new Date(2025, 0, 2, 3, 4, 5), 'qel-controller-logs-20250102-030405.zip'],
    [new Date(2026, 11, 31, 23, 59, 59), 'qel-controller-logs-20261231-235959.zip'],
  ])('names the archive after the local start time %#', (time, name) => {
    expect(SystemLogExportService._fileName(time)).toBe(name);
  });
});
