/*
 * Tests BackgroundFlush alone and flushWhileWritten around a second writer. For the first, a real
 * file's datasync is wrapped so that flushes are counted and held, which makes overlap visible
 * without timing. The watcher tests use dd or a promise as the writer and count open descriptors
 * through /proc, so they need Linux and the dd command. The failure tests write to /dev/null,
 * whose flush is refused with EINVAL.
 */
import { execFile } from 'node:child_process';
import { type FileHandle, open, readdir, readlink, stat, symlink } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { eventually } from '../../test/support/eventually';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { BackgroundFlush, FLUSH_EVERY_BYTES, flushWhileWritten } from './file-flush';

const run = promisify(execFile);
const MIB = 1024 * 1024;

let dirs: TempDirs;
beforeEach(async () => {
  dirs = await makeTempDirs('qel-flush-');
});
afterEach(async () => {
  await dirs.cleanup();
});

/** How many of this process's descriptors are open on `target`. */
async function handlesOn(target: string): Promise<number> {
  const links = await Promise.all(
    (await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')),
  );
  return links.filter((link) => link === target).length;
}

/** A real file's handle whose flushes are counted and held until the test lets them go. */
async function heldFlushes(): Promise<{
  handle: FileHandle;
  flushes: Pick<FileHandle, 'datasync'>;
  started: () => number;
  release: () => void;
}> {
  const handle = await open(path.join(dirs.root, 'file'), 'w');
  let count = 0;
  const waiting: (() => void)[] = [];
  return {
    handle,
    flushes: {
      // The count rises before the first await, so started() is right as soon as written or
      // complete has returned. The real flush runs only after release.
      datasync: async () => {
        count += 1;
        await new Promise<void>((resolve) => waiting.push(resolve));
        await handle.datasync();
      },
    },
    started: () => count,
    release: () => {
      // splice(0) empties the list while handing it over, so a flush that starts later waits for
      // the next release.
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
}

describe('a file flushed while it is written', () => {
  test('one flush at a time, each after another few MiB; the last one comes at once', async () => {
    const file = await heldFlushes();
    const flush = new BackgroundFlush(file.flushes);
    // One byte short of the threshold, so nothing starts.
    flush.written(FLUSH_EVERY_BYTES - 1);
    expect(file.started()).toBe(0);
    flush.written(FLUSH_EVERY_BYTES);
    // Enough bytes have gathered for another flush, but the first is still held, so this report is
    // dropped and not queued.
    flush.written(2 * FLUSH_EVERY_BYTES + 5);
    expect(file.started()).toBe(1);
    file.release();
    await flush.settle();
    // What was written during the first flush is due at the next report.
    flush.written(2 * FLUSH_EVERY_BYTES + 5);
    // The first flush was recorded at one threshold, so twice the threshold plus 5 leaves that
    // threshold plus 5 outstanding, and the second flush starts.
    expect(file.started()).toBe(2);
    file.release();
    await flush.settle();
    // Counting goes on from the length last flushed, twice the threshold plus 5. Three thresholds
    // are 5 bytes short of the next flush; four are enough.
    flush.written(3 * FLUSH_EVERY_BYTES);
    expect(file.started()).toBe(2);
    flush.written(4 * FLUSH_EVERY_BYTES);
    expect([file.started(), flush.busy]).toEqual([3, true]);
    // The last flush starts at once, beside the running one, and waits for both.
    const completing = flush.complete();
    // complete calls datasync before it first waits, so the fourth flush is counted although the
    // third is still held. The release below frees both.
    expect(file.started()).toBe(4);
    file.release();
    await completing;
    expect(flush.busy).toBe(false);
    await file.handle.close();
  });

  // A character device accepts writes but cannot be flushed: the nearest real stand-in for a disk
  // that reports a write-back error.
  test('a failed flush is kept and told by settle and by complete', async () => {
    const handle = await open('/dev/null', 'w');
    try {
      const flush = new BackgroundFlush(handle);
      flush.written(FLUSH_EVERY_BYTES);
      await expect(flush.settle()).rejects.toMatchObject({ code: 'EINVAL' });
      // After a failure written returns at once and starts nothing, so settle repeats the error it
      // kept.
      flush.written(10 * FLUSH_EVERY_BYTES);
      await expect(flush.settle()).rejects.toMatchObject({ code: 'EINVAL' });
      // complete does start a flush of its own, but a kept failure is thrown ahead of that flush's
      // result.
      await expect(flush.complete()).rejects.toMatchObject({ code: 'EINVAL' });
    } finally {
      await handle.close();
    }
  });

  test('a file another program writes is held while it is written and let go at its end', async () => {
    const output = path.join(dirs.root, 'out');
    // dd alone could end before the watcher opens the file. The appending handle keeps the writing
    // promise pending until two descriptors are open, this one and the watcher's, and each retry
    // adds another MiB.
    const writing = run('dd', ['if=/dev/urandom', `of=${output}`, 'bs=1M', 'count=1']).then(async () => {
      // The writer keeps writing until the watch holds the file.
      const more = await open(output, 'a');
      await eventually(async () => {
        await more.write(Buffer.alloc(MIB));
        expect(await handlesOn(output)).toBe(2);
      });
      await more.close();
    });
    await flushWhileWritten(output, writing);
    expect(await handlesOn(output)).toBe(0);
    // dd wrote one MiB and at least one more was appended, so the file must be larger than that.
    expect((await stat(output)).size).toBeGreaterThan(MIB);
  });

  test('a program that fails before writing anything ends the watch', async () => {
    const output = path.join(dirs.root, 'never');
    const writing = run('dd', ['if=/nonexistent', `of=${output}`]);
    // The watch treats a rejected writer as an end like any other and resolves. It has also
    // attached a handler to that promise, so the rejection is not unhandled before the next line
    // looks at it.
    await expect(flushWhileWritten(output, writing)).resolves.toBeUndefined();
    await expect(writing).rejects.toThrow();
  });

  test('a watched file that cannot be flushed rejects the watch', async () => {
    const output = path.join(dirs.root, 'device');
    // Opening the link opens the device, and /proc names the device and not the link, which is why
    // the descriptors are counted on /dev/null.
    await symlink('/dev/null', output);
    const before = await handlesOn('/dev/null');
    // The promise's executor runs at once, so finish already holds the real resolver when the
    // watch begins.
    let finish = () => {};
    const writing = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const watching = flushWhileWritten(output, writing);
    // The writer ends once the watch holds the file.
    await eventually(async () => expect(await handlesOn('/dev/null')).toBeGreaterThan(before));
    finish();
    // The device reports size 0, so the loop never sees growth and starts no flush. The error
    // comes from the closing complete call, once the writer has ended.
    await expect(watching).rejects.toMatchObject({ code: 'EINVAL' });
    expect(await handlesOn('/dev/null')).toBe(before);
  });
});
