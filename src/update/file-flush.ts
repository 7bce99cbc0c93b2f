// A file being written goes to the disk alongside the writing, a few MiB at a time, so the flush before
// it is renamed into place finds little left to do instead of the whole file.
import { type FileHandle, open } from 'node:fs/promises';

/** Bytes written between two flushes. */
export const FLUSH_EVERY_BYTES = 4 * 1024 * 1024;

/** How often the file another program writes is looked at. */
const WATCH_EVERY_MS = 5;

/**
 * Flushes the file behind `handle` in the background, one flush at a time, each once another
 * `FLUSH_EVERY_BYTES` were written. The first failure is kept for `settle`: a writeback error is told
 * once, so a later flush through another handle might not hear of it.
 */
export class BackgroundFlush {
  private flushedUpTo = 0;
  private running: Promise<void> | undefined;
  private failure: { error: unknown } | undefined;

  constructor(private readonly handle: Pick<FileHandle, 'datasync'>) {}

  /** The file now holds `length` bytes. */
  written(length: number): void {
    if (this.running !== undefined || this.failure !== undefined) return;
    if (length - this.flushedUpTo < FLUSH_EVERY_BYTES) return;
    this.flushedUpTo = length;
    this.running = this.handle
      .datasync()
      .catch((error: unknown) => {
        this.failure = { error };
      })
      .finally(() => {
        this.running = undefined;
      });
  }

  /** Waits for the running flush; rejects when one failed. */
  async settle(): Promise<void> {
    await this.running;
    if (this.failure !== undefined) throw this.failure.error;
  }

  /**
   * Flushes what is left, at once rather than after the running flush, and waits for both; rejects
   * when one failed.
   */
  async complete(): Promise<void> {
    const [last] = await Promise.allSettled([this.handle.datasync(), this.running]);
    if (this.failure !== undefined) throw this.failure.error;
    if (last.status === 'rejected') throw last.reason;
  }
}

/**
 * Flushes the file another program writes at `file` until `done` settles, opening it once it exists;
 * rejects when a flush failed. The caller flushes the whole file once more before using it.
 */
export async function flushWhileWritten(file: string, done: Promise<unknown>): Promise<void> {
  let finished = false;
  let wake: (() => void) | undefined;
  const finish = () => {
    finished = true;
    wake?.();
  };
  done.then(finish, finish);
  let handle: FileHandle | undefined;
  let flush: BackgroundFlush | undefined;
  try {
    while (!finished) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, WATCH_EVERY_MS);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = undefined;
      if (finished) break;
      if (handle === undefined) {
        handle = await open(file, 'r').catch(() => undefined);
        if (handle === undefined) continue;
        flush = new BackgroundFlush(handle);
      }
      flush?.written((await handle.stat()).size);
    }
    await flush?.complete();
  } finally {
    await flush?.settle().catch(() => {});
    await handle?.close();
  }
}
