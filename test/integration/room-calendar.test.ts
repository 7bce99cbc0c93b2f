// The room calendar against real parts: both brokers with the scripted host publishing extensions and
// snapshots and acknowledging intents, and loopback HTTP servers on the fixed room-state port standing
// in for the host's LAN endpoint (at addresses of the run's own).
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { roomStatePort } from '../../src/calendar/lan-room-state-client';
import { buildRoomCalendarSignature } from '../../src/calendar/room-calendar-lan-fallback';
import { HostInformationModel } from '../../src/foundation/store/host-information-model';
import type { JsonObject } from '../../src/shared/json-read';
import type { ControllerHarness } from '../support/controller-harness';
import { eventually } from '../support/eventually';
import { pairedControllerPerTest } from '../support/paired-controller-per-test';
import { randomLoopbackAddress } from '../support/ports';
import { RecordingLogger } from '../support/recording-logger';

const H = 'HOST-RC-29';
const C = '6c2f3d4e-2222-4333-8444-555566667777';
const K = 'host-credential-rc';
const logger = new RecordingLogger();

function snapshot(overrides: JsonObject = {}): JsonObject {
  return {
    roomBindingId: 'rb-1',
    roomDisplayName: 'Room A',
    provider: 'graph',
    syncStatus: 'ok',
    degradedMode: 'none',
    sourceVersion: '10',
    generatedAt: '2025-03-05T10:00:00.000Z',
    hostDeviceId: H,
    readOnly: false,
    supportsBook: true,
    supportsExtend: true,
    supportsRelease: true,
    meetings: [
      {
        eventId: 'ev-1',
        subject: 'Weekly',
        organizer: 'Ann',
        startTime: '2099-03-05T10:00:00.000Z',
        endTime: '2099-03-05T11:00:00.000Z',
        targets: [
          { appKey: 'zoom', appName: 'Zoom', appIcon: '', appType: 'meeting', availabilityKind: 'ok' },
        ],
      },
    ],
    availabilityRanges: [],
    ...overrides,
  };
}

