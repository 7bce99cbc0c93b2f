import { mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { eventually } from '../../test/support/eventually';
import { type RawAnswer, rawRequest } from '../../test/support/raw-http';
import { screensCookie } from '../../test/support/screens-cookie';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { Observable } from '../foundation/observable';
import { BRIDGE_SECRET_FILE, type BridgeSecretRecord, PAGE_TOKEN_FILE } from './bridge-secret';
import { BridgeServer } from './bridge-server';
import { CLOSE_UNAUTHORIZED, type ProcessInfo, SECRET_PLACEHOLDER, type ServerMessage } from './protocol';

let dirs: TempDirs;
let server: BridgeServer;
let port: number;
/** The screens' own loopback address. */
let host: string;
let secret: string;
/** The screens' cookie, as a browser that opened the address sends it. */
let cookie: string;
let uiRoot: string;
const startup = new Observable<{ phase: 'loading' | 'ready' | 'failed'; error?: string }>({
  phase: 'loading',
});
const info = new Observable<ProcessInfo>({
  productName: 'QEL Controller',
  version: '1.0.0',
  sessionId: 'session-1',
  startedAt: '2024-01-01T00:00:00.000Z',
});

beforeAll(async () => {
  dirs = await makeTempDirs('qel-bridge-');
  uiRoot = path.join(dirs.root, 'ui');
  await mkdir(path.join(uiRoot, 'assets'), { recursive: true });
  await writeFile(
    path.join(uiRoot, 'index.html'),
    `<!doctype html><meta name="qel-bridge-secret" content="${SECRET_PLACEHOLDER}"><div id="root"></div>`,
  );
  await writeFile(path.join(uiRoot, 'assets', 'app.js'), 'console.log(1);');
  await writeFile(path.join(uiRoot, 'assets', 'app.css'), 'body{}');
  // Files beside the served folder that no request may reach.
  await writeFile(path.join(dirs.root, 'outside.txt'), 'OUTSIDE-CONTENT');
  await symlink(path.join(dirs.root, 'outside.txt'), path.join(uiRoot, 'assets', 'link.txt'));
  server = new BridgeServer({ port: 0, uiRoot, nativeDir: dirs.nativeDir, helloTimeoutMs: 200 });
  server.registerValue('startup', startup);
  server.registerValue('process.info', info);
  server.registerCommand('startup.retry', () => {
    if (startup.value.phase === 'failed') startup.set({ phase: 'ready' });
    return startup.value;
  });
  await server.start();
  port = server.port;
  host = server.screens.host;
  const record = JSON.parse(
    await readFile(path.join(dirs.nativeDir, BRIDGE_SECRET_FILE), 'utf8'),
  ) as BridgeSecretRecord;
  secret = record.secret;
  cookie = await screensCookie(server.address);
});

afterAll(async () => {
  await server?.close();
  await dirs?.cleanup();
});

function get(pathname: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return rawRequest({
    host,
    port,
    path: pathname,
    method: 'GET',
    headers: { host: `${host}:${port}`, ...headers },
  });
}

/** A test client: messages it received, in order, and helpers to wait for them. */
class Client {
  readonly received: ServerMessage[] = [];
  closeCode: number | undefined;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.received.push(JSON.parse(data.toString()) as ServerMessage);
    });
    socket.on('close', (code) => {
      this.closeCode = code;
    });
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Takes the first received message that matches, waiting for it. */
  next(predicate: (message: ServerMessage) => boolean): Promise<ServerMessage> {
    return eventually(() => {
      const index = this.received.findIndex(predicate);
      if (index >= 0) return this.received.splice(index, 1)[0];
      throw new Error(this.closeCode === undefined ? 'no such message' : `socket closed (${this.closeCode})`);
    });
  }

  async closed(): Promise<number> {
    return eventually(() => {
      if (this.closeCode === undefined) throw new Error('socket stayed open');
      return this.closeCode;
    });
  }

  async call(id: number, name: string, args?: unknown): Promise<ServerMessage> {
    this.send({ type: 'call', id, name, args });
    return this.next((m) => (m.type === 'result' || m.type === 'error') && m.id === id);
  }
}

