// The structured log on disk: one JSON-lines file per local day in "qel_logs", rotated by size and
// expired after 7 days. Appends run on one chain so lines never interleave. A record waits up to
// LOG_BATCH_DELAY_MS for others to share its write (errors, fatal records and waiting readers go at
// once), so a burst of records costs one append and one fsync per file, done after the burst rather
// than beside the host traffic that caused it. A record that cannot be written is kept in memory (the
// latest 200) and every record reaches the change stream.
import type { Stats } from 'node:fs';
import { type FileHandle, lstat, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
// The store's own waits follow the real clock, not a test's fake one.
import { setImmediate, setTimeout } from 'node:timers';
import { resolvePaths } from '../paths';
import { put, tryFind } from '../services';
import { LocalLogEntry } from './local-log-entry';
import { TrackingLevel } from './tracking';

export const LOG_FOLDER = 'qel_logs';
export const LOG_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
export const LOG_MEMORY_LIMIT = 200;
export const LOG_FILE_SIZE_LIMIT = 5_242_880;
export const LOG_READ_LIMIT = 300;
/** Records serialised between two turns of the event loop. */
const SERIALISE_SLICE = 32;
/** How long a record below error level waits for others to join its write. */
export const LOG_BATCH_DELAY_MS = 25;
const MAX_ROTATION_SUFFIX = 9999;

export const LOG_DIRECTORY_UNAVAILABLE = 'Log directory is unavailable.';
export const LOG_ROTATION_FAILED = 'Unable to rotate log file.';

const hrtimeAnchor = process.hrtime.bigint();
const wallAnchorMicros = BigInt(Date.now()) * 1000n;

/** UTC microseconds since the epoch: the wall clock at start-up advanced by the monotonic clock. */
export function utcMicrosNow(): bigint {
  return wallAnchorMicros + (process.hrtime.bigint() - hrtimeAnchor) / 1000n;
}

/** Appends text to a file (made 0600 when new) and waits until it is on disk. */
export type DurableAppend = (file: string, text: string) => Promise<void>;

export const appendDurably: DurableAppend = async (file, text) => {
  const handle = await open(file, 'a', 0o600);
  try {
    await handle.write(text, null, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
};

/** How long an idle day file stays open for the next batch. */
const IDLE_CLOSE_MS = 1000;

/**
 * The durable append of the running store, keeping the day file open between batches. Before each
 * batch the caller's stat of the path must name the open file (same device and inode), so a day
 * change, a rotation, a deletion or a replacement opens the file anew.
 */
class OpenDayFile {
  private handle: FileHandle | undefined;
  private file: string | undefined;
  private identity: { dev: number; ino: number } | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  async append(file: string, text: string, current: Stats | undefined): Promise<void> {
    this.cancelIdleClose();
    const same =
      this.handle !== undefined &&
      this.file === file &&
      current !== undefined &&
      this.identity?.dev === current.dev &&
      this.identity?.ino === current.ino;
    if (!same) await this.close();
    try {
      if (!this.handle) {
        const handle = await open(file, 'a', 0o600);
        this.handle = handle;
        this.file = file;
        const info = await handle.stat();
        this.identity = { dev: info.dev, ino: info.ino };
      }
      await this.handle.write(text, null, 'utf8');
      await this.handle.datasync();
    } catch (error) {
      await this.close();
      throw error;
    }
  }

  /** Closes the file once no batch has come for a while; the timer never keeps the process up. */
  closeWhenIdle(): void {
    if (!this.handle || this.idleTimer) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      this.close().catch(() => {});
    }, IDLE_CLOSE_MS);
    this.idleTimer.unref();
  }

  async close(): Promise<void> {
    this.cancelIdleClose();
    const handle = this.handle;
    this.handle = undefined;
    this.file = undefined;
    this.identity = undefined;
    if (handle) await handle.close().catch(() => {});
  }

  private cancelIdleClose(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }
}

export interface LocalLogStoreOptions {
  /** The application-support directory; the log folder goes inside it. */
  directorySource?: () => string | Promise<string>;
  /** Current time in milliseconds since the epoch. */
  now?: () => number;
  utcMicros?: () => bigint;
  /** How a run of lines reaches a day file; `appendDurably` unless a test watches the writes. */
  append?: DurableAppend;
  /** `LOG_BATCH_DELAY_MS` unless given; 0 writes every record at once. */
  batchDelayMs?: number;
}

/** A promise and its resolve function: the records of one batch share one. */
interface BatchDone {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
}

function newBatchDone(): BatchDone {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

type ChangeListener = (entry: LocalLogEntry) => void;

/** Broadcast of every record handed to the store, after its write attempt. */
export class LogChangeStream {
  private readonly listeners = new Set<ChangeListener>();
  private _closed = false;

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    this._closed = true;
    this.listeners.clear();
  }

  emit(entry: LocalLogEntry): void {
    if (this._closed || this.listeners.size === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(entry);
      } catch (error) {
        console.error('---> LocalLogStore change listener failed:', error);
      }
    }
  }
}

