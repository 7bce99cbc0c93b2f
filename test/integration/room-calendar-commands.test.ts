// The room calendar's commands against real parts: both brokers, the scripted host acknowledging (or
// not) the intents and publishing runtime states on the shared topic, and the real link and controller.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BundleIdLaunch } from '../../src/foundation/bundle-id-launch';
import { S } from '../../src/l10n/s';
import type { JsonObject } from '../../src/shared/json-read';
import type { ControllerHarness } from '../support/controller-harness';
import { eventually } from '../support/eventually';
import { pairedControllerPerTest } from '../support/paired-controller-per-test';
import { switchItem } from '../support/switching-fakes';

const H = 'HOST-RC-30';
const C = '7d3e4f50-3333-4444-8555-666677778888';
const K = 'host-credential-rc-commands';

const iso = (offsetMinutes: number) => new Date(Date.now() + offsetMinutes * 60_000).toISOString();

function snapshot(overrides: JsonObject = {}): JsonObject {
  return {
    roomBindingId: 'rb-1',
    roomDisplayName: 'Room A',
    provider: 'graph',
    syncStatus: 'ok',
    degradedMode: 'none',
    sourceVersion: '1',
    generatedAt: iso(0),
    hostDeviceId: H,
    readOnly: false,
    supportsBook: true,
    supportsExtend: true,
    supportsRelease: true,
    meetings: [],
    availabilityRanges: [
      { key: 'r1', startTime: iso(-10), endTime: iso(50), availableDurations: [15, 30, 60] },
    ],
    ...overrides,
  };
}

