// The documents' loopback proxy against a real upstream server on 127.0.0.1.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { urlToHttpOptions } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type FakeHttpServer, startFakeHttpServer } from '../../test/support/fake-http';
import { type RawAnswer, rawRequest } from '../../test/support/raw-http';
import { strayProxyTargets } from '../../test/support/stray-proxy-targets';
import { FRAME_SCRIPT_PATH } from './document-frame-script';
import { DocumentFrames } from './document-frames';

/**
 * Both are made anew for each test, so neither the upstream's request log nor a proxy started
 * under some rule carries over into the next one.
 */
let upstream: FakeHttpServer;
let frames: DocumentFrames;

beforeEach(async () => {
  upstream = await startFakeHttpServer('127.0.0.1');
  // The policy, cookie and framing header are here to be dropped: the proxy copies only a short
  // list of answer headers and sets its own frame-ancestors policy.
  upstream.route('GET', '/notes', {
    headers: {
      'content-type': 'text/html',
      'content-security-policy': "script-src 'none'",
      'set-cookie': 'session=1',
      'x-frame-options': 'DENY',
    },
    body: '<html><head><title>n</title></head><body>notes</body></html>',
  });
  upstream.route('GET', '/moved', { status: 302, headers: { location: '/notes' } });
  upstream.route('GET', '/away', { status: 302, headers: { location: 'https://elsewhere.example/x' } });
  upstream.route('GET', '/style.css', { headers: { 'content-type': 'text/css' }, body: 'body{}' });
  // The origins come from a function because the proxy asks for them again at each answer, both
  // for the frame-ancestors policy and for the helper script's parent parameters.
  frames = new DocumentFrames({ screensOrigins: () => ['http://127.0.0.1:8340'], console: () => {} });
});
afterEach(async () => {
  await frames.close();
  await upstream.close();
});

