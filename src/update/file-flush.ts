// A file being written goes to the disk alongside the writing, so the flush before it is renamed into
// place finds little left to do instead of the whole file.
import { type FileHandle, open } from 'node:fs/promises';

/** Bytes a download writes between two flushes. */
export const FLUSH_EVERY_BYTES = 4 * 1024 * 1024;

/** How often the file another program writes is looked at while no flush runs: soon after it grew, */
const WATCH_EVERY_MS = 1;
/** and less and less often while it does not, down to this. */
const WATCH_IDLE_MS = 4;

/**
 * Flushes the file behind `handle` in the background, one flush at a time, each once another
 * `everyBytes` were written. The first failure is kept for `settle`: a writeback error is told once,
 * so a later flush through another handle might not hear of it.
 */
export class BackgroundFlush {
  private flushedUpTo = 0;
  private running: Promise<void> | undefined;
  private failure: { error: unknown } | undefined;

  constructor(
    private readonly handle: Pick<FileHandle, 'datasync'>,
    private readonly everyBytes = FLUSH_EVERY_BYTES,
  ) {}

  /** Whether a flush is running. */
  get busy(): boolean {
    return this.running !== undefined;
  }

  /** The file now holds `length` bytes. */
  written(length: number): void {
    if (this.running !== undefined || this.failure !== undefined) return;
    if (length - this.flushedUpTo < this.everyBytes) return;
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
 * Flushes the file another program writes at `file` until `done` settles, opening it once it exists:
 * a flush of whatever it grew by runs at all times, since the program writes faster than the disk
 * takes it. Rejects when a flush failed. The caller flushes the whole file once more before using it.
 */
export async function flushWhileWritten(file: string, done: Promise<unknown>): Promise<void> {
  let finished = false;
  let wake: (() => void) | undefined;
  const finish = () => {
    finished = true;
    wake?.();
  };
  done.then(finish, finish);
  /** Until `flushing` ends, else a moment; either way no longer than the program runs. */
  const pause = (flushing: BackgroundFlush | undefined, ms: number) =>
    new Promise<void>((resolve) => {
      const timer = flushing?.busy ? undefined : setTimeout(resolve, ms);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
      if (flushing?.busy) flushing.settle().then(resolve, resolve);
    });
  let handle: FileHandle | undefined;
  let flush: BackgroundFlush | undefined;
  let watchMs = WATCH_EVERY_MS;
  let seenSize = 0;
  try {
    while (!finished) {
      if (handle === undefined) {
        handle = await open(file, 'r').catch(() => undefined);
        if (handle !== undefined) flush = new BackgroundFlush(handle, 1);
      }
      if (handle !== undefined && !flush?.busy) {
        const size = (await handle.stat()).size;
        watchMs = size > seenSize ? WATCH_EVERY_MS : Math.min(watchMs * 2, WATCH_IDLE_MS);
        seenSize = size;
        flush?.written(size);
      } else if (handle === undefined) watchMs = Math.min(watchMs * 2, WATCH_IDLE_MS);
      if (finished) break;
      await pause(flush, watchMs);
      wake = undefined;
    }
    await flush?.complete();
  } finally {
    await flush?.settle().catch(() => {});
    await handle?.close();
  }
}
