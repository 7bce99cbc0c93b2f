// A command the page fires without waiting, through a real bridge: a refusal becomes one console line
// and nothing else; the room calendar's panel notes its refusals below the error level.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_SECRET_FILE, type BridgeSecretRecord } from '../../src/bridge/bridge-secret';
import { BridgeServer } from '../../src/bridge/bridge-server';
import { SECRET_PLACEHOLDER } from '../../src/bridge/protocol';
import { BridgeClient } from '../../src/ui/bridge-client';
import { notDone } from '../../src/ui/calendar/panel-calls';
import { eventually } from '../support/eventually';
import { makeTempDirs, type TempDirs } from '../support/temp-dirs';

let dirs: TempDirs;
let server: BridgeServer;
let client: BridgeClient;
const retried: number[] = [];

beforeAll(async () => {
  dirs = await makeTempDirs('qel-page-fire-');
  const uiRoot = path.join(dirs.root, 'ui');
  await mkdir(uiRoot, { recursive: true });
  await writeFile(
    path.join(uiRoot, 'index.html'),
    `<meta name="qel-bridge-secret" content="${SECRET_PLACEHOLDER}">`,
  );
  server = new BridgeServer({ port: 0, uiRoot, nativeDir: dirs.nativeDir });
  server.registerCommand('connection.retry', () => {
    retried.push(retried.length + 1);
    if (retried.length > 1) throw new Error('refused');
    return null;
  });
  server.registerCommand('roomCalendar.handleToggleExpand', () => {
    throw new Error('no such meeting');
  });
  await server.start();
  const { secret } = JSON.parse(
    await readFile(path.join(dirs.nativeDir, BRIDGE_SECRET_FILE), 'utf8'),
  ) as BridgeSecretRecord;
  const origin = server.origin;
  (globalThis as { WebSocket?: unknown }).WebSocket = class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  };
  client = new BridgeClient({ url: `${server.origin.replace('http:', 'ws:')}/bridge`, secret });
  client.start();
  await eventually(() => expect(client.connectionState).toBe('connected'));
});

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(async () => {
  client?.stop();
  await server?.close();
  await dirs?.cleanup();
});

describe('fire', () => {
  test('an answered command writes nothing; a refused one writes "---> <name> failed:" with the error', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    client.fire('connection.retry', {});
    await eventually(() => expect(retried).toEqual([1]));
    client.fire('connection.retry', {});
    await eventually(() => expect(errors).toHaveBeenCalledTimes(1));
    expect(errors.mock.calls[0]?.[0]).toBe('---> connection.retry failed:');
    expect(String(errors.mock.calls[0]?.[1])).toContain('refused');
    expect(retried).toEqual([1, 2]);
  });

  test('the calendar panel\'s refusal is noted as "---> <name> not done:", not as an error', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const notes = vi.spyOn(console, 'info').mockImplementation(() => {});
    client.fire('roomCalendar.handleToggleExpand', { eventId: 'e-1' }, notDone);
    await eventually(() => expect(notes).toHaveBeenCalledTimes(1));
    expect(notes.mock.calls[0]?.[0]).toBe('---> roomCalendar.handleToggleExpand not done:');
    expect(errors).not.toHaveBeenCalled();
  });
});
