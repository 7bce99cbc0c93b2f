import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { KeyStore } from '../../platform/key-store';
import { AppShortcutIcon } from '../../records/app-shortcut-icon';
import { QuickSwitchPref } from '../../records/quick-switch-pref';
import { SwitchItemStruct } from '../../records/switch-item-struct';
import type { LogFields, StructuredLogger } from '../log/log-api';
import { DocumentStore } from './document-store';
import {
  type AppIconCacheHooks,
  appIconBytesByAppPath,
  QuickSwitchCollections,
} from './quick-switch-collections';

class RecordingLogger implements StructuredLogger {
  readonly records: { event: string; level: string; fields?: LogFields }[] = [];
  log(_category: string, event: string, level: string, _message: string, fields?: LogFields): void {
    this.records.push({ event, level, fields });
  }
}

let dirs: TempDirs;
let storeDir: string;
let store: DocumentStore;
let logger: RecordingLogger;
let collections: QuickSwitchCollections;

beforeEach(async () => {
  dirs = await makeTempDirs();
  storeDir = path.join(dirs.dataDir, 'store');
  logger = new RecordingLogger();
  const keys = new KeyStore(dirs.nativeDir);
  await keys.init();
  store = new DocumentStore(storeDir, { logger, secrets: keys });
  collections = new QuickSwitchCollections(() => store, logger);
});
afterEach(async () => {
  await collections.quickSwitchPrefStorageQueue;
  await collections.appShortcutIconStorageQueue;
  await dirs.cleanup();
});

async function storedDocs(collection: string): Promise<Record<string, Record<string, unknown>>> {
  const folder = path.join(storeDir, collection);
  const result: Record<string, Record<string, unknown>> = {};
  let files: string[] = [];
  try {
    files = await readdir(folder);
  } catch {
    return result;
  }
  for (const file of files.filter((f) => f.endsWith('.json'))) {
    result[file.slice(0, -5)] = JSON.parse(await readFile(path.join(folder, file), 'utf8'));
  }
  return result;
}

async function putDoc(collection: string, name: string, json: Record<string, unknown>): Promise<void> {
  await mkdir(path.join(storeDir, collection), { recursive: true });
  await writeFile(path.join(storeDir, collection, `${name}.json`), JSON.stringify(json));
}

const pref = (appPath: string, sort: number, fields: Partial<{ id: string; hidden: boolean }> = {}) =>
  new QuickSwitchPref({ appPath, sort, ...fields });
const icon = (appPath: string, data: string, id?: string) =>
  new AppShortcutIcon({ appPath, appIconRawData: data, id });
const legacy = (appPath: string, fields: Record<string, unknown> = {}) => ({
  timeToken: 1,
  msgId: `l-${appPath}`,
  appPath,
  sort: 0,
  ...fields,
});
const entry = (appPath: string) => SwitchItemStruct.fromJson({ timeToken: 1, msgId: 'e', appPath });

