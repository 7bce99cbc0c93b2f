// The view proxy between real servers on loopback: an upstream that records what reaches it, and a
// second server that nothing may ever reach.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { strayProxyTargets } from '../../test/support/stray-proxy-targets';
import { LoopbackViewProxy } from './view-proxy';
import { withFrameAncestors, withScriptFirst } from './view-proxy-rewrites';

const SCREENS = 'http://127.0.0.1:4000';
const SCREENS_SECRET = 'screens-secret-0123456789abcdefghijklmnopqrstu';
const DOCUMENT = '<!doctype html><html><head><title>d</title></head><body>dashboard</body></html>';

interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
}

let upstream: http.Server;
let upstreamOrigin: string;
let other: http.Server;
let otherHits = 0;
const seen: Seen[] = [];
let proxy: LoopbackViewProxy;
let origin: string;

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

beforeAll(async () => {
  upstream = http.createServer((request, response) => {
    seen.push({ url: request.url ?? '', headers: request.headers });
    const path = request.url ?? '';
    if (path.startsWith('/html-')) {
      const encoding = path.slice('/html-'.length);
      const raw = Buffer.from(DOCUMENT);
      const body =
        encoding === 'gzip'
          ? zlib.gzipSync(raw)
          : encoding === 'br'
            ? zlib.brotliCompressSync(raw)
            : encoding === 'deflate'
              ? zlib.deflateSync(raw)
              : raw;
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        ...(encoding === 'plain' ? {} : { 'content-encoding': encoding }),
        'x-frame-options': 'DENY',
        'content-security-policy': "script-src 'self'; frame-ancestors 'none'",
        'x-kept': 'yes',
      });
      response.end(body);
    } else if (path === '/big') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<html><head></head><body>${'x'.repeat(4096)}</body></html>`);
    } else if (path === '/bomb') {
      // Small on the wire, far over the bound once inflated.
      response.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
      response.end(zlib.gzipSync(Buffer.alloc(1024 * 1024, 32)));
    } else if (path === '/redirect') {
      response.writeHead(302, { location: `${upstreamOrigin}/lovelace/next?a=1` });
      response.end();
    } else {
      const body = zlib.gzipSync(Buffer.from('{"ok":true}'));
      response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      response.end(body);
    }
  });
  upstreamOrigin = await listen(upstream);
  const sockets = new WebSocketServer({ server: upstream, path: '/api/websocket' });
  sockets.on('connection', (socket, request) => {
    seen.push({ url: request.url ?? '', headers: request.headers });
    socket.on('message', (data) => socket.send(`echo:${String(data)}`));
  });
  other = http.createServer((_request, response) => {
    otherHits += 1;
    response.end();
  });
  await listen(other);
  proxy = new LoopbackViewProxy({
    screensOrigin: () => SCREENS,
    screensSecret: () => SCREENS_SECRET,
    scriptPath: '/__view/main.js',
    script: (own) => `/* for ${own} */`,
    failureScriptPath: '/__view/failed.js',
    failureScript: () => '/* failed */',
    htmlLimitBytes: 2048,
  });
  origin = await proxy.start();
  proxy.setUpstream(upstreamOrigin);
});

afterAll(async () => {
  await proxy.close();
  upstream.closeAllConnections();
  other.closeAllConnections();
  await Promise.all([upstream, other].map((server) => new Promise((resolve) => server.close(resolve))));
});

beforeEach(() => {
  seen.length = 0;
  proxy.setUpstream(upstreamOrigin);
});

/** A raw request, so Host and the request target can be anything. */
function raw(
  target: string,
  headers: http.OutgoingHttpHeaders,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: hostname, port: Number(port), path: target, headers, setHost: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

const own = () => new URL(origin).host;

describe('view proxy', () => {
  const refusedRequests: Record<string, () => [string, string]> = {
    'another Host': () => ['/lovelace/a', 'example.com'],
    'localhost as Host': () => ['/lovelace/a', `localhost:${new URL(origin).port}`],
    'an absolute-form target': () => [`${upstreamOrigin}/x`, own()],
    'an absolute-form target to another server': () => [
      `http://127.0.0.1:${(other.address() as AddressInfo).port}/x`,
      own(),
    ],
  };
  test.each(Object.keys(refusedRequests))('%s is refused with 400 and forwards nothing', async (name) => {
    const [target, host] = refusedRequests[name]();
    const answer = await raw(target, { host });
    expect(answer.status).toBe(400);
    expect(seen).toEqual([]);
    expect(otherHits).toBe(0);
  });

  test('a request with another Origin is refused with 403', async () => {
    const answer = await raw('/api/states', { host: own(), origin: 'http://127.0.0.1:9' });
    expect(answer.status).toBe(403);
    expect(seen).toEqual([]);
  });

  test.each(strayProxyTargets('127.0.0.1:1'))(
    '%s is answered 400 and forwards nothing',
    async (_name, target) => {
      const otherHost = `127.0.0.1:${(other.address() as AddressInfo).port}`;
      const answer = await raw(target.replaceAll('127.0.0.1:1', otherHost), { host: own() });
      expect(answer.status).toBe(400);
      expect(seen).toEqual([]);
      expect(otherHits).toBe(0);
    },
  );

  test('a target whose dot segments resolve inside the upstream is forwarded resolved', async () => {
    const answer = await raw('/lovelace/../api/config', { host: own() });
    expect(answer.status).toBe(200);
    expect(seen.map((request) => request.url)).toEqual(['/api/config']);
  });

  test.each(['plain', 'gzip', 'br', 'deflate'])(
    'an HTML document (%s) gets the script first in its head, framing only by the screens',
    async (encoding) => {
      const answer = await raw(`/html-${encoding}`, { host: own(), origin, 'accept-encoding': 'gzip, zstd' });
      const text = answer.body.toString('utf8');
      expect(text).toBe(DOCUMENT.replace('<head>', '<head><script src="/__view/main.js"></script>'));
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(answer.headers['x-frame-options']).toBeUndefined();
      expect(answer.headers['content-security-policy']).toBe(`script-src 'self'; frame-ancestors ${SCREENS}`);
      expect(answer.headers['x-kept']).toBe('yes');
      const [request] = seen;
      expect(request.headers.host).toBe(new URL(upstreamOrigin).host);
      expect(request.headers.origin).toBe(upstreamOrigin);
      expect(request.headers['accept-encoding']).toBe('gzip, deflate, br');
    },
  );

  test('anything but HTML passes unchanged, still encoded', async () => {
    const answer = await raw('/api/config', { host: own() });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(answer.body).toString()).toBe('{"ok":true}');
  });

  test('a redirect to the upstream becomes a redirect to the proxy', async () => {
    const answer = await raw('/redirect', { host: own() });
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(`${origin}/lovelace/next?a=1`);
  });

  test('a document over the bound, or an unreachable upstream, gets the failure page', async () => {
    for (const target of ['/big', '/bomb', '/lovelace/a']) {
      if (target === '/lovelace/a') proxy.setUpstream('http://127.0.0.1:1');
      const answer = await raw(target, { host: own(), 'sec-fetch-dest': 'iframe' });
      expect(answer.status).toBe(502);
      expect(answer.body.toString()).toContain('<script src="/__view/failed.js"></script>');
      expect(answer.headers['content-security-policy']).toBe(`frame-ancestors ${SCREENS}`);
    }
    const data = await raw('/api/states', { host: own(), 'sec-fetch-dest': 'empty' });
    expect(data.status).toBe(502);
    expect(data.headers['content-type']).toContain('text/plain');
  });

  test("the proxy's scripts are its own, served no-store to its own documents only", async () => {
    const script = await raw('/__view/main.js', { host: own(), 'sec-fetch-site': 'same-origin' });
    expect(script.body.toString()).toBe(`/* for ${origin} */`);
    expect(script.headers['cache-control']).toBe('no-store');
    expect((await raw('/__view/main.js', { host: own(), 'sec-fetch-site': 'cross-site' })).status).toBe(403);
    expect((await raw('/__view/main.js', { host: own() })).status).toBe(403);
    expect(seen).toEqual([]);
  });

  test('it listens on another loopback site than the screens', () => {
    expect(new URL(origin).hostname).toBe('127.0.0.2');
  });

  const credentials: [string, http.OutgoingHttpHeaders, { cookie?: string; authorization?: string }][] = [
    [
      "the screens' cookies of any port and their secret",
      {
        cookie: 'qel-screens-4000=t1; session=abc; qel-screens-9=t2',
        authorization: `Bearer ${SCREENS_SECRET}`,
      },
      { cookie: 'session=abc' },
    ],
    ["only the screens' cookie", { cookie: 'qel-screens-4000=t1' }, {}],
    [
      "the dashboard's own cookie and token",
      { cookie: 'session=abc; theme=dark', authorization: 'Bearer dashboard-token' },
      { cookie: 'session=abc; theme=dark', authorization: 'Bearer dashboard-token' },
    ],
  ];
  test.each(credentials)(
    "a request carrying %s passes on only what is not the screens'",
    async (_name, sent, kept) => {
      expect((await raw('/api/config', { host: own(), ...sent })).status).toBe(200);
      const [request] = seen;
      expect({ cookie: request.headers.cookie, authorization: request.headers.authorization }).toEqual({
        cookie: kept.cookie,
        authorization: kept.authorization,
      });
    },
  );
  test.each(credentials)(
    "a WebSocket carrying %s passes on only what is not the screens'",
    async (_name, sent, kept) => {
      const socket = new WebSocket(`${origin.replace('http', 'ws')}/api/websocket`, {
        origin,
        headers: sent as Record<string, string>,
      });
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      socket.close();
      const request = seen.at(-1);
      expect({ cookie: request?.headers.cookie, authorization: request?.headers.authorization }).toEqual({
        cookie: kept.cookie,
        authorization: kept.authorization,
      });
    },
  );

  test('a WebSocket of its own origin is spliced through; another origin is refused', async () => {
    const url = `${origin.replace('http', 'ws')}/api/websocket`;
    const socket = new WebSocket(url, { origin });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const reply = new Promise<string>((resolve) => socket.once('message', (data) => resolve(String(data))));
    socket.send('hello');
    expect(await reply).toBe('echo:hello');
    socket.close();
    expect(seen.at(-1)?.headers.origin).toBe(upstreamOrigin);
    expect(seen.at(-1)?.headers.host).toBe(new URL(upstreamOrigin).host);

    seen.length = 0;
    for (const headers of [{ origin: 'http://127.0.0.1:9' }, {}]) {
      const refused = new WebSocket(url, headers);
      const status = await new Promise<number>((resolve) =>
        refused.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0)),
      );
      expect(status).toBe(403);
    }
    expect(seen).toEqual([]);
  });
});

