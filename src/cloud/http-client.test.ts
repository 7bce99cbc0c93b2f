/*
 * Real requests over loopback check how HttpClient sends, decodes, limits and fails. Most cases
 * register a route on one shared fake server, call the client and look at the answer or at the
 * HttpClientError that failureOf extracts. Peers that must misbehave at the socket level, by never
 * reading, never ending or falling silent, are built from raw net and http servers inside their
 * tests. Those servers track their open sockets, because a server's close only completes once its
 * connections are gone.
 */
import http from 'node:http';
import net from 'node:net';
import { errors } from 'undici';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { eventually } from '../../test/support/eventually';
import { type FakeHttpServer, startFakeHttpServer } from '../../test/support/fake-http';
import {
  describeFailedRequest,
  failureKindOf,
  HttpClient,
  HttpClientError,
  type HttpInterceptor,
  HttpResponse,
  joinUrl,
  MAX_ANSWER_BYTES,
} from './http-client';

/**
 * Shared by the tests below, so its list of requests keeps growing; a test looks at the last entry
 * or searches by path.
 */
let server: FakeHttpServer;
beforeAll(async () => {
  server = await startFakeHttpServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Turns an expected rejection into a value whose fields can be checked. An error of another class
 * is thrown on, so a fault in the test itself is not taken for a failed request.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpClientError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpClientError) return error;
    throw error;
  }
  // Stands outside the try, so the catch above cannot swallow it.
  throw new Error('the request did not fail');
}

/**
 * Port 0 lets the system pick a free port. Once the probe is closed nothing listens there, so a
 * connection is refused at once instead of timing out.
 */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('joinUrl', () => {
  test.each([
    ['https://a.example/', '/p', 'https://a.example/p'],
    ['https://a.example', '/p', 'https://a.example/p'],
    ['https://a.example/base', 'p', 'https://a.example/base/p'],
    ['https://a.example//', '/p', 'https://a.example//p'],
  ])('%s + %s', (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected);
  });
});

describe('failureKindOf', () => {
  // The kind may sit below the surface: in the cause of a fetch TypeError, or in the list of an
  // AggregateError, which Node raises when several addresses of a host were tried and failed. An
  // error without a known class or code stays unknown.
  test.each([
    [new errors.ConnectTimeoutError(), 'connectionTimeout'],
    [new errors.HeadersTimeoutError(), 'receiveTimeout'],
    [new errors.BodyTimeoutError(), 'receiveTimeout'],
    [new errors.SocketError('other side closed'), 'connectionError'],
    [Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), 'connectionError'],
    [new TypeError('fetch failed', { cause: new errors.ConnectTimeoutError() }), 'connectionTimeout'],
    [new AggregateError([Object.assign(new Error('x'), { code: 'EHOSTUNREACH' })]), 'connectionError'],
    [new Error('something else'), 'unknown'],
  ])('%s is %s', (error, kind) => {
    expect(failureKindOf(error)).toBe(kind);
  });
});