const openClients: Client[] = [];
afterEach(() => {
  for (const client of openClients.splice(0)) client.socket.terminate();
});

function connectRaw(headers: Record<string, string> = {}, pathname = '/bridge'): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://${host}:${port}${pathname}`, {
      headers: { host: `${host}:${port}`, origin: `http://${host}:${port}`, ...headers },
    });
    const client = new Client(socket);
    openClients.push(client);
    socket.once('open', () => resolve(client));
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`HTTP ${response.statusCode}`)),
    );
    socket.once('error', reject);
  });
}

async function connect(): Promise<Client> {
  const client = await connectRaw();
  client.send({ type: 'hello', secret });
  await client.next((m) => m.type === 'ready');
  return client;
}

/** A page's socket to another server of this file, authenticated with the secret in its native folder. */
async function connectTo(local: BridgeServer, nativeDir: string): Promise<Client> {
  const socket = new WebSocket(`${local.origin.replace('http:', 'ws:')}/bridge`, { origin: local.origin });
  const client = new Client(socket);
  openClients.push(client);
  await new Promise((resolve) => socket.once('open', resolve));
  const record = JSON.parse(
    await readFile(path.join(nativeDir, BRIDGE_SECRET_FILE), 'utf8'),
  ) as BridgeSecretRecord;
  client.send({ type: 'hello', secret: record.secret });
  await client.next((m) => m.type === 'ready');
  return client;
}

