/*
 * Runs the room-state client against a real HTTP server on the loopback address, so status
 * handling, streaming and the time limit are exercised over a socket. The server starts once for
 * the whole file, and each request test installs its own handler before asking. That handler is
 * shared, so the request tests must not run concurrently. Charset decoding and URL building are
 * tested directly, without the server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { decodeRoomStateBody, requestRoomStateAnswer, roomStateUrl } from './lan-room-state-client';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * The server callback reads this variable on each request, so a test can replace it while the
 * server is already listening.
 */
let handler: Handler = (_req, res) => res.end();
let server: http.Server;
let port = 0;
const paths: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    paths.push(req.url ?? '');
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // `close` waits for active connections to end, and the handler that never answers could leave
  // one open, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const ask = (options: { timeoutMs?: number; maxBodyBytes?: number } = {}) =>
  requestRoomStateAnswer('127.0.0.1', { port, ...options });

const answerWith =
  (status: number, body: string | Buffer, contentType = 'application/json'): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': contentType });
    res.end(body);
  };

describe('requestRoomStateAnswer', () => {
  test('asks the room-state path and answers the body text', async () => {
    // The outer spaces, the key order and 1.0 show that the text comes back untouched; parsing and
    // writing it again would put "2" before "10" and turn 1.0 into 1.
    handler = answerWith(200, ' {"payload":{"10":1,"2":1.0},"signature":"s"} ');
    expect(await ask()).toBe(' {"payload":{"10":1,"2":1.0},"signature":"s"} ');
    expect(paths.at(-1)).toBe('/lan/room-state');
  });

  test.each([204, 304, 500])('a status %i answers nothing', async (status) => {
    handler = (_req, res) => {
      res.writeHead(status);
      res.end();
    };
    await expect(ask()).resolves.toBeUndefined();
  });

  test('a blank body answers nothing', async () => {
    handler = answerWith(200, ' \n ');
    await expect(ask()).resolves.toBeUndefined();
  });

  test('a body larger than the bound is refused while it streams', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        // `write` returns false when the buffer is full, so the pump waits for 'drain'. The body
        // never ends by itself; the loop stops once the client drops the connection.
        while (!res.destroyed && res.write(chunk)) {}
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    };
    await expect(ask({ maxBodyBytes: 1024 * 1024 })).rejects.toThrow(/larger than/);
  });

  test('a peer that never answers costs the time limit and nothing more', async () => {
    handler = () => {};
    const started = Date.now();
    await expect(ask()).rejects.toThrow();
    const elapsed = Date.now() - started;
    // The default limit is 3000 ms, and the lower bound leaves some slack for timers. The test's
    // own limit of 10 seconds is needed because the upper bound exceeds Vitest's default of 5.
    expect(elapsed).toBeGreaterThanOrEqual(2900);
    expect(elapsed).toBeLessThan(6000);
  }, 10_000);
});

describe('decodeRoomStateBody', () => {
  const text = 'Raum é';
  // Byte 0x80 tells Latin-1 from windows-1252: the first gives U+0080, the second a euro sign.
  test.each<[string, Buffer, string | undefined, string]>([
    ['UTF-8 for JSON without a charset', Buffer.from(text, 'utf8'), 'application/json', text],
    ['the charset given', Buffer.from(text, 'utf16le'), 'application/json; charset=utf-16le', text],
    ['Latin-1 when named', Buffer.from([0x80, 0xe9]), 'text/plain; charset=ISO-8859-1', '\u0080é'],
    ['Latin-1 otherwise', Buffer.from([0x80, 0xe9]), 'text/plain', '\u0080é'],
    ['Latin-1 without a type', Buffer.from([0xe9]), undefined, 'é'],
  ])('%s', (_name, bytes, contentType, expected) => {
    expect(decodeRoomStateBody(bytes, contentType)).toBe(expected);
  });

  test('bytes that are not UTF-8 fail the answer', () => {
    // 0xff cannot occur in UTF-8, so the strict decoder throws instead of inserting a replacement
    // character.
    expect(() => decodeRoomStateBody(Buffer.from([0x7b, 0xff, 0x7d]), 'application/json')).toThrow(
      /not valid/,
    );
  });
});

test('an IPv6 address is bracketed in the URL', () => {
  expect(roomStateUrl('fe80::1')).toBe('http://[fe80::1]:18831/lan/room-state');
  expect(roomStateUrl('10.0.0.1')).toBe('http://10.0.0.1:18831/lan/room-state');
});
