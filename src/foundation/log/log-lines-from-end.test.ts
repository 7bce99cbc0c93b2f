/*
 * Checks that reading a log backwards yields the same lines as reading it whole. Small files are
 * read with several chunk sizes and compared with their text split at line breaks and reversed; a
 * larger file then goes through the store, which has to pick the newest matching records and
 * notice a broken line.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { LocalLogEntry } from './local-log-entry';
import { LocalLogStore, linesFromEnd } from './local-log-store';

let dirs: TempDirs;
beforeEach(async () => {
  dirs = await makeTempDirs('qel-log-tail-');
});
afterEach(async () => {
  await dirs.cleanup();
});

async function collect(file: string, chunk: number): Promise<string[]> {
  const lines: string[] = [];
  for await (const line of linesFromEnd(file, chunk)) lines.push(line);
  return lines;
}

describe('reading a file from its end', () => {
  const texts: [string, string | Buffer][] = [
    ['empty', ''],
    ['one line without a break', 'only'],
    ['lines with a trailing break', 'a\nbb\nccc\n'],
    ['blank lines and breaks in a row', '\n\nx\n\n\ny'],
    ['multi-byte text cut anywhere', '会议室\n😀 emoji ü\n\n中文行\nend'],
    ['bytes that are not UTF-8', Buffer.from([0x61, 0xe4, 0xbd, 0x0a, 0xff, 0xfe, 0x0a, 0xe4, 0xbd, 0xa0])],
  ];
  test.each(texts)('%s: the lines of a whole read, reversed, for every chunk size', async (_name, text) => {
    const file = path.join(dirs.root, 'f.log');
    await writeFile(file, text);
    // A trailing break leaves an empty last piece, so "a\nbb\nccc\n" must yield "", "ccc", "bb",
    // "a", and an empty file one empty line. Invalid bytes must decode to the same replacement
    // characters as in a whole read.
    const whole = (await readFile(file, 'utf8')).split('\n').reverse();
    for (const chunk of [1, 2, 3, 5, 8, 64 * 1024]) expect(await collect(file, chunk)).toEqual(whole);
  });

  test('the store reads the newest 300 records and flags the broken lines it passes', async () => {
    const folder = path.join(dirs.dataDir, 'qel_logs');
    const lines: string[] = [];
    for (let i = 0; i < 2000; i++) {
      const entry = new LocalLogEntry({
        timestamp: new Date(2026, 11, 27, 8, 0, 0, i),
        level: i % 3 === 0 ? 'error' : 'info',
        source: 'mobile',
        category: 'connection',
        message: `record ${i} ${'·'.repeat(i % 50)}`,
        component: 'link',
        event: 'test.event',
      });
      lines.push(entry.toLine());
      // The broken line follows record 1900, inside the newest 300 (1700 to 1999), so the backward
      // read has to pass it.
      if (i === 1900) lines.push('{not json');
    }
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, '2026-12-27.log'), `${lines.join('\n')}\n`);
    const store = new LocalLogStore({ directorySource: () => dirs.dataDir, batchDelayMs: 0 });
    const recent = await store.readRecent('info');
    expect(recent).toHaveLength(300);
    expect(recent[0].message).toMatch(/^record 1700 /);
    expect(recent.at(-1)?.message).toMatch(/^record 1999 /);
    expect(store.hasUnreadableRows).toBe(true);
    const errors = await new LocalLogStore({ directorySource: () => dirs.dataDir }).readRecent('error');
    // Errors are the multiples of 3, oldest first: k = 0 gives 1998 - 3 * 299 = 1101 and k = 299
    // gives 1998.
    expect(errors.map((e) => e.message.split(' ')[1])).toEqual(
      Array.from({ length: 300 }, (_, k) => String(1998 - 3 * (299 - k))),
    );
  });
});