describe('quick-switch preferences', () => {
  it('publishes the normalised list at once and stores it afterwards with ids assigned in place', async () => {
    const seen: string[][] = [];
    collections.quickSwitchPrefsRx.subscribe((list) => seen.push(list.map((p) => `${p.appPath}:${p.sort}`)));
    collections.quickSwitchPrefs = [pref('A', 3), pref('B', 1), pref('/Home', 0), pref('', 2)];
    expect(seen).toEqual([['B:0', 'A:1']]);
    expect(collections.quickSwitchPrefs.every((p) => p.id === undefined)).toBe(true);

    await collections.quickSwitchPrefStorageQueue;
    const docs = await storedDocs('quickSwitchPref');
    const [b, a] = collections.quickSwitchPrefs;
    expect(b.id).toBeTruthy();
    expect(docs[b.id!]).toMatchObject({ id: b.id, appPath: 'B', sort: 0, hidden: false });
    expect(docs[a.id!]).toMatchObject({ id: a.id, appPath: 'A', sort: 1 });
    expect(Object.keys(docs)).toHaveLength(2);
    expect((await collections.getAllQuickSwitchPrefs()).map((p) => p.appPath).sort()).toEqual(['A', 'B']);
  });

  it('deletes stored preferences of paths the new list lacks, leaves duplicates of kept paths', async () => {
    await putDoc('quickSwitchPref', 'a1', { id: 'a1', appPath: 'A', sort: 0 });
    await putDoc('quickSwitchPref', 'b1', { id: 'b1', appPath: 'B', sort: 1 });
    await putDoc('quickSwitchPref', 'b2', { id: 'b2', appPath: 'B', sort: 2 });
    collections.quickSwitchPrefs = [pref('B', 0, { hidden: true })];
    await collections.quickSwitchPrefStorageQueue;
    const docs = await storedDocs('quickSwitchPref');
    const newId = collections.quickSwitchPrefs[0].id!;
    expect(Object.keys(docs).sort()).toEqual(['b1', 'b2', newId].sort());
    expect(docs[newId]).toMatchObject({ appPath: 'B', hidden: true });
  });

  it('runs quick successive lists one after another, so a newer list is never undone', async () => {
    await putDoc('quickSwitchPref', 'a1', { id: 'a1', appPath: 'A', sort: 0 });
    await putDoc('quickSwitchPref', 'b1', { id: 'b1', appPath: 'B', sort: 1 });
    const stored = await collections.getAllQuickSwitchPrefs();
    collections.quickSwitchPrefs = stored;
    collections.quickSwitchPrefs = stored.filter((p) => p.appPath !== 'A');
    await collections.quickSwitchPrefStorageQueue;
    const docs = await storedDocs('quickSwitchPref');
    expect(Object.values(docs).map((d) => d.appPath)).toEqual(['B']);
  });

  it('logs a failed background write and keeps the in-memory list', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await putDoc('quickSwitchPref', 'bad', { appPath: 7 });
    collections.quickSwitchPrefs = [pref('A', 0)];
    await collections.quickSwitchPrefStorageQueue;
    expect(collections.quickSwitchPrefs.map((p) => p.appPath)).toEqual(['A']);
    expect(logger.records.map((r) => [r.event, r.level])).toContainEqual([
      'storage.quick_switch_pref_persist_failed',
      'error',
    ]);
    collections.quickSwitchPrefs = [pref('B', 0)];
    await collections.quickSwitchPrefStorageQueue;
    expect(logger.records.filter((r) => r.event === 'storage.quick_switch_pref_persist_failed')).toHaveLength(
      2,
    );
  });

  it('stores a preference whose id came from data inside its collection folder', async () => {
    collections.quickSwitchPrefs = [pref('A', 0, { id: '../escape' })];
    await collections.quickSwitchPrefStorageQueue;
    expect(await readdir(storeDir)).toEqual(['quickSwitchPref']);
    expect((await collections.getAllQuickSwitchPrefs()).map((p) => p.id)).toEqual(['../escape']);
  });
});

describe('migration from the older switch entries', () => {
  it('turns matching legacy entries into preferences (hidden = not enable) and deletes both old collections', async () => {
    await putDoc('switchItemStruct', 's1', legacy('A', { id: 'old-a', enable: false, sort: 2 }));
    await putDoc('switchItemStruct', 's2', legacy('B', { sort: 1 }));
    await putDoc('switchItemStruct', 's3', legacy('/Home'));
    await putDoc('switchItemStruct', 's4', legacy('Gone'));
    await putDoc('switchItemStructForHost', 'h1', legacy('A'));
    await collections.migrateLegacyQuickSwitchPrefs([entry(' A '), entry('B'), entry('/Home')]);
    expect(collections.quickSwitchPrefs.map((p) => [p.appPath, p.hidden, p.sort])).toEqual([
      ['B', false, 0],
      ['A', true, 1],
    ]);
    expect(collections.quickSwitchPrefs[1].id).toBe('old-a');
    expect(await storedDocs('switchItemStruct')).toEqual({});
    expect(await storedDocs('switchItemStructForHost')).toEqual({});
    await collections.quickSwitchPrefStorageQueue;
    expect((await storedDocs('quickSwitchPref'))['old-a']).toMatchObject({ appPath: 'A', hidden: true });
  });

  it('with preferences in force deletes only the host form', async () => {
    collections.quickSwitchPrefs = [pref('A', 0)];
    await putDoc('switchItemStruct', 's1', legacy('A'));
    await putDoc('switchItemStructForHost', 'h1', legacy('A'));
    await collections.migrateLegacyQuickSwitchPrefs([entry('A')]);
    expect(Object.keys(await storedDocs('switchItemStruct'))).toEqual(['s1']);
    expect(await storedDocs('switchItemStructForHost')).toEqual({});
  });

  it('with only host-desktop or empty entries reads and deletes nothing', async () => {
    await putDoc('switchItemStruct', 's1', legacy('A'));
    await putDoc('switchItemStructForHost', 'h1', legacy('A'));
    await collections.migrateLegacyQuickSwitchPrefs([entry('/Home'), entry('  ')]);
    expect(Object.keys(await storedDocs('switchItemStruct'))).toEqual(['s1']);
    expect(Object.keys(await storedDocs('switchItemStructForHost'))).toEqual(['h1']);
  });

  it('passes a legacy entry that cannot be read to the caller', async () => {
    await putDoc('switchItemStruct', 's1', { appPath: 'A' });
    await expect(collections.migrateLegacyQuickSwitchPrefs([entry('A')])).rejects.toThrow(
      '"timeToken" is required',
    );
  });
});

