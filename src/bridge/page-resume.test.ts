import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { eventually } from '../../test/support/eventually';
import { RecordingLogger } from '../../test/support/recording-logger';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import {
  BUILD_PLACEHOLDER,
  CLOSE_UNAUTHORIZED,
  RESUME_PATH,
  SECRET_PLACEHOLDER,
} from '../shared/bridge-frame';
import { BridgeServer } from './bridge-server';
import { PageResumes, resumeKeyOf, resumeProof } from './page-resume';
import type { ServerMessage } from './protocol';

let dirs: TempDirs;
let uiRoot: string;
/** The key the page was given by the process before the restart. */
let key: string;
/** The process after the restart, on the same native directory. */
let server: BridgeServer;
const logger = new RecordingLogger();

const nonce = (fill: string) => fill.repeat(43).slice(0, 43);

/** A socket to `server` and every frame it got, until it closed. */
class Socket {
  readonly received: ServerMessage[] = [];
  closeCode: number | undefined;
  readonly socket: WebSocket;

  constructor(local: BridgeServer = server) {
    this.socket = new WebSocket(`${local.origin.replace('http:', 'ws:')}/bridge`, { origin: local.origin });
    this.socket.on('message', (data) => this.received.push(JSON.parse(data.toString()) as ServerMessage));
    this.socket.on('close', (code) => {
      this.closeCode = code;
    });
  }

  async send(message: unknown): Promise<void> {
    if (this.socket.readyState === WebSocket.CONNECTING)
      await new Promise((resolve) => this.socket.once('open', resolve));
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  next<T extends ServerMessage['type']>(type: T): Promise<Extract<ServerMessage, { type: T }>> {
    return eventually(() => {
      const found = this.received.find((message) => message.type === type);
      if (found !== undefined) return found as Extract<ServerMessage, { type: T }>;
      throw new Error(this.closeCode === undefined ? `no ${type}` : `closed (${this.closeCode})`);
    });
  }

  closed(): Promise<number> {
    return eventually(() => {
      if (this.closeCode === undefined) throw new Error('still open');
      return this.closeCode;
    });
  }

  /** A resume up to the server's challenge, with a fresh page nonce. */
  async challenged(
    pageNonce = freshNonce(),
  ): Promise<{ pageNonce: string; serverNonce: string; proof: string }> {
    await this.send({ type: 'resume', nonce: pageNonce });
    const challenge = await this.next('resumeChallenge');
    return { pageNonce, serverNonce: challenge.nonce, proof: challenge.proof };
  }
}

let nonces = 0;
function freshNonce(): string {
  nonces += 1;
  return `${'n'.repeat(43)}${nonces}`.slice(-43);
}

const sockets: Socket[] = [];
function open(local?: BridgeServer): Socket {
  const socket = new Socket(local);
  sockets.push(socket);
  return socket;
}

beforeAll(async () => {
  dirs = await makeTempDirs('qel-resume-');
  uiRoot = path.join(dirs.root, 'ui');
  await mkdir(uiRoot, { recursive: true });
  await writeFile(
    path.join(uiRoot, 'index.html'),
    `<meta name="qel-bridge-secret" content="${SECRET_PLACEHOLDER}"><meta name="qel-build" content="${BUILD_PLACEHOLDER}">`,
  );
  const before = new BridgeServer({ port: 0, uiRoot, nativeDir: dirs.nativeDir });
  await before.start();
  const page = open(before);
  await page.send({ type: 'hello', secret: before.screens.secret });
  key = (await page.next('ready')).resumeKey ?? '';
  await before.close();
  server = new BridgeServer({ port: 0, uiRoot, nativeDir: dirs.nativeDir, logger });
  await server.start();
});

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.socket.terminate();
});

afterAll(async () => {
  await server?.close();
  await dirs?.cleanup();
});

function redeem(ticket: string, origin = server.origin): Promise<Response> {
  return fetch(`${server.origin}${RESUME_PATH}`, {
    method: 'POST',
    headers: { origin, 'content-type': 'text/plain' },
    body: ticket,
  });
}

