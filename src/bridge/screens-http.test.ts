import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import WebSocket from 'ws';
import { screensCookie } from '../../test/support/screens-cookie';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { SECRET_PLACEHOLDER } from '../shared/bridge-frame';
import { APP_LINK_PATH } from './app-link-endpoint';
import { BridgeServer } from './bridge-server';
import { ScreensHttpServer } from './screens-http';

let dirs: TempDirs;
let uiRoot: string;
let screens: ScreensHttpServer;
let bridge: BridgeServer | undefined;

beforeEach(async () => {
  dirs = await makeTempDirs('qel-screens-');
  uiRoot = path.join(dirs.root, 'ui');
  await mkdir(path.join(uiRoot, 'assets'), { recursive: true });
  await writeFile(
    path.join(uiRoot, 'index.html'),
    `<meta name="qel-bridge-secret" content="${SECRET_PLACEHOLDER}"><script type="module" src="./assets/app.js"></script><link rel="stylesheet" href="./assets/app.css">`,
  );
  await writeFile(path.join(uiRoot, 'assets', 'app.js'), 'console.log("first");');
  await writeFile(path.join(uiRoot, 'assets', 'app.css'), 'body{}');
  await writeFile(path.join(uiRoot, 'assets', 'later.js'), 'console.log("later");');
  screens = new ScreensHttpServer({ port: 0, uiRoot, nativeDir: dirs.nativeDir });
  await screens.start();
});

afterEach(async () => {
  await (bridge ?? screens).close();
  bridge = undefined;
  await dirs.cleanup();
});

function hello(socket: WebSocket, secret: string): Promise<string> {
  return new Promise((resolve, reject) => {
    socket.once('message', (data) => resolve(String(data)));
    socket.once('error', reject);
    socket.send(JSON.stringify({ type: 'hello', secret }));
  });
}

test('before the socket part is loaded, the page and its files are served, and a socket waits for it', async () => {
  const cookie = await screensCookie(screens.address);
  const page = await fetch(`${screens.origin}/`, { headers: { cookie } });
  const html = await page.text();
  expect(page.status).toBe(200);
  expect(page.headers.get('cache-control')).toBe('no-store');
  expect(html).not.toContain(SECRET_PLACEHOLDER);
  const secret = /content="([^"]+)"/.exec(html)?.[1] ?? '';
  expect(secret).toBe(screens.secret);

  // The files the page names are held from the start; the rest is read when asked for.
  await rm(path.join(uiRoot, 'assets', 'app.js'));
  const held = await fetch(`${screens.origin}/assets/app.js`);
  expect([held.status, await held.text()]).toEqual([200, 'console.log("first");']);
  expect(held.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  const later = await fetch(`${screens.origin}/assets/later.js`);
  expect([later.status, await later.text()]).toEqual([200, 'console.log("later");']);
  // Without the cookie the held page is not handed out either.
  expect(await (await fetch(`${screens.origin}/`)).text()).not.toContain(secret);

  const socket = new WebSocket(`${screens.origin.replace('http:', 'ws:')}/bridge`, {
    origin: screens.origin,
  });
  const opened = new Promise<void>((resolve) => socket.once('open', () => resolve()));
  // A posted link waits too, and reaches the receiver once the socket part is there.
  const posted = fetch(`${screens.origin}${APP_LINK_PATH}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${screens.secret}`, 'content-type': 'application/json' },
    body: JSON.stringify({ url: 'qel://open' }),
  });
  bridge = new BridgeServer({ screens });
  const received: string[] = [];
  bridge.setAppLinkReceiver((url) => {
    received.push(url);
    return { accepted: true };
  });
  await opened;
  expect(JSON.parse(await hello(socket, secret))).toMatchObject({ type: 'ready' });
  expect((await posted).status).toBeLessThan(300);
  expect(received).toEqual(['qel://open']);
  socket.close();
});

test('the secret file names the one server, however often it is started', async () => {
  const bridgeSide = new BridgeServer({ screens });
  bridge = bridgeSide;
  await bridgeSide.start();
  const record = JSON.parse(await readFile(path.join(dirs.nativeDir, 'bridge-secret.json'), 'utf8')) as {
    port: number;
    address: string;
  };
  expect(record).toMatchObject({ port: screens.port, address: bridgeSide.address });
});

test('a flood of sockets before the socket part is loaded keeps only the newest waiting, and they get in', async () => {
  const sockets = Array.from(
    { length: 80 },
    () => new WebSocket(`${screens.origin.replace(/^http/, 'ws')}/bridge`, { origin: screens.origin }),
  );
  const ended = sockets.map(
    (socket) =>
      new Promise<'ended'>((resolve) => {
        socket.once('error', () => resolve('ended'));
        socket.once('close', () => resolve('ended'));
      }),
  );
  // The oldest are let go: waiting sockets are bounded, whoever opens them.
  expect(await Promise.all(ended.slice(0, 16))).toEqual(ended.slice(0, 16).map(() => 'ended'));
  bridge = new BridgeServer({ screens });
  const newest = sockets.at(-1) as WebSocket;
  if (newest.readyState === WebSocket.CONNECTING)
    await new Promise((resolve) => newest.once('open', resolve));
  expect(JSON.parse(await hello(newest, screens.secret))).toMatchObject({ type: 'ready' });
  for (const socket of sockets) socket.terminate();
});