describe('served page', () => {
  test('the address with the token sets a strict, script-proof cookie of this port and process, and leads to the page without it', async () => {
    const token = new URL(server.address).searchParams.get('token');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const admitted = await get(`/home?token=${token}&tab=2`);
    expect(admitted.status).toBe(303);
    expect(admitted.headers.location).toBe('/home?tab=2');
    const [setCookie] = admitted.headers['set-cookie'] ?? [];
    const value = new RegExp(
      `^qel-screens-${port}=([A-Za-z0-9_-]{43}); Path=/; HttpOnly; SameSite=Strict$`,
    ).exec(setCookie ?? '')?.[1];
    // The cookie is not the lasting token: what a browser sends to the port is worth nothing elsewhere.
    expect(value).toBeDefined();
    expect(value).not.toBe(token);
    expect(admitted.body).not.toContain(secret);
    const page = await get('/home?tab=2', { cookie: `other=1; qel-screens-${port}=${value}` });
    expect(page.body).toContain(`content="${secret}"`);
    const withToken = await get('/home?tab=2', { cookie: `qel-screens-${port}=${token}` });
    expect(withToken.body).not.toContain(secret);
  });

  test.each([
    ['/home?token=TOKEN&tab=2', '/home?tab=2'],
    ['/?token=TOKEN', '/'],
    ['//evil.example/?token=TOKEN', '/'],
    ['/\\evil.example/?token=TOKEN', '/'],
    ['/\\/evil.example/?token=TOKEN', '/'],
    ['/home\\..\\..?token=TOKEN', '/'],
    ['/%5Cevil.example?token=TOKEN', '/%5Cevil.example'],
    ['/?token=TOKEN&next=\\evil', '/?next=%5Cevil'],
    ['http://evil.example/?token=TOKEN', '/'],
  ])('the address %s leads on to %s, a path of this server', async (target, location) => {
    const token = new URL(server.address).searchParams.get('token') ?? '';
    const admitted = await get(target.replace('TOKEN', token));
    expect([admitted.status, admitted.headers.location]).toEqual([303, location]);
  });

  test.each([
    ['no token or cookie', '/', {}],
    ['a wrong token', '/?token=wrong', {}],
    ['a wrong cookie', '/', { cookie: `qel-screens-${0}=wrong` }],
    ['the cookie of another port', '/', { cookie: 'qel-screens-1=TOKEN' }],
    ['a wrong secret', '/', { authorization: 'Bearer wrong' }],
  ])('with %s the page says which address to open and holds no secret', async (_name, target, headers) => {
    const token = new URL(server.address).searchParams.get('token') ?? '';
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace(':0', `:${port}`).replace('TOKEN', token)]),
    );
    const answer = await get(target, fixed);
    expect(answer.status).toBe(200);
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.body).toContain('bridge-secret.json');
    // One language: the browser asked for none of ours, so English alone.
    expect(answer.body).toContain('<html lang="en">');
    expect(answer.body).not.toMatch(/[\u4e00-\u9fff]/);
    for (const kept of [secret, token, SECRET_PLACEHOLDER, '<script'])
      expect(answer.body).not.toContain(kept);
  });

  test('the page carries the secret, is not cached and sends no CORS headers', async () => {
    const answer = await get('/', { cookie });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain(`content="${secret}"`);
    expect(answer.body).not.toContain(SECRET_PLACEHOLDER);
    expect(answer.headers['cache-control']).toBe('no-store');
    const cross = await get('/', { origin: 'http://evil.example', cookie });
    expect(Object.keys(cross.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  test.each([
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 200, 'text/css; charset=utf-8'],
    ['/home', 200, 'text/html; charset=utf-8'],
    ['/setting/about', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8'],
  ])('%s answers %i as %s', async (pathname, status, type) => {
    const answer = await get(pathname);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe(type);
  });

  test.each([
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/..%2foutside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/assets/%2e%2e%5c..%5coutside.txt',
    '/assets/link.txt',
    '/%00/outside.txt',
  ])('a path that leaves the served folder is refused: %s', async (pathname) => {
    const answer = await get(pathname);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('OUTSIDE-CONTENT');
  });

  // localhost may lead a browser to [::1], where any local program can hold the port.
  test.each([
    'evil.example',
    `evil.example:${0}`,
    'localhost',
    `localhost:${0}`,
    `127.0.0.1:${0}`,
    '127.0.0.1:1',
    '[::1]',
    `[::1]:${0}`,
  ])('a request with the foreign Host %s gets 400', async (foreign) => {
    const answer = await get('/', { host: foreign.replace(':0', `:${port}`) });
    expect(answer.status).toBe(400);
    expect(answer.body).not.toContain(secret);
  });

  test("the screens' own address and port is a served Host, and not the common loopback one", async () => {
    expect(host).not.toBe('127.0.0.1');
    expect((await get('/', { host: `${host}:${port}` })).status).toBe(200);
    expect(server.origin).toBe(`http://${host}:${port}`);
  });
});

describe('socket refusals', () => {
  test.each([
    ['a foreign Host', { host: `evil.example:${0}` }, 'HTTP 400'],
    ['a foreign Origin', { origin: 'http://evil.example' }, 'HTTP 403'],
    ['an Origin of another port', { origin: 'http://127.0.0.1:1' }, 'HTTP 403'],
    ['an Origin of the common loopback address', { origin: `http://127.0.0.1:${0}` }, 'HTTP 403'],
    ['a localhost Origin', { origin: `http://localhost:${0}` }, 'HTTP 403'],
    ['a localhost Host', { host: `localhost:${0}` }, 'HTTP 400'],
    ['an https Origin', { origin: `https://127.0.0.1:${0}` }, 'HTTP 403'],
  ])('an upgrade with %s is refused', async (_name, headers, expected) => {
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace(':0', `:${port}`)]),
    );
    await expect(connectRaw(fixed)).rejects.toThrow(expected);
  });

  test('an upgrade without an Origin is refused', async () => {
    const socket = new WebSocket(`ws://${host}:${port}/bridge`);
    socket.on('error', () => {});
    const status = await new Promise<number | undefined>((resolve) => {
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode));
      socket.once('open', () => resolve(undefined));
    });
    socket.terminate();
    expect(status).toBe(403);
  });

  test('an upgrade on another path is refused', async () => {
    await expect(connectRaw({}, '/other')).rejects.toThrow('HTTP 404');
  });

  test('a socket that watches before proving the secret is closed and gets no value', async () => {
    const client = await connectRaw();
    client.send({ type: 'watch', key: 'startup' });
    expect(await client.closed()).toBe(CLOSE_UNAUTHORIZED);
    expect(client.received).toEqual([]);
  });

  test('a wrong secret closes the socket', async () => {
    const client = await connectRaw();
    client.send({ type: 'hello', secret: `${secret.slice(0, -1)}x` });
    expect(await client.closed()).toBe(CLOSE_UNAUTHORIZED);
    expect(client.received).toEqual([]);
  });

  test('a socket that says nothing is closed after the hello time-out', async () => {
    const client = await connectRaw();
    expect(await client.closed()).toBe(CLOSE_UNAUTHORIZED);
  });
});