export class LocalLogStore {
  readonly changes = new LogChangeStream();
  private readonly directorySource: () => string | Promise<string>;
  private readonly now: () => number;
  private readonly utcMicros: () => bigint;
  private readonly appendText: DurableAppend | undefined;
  private readonly dayFile = new OpenDayFile();
  private readonly batchDelayMs: number;
  /** Settles once the queued records have been attempted; they go out as one batch. */
  private queuedDone: BatchDone = newBatchDone();
  /** The batch being written, settled once it has been attempted. */
  private inFlight: Promise<void> = Promise.resolve();
  private queue: LocalLogEntry[] = [];
  private writing = false;
  private flushRequested = false;
  private batchTimer: ReturnType<typeof setTimeout> | undefined;
  private directory: string | undefined;
  private initialized = false;
  private fallback: LocalLogEntry[] = [];
  private _hasStorageError = false;
  private _lastStorageError: string | undefined;
  private _hasUnreadableRows = false;

  constructor(options: LocalLogStoreOptions = {}) {
    this.directorySource = options.directorySource ?? (() => resolvePaths().dataDir);
    this.now = options.now ?? Date.now;
    this.utcMicros = options.utcMicros ?? utcMicrosNow;
    this.appendText = options.append;
    this.batchDelayMs = options.batchDelayMs ?? LOG_BATCH_DELAY_MS;
  }

  /** The process-wide store, made at its first use. */
  static get instance(): LocalLogStore {
    return tryFind(LocalLogStore) ?? put(LocalLogStore, new LocalLogStore());
  }

  /** Settles once every record appended so far has been attempted; asks for their write now. Never rejects. */
  get pendingWrite(): Promise<void> {
    if (this.queue.length === 0) return this.inFlight;
    this.flushRequested = true;
    this.schedule();
    return this.queuedDone.promise;
  }

  get hasStorageError(): boolean {
    return this._hasStorageError;
  }

  get lastStorageError(): string | undefined {
    return this._lastStorageError;
  }