/** A LAN room-state stand-in answering the signed snapshot of `payload`, signed as embedded. */
async function roomStateServer(
  address: string,
  payload: JsonObject,
  asked: string[] = [],
): Promise<http.Server> {
  const text = JSON.stringify(payload);
  const body = `{"payload":${text},"signature":"${buildRoomCalendarSignature(String(payload.hostDeviceId), text)}"}`;
  const server = http.createServer((req, res) => {
    asked.push(`${address}${req.url}`);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(roomStatePort, address, resolve));
  return server;
}

describe('room calendar on real parts', () => {
  const fixture = pairedControllerPerTest({ hostId: H, controllerId: C, credential: K }, { logger });
  let harness: ControllerHarness;
  const servers: http.Server[] = [];

  beforeEach(() => {
    ({ harness } = fixture.paired);
    logger.records.length = 0;
  });
  afterEach(async () => {
    for (const server of servers.splice(0)) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  const extensions = (enable: boolean) => ({
    timeToken: Date.now(),
    msgId: randomUUID(),
    extensionItemSettings: [{ id: 'room-calendar', enable }],
  });
  const snapshotMessage = (body: unknown, msgId = randomUUID()) => ({
    timeToken: Date.now(),
    msgId,
    snapshot: body,
  });

  test('a snapshot on both channels with one msgId is applied once; a malformed one is logged and changes nothing', async () => {
    await fixture.connected();
    const calendar = harness.controller.roomCalendar;
    const intake = vi.spyOn(calendar, 'handleRefreshDesktopRoomCalendarSnapshot');
    const { lanHost, cloudHost } = fixture.world;
    await lanHost.publishAttribute('extensions', extensions(true));
    await eventually(() => expect(harness.controller.hostExtensions.enableRoomCalendarPlugin).toBe(true));
    const message = snapshotMessage(snapshot());
    await lanHost.publishAttribute('roomCalendarSnapshot', message);
    await cloudHost.publishAttribute('roomCalendarSnapshot', message);
    await eventually(() => expect(calendar.roomCalendarMode).toBe('backend'));

    for (const bad of [
      snapshot({ sourceVersion: '11', generatedAt: 'March 5, 2025' }),
      snapshot({ sourceVersion: '11', provider: 7 }),
    ]) {
      await lanHost.publishAttribute('roomCalendarSnapshot', snapshotMessage(bad));
    }
    await cloudHost.publishAttribute('roomCalendarSnapshot', Buffer.from([0x7b, 0xff, 0xfe]));
    await lanHost.publishAttribute(
      'roomCalendarSnapshot',
      snapshotMessage(snapshot({ sourceVersion: '12' })),
    );
    // The cloud's broken copy comes on another broker: it may be read after the LAN's last one.
    await eventually(() => {
      expect(calendar.roomCalendarSnapshot?.sourceVersion).toBe('12');
      expect(logger.records.filter((record) => record.event === 'mqtt.message_parse_failed')).toHaveLength(3);
    });
    expect(intake).toHaveBeenCalledTimes(2);
    expect(calendar.roomCalendarItems.value?.map((item) => item.event.id)).toEqual(['ev-1']);
  });

  test('200 malformed snapshot and runtime payloads on both channels change nothing; the next valid one is applied', async () => {
    await fixture.connected();
    const { lanHost, cloudHost } = fixture.world;
    await lanHost.publishAttribute('roomCalendarSnapshot', snapshotMessage(snapshot({ sourceVersion: '1' })));
    const calendar = harness.controller.roomCalendar;
    await eventually(() => expect(calendar.roomCalendarSnapshot?.sourceVersion).toBe('1'));
    const intake = vi.spyOn(calendar, 'handleRefreshDesktopRoomCalendarSnapshot');
    const malformed: unknown[] = [
      snapshotMessage(snapshot({ sourceVersion: '2', readOnly: 'no' })),
      snapshotMessage(snapshot({ sourceVersion: '2', generatedAt: '5 March 2025' })),
      snapshotMessage(snapshot({ sourceVersion: '2', degradedMode: undefined })),
      snapshotMessage('not an object'),
      Buffer.from([0xc3, 0x28, 0xff]),
    ];
    for (let index = 0; index < 200; index++) {
      const host = index % 2 === 0 ? lanHost : cloudHost;
      if (index % 4 === 3) {
        await host.publishAttribute('roomCalendarMeetingRuntime', { timeToken: 'x', status: 7 });
      } else await host.publishAttribute('roomCalendarSnapshot', malformed[index % malformed.length]);
    }
    await cloudHost.publishAttribute(
      'roomCalendarSnapshot',
      snapshotMessage(snapshot({ sourceVersion: '3' })),
    );
    await eventually(() => expect(calendar.roomCalendarSnapshot?.sourceVersion).toBe('3'));
    expect(intake).toHaveBeenCalledTimes(1);
    expect(calendar.roomCalendarMode).toBe('backend');
  });

  test('without a live snapshot the sync reads the signed snapshot of the right host over the LAN', async () => {
    const asked: string[] = [];
    const other = randomLoopbackAddress();
    const recorded = randomLoopbackAddress();
    servers.push(
      await roomStateServer(other, snapshot({ hostDeviceId: 'SOMEONE-ELSE', sourceVersion: '99' }), asked),
    );
    servers.push(
      await roomStateServer(recorded, snapshot({ sourceVersion: '7', statusMessage: null }), asked),
    );
    await fixture.connected();
    // The host's own information is asked before the pairing record's address.
    const pairInfo = harness.store.appSetting.pairInfo;
    if (!pairInfo) throw new Error('no stored pairing');
    pairInfo.desktopIpList = [recorded];
    harness.store.generalConfig.hostInformation = new HostInformationModel({ ipAddress: other });
    await fixture.world.lanHost.publishAttribute('extensions', extensions(true));
    const calendar = harness.controller.roomCalendar;
    await eventually(() => expect(calendar.roomCalendarMode).toBe('hostCacheFallback'));
    expect(calendar.roomCalendarFallbackSnapshot?.sourceVersion).toBe('7');
    expect(asked.slice(0, 2)).toEqual([`${other}/lan/room-state`, `${recorded}/lan/room-state`]);
    expect(calendar.roomCalendarPanelMessage).toContain('The live host link is unavailable.');
    expect(calendar.shouldShowRoomCalendarReadOnlyBanner).toBe(true);
  });

  test('toggling a meeting sends the selection intent, which the host sees nested and acknowledges', async () => {
    await fixture.connected();
    const { lanHost, cloudHost } = fixture.world;
    await lanHost.publishAttribute('roomCalendarSnapshot', snapshotMessage(snapshot()));
    const calendar = harness.controller.roomCalendar;
    await eventually(() => expect(calendar.roomCalendarItems.value).toHaveLength(1));
    const item = calendar.roomCalendarItems.value?.[0];
    if (!item) throw new Error('no item');
    calendar.handleToggleExpand(item);
    const selection = calendar.roomCalendarUiSelection;
    const received = await eventually(() => {
      const all = [
        ...lanHost.receivedOn('actions/roomCalendarIntent'),
        ...cloudHost.receivedOn('actions/roomCalendarIntent'),
      ];
      expect(all.length).toBeGreaterThan(0);
      return all[0];
    });
    expect(received?.json).toMatchObject({
      kind: 'syncSelection',
      selectionState: {
        msgId: selection?.msgId,
        selectionKind: 'meeting',
        meetingEventId: 'ev-1',
        selectionMode: 'manual',
      },
      requestId: null,
    });
    expect(
      lanHost.receivedOn('actions/roomCalendarIntent').length +
        cloudHost.receivedOn('actions/roomCalendarIntent').length,
    ).toBe(1);
  });

  test('extensions with the calendar off clear the agenda at once', async () => {
    await fixture.connected();
    const { lanHost } = fixture.world;
    await lanHost.publishAttribute('extensions', extensions(true));
    await lanHost.publishAttribute('roomCalendarSnapshot', snapshotMessage(snapshot()));
    const calendar = harness.controller.roomCalendar;
    await eventually(() => expect(calendar.roomCalendarMode).toBe('backend'));
    await lanHost.publishAttribute('extensions', extensions(false));
    await eventually(() => expect(calendar.roomCalendarSnapshot).toBeUndefined());
    expect(calendar.roomCalendarItems.value).toBeUndefined();
    expect(harness.controller.roomCalendarFlags.roomCalendarSyncActive).toBe(false);
  });
});
