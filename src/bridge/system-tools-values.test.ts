import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type BridgePeer, connectBridgePeer } from '../../test/support/bridge-peer';
import { eventually } from '../../test/support/eventually';
import { screensCookie } from '../../test/support/screens-cookie';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { LocalLogEntry } from '../foundation/log/local-log-entry';
import { LocalLogStore } from '../foundation/log/local-log-store';
import { NativeUiPort } from '../platform/native-ui-port';
import { BRIDGE_SECRET_FILE, type BridgeSecretRecord } from './bridge-secret';
import { BridgeServer } from './bridge-server';
import type { LogExportOffer, SystemLogPageValue } from './protocol';
import { registerSystemTools } from './system-tools-values';

let dirs: TempDirs;
let server: BridgeServer;
let cookie: string;
const nativeUi = new NativeUiPort();
const ARCHIVE = 'qel-controller-logs-20261227-101500.zip';

beforeAll(async () => {
  dirs = await makeTempDirs('qel-system-tools-bridge-');
  const tmp = path.join(dirs.dataDir, 'tmp');
  await mkdir(tmp, { recursive: true });
  await mkdir(path.join(dirs.dataDir, 'qel_logs'), { recursive: true });
  await writeFile(path.join(tmp, ARCHIVE), 'PK-archive');
  await writeFile(path.join(tmp, 'other.zip'), 'other');
  await writeFile(path.join(dirs.root, 'qel-controller-logs-20261227-101501.zip'), 'outside');
  await symlink(
    path.join(dirs.root, 'qel-controller-logs-20261227-101501.zip'),
    path.join(tmp, 'qel-controller-logs-20261227-101502.zip'),
  );
  const line = new LocalLogEntry({
    timestamp: new Date(2026, 11, 27, 10, 15, 30, 250),
    level: 'warn',
    source: 'mobile',
    category: 'connection',
    message: 'stored record',
    component: 'link',
    event: 'test.event',
  }).toLine();
  await writeFile(path.join(dirs.dataDir, 'qel_logs', '2026-12-27.log'), `${line}\n`);
  server = new BridgeServer({ port: 0, uiRoot: dirs.root, nativeDir: dirs.nativeDir });
  registerSystemTools(server, {
    dataDir: dirs.dataDir,
    store: new LocalLogStore({ directorySource: () => dirs.dataDir, batchDelayMs: 0 }),
    nativeUi,
    presentLogExport: async (file) => nativeUi.responder?.presentLogExport(file) ?? false,
  });
  await server.start();
  cookie = await screensCookie(server.address);
});

afterAll(async () => {
  await server?.close();
  await dirs?.cleanup();
});

function status(pathname: string, access: Record<string, string> = { cookie }): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: server.screens.host,
          port: server.port,
          path: pathname,
          headers: { host: new URL(server.origin).host, ...access },
        },
        (r) => {
          r.resume();
          resolve(r.statusCode ?? 0);
        },
      )
      .on('error', reject);
  });
}

describe('the export route', () => {
  test.each([
    [ARCHIVE, 200],
    ['other.zip', 404],
    [`../${ARCHIVE}`, 404],
    ['qel-controller-logs-20261227-101502.zip', 404],
    ['qel-controller-logs-20261227-101503.zip', 404],
    ['qel-controller-logs-x.zip', 404],
  ])('%s answers %d', async (name, code) => {
    expect(await status(`/log-export?name=${encodeURIComponent(name)}`)).toBe(code);
  });

  test("an archive goes only to the screens' browser or a local tool with the secret", async () => {
    const target = `/log-export?name=${encodeURIComponent(ARCHIVE)}`;
    expect(await status(target, {})).toBe(403);
    expect(await status(target, { cookie: `${cookie.split('=')[0]}=wrong` })).toBe(403);
    expect(await status(target, { authorization: 'Bearer wrong' })).toBe(403);
    const record = JSON.parse(
      await readFile(path.join(dirs.nativeDir, BRIDGE_SECRET_FILE), 'utf8'),
    ) as BridgeSecretRecord;
    expect(await status(target, { authorization: `Bearer ${record.secret}` })).toBe(200);
  });
});

describe('the log viewer and the export offer', () => {
  let peer: BridgePeer;

  test('without a log page open the archive is not presented', async () => {
    expect(await nativeUi.responder?.presentLogExport(path.join(dirs.dataDir, 'tmp', ARCHIVE))).toBe(false);
  });

  test('a watching page gets the records, and an archive it takes counts as presented', async () => {
    peer = await connectBridgePeer(dirs.nativeDir);
    peer.watch('systemTools.logs');
    peer.watch('systemTools.logExportOffer');
    const shown = await eventually(() => {
      const value = peer.seen('systemTools.logs').at(-1) as SystemLogPageValue | undefined;
      expect(value?.isLoading).toBe(false);
      return value as SystemLogPageValue;
    });
    expect(shown.days).toHaveLength(1);
    expect(shown.days[0].records[0]).toMatchObject({
      timeOfDay: '10:15:30',
      dateTime: '2026-12-27 10:15:30.250',
      level: 'warn',
      json: { message: 'stored record' },
    });
    const presented = nativeUi.responder?.presentLogExport(path.join(dirs.dataDir, 'tmp', ARCHIVE));
    const offer = await eventually(() => {
      const last = peer.seen('systemTools.logExportOffer').at(-1) as LogExportOffer;
      expect(last).not.toBeNull();
      return last as NonNullable<LogExportOffer>;
    });
    expect(offer.fileName).toBe(ARCHIVE);
    expect(await status(offer.url)).toBe(200);
    await peer.call('systemTools.logs.exportOffered', { id: offer.id });
    expect(await presented).toBe(true);
    // A file outside the temporary folder is never offered.
    expect(
      await nativeUi.responder?.presentLogExport(
        path.join(dirs.root, 'qel-controller-logs-20261227-101501.zip'),
      ),
    ).toBe(false);
  });

  test('the viewer closes with the last page that watched it', async () => {
    await peer.call('systemTools.logs.changeLevel', { level: 'error' });
    peer.close();
    const other = await connectBridgePeer(dirs.nativeDir);
    await eventually(() =>
      expect(other.call('systemTools.logs.refresh')).rejects.toThrow('The log page is not open.'),
    );
    await expect(other.call('systemTools.logs.changeLevel', { level: 'loud' })).rejects.toThrow();
    other.close();
  });
});
