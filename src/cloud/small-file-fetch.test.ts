/*
 * Runs the small-file fetch against a real HTTP server on the loopback address, where the
 * requested path selects the kind of answer. Successful answers are compared whole, refused ones
 * by the text of their error.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fetchSmallFile } from './small-file-fetch';

let server: http.Server;
let origin: string;
/**
 * The total limit is shorter than the connect limit, so the stalled case ends after about 300 ms.
 */
const options = { connectTimeoutMs: 2000, totalTimeoutMs: 300, maxBytes: 64 };

beforeAll(async () => {
  server = http.createServer((request, response) => {
    switch (request.url) {
      case '/json':
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{"a":1}');
        return;
      // No content type is sent, so the same body that "/json" gets parsed must come back as text.
      case '/text':
        response.end('{"a":1}');
        return;
      case '/long':
        response.writeHead(200, { 'content-type': 'application/json' });
        // With its two quotes the body is 102 bytes, over the bound of 64.
        response.end(`"${'x'.repeat(100)}"`);
        return;
      case '/missing':
        response.writeHead(404);
        response.end();
        return;
      // Headers and one byte go out but the answer is never ended, which leaves only the total
      // timer to finish the fetch.
      case '/stalled':
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{');
        return;
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the server waits for open connections, so these are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

test.each([
  ['a JSON answer is parsed', '/json', { status: 200, data: { a: 1 } }],
  ['an answer not said to be JSON stays text', '/text', { status: 200, data: '{"a":1}' }],
])('%s', async (_case, path, answer) => {
  expect(await fetchSmallFile(`${origin}${path}`, options)).toEqual(answer);
});

test.each([
  ['a body over the bound', '/long', 'GET /long answer is longer than 64 bytes'],
  ['an error status', '/missing', 'GET /missing bad response: status 404'],
  ['a server that stops sending', '/stalled', 'GET /stalled receive timeout'],
])('%s is refused', async (_case, path, message) => {
  await expect(fetchSmallFile(`${origin}${path}`, options)).rejects.toThrow(message);
});

test('a refused connection is a connection error', async () => {
  // Binding to port 0 and closing again yields a port number on which nothing should be listening.
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  await expect(fetchSmallFile(`http://127.0.0.1:${port}/x`, options)).rejects.toThrow(
    /^GET \/x connection error: connect ECONNREFUSED/,
  );
});
