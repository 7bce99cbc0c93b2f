// One GET of a small file with Node's own HTTP client. The server configuration is read this way at
// start: the HTTP library takes about a tenth of a second to read in, which the first screen would
// otherwise wait for; it loads with the first API request instead.
import http from 'node:http';
import { decodeBody } from './http-client';

export interface SmallFileOptions {
  connectTimeoutMs: number;
  /** For the whole exchange: a server that stops sending cannot hold the caller. */
  totalTimeoutMs: number;
  /** A longer body is refused. */
  maxBytes: number;
}

export interface SmallFileAnswer {
  status: number;
  /** As the HTTP client reads a body: JSON when the server says so and it parses, else the text. */
  data: unknown;
}

export class SmallFileFetchError extends Error {
  override readonly name = 'SmallFileFetchError';
}

export async function fetchSmallFile(url: string, options: SmallFileOptions): Promise<SmallFileAnswer> {
  const target = new URL(url);
  const described = `GET ${target.pathname}`;
  if (target.protocol !== 'https:' && target.protocol !== 'http:') {
    throw new SmallFileFetchError(`${described}: not an http(s) address`);
  }
  const client = target.protocol === 'https:' ? await import('node:https') : http;
  return new Promise<SmallFileAnswer>((resolve, reject) => {
    let settled = false;
    const fail = (text: string, cause?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(totalTimer);
      request.destroy();
      reject(new SmallFileFetchError(`${described} ${text}`, { cause }));
    };
    const request = client.get(target, { headers: { accept: 'application/json' } }, (response) => {
      const status = response.statusCode ?? 0;
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > options.maxBytes) fail(`answer is longer than ${options.maxBytes} bytes`);
        else chunks.push(chunk);
      });
      response.on('error', (error) => fail(`connection error: ${error.message}`, error));
      response.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(totalTimer);
        if (status >= 400) {
          reject(new SmallFileFetchError(`${described} bad response: status ${status}`));
          return;
        }
        resolve({
          status,
          data: decodeBody(Buffer.concat(chunks).toString('utf8'), response.headers['content-type']),
        });
      });
    });
    const connectTimer = setTimeout(() => fail('connection timeout'), options.connectTimeoutMs);
    const totalTimer = setTimeout(() => fail('receive timeout'), options.totalTimeoutMs);
    request.on('socket', (socket) => {
      if (!socket.connecting) clearTimeout(connectTimer);
      else socket.once('connect', () => clearTimeout(connectTimer));
    });
    request.on('error', (error) => fail(`connection error: ${error.message}`, error));
  });
}