/** A raw request, so the test sets Host and Sec-Fetch-Dest as a browser would. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  // Without a Sec-Fetch-Dest of iframe, frame or document the proxy takes a request for a
  // sub-resource and does not hold it to the rule, so a test of navigations has to pass that
  // header.
  return rawRequest({ ...urlToHttpOptions(new URL(url)), method, headers });
}

test('the notes page comes from a loopback origin of its own with the helper script and without zoom', async () => {
  const local = await frames.frameAddress(`${upstream.url}/notes`, { allowOnly: `${upstream.url}/notes` });
  // Another site than the screens' under either of their names.
  expect(local).toMatch(/^http:\/\/127\.0\.0\.2:\d+\/notes$/);
  expect(new URL(local as string).port).not.toBe(String(upstream.port));
  const answer = await get(local as string, { 'sec-fetch-dest': 'iframe' });
  expect(answer.status).toBe(200);
  // The tags stand directly after the opening head tag, so the helper runs before any script of
  // the document. The expected text stops at the first parent parameter, whose value is
  // URL-encoded.
  expect(answer.body).toContain(
    `<head><meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no"><script src="${FRAME_SCRIPT_PATH}?parent=`,
  );
  // Nothing of the document's own policy, framing or cookies passes; only the screens frame it.
  expect(answer.headers['content-security-policy']).toBe('frame-ancestors http://127.0.0.1:8340');
  expect(answer.headers['x-frame-options']).toBeUndefined();
  expect(answer.headers['set-cookie']).toBeUndefined();
  // The proxy answers this path itself, before the rule check and the upstream fetch, so it works
  // although the rule allows only /notes.
  const script = await get(new URL(FRAME_SCRIPT_PATH, local as string).href);
  expect(script.headers['content-type']).toMatch(/javascript/);
});

// Each row stops at a different check, made in the order Host, method, rule. /moved is refused for
// its own address, before the upstream could answer with its redirect to the allowed page.
test.each([
  ['a navigation to another address of the notes', '/moved', { 'sec-fetch-dest': 'iframe' }, 'GET', 403],
  ['a POST', '/notes', {}, 'POST', 405],
  ['another Host name', '/notes', { host: 'attacker.example' }, 'GET', 400],
])('%s is refused', async (_name, pathname, headers, method, status) => {
  const local = (await frames.frameAddress(`${upstream.url}/notes`, {
    allowOnly: `${upstream.url}/notes`,
  })) as string;
  const answer = await get(new URL(pathname, local).href, headers, method);
  expect(answer.status).toBe(status);
  // The status alone would not show that the refusal came before the fetch; the upstream's log
  // does.
  expect(
    upstream.requests.filter((request) => request.path === pathname && request.method === method),
  ).toEqual([]);
});

test("a request's cookies and authorization, the screens' above all, never reach the document's server", async () => {
  const local = (await frames.frameAddress(`${upstream.url}/notes`, {
    allowOnly: `${upstream.url}/notes`,
  })) as string;
  const answer = await get(local, {
    'sec-fetch-dest': 'iframe',
    cookie: 'qel-screens-8340=token; session=abc',
    authorization: 'Bearer secret',
  });
  expect(answer.status).toBe(200);
  // The raw client loads neither the helper script nor other sub-resources, so the first logged
  // request is the forwarded page. Its headers are built from a fixed list of names, which leaves
  // out everything not on it.
  const [request] = upstream.requests;
  expect(request.headers.cookie).toBeUndefined();
  expect(request.headers.authorization).toBeUndefined();
});

test('a sub-resource of the notes passes; a redirect of a page under the refusing rule stays on the proxy or leaves it', async () => {
  const notes = (await frames.frameAddress(`${upstream.url}/notes`, {
    allowOnly: `${upstream.url}/notes`,
  })) as string;
  // A style request is no navigation, so /style.css passes although the rule names only /notes.
  expect((await get(new URL('/style.css', notes).href, { 'sec-fetch-dest': 'style' })).body).toBe('body{}');
  // A proxy is kept per origin and rule, so the same upstream under this other rule gets a second
  // proxy with a port of its own.
  const page = (await frames.frameAddress(`${upstream.url}/moved`, {
    refusePrefix: 'https://video.example/',
  })) as string;
  const moved = await get(page, { 'sec-fetch-dest': 'iframe' });
  expect(moved.status).toBe(302);
  // The relative /notes is resolved against the upstream address, found to be of the same origin
  // and rewritten to the proxy's port, which keeps the frame on the proxy.
  expect(moved.headers.location).toBe(`${new URL(page).origin}/notes`);
  const away = await get(new URL('/away', page).href, { 'sec-fetch-dest': 'iframe' });
  expect(away.headers.location).toBe('https://elsewhere.example/x');
});

test('only http(s) addresses get a frame', async () => {
  // This text parses as a URL and fails on its protocol, while the next one does not parse at all.
  // Both return before a proxy is started.
  expect(
    await frames.frameAddress('javascript:alert(1)', { refusePrefix: 'https://video.example/' }),
  ).toBeUndefined();
  expect(
    await frames.frameAddress('not an address', { refusePrefix: 'https://video.example/' }),
  ).toBeUndefined();
});

test('a page in another encoding than UTF-8 passes byte for byte after the added tags, framed only by the screens', async () => {
  // "更新说明" in GBK: not valid UTF-8, so a text round trip would replace it.
  const title = Buffer.from([0xb8, 0xfc, 0xd0, 0xc2, 0xcb, 0xb5, 0xc3, 0xf7]);
  const page = Buffer.concat([
    Buffer.from('<html><head><title>'),
    title,
    Buffer.from('</title></head></html>'),
  ]);
  upstream.route('GET', '/gbk', { headers: { 'content-type': 'text/html; charset=gbk' }, file: page });
  const local = (await frames.frameAddress(`${upstream.url}/gbk`, {
    allowOnly: `${upstream.url}/gbk`,
  })) as string;
  const answer = await get(local, { 'sec-fetch-dest': 'iframe' });
  // The search is done on bytes, since decoding them as UTF-8 would put replacement characters in
  // place of the title.
  expect(answer.bytes.includes(Buffer.concat([Buffer.from('<title>'), title, Buffer.from('</title>')]))).toBe(
    true,
  );
  expect(answer.headers['content-security-policy']).toBe('frame-ancestors http://127.0.0.1:8340');
});

describe('raw request targets', () => {
  let other: http.Server;
  // The count is not reset between the cases, so one stray request fails its own case and those
  // after it.
  let otherHits = 0;
  beforeAll(async () => {
    other = http.createServer((_request, response) => {
      otherHits += 1;
      response.end('the screens');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // close() waits for open connections to end, so they are dropped first.
    other.closeAllConnections();
    await new Promise((resolve) => other.close(resolve));
  });

  /** The request exactly as written: no client normalises its target. */
  function sendRaw(local: string, target: string): Promise<number> {
    // The proxy compares Host with its address and port exactly. Sending the right one makes sure
    // that a 400 comes from the target and not from the Host check.
    const { hostname, host, port } = new URL(local);
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: hostname,
          port: Number(port),
          path: target,
          headers: { host },
          setHost: false,
        },
        (response) => {
          // The body has to be consumed, or 'end' would not fire and the promise would stay
          // pending.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      request.end();
    });
  }

  test.each(strayProxyTargets('127.0.0.1:1'))(
    '%s is answered 400 and reaches no server',
    async (_name, target) => {
      const otherHost = `127.0.0.1:${(other.address() as AddressInfo).port}`;
      const local = (await frames.frameAddress(`${upstream.url}/notes`, {
        refusePrefix: 'https://video.example/',
      })) as string;
      // The port of the other server is known only once it listens, after test.each has built its
      // table, so it is put into the target here.
      const spelled = target.replaceAll('127.0.0.1:1', otherHost);
      // A 502 here would mean that the proxy had tried to fetch the target and failed.
      expect(await sendRaw(local, spelled)).toBe(400);
      expect(otherHits).toBe(0);
      expect(upstream.requests).toEqual([]);
    },
  );

  test('a target whose dot segments resolve inside the upstream is forwarded resolved', async () => {
    const local = (await frames.frameAddress(`${upstream.url}/notes`, {
      refusePrefix: 'https://video.example/',
    })) as string;
    // /a/../style.css resolves to /style.css, and the upstream sees only the resolved path.
    expect(await sendRaw(local, '/a/../style.css')).toBe(200);
    expect(upstream.requests.map((request) => request.path)).toEqual(['/style.css']);
  });
});
