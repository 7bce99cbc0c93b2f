// The backend-only start: a stored pairing re-run with both brokers stopped reaches the host only over
// its LAN room-state endpoint (a loopback server at an address of the run's own).
import http from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import { roomStatePort } from '../../src/calendar/lan-room-state-client';
import { buildRoomCalendarSignature } from '../../src/calendar/room-calendar-lan-fallback';
import { HostInformationModel } from '../../src/foundation/store/host-information-model';
import type { PairInfoData } from '../../src/records/pair-info-data';
import { pairedControllerPerTest } from '../support/paired-controller-per-test';
import { randomLoopbackAddress } from '../support/ports';

const H = 'HOST-RC-BACKEND';
const C = '7d3e4f5a-3333-4444-8555-666677778888';
const K = 'host-credential-rc-backend';

function signedRoomState(): string {
  const payload = JSON.stringify({
    roomBindingId: 'rb-1',
    roomDisplayName: 'Room B',
    provider: 'graph',
    syncStatus: 'ok',
    degradedMode: 'none',
    sourceVersion: '4',
    generatedAt: '2025-03-05T10:00:00.000Z',
    hostDeviceId: H,
    supportsBook: true,
    meetings: [],
  });
  return `{"payload":${payload},"signature":"${buildRoomCalendarSignature(H, payload)}"}`;
}

describe('room calendar backend-only start', () => {
  const fixture = pairedControllerPerTest({ hostId: H, controllerId: C, credential: K });
  let server: http.Server | undefined;

  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
  });

  test('with both brokers stopped the LAN room state lets the set-up succeed; without it the set-up fails', async () => {
    await fixture.connected();
    const { harness } = fixture.paired;
    const controller = harness.controller;
    const pairInfo = harness.store.appSetting.pairInfo as PairInfoData;
    await Promise.all([fixture.world.cloud.stop(), fixture.world.lan.stop()]);
    const body = signedRoomState();
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    });
    const address = randomLoopbackAddress();
    await new Promise<void>((resolve) => server?.listen(roomStatePort, address, resolve));
    harness.store.generalConfig.hostInformation = new HostInformationModel({ ipAddress: address });

    const result = await controller.pairingProcedure.setupPairInfo(pairInfo, false);
    expect(result.success).toBe(true);
    expect(controller.roomCalendarFlags.roomCalendarBackendOnlyMode).toBe(true);
    expect(controller.roomCalendarFlags.roomCalendarSyncActive).toBe(true);
    expect(controller.roomCalendar.roomCalendarMode).toBe('hostCacheFallback');
    // The route coordinator was reset: no reconnecting overlay while the flag holds.
    expect(controller.pairedConnection.routeCoordinator?.recoveringVisible.value ?? false).toBe(false);

    server.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    server = undefined;
    const failed = await controller.pairingProcedure.setupPairInfo(pairInfo, false);
    expect([failed.success, failed.debugStage]).toEqual([false, 'mqtt_connect_failed']);
    expect(controller.roomCalendarFlags.roomCalendarBackendOnlyMode).toBe(false);
  }, 60_000);
});