  get hasUnreadableRows(): boolean {
    return this._hasUnreadableRows;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get storageDirectoryPath(): string | undefined {
    return this.directory;
  }

  /** Records that could not be written, oldest first. */
  get memoryFallback(): readonly LocalLogEntry[] {
    return this.fallback;
  }

  /** Makes the folder and removes expired files; never fails. */
  async initialize(): Promise<void> {
    try {
      const folder = path.join(await this.directorySource(), LOG_FOLDER);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      this.directory = folder;
      this.initialized = true;
      this.clearStorageError();
      await this.removeExpiredFiles(folder);
    } catch (error) {
      this.recordStorageError(error);
    }
  }

  /** Queues the record's write; resolves once the write has been attempted. Never rejects. */
  append(entry: LocalLogEntry): Promise<void> {
    this.queue.push(entry);
    if (entry.level === 'error' || entry.level === 'fatal') this.flushRequested = true;
    this.schedule();
    // One promise per batch, not per record: every record of the process passes here.
    return this.queuedDone.promise;
  }

  /** Starts the next batch now or after the batch delay; a running write schedules again when done. */
  private schedule(): void {
    if (this.writing || this.queue.length === 0) return;
    if (this.flushRequested || this.batchDelayMs <= 0) {
      this.writeQueued();
    } else if (!this.batchTimer) {
      this.batchTimer = setTimeout(() => this.writeQueued(), this.batchDelayMs);
    }
  }

  private writeQueued(): void {
    if (this.batchTimer) clearTimeout(this.batchTimer);
    this.batchTimer = undefined;
    if (this.writing) return;
    this.writing = true;
    this.writeNextBatch().catch(() => {});
  }

  /** Writes what is queued once this turn ends; never rejects. */
  private async writeNextBatch(): Promise<void> {
    // Records appended in the same turn join the batch.
    await Promise.resolve();
    this.flushRequested = false;
    const batch = this.queue;
    const done = this.queuedDone;
    this.queue = [];
    this.queuedDone = newBatchDone();
    this.inFlight = done.promise;
    try {
      await this.serialiseInSlices(batch);
      await this.writeBatch(batch);
    } catch {
      // writeBatch settles every record itself; nothing may break the chain.
    } finally {
      this.writing = false;
      done.resolve();
    }
    if (this.queue.length > 0) this.schedule();
    else this.dayFile.closeWhenIdle();
  }

  /** Makes the batch's lines a slice at a time, so a large batch never holds up host traffic for long. */
  private async serialiseInSlices(batch: readonly LocalLogEntry[]): Promise<void> {
    for (let i = 0; i < batch.length; i++) {
      if (i > 0 && i % SERIALISE_SLICE === 0) await new Promise<void>((resolve) => setImmediate(resolve));
      try {
        batch[i].toLine();
      } catch {
        // The write meets the same failure and keeps the record in memory.
      }
    }
  }

  /** At most 300 records at or above `minimum`, oldest first. */
  async readRecent(minimum: TrackingLevel = 'debug'): Promise<LocalLogEntry[]> {
    if (!this.initialized) await this.initialize();
    await this.pendingWrite;
    const minSeverity = TrackingLevel.severity(minimum);
    const fromFiles: LocalLogEntry[] = [];
    const folder = this.directory;
    if (folder) {
      try {
        const files = (await this.listLogFiles(folder)).sort(descending);
        for (const file of files) {
          if (fromFiles.length >= LOG_READ_LIMIT) break;
          for await (const line of linesFromEnd(file)) {
            const entry = this.readRow(line);
            if (entry && TrackingLevel.severity(entry.level) >= minSeverity) fromFiles.push(entry);
            if (fromFiles.length >= LOG_READ_LIMIT) break;
          }
        }
      } catch (error) {
        this.recordStorageError(error);
      }
    }
    const seen = new Set(fromFiles.map(logEntryIdentity));
    const fromMemory: LocalLogEntry[] = [];
    for (let i = this.fallback.length - 1; i >= 0 && fromMemory.length < LOG_READ_LIMIT; i--) {
      const entry = this.fallback[i];
      const key = logEntryIdentity(entry);
      if (seen.has(key) || TrackingLevel.severity(entry.level) < minSeverity) continue;
      seen.add(key);
      fromMemory.push(entry);
    }
    // Both lists run newest first; reversed, records of equal time keep the order they were written.
    const all = [...fromFiles.reverse(), ...fromMemory.reverse()];
    all.sort((a, b) => a.timestamp.compareTo(b.timestamp));
    return all.length > LOG_READ_LIMIT ? all.slice(all.length - LOG_READ_LIMIT) : all;
  }

  /** Deletes every log file, rotated ones included, and the memory fallback. */
  async clear(): Promise<void> {
    if (!this.initialized) await this.initialize();
    await this.pendingWrite;
    const folder = this.directory;
    if (!folder) throw new Error(LOG_DIRECTORY_UNAVAILABLE);
    try {
      await this.dayFile.close();
      for (const file of await this.listLogFiles(folder)) await unlink(file);
      this.fallback = [];
      this._hasUnreadableRows = false;
      this.clearStorageError();
    } catch (error) {
      this.recordStorageError(error);
      throw error;
    }
  }

  /** Writes the records in order: consecutive lines of one day file go out in one append. */
  private async writeBatch(batch: LocalLogEntry[]): Promise<void> {
    let folder: string | undefined;
    try {
      if (!this.initialized) await this.initialize();
      folder = this.directory;
      if (!folder) throw new Error(LOG_DIRECTORY_UNAVAILABLE);
    } catch (error) {
      for (const record of batch) this.settle(record, { error });
      return;
    }
    let next = 0;
    while (next < batch.length) {
      const taken = await this.writeRun(folder, batch, next);
      for (let i = next; i < next + taken.count; i++) this.settle(batch[i], taken.failure);
      next += taken.count;
    }
  }

  /**
   * Appends the longest run from `start` that shares one day file and needs no rotation after its
   * first line; each line is checked against the size limit as if it were written alone.
   */
  private async writeRun(
    folder: string,
    batch: LocalLogEntry[],
    start: number,
  ): Promise<{ count: number; failure?: { error: unknown } }> {
    let count = 0;
    try {
      const day = batch[start].timestamp.dateKey();
      const file = path.join(folder, `${day}.log`);
      let current = await fileStats(file);
      let size = current?.size ?? 0;
      let text = '';
      for (let i = start; i < batch.length; i++) {
        const entry = batch[i];
        if (i > start && entry.timestamp.dateKey() !== day) break;
        const line = entry.toLine() + '\n';
        const bytes = Buffer.byteLength(line, 'utf8');
        if (size > 0 && size + bytes > LOG_FILE_SIZE_LIMIT) {
          // The run so far goes out first; the next run starts with this line and rotates.
          if (count > 0) break;
          await this.rotate(file);
          current = undefined;
          size = 0;
        }
        text += line;
        size += bytes;
        count++;
      }
      if (this.appendText) await this.appendText(file, text);
      else await this.dayFile.append(file, text, current);
      return { count };
    } catch (error) {
      // A line that failed before it joined the run fails alone.
      return { count: Math.max(count, 1), failure: { error } };
    }
  }

  /** After the record's write attempt: memory when it failed, then the change stream. */
  private settle(entry: LocalLogEntry, failure: { error: unknown } | undefined): void {
    if (failure) {
      this.recordStorageError(failure.error);
      this.fallback.push(entry);
      if (this.fallback.length > LOG_MEMORY_LIMIT) {
        this.fallback.splice(0, this.fallback.length - LOG_MEMORY_LIMIT);
      }
    }
    this.changes.emit(entry);
  }

  private async rotate(file: string): Promise<void> {
    if ((await fileStats(file)) === undefined) return;
    const micros = this.utcMicros();
    const extension = path.extname(file);
    const base = path.join(path.dirname(file), path.basename(file, extension));
    for (let n = 1; ; n++) {
      if (n > MAX_ROTATION_SUFFIX) throw new Error(LOG_ROTATION_FAILED);
      const candidate = `${base}.${micros}-${n}${extension}`;
      if (!(await exists(candidate))) {
        await rename(file, candidate);
        return;
      }
    }
  }

  private async removeExpiredFiles(folder: string): Promise<void> {
    const cutoff = this.now() - LOG_RETENTION_MS;
    for (const file of await this.listLogFiles(folder)) {
      const info = await stat(file);
      if (info.mtimeMs < cutoff) await unlink(file);
    }
  }

  private async listLogFiles(folder: string): Promise<string[]> {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile() && path.extname(entry.name) === '.log')
      .map((entry) => path.join(folder, entry.name));
  }