describe('room calendar commands on real parts', () => {
  const fixture = pairedControllerPerTest({ hostId: H, controllerId: C, credential: K });
  let harness: ControllerHarness;

  beforeEach(() => {
    ({ harness } = fixture.paired);
  });
  afterEach(() => vi.restoreAllMocks());

  const message = (body: JsonObject) => ({ timeToken: Date.now(), msgId: randomUUID(), ...body });
  const runtimeStates = () =>
    [...fixture.world.lanHost.received, ...fixture.world.cloudHost.received]
      .filter((publish) => publish.topic.endsWith('attributes/roomCalendarMeetingRuntime'))
      .sort((a, b) => a.at - b.at)
      .map((publish) => publish.json as JsonObject);
  const intents = () =>
    [
      ...fixture.world.lanHost.receivedOn('actions/roomCalendarIntent'),
      ...fixture.world.cloudHost.receivedOn('actions/roomCalendarIntent'),
    ]
      .map((publish) => publish.json as JsonObject)
      .filter((intent) => intent.kind !== 'syncSelection');

  async function withSnapshot(overrides: JsonObject = {}): Promise<void> {
    await fixture.connected();
    const { lanHost } = fixture.world;
    await lanHost.publishAttribute(
      'extensions',
      message({ extensionItemSettings: [{ id: 'room-calendar', enable: true }] }),
    );
    await eventually(() => expect(harness.controller.hostExtensions.enableRoomCalendarPlugin).toBe(true));
    await lanHost.publishAttribute('roomCalendarSnapshot', message({ snapshot: snapshot(overrides) }));
    await eventually(() => expect(harness.controller.roomCalendar.roomCalendarMode).toBe('backend'));
    expect(harness.controller.roomCalendar.roomCalendarUiSelection?.availabilityKey).toBe('r1');
  }

  test("Reserve: the joining state, the acknowledged intent, and the host's outcome as a toast", async () => {
    await withSnapshot();
    const commands = harness.controller.roomCalendarCommands;
    await commands.handleRoomCalendarBook(15);
    const [joining] = runtimeStates();
    expect(joining).toMatchObject({
      status: 'joining',
      actionKind: 'book',
      activeEventId: null,
      sourceControllerId: C,
    });
    expect(intents()[0]).toMatchObject({
      kind: 'book',
      requestedDurationMinutes: 15,
      requestId: joining?.requestId,
      extra: { availability_key: 'r1' },
    });
    await fixture.world.lanHost.publishAttribute(
      'roomCalendarMeetingRuntime',
      message({ status: 'joined', actionKind: 'book', requestId: joining?.requestId, message: 'Booked' }),
    );
    await eventually(() =>
      expect(harness.toasts.shown).toContainEqual({ style: 'success', title: 'Booked' }),
    );
    expect(commands.roomCalendarCommandPending).toBe(false);
  });

  test('no acknowledgement on either channel: a failed state and the delivery toast', async () => {
    await withSnapshot();
    for (const host of [fixture.world.lanHost, fixture.world.cloudHost])
      host.setAckBehaviour('actions/roomCalendarIntent', { kind: 'silent' });
    const started = Date.now();
    await harness.controller.roomCalendarCommands.handleRoomCalendarBook(15);
    expect(Date.now() - started).toBeGreaterThanOrEqual(3_500);
    expect(harness.toasts.shown).toContainEqual({
      style: 'danger',
      title: S.roomCalendarCommandFailedTitle,
      description: S.roomCalendarRequestDeliveryFailed,
    });
    await eventually(() =>
      expect(runtimeStates().at(-1)).toMatchObject({ status: 'failed', actionKind: 'book', message: null }),
    );
    expect(harness.controller.roomCalendarCommands.roomCalendarCommandPending).toBe(false);
  });

  test('acknowledged and then silence: the time-out toast at 15 s, once', { timeout: 30_000 }, async () => {
    await withSnapshot();
    const started = Date.now();
    await harness.controller.roomCalendarCommands.handleRoomCalendarBook(15);
    const timedOut = {
      style: 'danger',
      title: S.roomCalendarCommandFailedTitle,
      description: '操作超时，请重试',
    };
    await eventually(() => expect(harness.toasts.shown).toContainEqual(timedOut), { timeout: 20_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(14_900);
    await eventually(() =>
      expect(runtimeStates().at(-1)).toMatchObject({ status: 'failed', message: '操作超时，请重试' }),
    );
    expect(harness.toasts.shown.filter((toast) => toast.description === timedOut.description)).toHaveLength(
      1,
    );
  });

  test('a newer snapshot right after the acknowledgement publishes the neutral state', async () => {
    await withSnapshot();
    await harness.controller.roomCalendarCommands.handleRoomCalendarBook(15);
    await fixture.world.lanHost.publishAttribute(
      'roomCalendarSnapshot',
      message({ snapshot: snapshot({ sourceVersion: '2' }) }),
    );
    await eventually(() => expect(runtimeStates().at(-1)).toMatchObject({ status: 'idle', requestId: null }));
    expect(harness.controller.roomCalendarCommands.roomCalendarCommandPending).toBe(false);
  });

  test('a join: the joined state with openRemoteTouch makes the meeting application current, shows the touch remote and brings the controller forward', async () => {
    const launched: string[] = [];
    vi.spyOn(BundleIdLaunch, 'launch').mockImplementation(async (packageId: string) => {
      launched.push(packageId);
      return true;
    });
    const meeting = {
      eventId: 'E',
      subject: 'Weekly',
      organizer: 'Ann',
      startTime: iso(-5),
      endTime: iso(55),
      targets: [
        {
          appKey: 'zoom-room',
          appName: 'Zoom',
          appIcon: '',
          appType: 'meeting',
          availabilityKind: 'ok',
          isAvailableOnCurrentDevice: true,
          controllerHandoff: { kind: 'openRemoteTouch', appKey: 'zoom' },
        },
      ],
    };
    await fixture.connected();
    await fixture.world.lanHost.publishAttribute(
      'extensions',
      message({
        extensionItemSettings: [
          { id: 'room-calendar', enable: true },
          { id: 'touch-remote', enable: true },
        ],
      }),
    );
    await eventually(() => expect(harness.controller.hostExtensions.enableTouchRemotePlugin).toBe(true));
    await fixture.world.lanHost.publishAttribute(
      'roomCalendarSnapshot',
      message({ snapshot: snapshot({ meetings: [meeting] }) }),
    );
    await eventually(() => expect(harness.controller.roomCalendar.roomCalendarItems.value).toHaveLength(1));
    const zoom = switchItem({ appPath: '/Applications/Zoom.app', appTitle: 'Zoom', appType: 'person' });
    harness.controller.runningApps.set([zoom]);

    const item = harness.controller.roomCalendar.roomCalendarItems.value?.[0];
    if (!item) throw new Error('no agenda item');
    await harness.controller.roomCalendarRuntime.handleJumpMeetingApp(item);
    const [joining] = runtimeStates();
    expect(joining).toMatchObject({
      status: 'joining',
      actionKind: 'join',
      controllerHandoff: { kind: 'openRemoteTouch' },
    });
    expect(intents()[0]).toMatchObject({ kind: 'joinMeeting', meetingEventId: 'E', appKey: 'zoom-room' });

    await fixture.world.lanHost.publishAttribute(
      'roomCalendarMeetingRuntime',
      message({
        status: 'joined',
        actionKind: 'join',
        activeEventId: 'E',
        joinTarget: { appKey: 'zoom-room' },
        controllerHandoff: { kind: 'openRemoteTouch' },
        joinedAtUtc: iso(0),
        requestId: joining?.requestId,
      }),
    );
    await eventually(() =>
      expect(harness.controller.currentPersonControlApp.value?.appPath).toBe(zoom.appPath),
    );
    expect(harness.controller.meetingApp.personControlAppAutoSelected).toBe(false);
    expect(harness.controller.homeTabIndex.value).toBe(1);
    await eventually(() => expect(launched).toHaveLength(1));
  });
});
