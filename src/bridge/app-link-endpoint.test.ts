import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { AppLinkSource } from '../platform/app-link-source';
import { BRIDGE_SECRET_FILE, type BridgeSecretRecord } from './bridge-secret';
import { BridgeServer } from './bridge-server';

let dirs: TempDirs;
let server: BridgeServer;
let record: BridgeSecretRecord;
const source = new AppLinkSource();
const received: string[] = [];

beforeAll(async () => {
  dirs = await makeTempDirs('qel-link-');
  server = new BridgeServer({ port: 0, uiRoot: path.join(dirs.root, 'ui'), nativeDir: dirs.nativeDir });
  await server.start();
  record = JSON.parse(await readFile(path.join(dirs.nativeDir, BRIDGE_SECRET_FILE), 'utf8'));
  server.setAppLinkReceiver((url) => source.deliver(url));
  source.subscribe((text) => received.push(text));
});
afterAll(async () => {
  await server.close();
  await dirs.cleanup();
});

function post(body: string, authorization?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (authorization !== undefined) headers.authorization = authorization;
  return fetch(`http://127.0.0.1:${record.port}/app-link`, { method: 'POST', headers, body });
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
    const run = promisify(execFile);
    const { stdout } = await run(process.execPath, ['scripts/link.mjs', 'qel://open/switch?appPath=/Zoom'], {
      env: { ...process.env, QEL_NATIVE_DIR: dirs.nativeDir },
    });
    expect(stdout).toContain('link handed to the controller');
    expect(received.at(-1)).toBe('qel://open/switch?appPath=/Zoom');
  });
});
