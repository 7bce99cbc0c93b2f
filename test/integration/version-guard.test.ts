// While version compatibility blocks host control, the controller over the real messaging service
// and two real brokers still tells the scripted host its theme, language, unpair and room-calendar runtime
// state, never a volume change, and shows the refusal on each refused command.
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { RoomCalendarMeetingRuntimeStateMqMsg } from '../../src/host/room-calendar-messages';
import { VolumeMsg } from '../../src/host/volume-msg';
import type { ControllerHarness } from '../support/controller-harness';
import { eventually } from '../support/eventually';
import type { Broker } from '../support/mosquitto';
import { pairedControllerPerTest } from '../support/paired-controller-per-test';
import type { ScriptedHost } from '../support/scripted-host';

const H = 'HOST-0032';
const C = '3c2b1a0d-1111-4222-8333-444455556666';
const K = 'host-credential-K32';

describe('the version guard on real parts', () => {
  const fixture = pairedControllerPerTest({ hostId: H, controllerId: C, credential: K });
  let cloudBroker: Broker;
  let lanBroker: Broker;
  let lanHost: ScriptedHost;
  let harness: ControllerHarness;

  beforeAll(() => {
    ({ cloud: cloudBroker, lan: lanBroker, lanHost } = fixture.world);
  });

  beforeEach(async () => {
    ({ harness } = fixture.paired);
    await harness.store.db.idle();
    await harness.mqtt.initServerWithMultipleIps(
      H,
      C,
      [`127.0.0.2:${lanBroker.port}`],
      K,
      lanBroker.port,
      cloudBroker.url,
    );
    await lanHost.publishOnLineStatus(true);
    await fixture.world.cloudHost.publishOnLineStatus(true);
    // The host is heard on both channels, so the LAN carries the commands below: an online status
    // that came before the subscriptions would leave the cloud to carry them.
    await eventually(() =>
      expect(harness.mqtt.lanControlUsable && harness.mqtt.cloudControlUsable).toBe(true),
    );
    lanHost.clear();
  });

  test('the theme and the language reach the host; a volume change does not, and each refusal shows again', async () => {
    const publishing = harness.mqtt.link.publishing;
    await publishing.publishVolumeChange(new VolumeMsg(0.4));
    await eventually(() => expect(lanHost.receivedOn('actions/volumeChange')).toHaveLength(1));
    lanHost.clear();

    harness.controller.versionCompatibilityStatus.set('incompatibleUpdateHost');
    await publishing.publishVolumeChange(new VolumeMsg(0.3));
    await publishing.publishVolumeChange(new VolumeMsg(0.2));
    await harness.controller.themeLanguage.changeTheme('dark', { syncToDesktop: true });
    await eventually(() =>
      expect(
        lanHost.receivedOn('actions/themeMode').length + lanHost.receivedOn('actions/theme').length,
      ).toBeGreaterThan(0),
    );
    harness.controller.themeLanguage.syncLanguageConfig();
    await eventually(() => expect(lanHost.receivedOn('actions/language').length).toBeGreaterThan(0));
    expect(lanHost.receivedOn('actions/volumeChange')).toEqual([]);
    const refusals = harness.toasts.shown.filter((toast) => toast.title === 'Host software updates');
    expect(refusals).toHaveLength(2);
    expect(refusals[0]).toEqual({ style: 'danger', title: 'Host software updates' });

    // A running re-check lifts the block until its answer comes.
    harness.controller.versionCompatibilityStatus.set('checking');
    await publishing.publishVolumeChange(new VolumeMsg(0.5));
    await eventually(() => expect(lanHost.receivedOn('actions/volumeChange')).toHaveLength(1));
  });

  test('an unpair and the room-calendar runtime state reach the host while host control is blocked', async () => {
    const publishing = harness.mqtt.link.publishing;
    harness.controller.versionCompatibilityStatus.set('incompatibleUpdateController');
    expect(harness.controller.versionCompatibility.isHostControlRestricted).toBe(true);
    await publishing.publishRoomCalendarMeetingRuntimeState(
      new RoomCalendarMeetingRuntimeStateMqMsg({ meetingId: 'm-1', state: 'inProgress' }),
    );
    await eventually(() =>
      expect(lanHost.receivedOn('attributes/roomCalendarMeetingRuntime').length).toBeGreaterThan(0),
    );
    const [runtime] = lanHost.receivedOn('attributes/roomCalendarMeetingRuntime');
    expect(JSON.stringify(runtime.json)).toContain('inProgress');
    expect(await publishing.publishUnPair('unpair-under-guard')).toBe(true);
    // The answer is the host's acknowledgement, which may come on either channel.
    await eventually(() => expect(lanHost.receivedOn('actions/unPair').length).toBeGreaterThan(0));
    expect(harness.toasts.shown.filter((toast) => toast.title === 'Host software updates')).toEqual([]);
  });
});