describe('messages', () => {
  test.each([
    ['malformed JSON', '{"type":"call",', null, 'bad_message'],
    ['a message of no known type', { type: 'shout' }, null, 'bad_message'],
    ['a call without a name', { type: 'call', id: 7 }, 7, 'bad_message'],
    ['an unknown command', { type: 'call', id: 8, name: 'room.explode', args: {} }, 8, 'unknown_command'],
    [
      'a prototype key as command',
      { type: 'call', id: 9, name: 'constructor', args: {} },
      9,
      'unknown_command',
    ],
    [
      'bad arguments',
      { type: 'call', id: 10, name: 'ui.report', args: { lifecycle: 'asleep' } },
      10,
      'bad_arguments',
    ],
    ['an unknown value', { type: 'watch', key: 'host.credential' }, null, 'unknown_value'],
  ])('%s gets an error answer and the socket keeps serving', async (_name, message, id, code) => {
    const client = await connect();
    client.send(message);
    const answer = await client.next((m) => m.type === 'error');
    expect(answer).toMatchObject({ type: 'error', id, code });
    const following = await client.call(1, 'startup.retry', {});
    expect(following).toMatchObject({ type: 'result', id: 1 });
    expect(client.closeCode).toBeUndefined();
    expect((await get('/')).status).toBe(200);
  });

  test('a binary frame gets an error answer', async () => {
    const client = await connect();
    client.socket.send(Buffer.from([1, 2, 3]));
    expect(await client.next((m) => m.type === 'error')).toMatchObject({ code: 'bad_message', id: null });
    expect(await client.call(2, 'startup.retry', {})).toMatchObject({ type: 'result' });
  });

  test('a command that throws answers its error, and the next call still runs', async () => {
    const local = new BridgeServer({ port: 0, uiRoot, nativeDir: path.join(dirs.root, 'native-2') });
    let calls = 0;
    local.registerCommand('startup.retry', () => {
      calls++;
      if (calls === 1) throw new Error('store is locked');
      return { phase: 'ready' as const };
    });
    await local.start();
    try {
      const client = await connectTo(local, path.join(dirs.root, 'native-2'));
      expect(await client.call(1, 'startup.retry', {})).toEqual({
        type: 'error',
        id: 1,
        code: 'failed',
        message: 'store is locked',
      });
      expect(await client.call(2, 'startup.retry', {})).toEqual({
        type: 'result',
        id: 2,
        result: { phase: 'ready' },
      });
      const unregistered = await client.call(3, 'ui.report', { lifecycle: 'x' });
      expect(unregistered).toMatchObject({ code: 'bad_arguments' });
    } finally {
      await local.close();
    }
  });
});

