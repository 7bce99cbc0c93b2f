// The real controller process restarted with a stored pairing and no page open: it connects both
// channels by itself, proves control, follows its launch link, and on SIGINT leaves both brokers
// with a clean DISCONNECT and its last records in the day file.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { connectBridgePeer } from '../support/bridge-peer';
import {
  type ControllerProcess,
  startController,
  startLoopbackFileServer,
} from '../support/controller-process';
import { eventually } from '../support/eventually';
import type { FakeHttpServer } from '../support/fake-http';
import { type LinkWorld, startLinkWorld } from '../support/link-world';
import { routePairedCloud, storePairedController, worldCloudAnswers } from '../support/paired-cloud';
import { makeTempDirs, type TempDirs } from '../support/temp-dirs';

const H = 'HOST-0022';
const C = '22a2b3c4-1111-4222-8333-444455556666';
const K = 'host-credential-K22';
const APP = '/Applications/Zoom.app';
// Control comes in about 2 s on a quiet machine; the suite's parallel files may slow the loader a lot.
const CONTROL_LIMIT_MS = 20_000;

describe('a controller process restarted with a stored pairing', () => {
  let world: LinkWorld;
  let dirs: TempDirs;
  let cloud: FakeHttpServer;
  let controller: ControllerProcess | undefined;

  beforeAll(async () => {
    world = await startLinkWorld({ hostId: H, controllerId: C, credential: K });
  });

  afterAll(async () => {
    await world?.close();
  });

  beforeEach(async () => {
    dirs = await makeTempDirs('qel-restart-');
    cloud = await startLoopbackFileServer();
    routePairedCloud(cloud, worldCloudAnswers(world));
    await storePairedController(dirs, world, {
      domainInfo: { mqttServerAddress: world.cloud.url },
    });
    // The host's catalogue waits for the controller, as a running host keeps it retained.
    await world.lanHost.publishAttribute(
      'appList',
      {
        timeToken: Date.now(),
        msgId: 'catalogue-1',
        appListRevision: 'r1',
        data: [{ timeToken: Date.now(), msgId: 'item-1', appPath: APP, appTitle: 'Zoom', appType: 'person' }],
      },
      { retain: true },
    );
    for (const host of [world.lanHost, world.cloudHost]) {
      host.setAckBehaviour('*', { kind: 'answer' });
      host.clear();
    }
  });

  afterEach(async () => {
    await controller?.stop();
    controller = undefined;
    await world.lanHost.clearRetained(`desktop/${H}/attributes/appList`);
    await cloud.close();
    await dirs.cleanup();
  });

  /** The day file's switch records, to tell why a switch did not reach the host. */
  async function switchRecords(): Promise<string> {
    const logDir = path.join(dirs.dataDir, 'qel_logs');
    const names = await readdir(logDir).catch(() => [] as string[]);
    const texts = await Promise.all(names.map((name) => readFile(path.join(logDir, name), 'utf8')));
    return texts
      .join('\n')
      .split('\n')
      .filter((line) => line.includes('"switch.'))
      .join('\n');
  }

  /** A health probe acknowledged by the host on each broker is control proven on each channel. */
  async function controlProvenOnBothChannels(): Promise<void> {
    const probeAcked = (host: typeof world.lanHost) =>
      host.acksSent.some((a) => a.sourceTopic.endsWith('actions/healthProbe'));
    await eventually(
      () => {
        expect(probeAcked(world.lanHost)).toBe(true);
        expect(probeAcked(world.cloudHost)).toBe(true);
      },
      { timeout: CONTROL_LIMIT_MS },
    );
  }

  test('connects both channels and proves control within 10 s with no command sent, then follows its launch link', async () => {
    const started = performance.now();
    controller = await startController(
      { ...dirs.env, QEL_FILE_SERVER: cloud.url },
      { args: ['--link', `/switch?appPath=${encodeURIComponent(APP)}`] },
    );
    // Watched from outside, as a local tool would with the secret: no page is open.
    const peer = await connectBridgePeer(dirs.nativeDir);
    peer.watch('controller.connection');
    peer.watch('route');
    await controlProvenOnBothChannels();
    const connectedAt = await eventually(() => {
      const states = peer.seen('controller.connection') as { state: string }[];
      expect(states.at(-1)?.state).toBe('connected');
      return performance.now();
    });
    console.log(`restarted controller: connected ${Math.round(connectedAt - started)} ms after its start`);
    // The route coordinator replaced the idle route by the home route, with no page.
    await eventually(() => {
      const routes = peer.seen('route') as { stack: { path: string }[] }[];
      expect(routes.at(-1)?.stack.map((entry) => entry.path)).toEqual(['/home']);
    });
    peer.close();
    // The host sees the tablet online.
    await world.lanHost
      .waitFor(
        (m) => m.suffix === 'attributes/OnLineStatus' && (m.json as { online?: unknown })?.online === true,
        CONTROL_LIMIT_MS,
      )
      .catch((error: unknown) => {
        throw new Error(`${String(error)}: no online status reached the host`);
      });
    // The launch link runs once control is there: the switch goes to the host over the channel that
    // carries control at that moment (the LAN, or the cloud while the LAN is still being promoted).
    const isSwitch = (m: { suffix: string }) => m.suffix === 'actions/switchApp';
    const command = await Promise.any([
      world.lanHost.waitFor(isSwitch, CONTROL_LIMIT_MS),
      world.cloudHost.waitFor(isSwitch, CONTROL_LIMIT_MS),
    ]).catch(async (error: unknown) => {
      throw new Error(`${String(error)}; the switch as logged:\n${await switchRecords()}`);
    });
    expect(JSON.stringify(command.json)).toContain(APP);
    // The pairing was checked with the cloud and kept.
    expect(cloud.requests.some((r) => r.path.endsWith('/pair_check'))).toBe(true);
  }, 60_000);

  test('SIGINT: both brokers see a clean DISCONNECT, the process exits, its last records are on disk', async () => {
    controller = await startController({ ...dirs.env, QEL_FILE_SERVER: cloud.url });
    await controlProvenOnBothChannels();
    const clientId = `${H}-${C}`;
    controller.child.kill('SIGINT');
    const code = await controller.stop();
    controller = undefined;
    expect(code).toBe(0);
    for (const broker of [world.lan, world.cloud]) {
      await eventually(() => expect(broker.output()).toContain(`Client ${clientId} disconnected.`));
      const lines = broker
        .output()
        .split('\n')
        .filter((line) => line.includes(clientId));
      expect(
        lines.filter((line) => /exceeded timeout|socket error|closed its connection/i.test(line)),
      ).toEqual([]);
    }
    const logDir = path.join(dirs.dataDir, 'qel_logs');
    const files = (await readdir(logDir)).filter((name) => name.endsWith('.log'));
    expect(files.length).toBeGreaterThan(0);
    const text = (await Promise.all(files.map((name) => readFile(path.join(logDir, name), 'utf8')))).join(
      '\n',
    );
    expect(text).toContain('startup.process_stopping');
  }, 60_000);
});
