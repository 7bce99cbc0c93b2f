// The cloud's device record follows the pairing through the real controller process: a pairing, a
// new room name from the host and an unpairing each send a device report at once, not only the
// six-hourly one that start-up began.
import { afterEach, describe, expect, test } from 'vitest';
import { ApiPath } from '../../src/cloud/api-path';
import { eventually } from '../support/eventually';
import {
  CODE,
  confirmNextPairRequest,
  H,
  type PairingScreenWorld,
  startPairingScreenWorld,
  stopPairingScreenWorld,
} from '../support/pairing-screen-world';

interface DeviceReport {
  host_uuid: string;
  room: string;
}

// "Within a few seconds": generous for a loaded machine, far below the six-hour period.
const REPORT_LIMIT_MS = 15_000;

let world: PairingScreenWorld | undefined;

afterEach(async () => {
  if (world) await stopPairingScreenWorld(world);
  world = undefined;
});

const reports = (w: PairingScreenWorld) =>
  w.cloud.requests.filter((r) => r.path === ApiPath.deviceReport).map((r) => r.json as DeviceReport);
const route = (w: PairingScreenWorld) =>
  (w.peer.seen('route').at(-1) as { stack: { path: string }[] } | undefined)?.stack.at(-1)?.path;

/** Waits for a report sent after the first `before` ones that matches `expected`. */
async function reportAfter(
  w: PairingScreenWorld,
  before: number,
  expected: Partial<DeviceReport>,
): Promise<void> {
  await eventually(() => expect(reports(w).slice(before)).toContainEqual(expect.objectContaining(expected)), {
    timeout: REPORT_LIMIT_MS,
  });
}

async function publishHostInfo(w: PairingScreenWorld, roomName: string): Promise<void> {
  for (const host of [w.lanHost, w.cloudHost]) {
    await host.publishHostInfo(
      {
        hostDeviceId: H,
        hostname: 'Board Room Host',
        roomName,
        ipAddress: '127.0.0.2',
        mainPort: w.pair.lan.port,
        msgId: `host-info-${roomName}-${Date.now()}`,
      },
      { retain: true, qos: 1 },
    );
  }
}

describe('device reports of the controller process', () => {
  test('a pairing, a new room name and an unpairing each send a device report at once', async () => {
    const w = await startPairingScreenWorld();
    world = w;
    await publishHostInfo(w, 'Room A');
    // Start-up's own report, of an unpaired controller, comes first.
    await eventually(() => expect(reports(w)).toContainEqual(expect.objectContaining({ host_uuid: '' })), {
      timeout: REPORT_LIMIT_MS,
    });

    let before = reports(w).length;
    confirmNextPairRequest(w);
    expect(await w.peer.call('pairing.submit', { params: { c: CODE } })).toBe(true);
    await reportAfter(w, before, { host_uuid: H });
    // The retained host information names the room; the report says so too.
    await reportAfter(w, before, { host_uuid: H, room: 'Room A' });

    before = reports(w).length;
    await publishHostInfo(w, 'Room B');
    await reportAfter(w, before, { host_uuid: H, room: 'Room B' });

    before = reports(w).length;
    expect(await w.peer.call('pairing.repair', { makeSureSendToServer: true })).toBe(true);
    await eventually(() => expect(route(w)).toBe('/active'), { timeout: 20_000 });
    await reportAfter(w, before, { host_uuid: '' });
  }, 120_000);
});
