// Gzip inflation of data a peer sent, with a ceiling on the output and off the event loop beyond a
// small amount: a few hundred kilobytes of text must neither stall the loop nor fill the memory.
import { gunzip, gunzipSync, type ZlibOptions } from 'node:zlib';

export type GunzipOutcome =
  | { readonly kind: 'inflated'; readonly bytes: Buffer }
  | { readonly kind: 'notGzip' }
  | { readonly kind: 'corrupt'; readonly error: Error }
  | { readonly kind: 'overLimit'; readonly limitBytes: number };

// Each output chunk is one round trip to the thread pool; a large image (or a bomb) in 16 KiB chunks
// spends most of its time in those, a small icon needs no more than one small chunk.
const MIN_CHUNK_BYTES = 16 * 1024;
const MAX_CHUNK_BYTES = 1024 * 1024;

// An icon is inflated at once when it is small: a trip to the thread pool costs about ten times the
// inflation itself. Inflating 1 MiB holds the loop for about a millisecond; past that, or for a
// larger input, inflation starts over in the thread pool.
const IN_PLACE_INPUT_BYTES = 256 * 1024;
const IN_PLACE_OUTPUT_BYTES = 1024 * 1024;

const NOT_GZIP: GunzipOutcome = { kind: 'notGzip' };

export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/** An output chunk of about four times the input, within 16 KiB and 1 MiB. */
export function inflateChunkBytes(inputBytes: number): number {
  return Math.min(MAX_CHUNK_BYTES, Math.max(MIN_CHUNK_BYTES, inputBytes * 4));
}

/**
 * The inflated bytes of gzip data (concatenated members inflate as one), at most `limitBytes` of them;
 * zlib stops as soon as the output passes the limit.
 */
export async function gunzipBounded(bytes: Uint8Array, limitBytes: number): Promise<GunzipOutcome> {
  if (!isGzip(bytes)) return NOT_GZIP;
  if (bytes.length <= IN_PLACE_INPUT_BYTES) {
    const ceiling = Math.min(limitBytes, IN_PLACE_OUTPUT_BYTES);
    const quick = inflateInPlace(bytes, ceiling);
    if (quick.kind !== 'overLimit') return quick;
    if (ceiling === limitBytes) return { kind: 'overLimit', limitBytes };
  }
  return inflateInThreadPool(bytes, limitBytes);
}

function optionsFor(bytes: Uint8Array, limitBytes: number): ZlibOptions {
  return { maxOutputLength: limitBytes, chunkSize: inflateChunkBytes(bytes.length) };
}

function inflateInPlace(bytes: Uint8Array, limitBytes: number): GunzipOutcome {
  try {
    return inflated(gunzipSync(bytes, optionsFor(bytes, limitBytes)));
  } catch (error) {
    return failure(error, limitBytes);
  }
}

function inflateInThreadPool(bytes: Uint8Array, limitBytes: number): Promise<GunzipOutcome> {
  return new Promise((resolve) => {
    gunzip(bytes, optionsFor(bytes, limitBytes), (error, result) => {
      resolve(error === null ? inflated(result) : failure(error, limitBytes));
    });
  });
}

function inflated(result: Buffer): GunzipOutcome {
  // A result of one chunk is a slice of zlib's output buffer; a copy lets that buffer go.
  const exact = result.byteLength === result.buffer.byteLength;
  return { kind: 'inflated', bytes: exact ? result : Buffer.from(result) };
}

function failure(error: unknown, limitBytes: number): GunzipOutcome {
  if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE')
    return { kind: 'overLimit', limitBytes };
  return { kind: 'corrupt', error: error instanceof Error ? error : new Error(String(error)) };
}