describe('HttpClient', () => {
  test('sends JSON with the base, default and request headers, and decodes a JSON answer', async () => {
    server.route('POST', '/api/echo', (request) => ({
      body: { got: request.json, lang: request.headers.lang },
    }));
    // The base ends in a slash and the path starts with one, so the route is only met if they are
    // joined with a single slash.
    const client = new HttpClient({ baseUrl: `${server.url}/`, headers: { lang: 'zh-Hans' } });
    const response = await client.post('/api/echo', { body: { a: 1 }, headers: { extra: 'x' } });
    expect(response.status).toBe(200);
    expect(response.data).toEqual({ got: { a: 1 }, lang: 'zh-Hans' });
    // The answer echoes only lang, so the request's own header is looked up in what the server
    // recorded.
    expect(server.requests.at(-1)?.headers.extra).toBe('x');
    await client.close();
  });

  test('an answer outside the status filter is a bad response carrying the answer', async () => {
    server.route('GET', '/missing', { status: 404, body: { msg: 'gone' } });
    const client = new HttpClient({ baseUrl: server.url });
    const failure = await failureOf(client.get('/missing'));
    expect(failure.kind).toBe('badResponse');
    expect(failure.response?.status).toBe(404);
    expect(failure.response?.data).toEqual({ msg: 'gone' });
    // A validateStatus given with the request replaces the default filter, so the same 404 now
    // resolves instead of rejecting.
    const accepted = await client.get('/missing', { validateStatus: (status) => status === 404 });
    expect(accepted.status).toBe(404);
    await client.close();
  });

  test('a refused connection and a dropped connection are connection errors without status', async () => {
    const refused = new HttpClient({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
    const refusal = await failureOf(refused.get('/x'));
    expect(refusal.kind).toBe('connectionError');
    // No answer ever arrived, so there is no status to report; callers have to expect a missing
    // response for this kind.
    expect(refusal.response).toBeUndefined();

    server.route('GET', '/drop', { destroy: true });
    const client = new HttpClient({ baseUrl: server.url });
    expect((await failureOf(client.get('/drop'))).kind).toBe('connectionError');
    await Promise.all([refused.close(), client.close()]);
  });

  test('an answer slower than the receive time-out is a receive time-out', async () => {
    // undici checks header time-outs on a coarse (about 1 s) timer.
    server.route('GET', '/slow', { delayMs: 5000, body: { late: true } });
    // With the coarse timer the 100 ms limit may be noticed a second or so late, which is still
    // well before the answer at 5000 ms.
    const client = new HttpClient({ baseUrl: server.url, receiveTimeoutMs: 100 });
    const failure = await failureOf(client.get('/slow'));
    expect(failure.kind).toBe('receiveTimeout');
    expect(failure.isTimeout).toBe(true);
    await client.close();
  });

  test('an answer that trickles in ends at the overall limit as a receive time-out', async () => {
    // A byte every 20 ms never lets the receive time-out (between bytes) fire.
    server.route('GET', '/trickle', { body: { padding: 'x'.repeat(5000) }, trickleEveryMs: 20 });
    // More than 5000 bytes at 20 ms each would take over 100 seconds. The gaps stay far below the
    // 2000 ms receive time-out, so only the 400 ms overall limit can end the request.
    const client = new HttpClient({ baseUrl: server.url, receiveTimeoutMs: 2000, totalTimeoutMs: 400 });
    const failure = await failureOf(client.get('/trickle'));
    expect(failure.kind).toBe('receiveTimeout');
    expect(failure.isTimeout).toBe(true);
    // The kind is the same as for a silent server; the message is what tells the overall limit
    // apart.
    expect(failure.message).toBe('GET /trickle timed out: no complete answer within 400 ms');
    // A whole answer within the limit is unaffected, and the limit's timer ends with it.
    server.route('GET', '/quick', { body: { ok: true } });
    expect((await client.get('/quick')).data).toEqual({ ok: true });
    await client.close();
  });

  test('a cancelled request is a cancel failure', async () => {
    server.route('GET', '/hang', { delayMs: 2000, body: {} });
    const client = new HttpClient({ baseUrl: server.url });
    const controller = new AbortController();
    // failureOf attaches its handlers before the abort, so the rejection is never left unhandled
    // while the test waits for the server.
    const pending = failureOf(client.get('/hang', { signal: controller.signal }));
    // Cancelled while the server holds the answer.
    await eventually(() => expect(server.requests.some((r) => r.path === '/hang')).toBe(true));
    controller.abort();
    expect((await pending).kind).toBe('cancel');
    await client.close();
  });

  test('interceptors run in order; an error interceptor may answer for the failed request', async () => {
    server.route('GET', '/fails', { status: 503, body: { msg: 'down' } });
    server.route('GET', '/works', { body: { ok: true } });
    // The rescuer below calls this same client, so the replacement request passes through the
    // interceptors as well.
    const client = new HttpClient({ baseUrl: server.url });
    const seen: string[] = [];
    const first: HttpInterceptor = {
      onRequest: (request) => {
        seen.push(`first request ${request.path}`);
        return request;
      },
      onError: (error) => {
        seen.push(`first error ${error.request.path}`);
        return error;
      },
      onResponse: (response) => {
        seen.push(`first response ${response.request.path}`);
        return response;
      },
    };
    const rescuer: HttpInterceptor = {
      onError: async (error) => {
        seen.push('rescuer');
        // Without this check a failing /works would be sent again from its own error handler
        // without end.
        if (error.request.path !== '/fails') return error;
        // The copy gets an extras map of its own, so nothing noted on the failed request carries
        // over to the new one.
        return client.fetch(error.request.copyWith({ path: '/works', extras: new Map() }));
      },
    };
    client.interceptors.push(first, rescuer);
    const response = await client.get('/fails');
    expect(response).toBeInstanceOf(HttpResponse);
    expect(response.data).toEqual({ ok: true });
    // "first response" appears once, for /works. The answer the rescuer returns for /fails is not
    // passed through onResponse a second time.
    expect(seen).toEqual([
      'first request /fails',
      'first error /fails',
      'rescuer',
      'first request /works',
      'first response /works',
    ]);
    await client.close();
  });

  test('a failure names method and path but never the body or headers', async () => {
    server.route('POST', '/secret', { status: 500, body: { msg: 'no' } });
    const client = new HttpClient({ baseUrl: server.url, headers: { authorization: 'Bearer t0ken' } });
    const failure = await failureOf(client.post('/secret', { body: { license_key: 'L1CENSE' } }));
    const summary = describeFailedRequest(failure);
    // The summary is built from method, path, status and message alone, so the message must be
    // free of request contents too.
    expect(summary).toEqual({ method: 'POST', path: '/secret', status: 500, error: failure.message });
    // Searches the serialized summary for both the license key in the body and the token in the
    // default headers.
    expect(JSON.stringify(summary)).not.toMatch(/L1CENSE|t0ken/);
    await client.close();
  });
});

test('a body the peer does not take within the send time-out is a send time-out', async () => {
  // A peer that accepts the connection and never reads, so the socket's buffers fill up.
  const sockets: net.Socket[] = [];
  const sink = net.createServer((socket) => {
    // A paused socket takes no data from the system, so the sender is held back once the buffers
    // on both sides are full.
    socket.pause();
    sockets.push(socket);
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const port = (sink.address() as net.AddressInfo).port;
  const client = new HttpClient({ baseUrl: `http://127.0.0.1:${port}`, sendTimeoutMs: 300 });
  // 48 MiB is meant to be far more than those buffers hold; a small body would vanish into them
  // and the send would count as finished.
  const failure = await failureOf(client.post('/upload', { body: 'x'.repeat(48 * 1024 * 1024) }));
  expect(failure.kind).toBe('sendTimeout');
  // The sockets are still open and paused, and sink.close would wait for them, so they are
  // destroyed first.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => sink.close(() => resolve()));
  await client.close();
});

describe('the answer size limit', () => {
  /** A loopback server that answers every request through `answer`; `gone` settles when a client hangs up early. */
  async function startAnswering(answer: (res: http.ServerResponse) => void) {
    const sockets = new Set<net.Socket>();
    let hungUp!: () => void;
    const gone = new Promise<void>((resolve) => {
      hungUp = resolve;
    });
    const raw = http.createServer((_req, res) => {
      // The response closes after a normal end too. Only a close before end() was called means
      // that the client dropped the connection.
      res.on('close', () => {
        if (!res.writableEnded) hungUp();
      });
      answer(res);
    });
    raw.on('connection', (socket) => sockets.add(socket));
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const client = new HttpClient({ baseUrl: `http://127.0.0.1:${(raw.address() as net.AddressInfo).port}` });
    // Destroying the sockets before raw.close matters for answers that never end, as their
    // connections would otherwise keep the server open.
    const close = async () => {
      await client.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => raw.close(() => resolve()));
    };
    return { client, gone, close };
  }

  const limitMessage = `GET /big answer exceeds the limit of ${MAX_ANSWER_BYTES} bytes`;

  // The limit is inclusive: 8388608 bytes pass and 8388609 are refused.
  test.each([
    ['exactly 8 MiB', MAX_ANSWER_BYTES, true],
    ['one byte more', MAX_ANSWER_BYTES + 1, false],
  ])('an answer of %s is read: %s', async (_name, size, accepted) => {
    server.route('GET', '/big', { body: 'x'.repeat(size) });
    const client = new HttpClient({ baseUrl: server.url });
    if (accepted) {
      expect(((await client.get('/big')).data as string).length).toBe(size);
    } else {
      const failure = await failureOf(client.get('/big'));
      expect(failure.kind).toBe('badResponse');
      expect(failure.message).toBe(limitMessage);
      // The status line was fine, so the failure keeps status 200, but no partial body is handed
      // over as data.
      expect(failure.response?.status).toBe(200);
      expect(failure.response?.data).toBeUndefined();
    }
    await client.close();
  });

  test('an answer without a declared length that never ends is refused once 8 MiB are counted', async () => {
    // At 256 KiB a chunk, 32 chunks make exactly 8 MiB, so the refusal is due with the first byte
    // of the 33rd.
    const chunk = Buffer.alloc(256 * 1024, 0x7b);
    const endless = await startAnswering((res) => {
      // Without a content-length Node sends the body chunked, so the client can learn the size
      // only by counting.
      res.writeHead(200, { 'content-type': 'application/json' });
      const pump = () => {
        // write returns false when the buffer is full, and the loop then rests until drain. Client
        // and server share one event loop, so writing on regardless would never let the client
        // read.
        while (!res.destroyed && res.write(chunk));
      };
      res.on('drain', pump);
      pump();
    });
    try {
      const failure = await failureOf(endless.client.get('/big'));
      expect(failure.message).toBe(limitMessage);
      // Settles only if the client hangs up; one that refused the answer but left the connection
      // open would leave the test waiting here.
      await endless.gone;
    } finally {
      await endless.close();
    }
  });

  test('a declared length above 8 MiB is refused before the body is read', async () => {
    // A few bytes, then silence: a client reading the body would wait for ever.
    const declared = await startAnswering((res) => {
      // The declared length is one byte over the limit, so the header alone is enough to refuse
      // the answer.
      res.writeHead(200, {
        'content-length': String(MAX_ANSWER_BYTES + 1),
        'content-type': 'application/json',
      });
      res.write('{"a":');
    });
    try {
      const failure = await failureOf(declared.client.get('/big'));
      expect(failure.message).toBe(limitMessage);
      // The connection has to be dropped here as well, since the rest of the body will never come.
      await declared.gone;
    } finally {
      await declared.close();
    }
  });

  test('a stream answer is handed over whole, for its reader to bound', async () => {
    server.route('GET', '/download', { body: Buffer.alloc(MAX_ANSWER_BYTES + 1) });
    const client = new HttpClient({ baseUrl: server.url });
    // With the stream type the data is the body itself, not a decoded value, and the client's size
    // limit does not apply.
    const response = await client.get('/download', { responseType: 'stream' });
    let received = 0;
    // Adds up the chunks to the end of the stream; a body cut off at the limit would come out one
    // byte short.
    for await (const chunk of response.data as AsyncIterable<Buffer>) received += chunk.length;
    expect(received).toBe(MAX_ANSWER_BYTES + 1);
    await client.close();
  });
});