describe('a page back after a restart', () => {
  test('the key it was given is derived from the page token, the same in every process of the folder', () => {
    const token = new URL(server.address).searchParams.get('token') ?? '';
    expect(key).toBe(resumeKeyOf(token));
    expect(key).not.toBe(token);
  });

  test('the server proves the key first, then the page; its ticket buys the new cookie, secret and build once, and the cookie the page', async () => {
    const page = open();
    const challenge = await page.challenged();
    expect(challenge.proof).toBe(resumeProof(key, 'server', challenge.pageNonce, challenge.serverNonce));
    expect(JSON.stringify(page.received)).not.toContain(server.screens.secret);
    await page.send({
      type: 'resumeProof',
      proof: resumeProof(key, 'page', challenge.pageNonce, challenge.serverNonce),
    });
    expect(await page.next('resumed')).toEqual({ type: 'resumed' });
    expect(await page.closed()).toBe(1000);
    const ticket = resumeProof(key, 'ticket', challenge.pageNonce, challenge.serverNonce);

    const redeemed = await redeem(ticket);
    expect(redeemed.status).toBe(200);
    expect(redeemed.headers.get('cache-control')).toBe('no-store');
    const cookie = (redeemed.headers.get('set-cookie') ?? '').split(';')[0];
    expect(cookie).toMatch(new RegExp(`^qel-screens-${server.port}=[A-Za-z0-9_-]{43}$`));
    // The page opens its socket anew with the secret, and loads anew only for another build.
    const { secret, build } = (await redeemed.json()) as { secret: string; build: string };
    expect(secret).toBe(server.screens.secret);
    const served = await (await fetch(`${server.origin}/`, { headers: { cookie } })).text();
    expect(served).toContain(`content="${server.screens.secret}"`);
    expect(served).toContain(`<meta name="qel-build" content="${build}">`);
    expect(build).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Spent.
    expect((await redeem(ticket)).status).toBe(403);
  });

  test('a program that relays the resume between the page and the process cannot redeem anything it passed on', async () => {
    // The relay holds the page's socket (taken while the process was down) and opens its own to the
    // process: it passes every frame on and keeps a copy.
    const relay = open();
    const passed: string[] = [];
    const pageNonce = freshNonce();
    passed.push(pageNonce);
    const challenge = await relay.challenged(pageNonce);
    // The page finds the server's proof right and answers it.
    expect(challenge.proof).toBe(resumeProof(key, 'server', pageNonce, challenge.serverNonce));
    const pageProof = resumeProof(key, 'page', pageNonce, challenge.serverNonce);
    passed.push(pageProof);
    await relay.send({ type: 'resumeProof', proof: pageProof });
    await relay.next('resumed');
    const seen = [...passed, ...JSON.stringify(relay.received).matchAll(/[A-Za-z0-9_-]{43}/g)].map(String);
    expect(seen.length).toBeGreaterThan(2);
    for (const value of seen) {
      const answer = await redeem(value);
      expect(answer.status).toBe(403);
      expect(answer.headers.get('set-cookie')).toBeNull();
    }
    // The page's own ticket, which never crossed the socket, still buys the cookie.
    expect((await redeem(resumeProof(key, 'ticket', pageNonce, challenge.serverNonce))).status).toBe(200);
  });

  test('a hello with a nonce gets the proof of the key with its ready', async () => {
    const page = open();
    const pageNonce = freshNonce();
    await page.send({ type: 'hello', secret: server.screens.secret, nonce: pageNonce });
    const ready = await page.next('ready');
    expect(ready).toEqual({ type: 'ready', resumeKey: key, proof: resumeProof(key, 'ready', pageNonce) });
  });

  const faults: [string, (page: Socket) => Promise<void>][] = [
    [
      'a wrong proof',
      async (page) => {
        await page.challenged();
        await page.send({ type: 'resumeProof', proof: nonce('A') });
      },
    ],
    [
      "the server's own proof sent back",
      async (page) => {
        const { proof } = await page.challenged();
        await page.send({ type: 'resumeProof', proof });
      },
    ],
    [
      "a proof of an earlier exchange's nonces",
      async (page) => {
        const earlier = await open().challenged();
        await page.challenged();
        await page.send({
          type: 'resumeProof',
          proof: resumeProof(key, 'page', earlier.pageNonce, earlier.serverNonce),
        });
      },
    ],
    [
      'the proof of a key derived otherwise',
      async (page) => {
        const challenge = await page.challenged();
        await page.send({
          type: 'resumeProof',
          proof: resumeProof(nonce('k'), 'page', challenge.pageNonce, challenge.serverNonce),
        });
      },
    ],
    ['a proof without a resume', (page) => page.send({ type: 'resumeProof', proof: nonce('A') })],
    [
      'a second resume on one socket',
      async (page) => {
        await page.challenged();
        await page.send({ type: 'resume', nonce: freshNonce() });
      },
    ],
    [
      'a page nonce seen before',
      async (page) => {
        const used = freshNonce();
        await open().challenged(used);
        await page.send({ type: 'resume', nonce: used });
      },
    ],
    ['a nonce that is not one', (page) => page.send({ type: 'resume', nonce: 'short' })],
    [
      'a frame larger than a hello',
      (page) => page.send({ type: 'resume', nonce: freshNonce(), pad: 'x'.repeat(2000) }),
    ],
    [
      'the lasting token as the secret',
      (page) => page.send({ type: 'hello', secret: new URL(server.address).searchParams.get('token') }),
    ],
  ];

  test.each(faults)(
    '%s: the socket is closed with a record, and nothing of the secret or a ticket is sent',
    async (_name, steps) => {
      const before = logger.records.length;
      const page = open();
      await steps(page);
      expect(await page.closed()).toBe(CLOSE_UNAUTHORIZED);
      expect(
        page.received.map((message) => message.type).filter((type) => type !== 'resumeChallenge'),
      ).toEqual([]);
      expect(JSON.stringify(page.received)).not.toContain(server.screens.secret);
      await eventually(() =>
        expect(logger.records.slice(before).map((record) => [record.event, record.level])).toContainEqual([
          expect.stringMatching(/^bridge\.(resume|hello)_refused$/),
          'warn',
        ]),
      );
    },
  );

  test.each([
    ['an unknown ticket', () => nonce('t'), undefined],
    ['a ticket sent from another origin', () => answered(server.screens.resumes), 'http://127.0.0.2:1'],
    ['a body larger than a ticket', () => 'x'.repeat(10_000), undefined],
  ])('%s buys no cookie', async (_name, ticket, origin) => {
    const answer = await redeem(ticket(), origin);
    expect(answer.status).toBe(403);
    expect(answer.headers.get('set-cookie')).toBeNull();
  });
});

