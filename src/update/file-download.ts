// One HTTP download streamed to a file: never held whole, the receive time-out as the longest pause
// between chunks, stopped as soon as it passes the expected length. A package goes to the disk while
// the rest arrives, so the flush before its rename into place finds little left to do.
import { open } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { failureKindOf, type HttpClient, HttpClientError } from '../cloud/http-client';
import { BackgroundFlush } from './file-flush';
import { UpdateException } from './update-error';

export interface DownloadOptions {
  signal: AbortSignal;
  /** Received and total bytes; total 0 when the server names none. */
  onProgress?: (received: number, total: number) => void;
  /** Bytes the file must hold (0: unknown); a longer transfer stops at once. */
  expectedLength?: number;
  /** Text of a size mismatch ("APK", "delta"). */
  what: string;
  /**
   * Whether the file goes to the disk alongside the transfer, for a file that will be flushed and
   * renamed into place; a work file read at once is left to the system.
   */
  flushAlong?: boolean;
}

export function isHttpAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export function sizeMismatch(what: string, expected: number, received: number): UpdateException {
  return new UpdateException(
    `Downloaded ${what} size mismatch (expected ${expected} bytes, received ${received})`,
  );
}

/** Downloads `address` into `target` (created or truncated); the caller deletes it after a failure. */
export async function downloadToFile(
  client: HttpClient,
  address: string,
  target: string,
  options: DownloadOptions,
): Promise<number> {
  if (!isHttpAddress(address)) throw new UpdateException(`Unsupported download address: ${address}`);
  const response = await client.get(address, {
    responseType: 'stream',
    signal: options.signal,
    validateStatus: (status) => status === 200,
  });
  const body = response.data as Readable;
  // Stopping early destroys the body; its abort error is expected, not unhandled.
  body.on('error', () => {});
  const expected = options.expectedLength ?? 0;
  const declared = Number(response.headers['content-length']);
  const total = Number.isFinite(declared) && declared > 0 ? declared : 0;
  if (expected > 0 && total > expected) {
    body.destroy();
    throw sizeMismatch(options.what, expected, total);
  }
  const file = await open(target, 'w', 0o600);
  const flush = options.flushAlong ? new BackgroundFlush(file) : undefined;
  let received = 0;
  try {
    try {
      for await (const chunk of body) {
        const bytes = chunk as Buffer;
        received += bytes.length;
        if (expected > 0 && received > expected) throw sizeMismatch(options.what, expected, received);
        await file.write(bytes);
        flush?.written(received);
        if (total > 0) options.onProgress?.(received, total);
      }
    } catch (error) {
      body.destroy();
      if (error instanceof UpdateException) throw error;
      if (options.signal.aborted)
        throw new HttpClientError('cancel', response.request, undefined, { cause: error });
      throw new HttpClientError(failureKindOf(error), response.request, undefined, { cause: error });
    }
    if (total > 0 && received !== total) {
      throw new HttpClientError('connectionError', response.request, undefined, {
        message: `ended after ${received} of ${total} bytes`,
      });
    }
    if (expected > 0 && received !== expected) throw sizeMismatch(options.what, expected, received);
    // A failed flush fails the download: the later flush of another handle might not hear of it.
    await flush?.complete();
  } finally {
    await flush?.settle().catch(() => {});
    await file.close();
  }
  return received;
}
