import { mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { KeyStore } from '../../platform/key-store';
import type { LogFields, StructuredLogger } from '../log/log-api';
import { DocumentStore, decodeStoreName, encodeStoreName } from './document-store';

// The writes go to real files; the count tells how many of them a flood of saves costs.
const atomicWrites = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../platform/atomic-file', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../platform/atomic-file')>();
  return {
    ...actual,
    writeFileAtomic: (...args: Parameters<typeof actual.writeFileAtomic>) => {
      atomicWrites.count += 1;
      return actual.writeFileAtomic(...args);
    },
  };
});

class RecordingLogger implements StructuredLogger {
  records: { event: string; level: string; fields?: LogFields }[] = [];
  log(_category: string, event: string, level: string, _message: string, fields?: LogFields): void {
    this.records.push({ event, level, fields });
  }
}

describe('store names', () => {
  test.each([
    ['AppSetting', 'AppSetting'],
    ['quick_switch-1', 'quick_switch-1'],
  ])('keeps the plain name %s as its file stem', (name, stem) => {
    expect(encodeStoreName(name)).toBe(stem);
    expect(decodeStoreName(stem)).toBe(name);
  });

  test.each(['../x', '..', '.', 'a/b', 'a\\b', 'C:\\x', 'über', 'x.json', ' ', 'a\u0000b'])(
    'encodes %j into a safe stem that decodes back',
    (name) => {
      const stem = encodeStoreName(name);
      expect(stem).toMatch(/^~[A-Za-z0-9_-]+$/);
      expect(decodeStoreName(stem)).toBe(name);
    },
  );

  it('refuses empty and overlong names, and ignores stems it never produces', () => {
    expect(() => encodeStoreName('')).toThrow('must not be empty');
    expect(() => encodeStoreName('a'.repeat(201))).toThrow('too long');
    expect(decodeStoreName('~')).toBeUndefined();
    expect(decodeStoreName('.AppSetting.json.abc.tmp')).toBeUndefined();
    // "~YWJj" is "abc", a plain name that is never stored encoded.
    expect(decodeStoreName('~YWJj')).toBeUndefined();
  });
});

