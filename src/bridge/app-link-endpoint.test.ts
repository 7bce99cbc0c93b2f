import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import type { StartupState } from '../controller/life-cycle/startup-sequence';
import { Observable } from '../foundation/observable';
import { AppLinkSource } from '../platform/app-link-source';
import { oneLineReason, startupGatedAppLinks } from './app-link-endpoint';
import { BRIDGE_SECRET_FILE, type BridgeSecretRecord } from './bridge-secret';
import { BridgeServer } from './bridge-server';

let dirs: TempDirs;
let server: BridgeServer;
let record: BridgeSecretRecord;
const source = new AppLinkSource();
const received: string[] = [];
const startup = new Observable<StartupState>({ phase: 'ready' });
const run = promisify(execFile);

beforeAll(async () => {
  dirs = await makeTempDirs('qel-link-');
  server = new BridgeServer({ port: 0, uiRoot: path.join(dirs.root, 'ui'), nativeDir: dirs.nativeDir });
  await server.start();
  record = JSON.parse(await readFile(path.join(dirs.nativeDir, BRIDGE_SECRET_FILE), 'utf8'));
  server.setAppLinkReceiver(startupGatedAppLinks(source, startup));
  source.subscribe((text) => received.push(text));
});
afterAll(async () => {
  await server.close();
  await dirs.cleanup();
});
afterEach(() => startup.set({ phase: 'ready' }));

function post(body: string, authorization?: string, origin = new URL(record.address).origin) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (authorization !== undefined) headers.authorization = authorization;
  return fetch(`${origin}/app-link`, { method: 'POST', headers, body });
}

function runLinkScript(url: string, nativeDir = dirs.nativeDir) {
  return run(process.execPath, ['scripts/link.mjs', url], {
    env: { ...process.env, QEL_NATIVE_DIR: nativeDir },
  });
}

describe('app links from local tools', () => {
  it('hands a link authenticated by the secret to the app-link source', async () => {
    const response = await post(
      JSON.stringify({ url: 'qel://open/touch_remote' }),
      `Bearer ${record.secret}`,
    );
    expect(response.status).toBe(204);
    expect(received.at(-1)).toBe('qel://open/touch_remote');
  });

  it.each([
    ['no secret', undefined],
    ['a wrong secret', 'Bearer nope'],
  ])('refuses a link with %s', async (_name, authorization) => {
    const before = received.length;
    const response = await post(JSON.stringify({ url: 'qel://open/switch?appPath=/x' }), authorization);
    expect(response.status).toBe(401);
    expect(received).toHaveLength(before);
  });

  it.each([
    ['not JSON', 'qel://x', 400],
    ['no url', '{}', 400],
    ['an oversized body', JSON.stringify({ url: 'x'.repeat(9000) }), 413],
  ])('refuses %s', async (_name, body, status) => {
    const response = await post(body, `Bearer ${record.secret}`);
    expect(response.status).toBe(status);
  });

  it('npm run link hands the link over through the secret file', async () => {
    const { stdout } = await runLinkScript('qel://open/switch?appPath=/Zoom');
    expect(stdout).toContain('link handed to the controller');
    expect(received.at(-1)).toBe('qel://open/switch?appPath=/Zoom');
  });
});

