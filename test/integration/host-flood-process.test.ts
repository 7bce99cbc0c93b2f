// The real controller process paired with the scripted host, flooded on one host topic at a time at
// 1,000 well-formed messages a second: the heap that survives a collection (read through the
// process's inspector) stays bounded while the flood lasts, and the controller still answers after.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiPath } from '../../src/cloud/api-path';
import { CoreInspector } from '../support/core-inspector';
import { eventually } from '../support/eventually';
import { flood } from '../support/host-flood';
import { type PairedProcess, startPairedProcess } from '../support/paired-process';
import type { ScriptedHost } from '../support/scripted-host';
import { switchItem } from '../support/switching-fakes';

const H = 'HOST-FLOOD';
const C = '7d3e4f50-5555-4666-8777-0000aaaa5555';
const K = 'host-credential-flood';
const PER_SECOND = 1000;
const SECONDS = 12;
/** What a flood may add to the live heap; an unbounded queue adds several MB a second. */
const BOUND_MB = 16;
const MB = 1024 * 1024;
const COLOURS = ['#3366FF', '#FF6633', '#22AA66', '#AA22CC'];

let paired: PairedProcess;
let host: ScriptedHost;
let inspector: CoreInspector;
let hostInfoVersion = 10;

const envelope = () => ({ timeToken: Date.now(), msgId: randomUUID() });
const app = (index: number, step: number) =>
  switchItem({
    id: `app-${index}`,
    appPath: `C:\\Apps\\App ${index}\\app.exe`,
    appType: 'exe',
    appIconPath: `icons/app-${index}.png`,
    sort: index,
    appTitle: `App ${index} (${step})`,
    appKey: `app-${index}`,
  }).toJson();
const hostInfo = (roomName: string) => ({
  ...envelope(),
  hostInfoVersion: hostInfoVersion++,
  hostDeviceId: H,
  hostname: 'ROOM-PC',
  roomName,
  ipAddress: '127.0.0.2',
  mainPort: paired.lanPort,
});

const MESSAGES: Record<string, (step: number) => Promise<void>> = {
  colour: (step) =>
    host.publishAttribute('primaryColor', { primaryColor: COLOURS[step % COLOURS.length] }, { qos: 0 }),
  catalogue: (step) =>
    host.publishAttribute(
      'appList',
      {
        ...envelope(),
        appListRevision: `flood-${step}`,
        data: Array.from({ length: 12 }, (_, index) => app(index, step)),
      },
      { qos: 0 },
    ),
  'host information': (step) => host.publishHostInfo(hostInfo(`Flood Room ${step % 7}`), { qos: 0 }),
};

beforeAll(async () => {
  paired = await startPairedProcess({
    hostId: H,
    controllerId: C,
    credential: K,
    tempPrefix: 'qel-flood-process-',
    nodeArgs: ['--inspect=127.0.0.1:0'],
  });
  [host] = paired.hosts as [ScriptedHost];
  inspector = await CoreInspector.connect(paired.core.output());
  // Subscribed and answering: its online status reaches the host.
  await host.waitFor((m) => m.suffix === 'attributes/OnLineStatus' && m.text !== '', 30_000);
}, 60_000);

afterAll(async () => {
  inspector?.close();
  await paired?.close();
});

describe('a host flood of work a later message makes stale', () => {
  test.each(Object.keys(MESSAGES))(
    'a %s flood at 1,000 a second keeps the live heap bounded',
    async (topic) => {
      const send = MESSAGES[topic] as (step: number) => Promise<void>;
      const before = await inspector.liveHeap();
      const heaps: Promise<number>[] = [];
      const { failed } = await flood({
        perSecond: PER_SECOND,
        seconds: SECONDS,
        send,
        sample: () => {
          host.clear();
          heaps.push(inspector.liveHeap());
        },
        sampleEveryMs: 2000,
      });
      heaps.push(inspector.liveHeap());
      const growthMb = (Math.max(...(await Promise.all(heaps))) - before) / MB;
      host.clear();
      expect(failed).toBe(0);
      expect(growthMb).toBeLessThanOrEqual(BOUND_MB);
      // Still answering: a new room name after the flood reaches the cloud's device record.
      const room = `After the ${topic} flood`;
      await host.publishHostInfo(hostInfo(room), { qos: 1 });
      await eventually(
        () =>
          expect(
            paired.cloud.requests.some(
              (r) => r.path === ApiPath.deviceReport && (r.json as { room?: string }).room === room,
            ),
          ).toBe(true),
        { timeout: 30_000 },
      );
    },
    120_000,
  );
});
