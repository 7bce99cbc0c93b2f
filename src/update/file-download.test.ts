/*
 * Runs downloadToFile against a local HTTP server and real files, with and without flushing along
 * the way. Each test gets its own server, client and temporary directory. Beside the result, the
 * tests count this process's open descriptors on the target through /proc, so they need Linux, and
 * a handle left open fails them.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile, readlink } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type FakeHttpServer, startFakeHttpServer } from '../../test/support/fake-http';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { HttpClient, HttpClientError } from '../cloud/http-client';
import { downloadToFile } from './file-download';
import { FLUSH_EVERY_BYTES } from './file-flush';

let dirs: TempDirs;
let server: FakeHttpServer;
let http: HttpClient;
/** Long enough for several flushes along the transfer. */
const body = randomBytes(3 * FLUSH_EVERY_BYTES + 12_345);

beforeEach(async () => {
  dirs = await makeTempDirs('qel-download-');
  server = await startFakeHttpServer();
  http = new HttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 60_000 });
});
afterEach(async () => {
  // The client goes first, so its connections are finished with before the server they lead to is
  // closed.
  await http.close();
  await server.close();
  await dirs.cleanup();
});

/** How many of this process's descriptors are open on `target`. */
async function handlesOn(target: string): Promise<number> {
  // A descriptor can be closed between the listing and its readlink, such as the one used for the
  // listing itself; the catch turns it into an empty name that matches no target.
  const links = await Promise.all(
    (await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')),
  );
  return links.filter((link) => link === target).length;
}

/**
 * expectedLength is the exact body size, so a single byte too many or too few would be a size
 * mismatch. The signal is never aborted, which rules out cancellation as a cause of failure.
 */
const options = (flushAlong: boolean) => ({
  signal: new AbortController().signal,
  expectedLength: body.length,
  what: 'APK',
  flushAlong,
});

describe('a download flushed along its transfer', () => {
  test.each([true, false])('arrives whole (flushed along: %s)', async (flushAlong) => {
    server.route('GET', '/full.apk', { file: body });
    const target = path.join(dirs.root, 'full.apk.part');
    const progress: number[] = [];
    await expect(
      downloadToFile(http, `${server.url}/full.apk`, target, {
        ...options(flushAlong),
        onProgress: (received) => progress.push(received),
      }),
    ).resolves.toBe(body.length);
    expect((await readFile(target)).equals(body)).toBe(true);
    // The last report must equal the full size, since progress counts bytes received so far and
    // not the size of a chunk.
    expect(progress.at(-1)).toBe(body.length);
    expect(await handlesOn(target)).toBe(0);
  });

  // A character device takes the bytes but cannot be flushed: the nearest real stand-in for a disk
  // that reports a write-back error.
  test('a flush that fails fails the download, which a file left unflushed would not notice', async () => {
    server.route('GET', '/full.apk', { file: body });
    const url = `${server.url}/full.apk`;
    // The process may hold /dev/null open already, so the count is compared with this starting
    // value instead of zero.
    const before = await handlesOn('/dev/null');
    await expect(downloadToFile(http, url, '/dev/null', options(true))).rejects.toMatchObject({
      code: 'EINVAL',
    });
    // Without flushAlong no flush is created and datasync is never called, so the same device
    // takes the whole body without an error.
    await expect(downloadToFile(http, url, '/dev/null', options(false))).resolves.toBe(body.length);
    expect(await handlesOn('/dev/null')).toBe(before);
  });

  test('a connection cut while flushes run fails as a connection error and lets the file go', async () => {
    // The cut comes one byte past the second flush threshold, while the body is over three
    // thresholds long, so the transfer breaks off after flushing has begun.
    server.route('GET', '/full.apk', { file: body, cutAfterBytes: 2 * FLUSH_EVERY_BYTES + 1 });
    const target = path.join(dirs.root, 'full.apk.part');
    // Turns the rejection into a value so that both its class and its kind can be checked from one
    // download.
    const failure = await downloadToFile(http, `${server.url}/full.apk`, target, options(true)).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(HttpClientError);
    expect((failure as HttpClientError).kind).toBe('connectionError');
    expect(await handlesOn(target)).toBe(0);
  });
});
