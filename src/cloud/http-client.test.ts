import net from 'node:net';
import { errors } from 'undici';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type FakeHttpServer, startFakeHttpServer } from '../../test/support/fake-http';
import {
  describeFailedRequest,
  failureKindOf,
  HttpClient,
  HttpClientError,
  type HttpInterceptor,
  HttpResponse,
  joinUrl,
} from './http-client';

let server: FakeHttpServer;
beforeAll(async () => {
  server = await startFakeHttpServer();
});
afterAll(async () => {
  await server.close();
});

async function failureOf(promise: Promise<unknown>): Promise<HttpClientError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpClientError) return error;
    throw error;
  }
  throw new Error('the request did not fail');
}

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
    const client = new HttpClient({ baseUrl: `${server.url}/`, headers: { lang: 'zh-Hans' } });
    const response = await client.post('/api/echo', { body: { a: 1 }, headers: { extra: 'x' } });
    expect(response.status).toBe(200);
    expect(response.data).toEqual({ got: { a: 1 }, lang: 'zh-Hans' });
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
    const accepted = await client.get('/missing', { validateStatus: (status) => status === 404 });
    expect(accepted.status).toBe(404);
    await client.close();
  });

  test('a refused connection and a dropped connection are connection errors without status', async () => {
    const refused = new HttpClient({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
    const refusal = await failureOf(refused.get('/x'));
    expect(refusal.kind).toBe('connectionError');
    expect(refusal.response).toBeUndefined();

    server.route('GET', '/drop', { destroy: true });
    const client = new HttpClient({ baseUrl: server.url });
    expect((await failureOf(client.get('/drop'))).kind).toBe('connectionError');
    await Promise.all([refused.close(), client.close()]);
  });

  test('an answer slower than the receive time-out is a receive time-out', async () => {
    // undici checks header time-outs on a coarse (about 1 s) timer.
    server.route('GET', '/slow', { delayMs: 5000, body: { late: true } });
    const client = new HttpClient({ baseUrl: server.url, receiveTimeoutMs: 100 });
    const failure = await failureOf(client.get('/slow'));
    expect(failure.kind).toBe('receiveTimeout');
    expect(failure.isTimeout).toBe(true);
    await client.close();
  });

  test('a cancelled request is a cancel failure', async () => {
    server.route('GET', '/hang', { delayMs: 2000, body: {} });
    const client = new HttpClient({ baseUrl: server.url });
    const controller = new AbortController();
    const pending = failureOf(client.get('/hang', { signal: controller.signal }));
    setTimeout(() => controller.abort(), 30);
    expect((await pending).kind).toBe('cancel');
    await client.close();
  });

  test('interceptors run in order; an error interceptor may answer for the failed request', async () => {
    server.route('GET', '/fails', { status: 503, body: { msg: 'down' } });
    server.route('GET', '/works', { body: { ok: true } });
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
        if (error.request.path !== '/fails') return error;
        return client.fetch(error.request.copyWith({ path: '/works', extras: new Map() }));
      },
    };
    client.interceptors.push(first, rescuer);
    const response = await client.get('/fails');
    expect(response).toBeInstanceOf(HttpResponse);
    expect(response.data).toEqual({ ok: true });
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
    expect(summary).toEqual({ method: 'POST', path: '/secret', status: 500, error: failure.message });
    expect(JSON.stringify(summary)).not.toMatch(/L1CENSE|t0ken/);
    await client.close();
  });
});

test('a body the peer does not take within the send time-out is a send time-out', async () => {
  // A peer that accepts the connection and never reads, so the socket's buffers fill up.
  const sockets: net.Socket[] = [];
  const sink = net.createServer((socket) => {
    socket.pause();
    sockets.push(socket);
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const port = (sink.address() as net.AddressInfo).port;
  const client = new HttpClient({ baseUrl: `http://127.0.0.1:${port}`, sendTimeoutMs: 300 });
  const failure = await failureOf(client.post('/upload', { body: 'x'.repeat(48 * 1024 * 1024) }));
  expect(failure.kind).toBe('sendTimeout');
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => sink.close(() => resolve()));
  await client.close();
});
