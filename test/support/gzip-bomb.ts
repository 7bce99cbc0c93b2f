// A gzip bomb for the tests and benchmarks of the decoders: one gzip member of `inflatedBytes` zeros,
// deflated through a stream so that the zeros never sit in memory at once (300 MiB give ~300 kB).
import { once } from 'node:events';
import { createGzip } from 'node:zlib';

const ZEROS = Buffer.alloc(1024 * 1024);

export async function makeGzipBomb(inflatedBytes: number): Promise<Buffer> {
  const gzip = createGzip({ level: 9 });
  const chunks: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => chunks.push(chunk));
  for (let left = inflatedBytes; left > 0; left -= ZEROS.length) {
    if (!gzip.write(left >= ZEROS.length ? ZEROS : ZEROS.subarray(0, left))) await once(gzip, 'drain');
  }
  gzip.end();
  await once(gzip, 'end');
  return Buffer.concat(chunks);
}