describe('strangers on the socket', () => {
  test('more challenged sockets than the server keeps: the oldest are closed, and the page still resumes', async () => {
    // A hello time-out longer than the test, so only the bound closes anything.
    const patient = new BridgeServer({
      port: 0,
      uiRoot,
      nativeDir: dirs.nativeDir,
      helloTimeoutMs: 600_000,
      logger,
    });
    const recordsBefore = logger.records.length;
    await patient.start();
    try {
      const strangers: Socket[] = [];
      // Each asks for its one challenge, and all get it: none is refused for the others' sake.
      for (let index = 0; index < 140; index += 1) {
        const stranger = open(patient);
        strangers.push(stranger);
        await stranger.challenged();
      }
      const closed = strangers.slice(0, 12);
      await eventually(() =>
        expect(closed.map((stranger) => [1006, 1013].includes(stranger.closeCode ?? 0))).toEqual(
          closed.map(() => true),
        ),
      );
      const page = open(patient);
      const challenge = await page.challenged();
      await page.send({
        type: 'resumeProof',
        proof: resumeProof(key, 'page', challenge.pageNonce, challenge.serverNonce),
      });
      expect(await page.next('resumed')).toEqual({ type: 'resumed' });
      // The newest strangers are still open: each holds only its own place.
      expect(strangers.slice(-100).filter((stranger) => stranger.closeCode !== undefined)).toEqual([]);
      // Recorded, within the bound of refusal records.
      const refused = logger.records
        .slice(recordsBefore)
        .filter((record) => record.event === 'bridge.hello_refused' && record.level === 'warn');
      expect(refused.length).toBeGreaterThan(0);
      expect(refused.length).toBeLessThanOrEqual(20);
    } finally {
      await patient.close();
    }
  });
});

/** The ticket of a challenge answered (as far as `resumes` knows), without counting it as a resume. */
function answered(resumes: PageResumes): string {
  return resumes.issueTicket({ pageNonce: freshNonce(), serverNonce: freshNonce(), proof: '' }) ?? '';
}

describe('PageResumes', () => {
  test('a ticket lasts 30 s; challenges have no count across sockets that strangers could spend', () => {
    const clock = { now: 1_000_000 };
    const resumes = new PageResumes(
      () => 'page-token',
      () => clock.now,
    );
    const ticket = answered(resumes);
    clock.now += 29_999;
    const spent = answered(resumes);
    expect(resumes.redeem(spent)).toBe(true);
    clock.now += 1;
    expect(resumes.redeem(ticket)).toBe(false);

    for (let index = 0; index < 5000; index += 1)
      expect(typeof resumes.challenge(`${'c'.repeat(39)}${1000 + index}`)).toBe('object');
    // The page's own, after all of them within the same second.
    expect(typeof resumes.challenge(`${'p'.repeat(40)}200`)).toBe('object');
  });
});
