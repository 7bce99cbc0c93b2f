// The page's error reports through a real bridge: the page's reporter on a real socket, the core's
// record and crash report for each.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_SECRET_FILE, type BridgeSecretRecord } from '../../src/bridge/bridge-secret';
import { BridgeServer } from '../../src/bridge/bridge-server';
import { PageError, registerPageErrorReports } from '../../src/bridge/page-error-reports';
import { SECRET_PLACEHOLDER, type ServerMessage } from '../../src/bridge/protocol';
import { BridgeClient } from '../../src/ui/bridge-client';
import { PageErrorReporter } from '../../src/ui/shell/page-error-reporter';
import { eventually } from '../support/eventually';
import { RecordingLogger } from '../support/recording-logger';
import { makeTempDirs, type TempDirs } from '../support/temp-dirs';

let dirs: TempDirs;
let server: BridgeServer;
let secret: string;
const logger = new RecordingLogger();
const captured: unknown[] = [];

beforeAll(async () => {
  dirs = await makeTempDirs('qel-page-errors-');
  const uiRoot = path.join(dirs.root, 'ui');
  await mkdir(uiRoot, { recursive: true });
  await writeFile(
    path.join(uiRoot, 'index.html'),
    `<meta name="qel-bridge-secret" content="${SECRET_PLACEHOLDER}">`,
  );
  server = new BridgeServer({ port: 0, uiRoot, nativeDir: dirs.nativeDir });
  registerPageErrorReports(server, logger, { captureException: (error) => captured.push(error) });
  await server.start();
  const record = JSON.parse(
    await readFile(path.join(dirs.nativeDir, BRIDGE_SECRET_FILE), 'utf8'),
  ) as BridgeSecretRecord;
  secret = record.secret;
});

afterAll(async () => {
  await server?.close();
  await dirs?.cleanup();
});

/** The page's own socket class, as a browser would open it from the served page. */
function pageSocketClass(origin: string) {
  return class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  };
}

function pageClient(): BridgeClient {
  const global = globalThis as { WebSocket?: unknown };
  global.WebSocket = pageSocketClass(server.origin);
  return new BridgeClient({ url: `${server.origin.replace('http:', 'ws:')}/bridge`, secret });
}

function reset() {
  logger.records.length = 0;
  captured.length = 0;
}

describe('errors of the page reach the core', () => {
  test('reports queued before the socket was up arrive after it, each recorded and captured once', async () => {
    reset();
    const client = pageClient();
    const reporter = new PageErrorReporter(client);
    reporter.report('platform', new TypeError('x is not a function'));
    reporter.report('render', new Error('Cannot read the menu'), '\n    at HomePage');
    expect(reporter.waiting).toBe(2);
    client.start();
    try {
      // The queue drops a report only when its answer arrives, after the core has logged it.
      await eventually(() => {
        expect(logger.records).toHaveLength(2);
        expect(reporter.waiting).toBe(0);
      });
      const [platform, render] = logger.records;
      expect(platform).toMatchObject({
        category: 'error',
        event: 'error.platform_error',
        level: 'fatal',
        message: 'Platform dispatcher error',
        fields: { status: 'failed', error: 'TypeError: x is not a function', data: { kind: 'platform' } },
      });
      expect(render).toMatchObject({
        category: 'error',
        event: 'error.ui_render_failed',
        level: 'error',
        fields: { status: 'failed', error: 'Error: Cannot read the menu' },
      });
      expect(render.fields.stackTrace).toContain('Component stack:\n    at HomePage');
      expect(captured).toHaveLength(2);
      expect(captured[0]).toBeInstanceOf(PageError);
      expect((captured[1] as Error).message).toBe('Error: Cannot read the menu');
    } finally {
      client.stop();
    }
  });

  test('at most the last 20 reports wait for a connection', async () => {
    reset();
    const client = pageClient();
    const reporter = new PageErrorReporter(client);
    for (let i = 1; i <= 25; i++) reporter.report('platform', `error ${i}`);
    expect(reporter.waiting).toBe(20);
    client.start();
    try {
      await eventually(() => expect(logger.records).toHaveLength(20));
      expect(logger.records[0].fields.error).toBe('error 6');
      expect(logger.records.at(-1)?.fields.error).toBe('error 25');
    } finally {
      client.stop();
    }
  });

  test('texts past their bounds arrive cut; a report that is not text is refused and not logged', async () => {
    reset();
    const socket = new WebSocket(`${server.origin.replace('http:', 'ws:')}/bridge`, {
      origin: server.origin,
    });
    const answers: ServerMessage[] = [];
    socket.on('message', (data) => answers.push(JSON.parse(data.toString()) as ServerMessage));
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    try {
      socket.send(JSON.stringify({ type: 'hello', secret }));
      const long = `%s%d${'m'.repeat(5000)}`;
      socket.send(
        JSON.stringify({
          type: 'call',
          id: 1,
          name: 'ui.reportError',
          args: { kind: 'platform', message: long, stack: 's'.repeat(20_000) },
        }),
      );
      socket.send(
        JSON.stringify({
          type: 'call',
          id: 2,
          name: 'ui.reportError',
          args: { kind: 'platform', message: 42 },
        }),
      );
      await eventually(() =>
        expect(answers.filter((m) => m.type === 'result' || m.type === 'error')).toHaveLength(2),
      );
      expect(answers).toContainEqual(
        expect.objectContaining({ type: 'error', id: 2, code: 'bad_arguments' }),
      );
      expect(logger.records).toHaveLength(1);
      const fields = logger.records[0].fields;
      expect(fields.error).toBe(long.slice(0, 2000));
      expect(fields.stackTrace).toHaveLength(8000);
      // The page's text is data: the record's message stays the fixed one.
      expect(logger.records[0].message).toBe('Platform dispatcher error');
      expect(captured).toHaveLength(1);
    } finally {
      socket.close();
    }
  });
});
