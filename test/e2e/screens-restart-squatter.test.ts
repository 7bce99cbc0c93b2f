// The screens open in Chromium while the controller crashes and another program takes its port: the
// page hands that program nothing that opens the controller once it is back, is not held by it, and
// comes back to the home screen by itself.

import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { BRIDGE_SECRET_FILE, type BridgeSecretRecord, PAGE_TOKEN_FILE } from '../../src/bridge/bridge-secret';
import { resumeKeyOf } from '../../src/bridge/page-resume';
import { type BrowserWorld, pairedProcess, startBrowserWorld } from '../support/browser-world';
import { type ChallengeFlood, startChallengeFlood } from '../support/challenge-flood';
import { eventually } from '../support/eventually';
import type { PairedProcess } from '../support/paired-process';
import { type PortSquatter, type RecordedRequest, squatPort } from '../support/port-squatter';
import { type RawAnswer, rawRequest } from '../support/raw-http';

const H = 'HOST-0049';
const C = '49a2b3c4-1111-4222-8333-444455556666';
const K = 'host-credential-K49';

let world: BrowserWorld<PairedProcess>;

beforeAll(async () => {
  world = await startBrowserWorld({
    process: pairedProcess({ hostId: H, controllerId: C, credential: K, tempPrefix: 'qel-squatter-' }),
  });
}, 120_000);

afterAll(async () => {
  await world?.close();
});

/** The loopback address the screens are served on, kept across restarts. */
const screensHost = () => world.process.core.host;

function request(port: number, target: string, headers: http.OutgoingHttpHeaders): Promise<RawAnswer> {
  return rawRequest({ host: screensHost(), port, path: target, headers });
}

/** What the running process wrote for local tools: its secret. */
async function secretRecord(): Promise<BridgeSecretRecord> {
  return JSON.parse(
    await readFile(path.join(world.process.dirs.nativeDir, BRIDGE_SECRET_FILE), 'utf8'),
  ) as BridgeSecretRecord;
}

/** Waits for the page to be the new process's, on the home screen. */
async function backHome(secret: string): Promise<void> {
  const { page } = world;
  await eventually(
    async () =>
      expect(await page.locator('meta[name="qel-bridge-secret"]').getAttribute('content')).toBe(secret),
    { timeout: 60_000 },
  );
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
}

/** Sends the frames on a new socket and answers what came back until the server closed it. */
async function socketReplay(
  port: number,
  headers: Record<string, string>,
  frames: readonly string[],
): Promise<{ received: string[]; code: number }> {
  const socket = new WebSocket(`ws://${screensHost()}:${port}/bridge`, { headers });
  const received: string[] = [];
  socket.on('message', (data) => received.push(data.toString()));
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  const opened = await new Promise<boolean>((resolve) => {
    socket.once('open', () => resolve(true));
    socket.once('error', () => resolve(false));
  });
  if (!opened) return { received, code: -1 };
  for (const frame of frames) socket.send(frame);
  // A socket that proves nothing is closed at the latest by the server's hello time-out.
  const code = await closed;
  return { received, code };
}

/** Every text the recording holds: header values, cookie values, query values, frames and their fields. */
function recordedTexts(recorded: readonly RecordedRequest[]): Set<string> {
  const texts = new Set<string>();
  const addJson = (value: unknown) => {
    if (typeof value === 'string') texts.add(value);
    else if (typeof value === 'object' && value !== null)
      for (const inner of Object.values(value)) addJson(inner);
  };
  for (const entry of recorded) {
    for (const value of Object.values(entry.headers))
      for (const text of [value ?? []].flat()) texts.add(text);
    for (const part of String(entry.headers.cookie ?? '').split(';')) {
      const [, ...value] = part.trim().split('=');
      if (value.length > 0) texts.add(value.join('='));
    }
    for (const value of new URL(entry.url, 'http://x').searchParams.values()) texts.add(value);
    for (const frame of entry.frames ?? []) {
      texts.add(frame);
      addJson(JSON.parse(frame));
    }
  }
  texts.delete('');
  return texts;
}