describe('links and the start-up', () => {
  it.each<[string, StartupState, number]>([
    ['still starting', { phase: 'loading' }, 204],
    ['ready', { phase: 'ready' }, 204],
    ['failed', { phase: 'failed', error: 'Data directory /x is not usable' }, 503],
  ])('while the start-up is %s a link is answered %i', async (_name, state, status) => {
    startup.set(state);
    const before = received.length;
    const response = await post(
      JSON.stringify({ url: 'qel://open/touch_remote' }),
      `Bearer ${record.secret}`,
    );
    expect(response.status).toBe(status);
    expect(received).toHaveLength(status === 204 ? before + 1 : before);
  });

  it('a failed start-up refuses the link with its error, and takes links again once a retry is ready', async () => {
    startup.set({ phase: 'failed', error: 'Stored AppSetting cannot be decoded:\n  bad JSON' });
    const refused = await post(JSON.stringify({ url: 'qel://open/touch_remote' }), `Bearer ${record.secret}`);
    expect(refused.status).toBe(503);
    expect(await refused.text()).toBe('start-up failed: Stored AppSetting cannot be decoded: bad JSON');

    startup.set({ phase: 'loading' });
    startup.set({ phase: 'ready' });
    const accepted = await post(
      JSON.stringify({ url: 'qel://open/switch?appPath=/Again' }),
      `Bearer ${record.secret}`,
    );
    expect(accepted.status).toBe(204);
    expect(received.at(-1)).toBe('qel://open/switch?appPath=/Again');
  });

  it('npm run link prints the reason of a refusal on one line and exits non-zero', async () => {
    startup.set({ phase: 'failed', error: 'Data directory /blocked is not usable' });
    const failure = await runLinkScript('qel://open/touch_remote').then(
      () => undefined,
      (error: { code: number; stderr: string; stdout: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr.trim()).toBe(
      'the controller could not take the link: start-up failed: Data directory /blocked is not usable',
    );
    expect(failure?.stdout).not.toContain('link handed to the controller');
  });

  it.each([
    ['a reason on several lines', 'a\n  b\tc ', 'a b c'],
    ['an overlong reason', 'x'.repeat(600), `${'x'.repeat(499)}…`],
  ])('%s is answered as one bounded line', (_name, reason, line) => {
    expect(oneLineReason(reason)).toBe(line);
  });
});

describe('links posted before the controller takes them', () => {
  let early: TempDirs;
  let bridge: BridgeServer;
  afterEach(async () => {
    await bridge.close();
    await early.cleanup();
  });

  async function startEarlyBridge() {
    early = await makeTempDirs('qel-link-early-');
    bridge = new BridgeServer({ port: 0, uiRoot: path.join(early.root, 'ui'), nativeDir: early.nativeDir });
    bridge.beginRegistrations();
    await bridge.start();
    const secret = JSON.parse(await readFile(path.join(early.nativeDir, BRIDGE_SECRET_FILE), 'utf8'));
    return (secret as BridgeSecretRecord).secret;
  }

  it('wait for the receiver, are kept by the source and reach the controller once it listens', async () => {
    const secret = await startEarlyBridge();
    const answer = post(
      JSON.stringify({ url: 'qel://open/touch_remote' }),
      `Bearer ${secret}`,
      bridge.origin,
    );
    const script = runLinkScript('qel://open/switch?appPath=/Early', early.nativeDir);
    const links = new AppLinkSource();
    const starting = new Observable<StartupState>({ phase: 'loading' });
    // Both requests reach the server before the controller is read in.
    await expect.poll(() => bridge.pendingAppLinkCount, { timeout: 10_000 }).toBe(2);
    bridge.setAppLinkReceiver(startupGatedAppLinks(links, starting));
    bridge.endRegistrations();
    expect((await answer).status).toBe(204);
    expect((await script).stdout).toContain('link handed to the controller');

    starting.set({ phase: 'ready' });
    const followed: string[] = [];
    links.subscribe((text) => followed.push(text));
    expect(followed.sort()).toEqual(['qel://open/switch?appPath=/Early', 'qel://open/touch_remote']);
  });

  it('are answered 503 when the registrations end without a receiver', async () => {
    const secret = await startEarlyBridge();
    const answer = post(
      JSON.stringify({ url: 'qel://open/touch_remote' }),
      `Bearer ${secret}`,
      bridge.origin,
    );
    await expect.poll(() => bridge.pendingAppLinkCount, { timeout: 10_000 }).toBe(1);
    bridge.endRegistrations();
    const response = await answer;
    expect(response.status).toBe(503);
    expect(await response.text()).toBe('App links are not available in this process');
  });
});