describe('application icons', () => {
  it('deletes icons of dropped paths and stored duplicates, keeps stored ids, gives new icons new ids', async () => {
    await putDoc('appShortcutIconList', 'p1', {
      timeToken: 1,
      msgId: 'x',
      id: 'p1',
      appPath: 'P1',
      appIconRawData: 'old',
    });
    await putDoc('appShortcutIconList', 'p3', {
      timeToken: 1,
      msgId: 'x',
      id: 'p3',
      appPath: 'P3',
      appIconRawData: 'c',
    });
    await putDoc('appShortcutIconList', 'p9', {
      timeToken: 1,
      msgId: 'x',
      id: 'p9',
      appPath: 'P1',
      appIconRawData: 'dup',
    });
    const list = [icon('P1', 'new'), icon('P2', 'b')];
    collections.appShortcutIconList = list;
    expect(collections.appShortcutIconListRx.value).toBe(list);
    await collections.appShortcutIconStorageQueue;
    const docs = await storedDocs('appShortcutIconList');
    expect(list[0].id).toBe('p1');
    expect(list[1].id).toBeTruthy();
    expect(Object.keys(docs).sort()).toEqual(['p1', list[1].id!].sort());
    expect(docs.p1).toMatchObject({ appPath: 'P1', appIconRawData: 'new' });
  });

  it.each([
    ['icon lists', 'appShortcutIconList'],
    ['preference lists', 'quickSwitchPref'],
  ])('a flood of %s waits as one save behind the one under way, and the last lands', async (_kind, name) => {
    // The real store, with its collection reads counted: each save of a list reads it once.
    let reads = 0;
    const counted = new QuickSwitchCollections(
      () => ({
        collection: (collection: string) => {
          const real = store.collection(collection);
          if (collection !== name) return real;
          return Object.assign(Object.create(real) as typeof real, {
            getAll: () => {
              reads += 1;
              return real.getAll();
            },
          });
        },
      }),
      logger,
    );
    for (let step = 0; step < 1000; step++) {
      if (name === 'appShortcutIconList')
        counted.appShortcutIconList = [icon('P1', `v${step}`), icon('P2', 'b')];
      else counted.quickSwitchPrefs = [pref('A', step % 5), pref('B', 9)];
    }
    await counted.appShortcutIconStorageQueue;
    await counted.quickSwitchPrefStorageQueue;
    expect(reads).toBeLessThanOrEqual(2);
    const docs = Object.values(await storedDocs(name));
    if (name === 'appShortcutIconList') {
      expect(docs.map((doc) => [doc.appPath, doc.appIconRawData]).sort()).toEqual([
        ['P1', 'v999'],
        ['P2', 'b'],
      ]);
    } else {
      expect(docs.map((doc) => doc.appPath).sort()).toEqual(['A', 'B']);
    }
  });

  it('rewriting the list as read leaves the stored documents as they were', async () => {
    await putDoc('appShortcutIconList', 'p1', {
      timeToken: 1,
      msgId: 'x',
      id: 'p1',
      appPath: 'P1',
      appIconRawData: 'a',
    });
    await putDoc('appShortcutIconList', 'p2', {
      timeToken: 1,
      msgId: 'y',
      id: 'p2',
      appPath: 'P1',
      appIconRawData: 'b',
    });
    const before = await storedDocs('appShortcutIconList');
    collections.appShortcutIconList = await collections.getAllAppShortcutIconList();
    await collections.appShortcutIconStorageQueue;
    expect(await storedDocs('appShortcutIconList')).toEqual(before);
  });

  it('writes only the console line when a job fails and runs the next job', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await putDoc('appShortcutIconList', 'bad', { appPath: 'P1' });
    collections.appShortcutIconList = [icon('P1', 'a')];
    await collections.appShortcutIconStorageQueue;
    expect(error.mock.calls[0][0]).toMatch(/^---> JsonStorage app shortcut icon persistence error: /);
    await collections.deleteAllAppShortcutIconList();
    collections.appShortcutIconList = [icon('P2', 'b')];
    await collections.appShortcutIconStorageQueue;
    expect(Object.values(await storedDocs('appShortcutIconList')).map((d) => d.appPath)).toEqual(['P2']);
  });

  it('deleteAllAppShortcutIconList empties the list at once and completes after the running job', async () => {
    collections.appShortcutIconList = [icon('P1', 'a'), icon('P2', 'b')];
    const done = collections.deleteAllAppShortcutIconList();
    expect(collections.appShortcutIconList).toEqual([]);
    await done;
    expect(await storedDocs('appShortcutIconList')).toEqual({});
    expect(await collections.getAllAppShortcutIconList()).toEqual([]);
  });
});