test('a crash, another program on the port, the controller back: nothing recorded opens it, and the page is home by itself', async () => {
  const { page } = world;
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  const port = world.process.core.port;
  const nativeDir = world.process.dirs.nativeDir;
  let squatter: PortSquatter | undefined;
  await world.process.restart(
    async () => {
      squatter = await squatPort(port, {}, screensHost());
      const recorded = squatter.recorded;
      // The page's reconnects over several seconds, until it has come back a few times or settled on
      // this program (loaded its page, or took its `ready` and watches values over its socket).
      await eventually(
        () => {
          const frames = recorded.flatMap((entry) => entry.frames ?? []);
          const settled =
            recorded.some((entry) => entry.frames === undefined) ||
            frames.some((frame) => /"type":"(watch|call)"/.test(frame));
          expect(settled || recorded.length >= 4).toBe(true);
        },
        { timeout: 60_000 },
      );
      await squatter.close();
    },
    { crash: true, samePort: true },
  );
  const recorded = squatter?.recorded ?? [];
  // The page saw nothing of the other program: it never loaded a page from it.
  expect(recorded.filter((entry) => entry.frames === undefined)).toEqual([]);

  // Back to the home screen by itself, with the new process's page.
  const record = await secretRecord();
  await backHome(record.secret);
  expect(page.url()).toBe(`http://${screensHost()}:${port}/`);

  // Nothing lasting reached the other program.
  const token = (await readFile(path.join(nativeDir, PAGE_TOKEN_FILE), 'utf8')).trim();
  const everything = JSON.stringify(recorded);
  for (const lasting of [token, resumeKeyOf(token), record.secret]) expect(everything).not.toContain(lasting);

  const host = `${screensHost()}:${port}`;
  const origin = `http://${host}`;
  const opened = (answer: RawAnswer) =>
    answer.body.includes(record.secret) || answer.headers['set-cookie'] !== undefined;
  // Every request as it was sent, then every text of the recording as a cookie, a header, a URL and
  // a socket's hello.
  for (const entry of recorded) {
    const { connection: _c, upgrade: _u, 'sec-websocket-key': _k, ...headers } = entry.headers;
    expect(opened(await request(port, '/', headers)), `the request of ${entry.url} replayed`).toBe(false);
    const replay = await socketReplay(
      port,
      { origin, cookie: String(entry.headers.cookie ?? '') },
      entry.frames ?? [],
    );
    expect(replay.received.filter((text) => /"type":"(ready|resumed)"/.test(text))).toEqual([]);
    expect(replay.received.join('')).not.toContain(record.secret);
  }
  const cookieName = `qel-screens-${port}`;
  for (const text of recordedTexts(recorded)) {
    const line = text.replace(/[^\x20-\x7e]/g, '');
    const answers = await Promise.all([
      request(port, '/', { host, cookie: `${cookieName}=${line}` }),
      request(port, '/', { host, authorization: `Bearer ${line}` }),
      request(port, `/?token=${encodeURIComponent(text)}`, { host }),
      request(port, '/wallpaper-data', { host, cookie: `${cookieName}=${line}` }),
    ]);
    expect(answers.map(opened), text).toEqual([false, false, false, false]);
    expect(answers[3].status, text).toBe(403);
    const hello = await socketReplay(port, { origin }, [JSON.stringify({ type: 'hello', secret: text })]);
    expect([hello.code, hello.received], text).toEqual([4401, []]);
  }

  // The page took nothing of the other program for the controller's: it loaded no page from it and
  // sent it only its hellos and resumes.
  expect(recorded.filter((entry) => entry.frames === undefined)).toEqual([]);
  const kinds = recorded
    .flatMap((entry) => entry.frames ?? [])
    .map((frame) => (JSON.parse(frame) as { type: string }).type);
  expect(new Set(kinds)).toEqual(new Set(['hello', 'resume']));
  // Back to the home screen by itself, with the new process's page.
  await backHome(record.secret);
  expect(page.url()).toBe(`http://${screensHost()}:${port}/`);
}, 240_000);