  private readRow(line: string): LocalLogEntry | undefined {
    if (line.trim() === '') return undefined;
    try {
      const json: unknown = JSON.parse(line);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) {
        this._hasUnreadableRows = true;
        return undefined;
      }
      return LocalLogEntry.fromJson(json as Record<string, unknown>);
    } catch {
      this._hasUnreadableRows = true;
      return undefined;
    }
  }

  private recordStorageError(error: unknown): void {
    this._hasStorageError = true;
    this._lastStorageError = error instanceof Error ? error.message : String(error);
  }

  private clearStorageError(): void {
    this._hasStorageError = false;
    this._lastStorageError = undefined;
  }
}

function descending(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

/** What makes two records the same one: written once and read back, or kept in memory. */
export function logEntryIdentity(entry: LocalLogEntry): string {
  return JSON.stringify([
    entry.timestamp.epochMicros,
    entry.sessionId ?? null,
    entry.event,
    entry.operationId ?? null,
    entry.message,
  ]);
}

const READ_CHUNK_BYTES = 64 * 1024;

/**
 * The lines of a file from its last to its first, as `split('\n')` of the whole text would give them
 * reversed: read in chunks from the end and cut at newline bytes, which never occur inside a UTF-8
 * sequence, so the newest records cost only the chunks that hold them.
 */
export async function* linesFromEnd(file: string, chunkBytes = READ_CHUNK_BYTES): AsyncGenerator<string> {
  const handle = await open(file, 'r');
  try {
    let position = (await handle.stat()).size;
    // The start of the line cut by the chunk read before, in file order.
    let carry: Buffer[] = [];
    while (position > 0) {
      const length = Math.min(chunkBytes, position);
      position -= length;
      const chunk = Buffer.allocUnsafe(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(chunk, filled, length - filled, position + filled);
        if (bytesRead === 0) throw new Error(`${file} shrank while it was read.`);
        filled += bytesRead;
      }
      let end = length;
      for (
        let cut = chunk.lastIndexOf(0x0a, end - 1);
        cut >= 0;
        cut = end > 0 ? chunk.lastIndexOf(0x0a, end - 1) : -1
      ) {
        const piece = chunk.subarray(cut + 1, end);
        yield (carry.length === 0 ? piece : Buffer.concat([piece, ...carry])).toString('utf8');
        carry = [];
        end = cut;
      }
      if (end > 0) carry.unshift(chunk.subarray(0, end));
    }
    yield Buffer.concat(carry).toString('utf8');
  } finally {
    await handle.close();
  }
}

async function fileStats(file: string): Promise<Stats | undefined> {
  try {
    return await stat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