describe('values', () => {
  test('a watched value comes at once and on every change, not when only recomputed, until unwatched', async () => {
    startup.set({ phase: 'loading' });
    const client = await connect();
    client.send({ type: 'watch', key: 'startup' });
    expect(await client.next((m) => m.type === 'value')).toEqual({
      type: 'value',
      key: 'startup',
      value: { phase: 'loading' },
    });
    startup.set({ phase: 'failed', error: 'disk full' });
    expect(await client.next((m) => m.type === 'value')).toMatchObject({
      value: { phase: 'failed', error: 'disk full' },
    });
    // A recomputed value equal to the one sent (a new object alike) is not sent again.
    startup.refresh();
    startup.set({ phase: 'failed', error: 'disk full' });
    // The retry command changes the value, and the watcher sees it.
    expect(await client.call(3, 'startup.retry', {})).toMatchObject({ result: { phase: 'ready' } });
    expect(await client.next((m) => m.type === 'value')).toMatchObject({ value: { phase: 'ready' } });
    expect(client.received.filter((m) => m.type === 'value')).toEqual([]);
    // A watch again is answered with the value, the same as before or not.
    client.send({ type: 'watch', key: 'startup' });
    expect(await client.next((m) => m.type === 'value')).toMatchObject({ value: { phase: 'ready' } });
    client.send({ type: 'unwatch', key: 'startup' });
    expect(await client.call(4, 'startup.retry', {})).toMatchObject({ type: 'result' });
    startup.set({ phase: 'loading' });
    await client.call(5, 'startup.retry', {});
    expect(client.received.filter((m) => m.type === 'value')).toEqual([]);
  });

  test('fields the protocol does not declare never leave the process', async () => {
    const client = await connect();
    const leaky = { ...info.value, hostCredential: 'pa55word' };
    info.set(leaky);
    client.send({ type: 'watch', key: 'process.info' });
    const message = await client.next((m) => m.type === 'value');
    expect(message).toMatchObject({ key: 'process.info', value: { productName: 'QEL Controller' } });
    expect(JSON.stringify(message)).not.toContain('pa55word');
  });

  test('a page that does not read gets a bounded backlog, then the latest value and every answer in order', async () => {
    const client = await connect();
    client.send({ type: 'watch', key: 'process.info' });
    await client.next((m) => m.type === 'value' && m.key === 'process.info');
    let bytes = 0;
    client.socket.on('message', (data: Buffer) => {
      bytes += data.length;
    });
    client.socket.pause();
    // 3,000 values of 20 kB each: 60 MB if every one were sent.
    const filler = 'x'.repeat(20_000);
    for (let step = 1; step <= 3000; step += 1) {
      info.set({ ...info.value, productName: `burst ${step} ${filler}` });
      if (step % 1000 === 0)
        client.send({ type: 'call', id: 900 + step / 1000, name: 'startup.retry', args: {} });
      // Let the socket write what it can, as a real host's messages arrive spread out.
      if (step % 100 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    client.socket.resume();
    await eventually(() =>
      expect(
        client.received.filter((m) => m.type === 'value' && m.key === 'process.info').at(-1),
      ).toMatchObject({ value: { productName: `burst 3000 ${filler}` } }),
    );
    // Loopback socket buffers hold a few MB; the rest of the burst was never queued.
    expect(bytes).toBeLessThan(16 * 1024 * 1024);
    expect(client.received.filter((m) => m.type === 'value').length).toBeLessThan(800);
    const answers = client.received.filter((m) => m.type === 'result').map((m) => (m as { id: number }).id);
    expect(answers).toEqual([901, 902, 903]);
  });

  test('a paced value that moves with every host message reaches the page as its newest only', async () => {
    const nativeDir = path.join(dirs.root, 'native-paced');
    const local = new BridgeServer({ port: 0, uiRoot, nativeDir });
    const counts = (whole: number) => ({
      whole,
      groups: { tabNavigation: 0, touchRemoteSetting: 0, roomControls: 0, desktopWallpaper: 0 },
    });
    const rebuilds = new Observable(counts(0));
    local.registerValue('controller.rebuilds', rebuilds, { paced: true });
    await local.start();
    try {
      const client = await connectTo(local, nativeDir);
      client.send({ type: 'watch', key: 'controller.rebuilds' });
      await client.next((m) => m.type === 'value');
      // A burst of 500 notifications after the watch's answer: the newest, in one frame or two.
      for (let whole = 1; whole <= 500; whole += 1) rebuilds.set(counts(whole));
      await eventually(() =>
        expect(client.received.filter((m) => m.type === 'value').at(-1)).toMatchObject({
          value: { whole: 500 },
        }),
      );
      // One frame, or two when the burst began after the interval of the watch's answer had ended.
      expect(client.received.filter((m) => m.type === 'value').length).toBeLessThanOrEqual(2);
    } finally {
      await local.close();
    }
  });

  test('a paced change held for its interval reaches the page before a later change of another value', async () => {
    const nativeDir = path.join(dirs.root, 'native-paced-order');
    const local = new BridgeServer({ port: 0, uiRoot, nativeDir });
    const counts = (whole: number) => ({
      whole,
      groups: { tabNavigation: 0, touchRemoteSetting: 0, roomControls: 0, desktopWallpaper: 0 },
    });
    const rebuilds = new Observable(counts(0));
    const home = new Observable({ currentMenuItem: 'home' as const, homeTabIndex: 0 });
    local.registerValue('controller.rebuilds', rebuilds, { paced: true });
    local.registerValue('controller.home', home);
    await local.start();
    try {
      const client = await connectTo(local, nativeDir);
      client.send({ type: 'watch', key: 'controller.rebuilds' });
      client.send({ type: 'watch', key: 'controller.home' });
      await eventually(() => expect(client.received.filter((m) => m.type === 'value')).toHaveLength(2));
      client.received.length = 0;
      // The second rebuild, at least, waits for an interval; the tab moves after both.
      rebuilds.set(counts(1));
      rebuilds.set(counts(2));
      home.set({ currentMenuItem: 'home', homeTabIndex: 1 });
      const values = () => client.received.filter((m) => m.type === 'value');
      const tabMoved = {
        type: 'value',
        key: 'controller.home',
        value: { currentMenuItem: 'home', homeTabIndex: 1 },
      };
      const lastRebuild = { type: 'value', key: 'controller.rebuilds', value: counts(2) };
      await eventually(() => expect(values()).toEqual(expect.arrayContaining([tabMoved, lastRebuild])));
      expect(values().slice(-2)).toEqual([lastRebuild, tabMoved]);
    } finally {
      await local.close();
    }
  });

  test('the core learns when a page has been sent a value: the first frame it draws from', async () => {
    const nativeDir = path.join(dirs.root, 'native-first-frame');
    const local = new BridgeServer({ port: 0, uiRoot, nativeDir });
    local.registerValue('startup', new Observable({ phase: 'ready' as const }));
    await local.start();
    try {
      const sent = local.valueSent('startup');
      let resolved = false;
      void sent.then(() => {
        resolved = true;
      });
      const client = await connectTo(local, nativeDir);
      expect([local.pageHas('startup'), resolved]).toEqual([false, false]);
      client.send({ type: 'watch', key: 'startup' });
      await sent;
      expect(local.pageHas('startup')).toBe(true);
      client.socket.close();
      await client.closed();
      await eventually(() => expect(local.pageHas('startup')).toBe(false));
    } finally {
      await local.close();
    }
  });

  test('a closed socket stops watching', async () => {
    const client = await connect();
    const before = startup.listenerCount;
    client.send({ type: 'watch', key: 'startup' });
    await client.next((m) => m.type === 'value');
    expect(startup.listenerCount).toBe(before + 1);
    client.socket.close();
    await client.closed();
    await eventually(() => expect(startup.listenerCount).toBe(before));
  });
});

describe('a stopping process', () => {
  test('lets its pages go before the teardown: no value after, and no page taken until it closes', async () => {
    const nativeDir = path.join(dirs.root, 'native-leaving');
    const local = new BridgeServer({ port: 0, uiRoot, nativeDir });
    const shown = new Observable<{ phase: 'loading' | 'ready' | 'failed' }>({ phase: 'ready' });
    local.registerValue('startup', shown);
    await local.start();
    try {
      const page = await connectTo(local, nativeDir);
      page.send({ type: 'watch', key: 'startup' });
      expect(await page.next((m) => m.type === 'value')).toMatchObject({ value: { phase: 'ready' } });
      local.leavePages();
      // What the teardown sets afterwards never reaches the page.
      shown.set({ phase: 'loading' });
      expect(await page.closed()).toBe(1012);
      expect(page.received).toEqual([]);
      const again = new WebSocket(`${local.origin.replace(/^http/, 'ws')}/bridge`, { origin: local.origin });
      const status = await new Promise<number | undefined>((resolve) => {
        again.once('unexpected-response', (_request, response) => resolve(response.statusCode));
        again.once('open', () => resolve(undefined));
        again.once('error', () => resolve(undefined));
      });
      again.terminate();
      expect(status).toBe(503);
    } finally {
      await local.close();
    }
  });
});

describe('events', () => {
  test('an event reaches authenticated pages only, and one off its schema is not sent', async () => {
    const page = await connect();
    const stranger = await connectRaw();
    server.push('toastAction', { id: 'toast-1' });
    expect(await page.next((m) => m.type === 'event')).toEqual({
      type: 'event',
      kind: 'toastAction',
      data: { id: 'toast-1' },
    });
    // @ts-expect-error an event off its schema
    server.push('toastAction', { id: 42 });
    server.push('platform', { name: 'floatButton', data: { running: true } });
    expect(await page.next((m) => m.type === 'event')).toMatchObject({ kind: 'platform' });
    expect(page.received).toEqual([]);
    expect(stranger.received).toEqual([]);
  });
});

describe('page environment', () => {
  const report = {
    lifecycle: 'resumed',
    colorScheme: 'dark',
    width: 1280,
    height: 800,
    devicePixelRatio: 2,
  } as const;

  test('a report is echoed to watchers, folded over pages, and forgotten when its page leaves', async () => {
    expect(server.ui.lifecycle.value).toBe('resumed');
    const first = await connect();
    first.send({ type: 'watch', key: 'ui.environment' });
    expect(await first.next((m) => m.type === 'value')).toMatchObject({
      value: { screens: 0, lifecycle: 'resumed' },
    });
    expect(await first.call(1, 'ui.report', { ...report, lifecycle: 'paused' })).toEqual({
      type: 'result',
      id: 1,
      result: null,
    });
    expect(await first.next((m) => m.type === 'value')).toMatchObject({
      value: { screens: 1, lifecycle: 'paused', colorScheme: 'dark', width: 1280 },
    });
    expect(server.ui.lifecycle.value).toBe('paused');
    // The same report again changes nothing the watcher sees, so nothing is sent.
    await first.call(2, 'ui.report', { ...report, lifecycle: 'paused' });
    expect(first.received.filter((m) => m.type === 'value')).toEqual([]);

    const second = await connect();
    await second.call(1, 'ui.report', { ...report, lifecycle: 'inactive', width: 800 });
    await eventually(() =>
      expect(server.ui.environment.value).toMatchObject({ screens: 2, lifecycle: 'inactive', width: 800 }),
    );
    second.socket.close();
    await second.closed();
    await eventually(() =>
      expect(server.ui.environment.value).toMatchObject({ screens: 1, lifecycle: 'paused', width: 1280 }),
    );
    first.socket.close();
    await first.closed();
    // With no page, the core counts as in the foreground.
    await eventually(() => expect(server.ui.lifecycle.value).toBe('resumed'));
    expect(server.ui.environment.value.screens).toBe(0);
  });
});

describe('registrations after the server starts', () => {
  const report = { lifecycle: 'resumed', colorScheme: 'light', width: 800, height: 600, devicePixelRatio: 1 };

  async function lateServer(name: string) {
    const nativeDir = path.join(dirs.root, name);
    const local = new BridgeServer({ port: 0, uiRoot, nativeDir });
    local.beginRegistrations();
    await local.start();
    const client = await connectTo(local, nativeDir);
    return { local, client };
  }

  test('an early watch and call are answered once their value and command are registered', async () => {
    const { local, client } = await lateServer('native-late-1');
    try {
      client.send({ type: 'watch', key: 'startup' });
      client.send({ type: 'call', id: 1, name: 'startup.retry', args: {} });
      // The socket keeps serving what is registered meanwhile.
      expect(await client.call(2, 'ui.report', report)).toMatchObject({ type: 'result' });
      expect(client.received.filter((m) => m.type === 'value' || m.type === 'error')).toEqual([]);
      const late = new Observable<{ phase: 'loading' | 'ready' | 'failed' }>({ phase: 'loading' });
      local.registerValue('startup', late);
      expect(await client.next((m) => m.type === 'value')).toEqual({
        type: 'value',
        key: 'startup',
        value: { phase: 'loading' },
      });
      local.registerCommand('startup.retry', () => ({ phase: 'ready' as const }));
      expect(await client.next((m) => m.type === 'result' && m.id === 1)).toEqual({
        type: 'result',
        id: 1,
        result: { phase: 'ready' },
      });
      late.set({ phase: 'ready' });
      expect(await client.next((m) => m.type === 'value')).toMatchObject({ value: { phase: 'ready' } });
      local.endRegistrations();
    } finally {
      await local.close();
    }
  });

  test('what is still unregistered when registrations end gets its error; an unwatched key waits no more', async () => {
    const { local, client } = await lateServer('native-late-2');
    try {
      client.send({ type: 'watch', key: 'startup' });
      client.send({ type: 'watch', key: 'process.info' });
      client.send({ type: 'unwatch', key: 'process.info' });
      client.send({ type: 'call', id: 3, name: 'startup.retry', args: {} });
      client.send({ type: 'watch', key: 'host.credential' });
      expect(await client.next((m) => m.type === 'error')).toMatchObject({ code: 'unknown_value' });
      local.endRegistrations();
      expect(await client.next((m) => m.type === 'error' && m.id === 3)).toMatchObject({
        code: 'unknown_command',
      });
      expect(await client.next((m) => m.type === 'error')).toMatchObject({
        code: 'unknown_value',
        key: 'startup',
      });
      local.registerValue('process.info', info);
      expect(await client.call(4, 'ui.report', report)).toMatchObject({ type: 'result' });
      expect(client.received.filter((m) => m.type === 'value' || m.type === 'error')).toEqual([]);
    } finally {
      await local.close();
    }
  });
});

describe('secret file', () => {
  test('holds the port and the secret, readable by the owner only, in a private folder', async () => {
    const file = path.join(dirs.nativeDir, BRIDGE_SECRET_FILE);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(dirs.nativeDir)).mode & 0o777).toBe(0o700);
    const record = JSON.parse(await readFile(file, 'utf8')) as BridgeSecretRecord;
    expect(record.port).toBe(port);
    expect(record.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(record.address).toBe(server.address);
    expect(record.address).toMatch(
      new RegExp(`^http://${host.replaceAll('.', '\\.')}:${port}/\\?token=[A-Za-z0-9_-]{43}$`),
    );
  });

  test('a later server of the same native folder keeps the token and the address, so an open page still gets in', async () => {
    const nativeDir = path.join(dirs.root, 'native-token');
    const first = new BridgeServer({ port: 0, uiRoot, nativeDir });
    await first.start();
    const token = new URL(first.address).searchParams.get('token');
    await first.close();
    const second = new BridgeServer({ port: 0, uiRoot, nativeDir });
    await second.start();
    expect(new URL(second.address).searchParams.get('token')).toBe(token);
    expect(new URL(second.address).hostname).toBe(new URL(first.address).hostname);
    expect((await stat(path.join(nativeDir, PAGE_TOKEN_FILE))).mode & 0o777).toBe(0o600);
    await second.close();
  });

  test('two servers have different secrets, and a closed server removes its file', async () => {
    const nativeDir = path.join(dirs.root, 'native-3');
    const other = new BridgeServer({ port: 0, uiRoot, nativeDir });
    await other.start();
    const file = path.join(nativeDir, BRIDGE_SECRET_FILE);
    const record = JSON.parse(await readFile(file, 'utf8')) as BridgeSecretRecord;
    expect(record.secret).not.toBe(secret);
    await other.close();
    await expect(stat(file)).rejects.toThrow();
  });
});