test("a program that takes the page's socket and never answers does not hold the page once the controller is back", async () => {
  const { page } = world;
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  const port = world.process.core.port;
  let squatter: PortSquatter | undefined;
  await world.process.restart(
    async () => {
      const silent = await squatPort(port, { silent: true }, screensHost());
      squatter = silent;
      await eventually(() => expect(silent.recorded.flatMap((entry) => entry.frames ?? [])).not.toEqual([]), {
        timeout: 30_000,
      });
      // It gives the port up but keeps the page's socket, unanswered.
      await silent.stopListening();
    },
    { crash: true, samePort: true },
  );
  try {
    await backHome((await secretRecord()).secret);
  } finally {
    await squatter?.close();
  }
}, 180_000);

/**
 * Another program on the port that takes the page's resume, leaves the port to the controller and
 * relays the page's socket to it, keeping a copy of every frame and holding back the `resumed`; a
 * `faithful` one passes everything on, the `resumed` and the closes included. With `forwardWhen`, it
 * passes the resume on only once that holds.
 */
/** Every nonce-sized text in the frames a relay saw. */
function framedTexts(frames: readonly string[]): Set<string> {
  return new Set(frames.flatMap((text) => text.match(/[A-Za-z0-9_-]{43}/g) ?? []));
}

/** A text posted as a resume ticket gets 403 and no cookie. */
async function expectNoTicket(origin: string, text: string): Promise<void> {
  const answer = await fetch(`${origin}/resume`, {
    method: 'POST',
    headers: { origin, 'content-type': 'text/plain' },
    body: text,
  });
  expect([answer.status, answer.headers.get('set-cookie')], text).toEqual([403, null]);
}

