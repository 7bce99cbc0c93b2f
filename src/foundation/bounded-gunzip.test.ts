/*
 * Checks gzip inflation under an output ceiling: how each kind of input is classified, how the
 * chunk size follows the input size, and that a huge result neither gets through nor blocks the
 * event loop.
 */
import { gzipSync } from 'node:zlib';
import { beforeAll, describe, expect, test } from 'vitest';
import { makeGzipBomb } from '../../test/support/gzip-bomb';
import { gunzipBounded, inflateChunkBytes } from './bounded-gunzip';

const image = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

describe('gunzipBounded', () => {
  let bomb: Buffer;
  beforeAll(async () => {
    bomb = await makeGzipBomb(300 * 1024 * 1024);
  });

  // The broken row carries a valid magic number, so it passes the gzip check and only zlib's
  // failure makes it corrupt.
  test.each([
    ['plain bytes', image, 'notGzip'],
    ['a gzip header with broken data', Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3, 0xff]), 'corrupt'],
    ['gzip within the limit', gzipSync(image), 'inflated'],
    ['gzip one byte past the limit', gzipSync(Buffer.alloc(1025)), 'overLimit'],
  ])('%s: %s', async (_name, bytes, kind) => {
    expect((await gunzipBounded(bytes, 1024)).kind).toBe(kind);
  });

  // Four times the input, clamped: 400 bytes rises to 16 KiB, 64 KiB gives 256 KiB, and 1200 KiB
  // drops to 1 MiB.
  test.each([
    [100, 16 * 1024],
    [64 * 1024, 256 * 1024],
    [300 * 1024, 1024 * 1024],
  ])('%i input bytes inflate in chunks of %i', (input, chunk) => {
    expect(inflateChunkBytes(input)).toBe(chunk);
  });

  test('concatenated members inflate as one', async () => {
    const twice = Buffer.concat([gzipSync(image), gzipSync(image)]);
    expect(await gunzipBounded(twice, 1024)).toEqual({
      kind: 'inflated',
      bytes: Buffer.concat([image, image]),
    });
  });

  test('a bomb is refused at the limit while the event loop keeps turning', async () => {
    let turns = 0;
    let done = false;
    const turn = () => {
      turns++;
      if (!done) setImmediate(turn);
    };
    // Immediates run only when the loop is free, so inflating wholly in place would leave the
    // count near zero.
    setImmediate(turn);
    const outcome = await gunzipBounded(bomb, 64 * 1024 * 1024);
    done = true;
    expect(outcome).toEqual({ kind: 'overLimit', limitBytes: 64 * 1024 * 1024 });
    expect(turns).toBeGreaterThan(10);
  });
});