describe('DocumentStore', () => {
  let dirs: TempDirs;
  let logger: RecordingLogger;
  let store: DocumentStore;

  beforeEach(async () => {
    dirs = await makeTempDirs();
    logger = new RecordingLogger();
    const keys = new KeyStore(dirs.nativeDir);
    await keys.init();
    store = new DocumentStore(path.join(dirs.dataDir, 'store'), { logger, secrets: keys });
  });
  afterEach(() => dirs.cleanup());

  it('removes its temp files older than this start before the first read, and keeps newer ones', async () => {
    const folder = path.join(dirs.dataDir, 'store', 'Doc');
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'Doc.json'), JSON.stringify({ a: 1 }));
    const old = path.join(folder, '.Doc.json.0123456789ab.tmp');
    const fresh = path.join(folder, '.Doc.json.ba9876543210.tmp');
    await writeFile(old, '{');
    await writeFile(fresh, '{');
    const startedAt = Date.now();
    await utimes(old, new Date(startedAt - 5000), new Date(startedAt - 5000));
    await utimes(fresh, new Date(startedAt + 5000), new Date(startedAt + 5000));
    const keys = new KeyStore(dirs.nativeDir);
    await keys.init();
    const started = new DocumentStore(path.join(dirs.dataDir, 'store'), {
      logger,
      secrets: keys,
      startedAtMs: startedAt,
    });
    expect(await started.collection('Doc').doc('Doc').get()).toEqual({ a: 1 });
    expect((await readdir(folder)).sort()).toEqual(['.Doc.json.ba9876543210.tmp', 'Doc.json']);
    expect(logger.records).toMatchObject([
      { event: 'storage.temp_files_removed', fields: { data: { count: 1 } } },
    ]);
  });

  it('writes a document from host data inside its collection folder only', async () => {
    const collection = store.collection('quickSwitchPref');
    await collection.doc('../../escaped').set({ appPath: 'x' });
    expect(await readdir(dirs.dataDir)).toEqual(['store']);
    const files = await readdir(collection.folder);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^~[A-Za-z0-9_-]+\.json$/);
    expect(await collection.getAll()).toEqual(new Map([['../../escaped', { appPath: 'x' }]]));
  });

  it('merges top-level keys with what this run wrote earlier, and writes a first write as given', async () => {
    const file = path.join(store.baseDir, 'Doc', 'Doc.json');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify({ old: 1, a: 0 }));
    const doc = store.collection('Doc').doc('Doc');
    await doc.set({ a: 1, nested: { x: 1, y: 2 } }, { merge: true });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ a: 1, nested: { x: 1, y: 2 } });
    await doc.set({ b: 2, nested: { x: 3 } }, { merge: true });
    expect(await doc.get()).toEqual({ a: 1, b: 2, nested: { x: 3 } });
  });

  it('applies writes of one document in call order and a read sees all earlier writes', async () => {
    const doc = store.collection('Doc').doc('Doc');
    const writes = Array.from({ length: 30 }, (_, i) => doc.set({ n: i, [`k${i % 3}`]: i }, { merge: true }));
    const read = doc.get();
    await Promise.all(writes);
    expect(await read).toEqual({ n: 29, k0: 27, k1: 28, k2: 29 });
    expect(await readdir(path.dirname(doc.file))).toEqual(['Doc.json']);
  });

  it('a flood of writes to one document waits on one file write, not one each, and lands the last', async () => {
    const doc = store.collection('Doc').doc('Doc');
    await doc.set({ first: true });
    atomicWrites.count = 0;
    const writes = Array.from({ length: 1000 }, (_, i) => doc.set({ n: i }, { merge: true }));
    await Promise.all(writes);
    expect(await doc.get()).toEqual({ first: true, n: 999 });
    expect(atomicWrites.count).toBeLessThanOrEqual(2);
  });

  it('a write asked for after a read or another document is not folded into an earlier one', async () => {
    const collection = store.collection('Doc');
    const doc = collection.doc('Doc');
    const other = collection.doc('Other');
    const first = doc.set({ n: 1 });
    const read = doc.get();
    const between = other.set({ o: 1 });
    const last = doc.set({ n: 2 });
    await Promise.all([first, between, last]);
    expect(await read).toEqual({ n: 1 });
    expect(await doc.get()).toEqual({ n: 2 });
    expect(await other.get()).toEqual({ o: 1 });
  });

  it('keeps the queue going after a failed write', async () => {
    const doc = store.collection('Blocked').doc('Doc');
    // A file where the collection folder should be makes the write fail.
    await mkdir(store.baseDir, { recursive: true });
    await writeFile(path.join(store.baseDir, 'Blocked'), 'x');
    await expect(doc.set({ a: 1 })).rejects.toThrow();
    const other = store.collection('Blocked').doc('Other');
    await expect(other.get()).rejects.toThrow();
    await expect(store.collection('Fine').doc('Doc').set({ ok: true })).resolves.toBeUndefined();
  });

  test.each([
    ['broken JSON', '{"a":'],
    ['a list', '[1,2]'],
    ['a text', '"x"'],
    ['null', 'null'],
  ])('reads a file holding %s as absent and logs it', async (_case, content) => {
    const file = path.join(store.baseDir, 'Doc', 'Doc.json');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
    expect(await store.collection('Doc').doc('Doc').get()).toBeUndefined();
    expect(logger.records.map((r) => r.event)).toEqual(['storage.document_unreadable']);
    // The file itself stays until the next write replaces it.
    expect(await readFile(file, 'utf8')).toBe(content);
  });

  it('reads all documents of a collection, skips foreign files, and deletes them all', async () => {
    const collection = store.collection('appShortcutIconList');
    expect(await collection.getAll()).toBeUndefined();
    const id = collection.newDocumentName();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    await collection.doc(id).set({ appPath: '/a' });
    await collection.doc('second').set({ appPath: '/b' });
    await writeFile(path.join(collection.folder, '.second.json.1234.tmp'), '{}');
    await writeFile(path.join(collection.folder, 'notes.txt'), 'x');
    const all = await collection.getAll();
    expect([...(all?.keys() ?? [])].sort()).toEqual([id, 'second'].sort());
    await collection.deleteAll();
    expect(await collection.getAll()).toBeUndefined();
    // After a delete the next merge write starts from nothing.
    await collection.doc('second').set({ fresh: true }, { merge: true });
    expect(await collection.doc('second').get()).toEqual({ fresh: true });
  });

  it('deletes one document and forgets its merge state', async () => {
    const doc = store.collection('Doc').doc('Doc');
    await doc.set({ a: 1 }, { merge: true });
    await doc.delete();
    await doc.delete();
    expect(await doc.get()).toBeUndefined();
    await doc.set({ b: 1 }, { merge: true });
    expect(await doc.get()).toEqual({ b: 1 });
  });
});