async function resumeRelay(
  port: number,
  { faithful = false, forwardWhen = () => true }: { faithful?: boolean; forwardWhen?: () => boolean } = {},
): Promise<{
  /** Every frame that passed, both ways. */
  readonly frames: string[];
  /** Resolves once the controller said `resumed` to the relay. */
  readonly resumed: Promise<void>;
  close(): void;
}> {
  const frames: string[] = [];
  const server = http.createServer((_request, response) => response.end());
  const sockets = new WebSocketServer({ noServer: true });
  const taken: WebSocket[] = [];
  let upstream: WebSocket | undefined;
  let sayResumed: () => void = () => {};
  const resumed = new Promise<void>((resolve) => {
    sayResumed = resolve;
  });
  const pageResume = new Promise<{ page: WebSocket; frame: string }>((resolve) => {
    server.on('upgrade', (request, socket, head) => {
      sockets.handleUpgrade(request, socket, head, (page) => {
        taken.push(page);
        page.once('message', (data) => {
          const frame = data.toString();
          frames.push(frame);
          // A hello is refused, so the page resumes on its next socket.
          if ((JSON.parse(frame) as { type: string }).type === 'resume') resolve({ page, frame });
          else page.close(4401, 'unauthorized');
        });
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(port, screensHost(), () => resolve()));
  const { page, frame } = await pageResume;
  server.close();
  await new Promise<void>((resolve) => setImmediate(resolve));
  // The controller once it listens again.
  void eventually(
    () =>
      new Promise<void>((resolve, reject) => {
        if (!forwardWhen()) {
          reject(new Error('not yet'));
          return;
        }
        const socket = new WebSocket(`ws://${screensHost()}:${port}/bridge`, {
          origin: `http://${screensHost()}:${port}`,
        });
        socket.once('error', reject);
        socket.once('open', () => {
          upstream = socket;
          socket.on('message', (data) => {
            const text = data.toString();
            frames.push(text);
            const resumedNow = (JSON.parse(text) as { type: string }).type === 'resumed';
            if (resumedNow) sayResumed();
            if (!resumedNow || faithful) page.send(text);
          });
          page.on('message', (data) => {
            frames.push(data.toString());
            socket.send(data.toString());
          });
          if (faithful) {
            socket.on('close', (code) => page.close(code === 1000 || code >= 3000 ? code : 1001));
            page.on('close', () => socket.close());
          }
          socket.send(frame);
          resolve();
        });
      }),
    { timeout: 60_000, interval: 20 },
  );
  return {
    frames,
    resumed,
    close() {
      upstream?.terminate();
      for (const socket of taken) socket.terminate();
      sockets.close();
      server.closeAllConnections();
    },
  };
}

test("a program that relays the page's resume to the controller once it is back gets nothing that opens it, and the page still comes home", async () => {
  const { page } = world;
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  const port = world.process.core.port;
  let relay: Awaited<ReturnType<typeof resumeRelay>> | undefined;
  await world.process.restart(
    async () => {
      relay = await resumeRelay(port);
    },
    { crash: true, samePort: true },
  );
  try {
    const taken = relay;
    if (taken === undefined) throw new Error('no relay');
    // The page proved the key to the controller through the relay: the relay holds the whole exchange.
    await taken.resumed;
    const record = await secretRecord();
    const origin = `http://${screensHost()}:${port}`;
    const texts = framedTexts(taken.frames);
    expect(texts.size).toBeGreaterThan(2);
    for (const text of texts) {
      await expectNoTicket(origin, text);
    }
    expect(taken.frames.join('')).not.toContain(record.secret);
    // The page, never told `resumed`, gives the socket up and comes back to the controller by itself.
    await backHome(record.secret);
  } finally {
    relay?.close();
  }
}, 180_000);

test('a relay on the name the page uses and two programs flooding challenges during a restart: the page is home within 10 s of the core answering, and nothing relayed opens it', async () => {
  const { page } = world;
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  const port = world.process.core.port;
  const origin = world.process.core.origin;
  let relay: Awaited<ReturnType<typeof resumeRelay>> | undefined;
  const floods: ChallengeFlood[] = [];
  try {
    await world.process.restart(
      async () => {
        // The page's resume reaches the core through the relay once the floods have been answered.
        relay = await resumeRelay(port, {
          faithful: true,
          forwardWhen: () => floods.reduce((sum, flood) => sum + flood.challenges, 0) >= 60,
        });
        // Two programs of another account, asking as fast as they can from before the core is back.
        floods.push(startChallengeFlood(origin, 96), startChallengeFlood(origin, 96));
      },
      { crash: true, samePort: true },
    );
    // The process has printed its address: it answers on the port.
    const answering = performance.now();
    const record = await secretRecord();
    await backHome(record.secret);
    await page.getByTestId('reconnecting').waitFor({ state: 'detached', timeout: 30_000 });
    const home = performance.now() - answering;
    // The floods reached the core all along, and it still answers at once what it is asked.
    const before = floods.map((flood) => flood.challenges);
    await eventually(
      () => expect(floods.map((flood, index) => flood.challenges > before[index] + 20)).toEqual([true, true]),
      {
        timeout: 30_000,
      },
    );
    const served = await request(port, '/', {
      host: new URL(origin).host,
      authorization: `Bearer ${record.secret}`,
    });
    expect(served.status).toBe(200);
    expect(home, 'page home after the core answered (ms)').toBeLessThan(10_000);

    const taken = relay;
    if (taken === undefined) throw new Error('no relay');
    await taken.resumed;
    const texts = framedTexts(taken.frames);
    expect(texts.size).toBeGreaterThan(2);
    for (const text of texts) {
      await expectNoTicket(origin, text);
      const hello = await socketReplay(port, { origin }, [JSON.stringify({ type: 'hello', secret: text })]);
      expect([hello.code, hello.received], text).toEqual([4401, []]);
    }
    expect(taken.frames.join('')).not.toContain(record.secret);
  } finally {
    await Promise.all(floods.map((flood) => flood.stop()));
    relay?.close();
  }
}, 180_000);