describe('frame-ancestors', () => {
  test.each([
    ["default-src 'self'", `default-src 'self'; frame-ancestors ${SCREENS}`],
    ["frame-ancestors 'self' https://a.example; img-src *", `img-src *; frame-ancestors ${SCREENS}`],
    ['FRAME-ANCESTORS *;', `frame-ancestors ${SCREENS}`],
  ])('%s → %s', (policy, expected) => {
    expect(withFrameAncestors(policy, SCREENS)).toBe(expected);
  });
});

describe('the script first in the document', () => {
  const TAG = '<script src="/s.js"></script>';
  test.each([
    [
      '<html><head lang="x"><script src="/app.js"></script></head></html>',
      `<html><head lang="x">${TAG}<script src="/app.js"></script></head></html>`,
    ],
    [
      '<!DOCTYPE html><html><header>h</header></html>',
      `<!DOCTYPE html><html>${TAG}<header>h</header></html>`,
    ],
    ['<!doctype html><p>bare', `<!doctype html>${TAG}<p>bare`],
    ['<p>fragment', `${TAG}<p>fragment`],
  ])('%s', (document, expected) => {
    expect(withScriptFirst(Buffer.from(document), '/s.js').toString()).toBe(expected);
  });

  test('bytes outside ASCII are kept as they are', () => {
    const document = Buffer.from('<head></head><body>Besprechungsraum · 会议室</body>');
    const out = withScriptFirst(document, '/s.js');
    expect(out.toString('utf8')).toBe(`<head>${TAG}</head><body>Besprechungsraum · 会议室</body>`);
  });
});