describe('loading the stored collections at start', () => {
  class RecordingIconCache implements AppIconCacheHooks {
    readonly cached = new Map<string, Uint8Array>();
    constructor(private readonly source: QuickSwitchCollections) {}
    getAppIconBytesByAppPath(appPath: string): Promise<Uint8Array | undefined> {
      return appIconBytesByAppPath(this.source.appShortcutIconList, appPath);
    }
    _addIconToCache(appPath: string, bytes: Uint8Array): void {
      this.cached.set(appPath, bytes);
    }
  }

  it('sets both lists from the store, rewrites them, and feeds the decodable icons to the cache', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const image = Buffer.from('png-bytes');
    await putDoc('quickSwitchPref', 'q1', { appPath: 'A', sort: 4, hidden: true });
    await putDoc('appShortcutIconList', 'i1', {
      timeToken: 1,
      msgId: 'x',
      id: 'i1',
      appPath: 'A',
      appIconRawData: `data:image/png;base64,${gzipSync(image).toString('base64')}`,
    });
    await putDoc('appShortcutIconList', 'i2', {
      timeToken: 1,
      msgId: 'y',
      id: 'i2',
      appPath: 'B',
      appIconRawData: '*',
    });
    const cache = new RecordingIconCache(collections);
    await collections.loadStored(cache);
    expect(collections.quickSwitchPrefs.map((p) => [p.id, p.appPath, p.sort, p.hidden])).toEqual([
      ['q1', 'A', 0, true],
    ]);
    expect(collections.appShortcutIconList.map((i) => i.appPath)).toEqual(['A', 'B']);
    expect([...cache.cached]).toEqual([['A', image]]);
    await collections.quickSwitchPrefStorageQueue;
    // The document without "id" is rewritten under its own name and now carries it.
    const docs = await storedDocs('quickSwitchPref');
    expect(Object.keys(docs)).toEqual(['q1']);
    expect(docs.q1).toMatchObject({ id: 'q1', appPath: 'A', hidden: true, sort: 0 });
  });

  it('deletes a dropped preference whose stored "id" does not name its document', async () => {
    await putDoc('quickSwitchPref', 'q1', { id: 'elsewhere', appPath: 'A' });
    collections.quickSwitchPrefs = [pref('B', 0)];
    await collections.quickSwitchPrefStorageQueue;
    expect(Object.values(await storedDocs('quickSwitchPref')).map((d) => d.appPath)).toEqual(['B']);
  });
});
