// File-backed JSON document store: a folder per collection, a file per document, every write atomic.
// Operations on one collection run in call order, so two merge writes of one document land in the
// order they were made and a read sees every write requested before it; a write still waiting behind
// another of the same file takes the newer text, so a burst of saves costs one write, not a queue.
import { randomUUID } from 'node:crypto';
import { lstat, readdir, readFile, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { isAtomicTempName, writeFileAtomic } from '../../platform/atomic-file';
import { isJsonObject, type JsonObject } from '../../shared/json-read';
import type { StructuredLogger } from '../log/log-api';

const PLAIN_NAME = /^[A-Za-z0-9_-]+$/;
const ENCODED_PREFIX = '~';
const MAX_FILE_STEM = 200;
const EXTENSION = '.json';

/**
 * File stem of a collection or document name. Names of letters, digits, "_" and "-" are used as they
 * are; any other name (it may come from host data, such as "../x") is stored base64url-encoded behind
 * "~", so no name ever leaves its folder or collides with a plain one.
 */
export function encodeStoreName(name: string): string {
  if (name === '') throw new Error('A store name must not be empty.');
  const stem = PLAIN_NAME.test(name)
    ? name
    : ENCODED_PREFIX + Buffer.from(name, 'utf8').toString('base64url');
  if (stem.length > MAX_FILE_STEM) throw new Error(`Store name is too long (${name.length} characters).`);
  return stem;
}

/** The name a file stem stands for, or none for a file that no name of the store produces. */
export function decodeStoreName(stem: string): string | undefined {
  if (PLAIN_NAME.test(stem)) return stem;
  if (!stem.startsWith(ENCODED_PREFIX)) return undefined;
  const body = stem.slice(ENCODED_PREFIX.length);
  if (body === '' || !PLAIN_NAME.test(body)) return undefined;
  const name = Buffer.from(body, 'base64url').toString('utf8');
  if (name === '') return undefined;
  // Only the canonical encoding of a name counts; anything else was not written by the store.
  return encodeStoreName(name) === stem && !PLAIN_NAME.test(name) ? name : undefined;
}

export interface SecretSealer {
  seal(plain: string): string;
  open(stored: string): string;
}

export interface DocumentStoreOptions {
  logger: StructuredLogger;
  /** Protects secret values of documents at rest. */
  secrets: SecretSealer;
  /**
   * When this start began (wall-clock ms; the process's start by default): temp files of writes older
   * than it were left by a run that was killed mid-save and are removed before the first operation.
   */
  startedAtMs?: number;
}

export class DocumentStore {
  /** Per-run merge cache: the document as this run last wrote it, by "collection/document" stem. */
  private readonly written = new Map<string, JsonObject>();
  private readonly queues = new Map<string, Promise<unknown>>();
  /** By collection: the write at the queue's tail that has not started yet, which a later write of the
   *  same file replaces, so that a flood of saves waits on one write instead of queuing one each. */
  private readonly queuedWrites = new Map<string, QueuedWrite>();
  private staleTempsRemoved: Promise<void> | undefined;

  constructor(
    readonly baseDir: string,
    private readonly options: DocumentStoreOptions,
  ) {}

  get logger(): StructuredLogger {
    return this.options.logger;
  }

  get secrets(): SecretSealer {
    return this.options.secrets;
  }

  /** Resolves once every operation requested so far has finished (for shutdown and tests). */
  async idle(): Promise<void> {
    while (this.queues.size > 0) await Promise.all([...this.queues.values()]);
  }

  collection(name: string): CollectionRef {
    return new CollectionRef(this, name, encodeStoreName(name));
  }

  /** @internal Runs one operation of a collection after every operation requested before it. */
  enqueue<T>(collectionStem: string, operation: () => Promise<T>): Promise<T> {
    this.queuedWrites.delete(collectionStem);
    const previous = this.queues.get(collectionStem) ?? this.removeStaleTempsOnce();
    const next = previous.then(operation, operation);
    const tail = next.catch(() => {});
    this.queues.set(collectionStem, tail);
    void tail.then(() => {
      if (this.queues.get(collectionStem) === tail) this.queues.delete(collectionStem);
    });
    return next;
  }

  /**
   * @internal Writes `text` to `file` after every operation requested before it; a write of the same file
   * still waiting at the queue's tail takes the newer text instead, and both callers wait for it.
   */
  enqueueWrite(collectionStem: string, file: string, text: string): Promise<void> {
    const queued = this.queuedWrites.get(collectionStem);
    if (queued !== undefined && queued.file === file) {
      queued.text = text;
      return queued.done;
    }
    const write: QueuedWrite = { file, text, done: Promise.resolve() };
    write.done = this.enqueue(collectionStem, () => {
      if (this.queuedWrites.get(collectionStem) === write) this.queuedWrites.delete(collectionStem);
      return writeFileAtomic(write.file, write.text);
    });
    this.queuedWrites.set(collectionStem, write);
    return write.done;
  }

  private removeStaleTempsOnce(): Promise<void> {
    this.staleTempsRemoved ??= removeStaleTemps(
      this.baseDir,
      this.options.startedAtMs ?? performance.timeOrigin,
      this.options.logger,
    );
    return this.staleTempsRemoved;
  }

  /** @internal */
  mergeForWrite(key: string, given: JsonObject, merge: boolean): JsonObject {
    const earlier = merge ? this.written.get(key) : undefined;
    const result = earlier ? { ...earlier, ...given } : { ...given };
    this.written.set(key, result);
    return result;
  }

  /** @internal */
  forget(key: string): void {
    this.written.delete(key);
  }

  /** @internal */
  forgetCollection(collectionStem: string): void {
    for (const key of [...this.written.keys()]) {
      if (key.startsWith(`${collectionStem}/`)) this.written.delete(key);
    }
  }
}

interface QueuedWrite {
  readonly file: string;
  text: string;
  done: Promise<void>;
}

export class CollectionRef {
  constructor(
    readonly store: DocumentStore,
    readonly name: string,
    private readonly stem: string,
  ) {}

  get folder(): string {
    return path.join(this.store.baseDir, this.stem);
  }

  doc(name: string): DocumentRef {
    return new DocumentRef(this, name, encodeStoreName(name));
  }

  /** A new unique document name. */
  newDocumentName(): string {
    return randomUUID();
  }

  /** Every readable document of the collection by name, or none when it holds none. */
  getAll(): Promise<Map<string, JsonObject> | undefined> {
    return this.enqueue(async () => {
      let entries: string[];
      try {
        entries = await readdir(this.folder);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
      const result = new Map<string, JsonObject>();
      for (const entry of entries.sort()) {
        if (!entry.endsWith(EXTENSION)) continue;
        const name = decodeStoreName(entry.slice(0, -EXTENSION.length));
        if (name === undefined) continue;
        const json = await readDocumentFile(this.store, path.join(this.folder, entry), this.name, name);
        if (json) result.set(name, json);
      }
      return result.size > 0 ? result : undefined;
    });
  }

  deleteAll(): Promise<void> {
    return this.enqueue(async () => {
      this.store.forgetCollection(this.stem);
      await rm(this.folder, { recursive: true, force: true });
    });
  }

  /** @internal */
  enqueue<T>(operation: () => Promise<T>): Promise<T> {
    return this.store.enqueue(this.stem, operation);
  }

  /** @internal */
  enqueueWrite(file: string, text: string): Promise<void> {
    return this.store.enqueueWrite(this.stem, file, text);
  }

  /** @internal */
  cacheKey(documentStem: string): string {
    return `${this.stem}/${documentStem}`;
  }
}

export class DocumentRef {
  constructor(
    readonly collection: CollectionRef,
    readonly name: string,
    private readonly stem: string,
  ) {}

  get file(): string {
    return path.join(this.collection.folder, this.stem + EXTENSION);
  }

  /** The stored JSON object, or none when the document is absent or its file holds no JSON object. */
  get(): Promise<JsonObject | undefined> {
    return this.collection.enqueue(() =>
      readDocumentFile(this.collection.store, this.file, this.collection.name, this.name),
    );
  }

  /**
   * Writes the document. With merge, the given top-level keys replace those that this run wrote
   * earlier; a document first written in this run is written as given.
   */
  set(json: JsonObject, options: { merge?: boolean } = {}): Promise<void> {
    // The merge is taken at call time, so the content follows the order of the calls.
    const content = this.collection.store.mergeForWrite(
      this.collection.cacheKey(this.stem),
      json,
      options.merge ?? false,
    );
    const text = JSON.stringify(content);
    return this.collection.enqueueWrite(this.file, text);
  }

  delete(): Promise<void> {
    this.collection.store.forget(this.collection.cacheKey(this.stem));
    return this.collection.enqueue(async () => {
      try {
        await unlink(this.file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    });
  }
}

async function readDocumentFile(
  store: DocumentStore,
  file: string,
  collection: string,
  document: string,
): Promise<JsonObject | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (isJsonObject(value)) return value;
  store.logger.log(
    'storage',
    'storage.document_unreadable',
    'warn',
    'Stored document is not a JSON object; it reads as absent',
    { data: { collection, document } },
  );
  return undefined;
}

/**
 * Removes the store's own temp files (its folder and each collection folder, nothing deeper) that are
 * older than this start. Never fails: a file that cannot be removed is reported and left.
 */
async function removeStaleTemps(
  baseDir: string,
  startedAtMs: number,
  logger: StructuredLogger,
): Promise<void> {
  const folders = [baseDir];
  try {
    for (const entry of await readdir(baseDir, { withFileTypes: true })) {
      if (entry.isDirectory()) folders.push(path.join(baseDir, entry.name));
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    logger.log('storage', 'storage.temp_cleanup_failed', 'warn', 'Store folder cannot be listed', { error });
    return;
  }
  let removed = 0;
  for (const folder of folders) {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!isAtomicTempName(name)) continue;
      const file = path.join(folder, name);
      try {
        const info = await lstat(file);
        if (!info.isFile() || info.mtimeMs >= startedAtMs) continue;
        await unlink(file);
        removed += 1;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        logger.log('storage', 'storage.temp_cleanup_failed', 'warn', 'Stale temp file cannot be removed', {
          error,
          data: { file: path.relative(baseDir, file) },
        });
      }
    }
  }
  if (removed > 0) {
    logger.log('storage', 'storage.temp_files_removed', 'info', 'Temp files of interrupted saves removed', {
      data: { count: removed },
    });
  }
}
