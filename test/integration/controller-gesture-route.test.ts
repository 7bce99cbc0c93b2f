// The touch pad's route on the controller as main assembles it: after a pairing over both real
// brokers, the host switches the touch-remote extension on and announces its gesture datagram port in
// its host information; a gesture then reaches a loopback UDP socket playing the host's port, and
// without that port it goes over MQTT at QoS 0.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ApiPath } from '../../src/cloud/api-path';
import {
  composeGestureRoute,
  type GestureRouteComposition,
} from '../../src/controller/gesture-route-composition';
import { AppToast } from '../../src/controller/ports/app-toast';
import type { ControllerHarness } from '../support/controller-harness';
import { eventually } from '../support/eventually';
import type { LinkWorld } from '../support/link-world';
import { ok } from '../support/paired-cloud';
import { pairedControllerPerTest } from '../support/paired-controller-per-test';
import { RecordingLogger } from '../support/recording-logger';
import { startUdpGestureHost, type UdpGestureHost } from '../support/udp-gesture-host';

const H = 'HOST-GESTURE-0001';
const C = '3b241101-e2bb-4255-8caf-4136c566a962';
const K = 'host-credential-gesture';
const CODE = 'GST123';

describe('gesture route on the assembled controller', () => {
  // Filled by the fixture's touchPad callback while it assembles a controller, so it belongs to
  // the controller of the current test and can't be used before that.
  let gesture: GestureRouteComposition;
  const fixture = pairedControllerPerTest(
    { hostId: H, controllerId: C, credential: K },
    {
      stored: 'identity',
      touchPad: (controller, mqtt) => {
        // The whole composition is kept and just its route is handed to the controller, because
        // the tests also need detach() to take it down.
        gesture = composeGestureRoute({
          mqtt,
          controller,
          toast: new AppToast(),
          logger: new RecordingLogger(),
        });
        return gesture.route;
      },
    },
  );
  let world: LinkWorld;
  let udpHost: UdpGestureHost;
  let harness: ControllerHarness;

  beforeAll(async () => {
    // The world comes from the fixture and must be running by now. It is taken here and not in the
    // group's body, where it would still be unset.
    ({ world } = fixture);
    // The host's gesture port on its LAN address.
    udpHost = await startUdpGestureHost({ address: '127.0.0.2', token: 'udp-token-1' });
  });

  afterAll(async () => {
    await udpHost?.stop();
  });

  beforeEach(() => {
    // One socket serves all the tests, so its datagrams are dropped first. The second test expects
    // to find none.
    udpHost.received.length = 0;
    ({ harness } = fixture.paired);
    // The cloud's answer to the pairing code names the LAN address, from which the controller
    // learns where to find the host's broker.
    fixture.api.route(
      'POST',
      ApiPath.pairInfo,
      ok({ deviceSn: H, license: K, desktopName: 'Board room PC', desktopIpList: [world.lanAddress] }),
    );
  });

  // Before the fixture closes the controller.
  afterEach(async () => {
    await gesture.detach();
  });

  /** Pairs by code and waits until both channels carry control. */
  async function pairAndConnect(): Promise<void> {
    // This wait is started but not awaited: the request it waits for is sent by pairWithCode
    // below, so awaiting it here would block until the time limit. The host sends the request's
    // own content back as its confirmation.
    void world.cloudHost
      .waitFor((m) => m.suffix === 'actions/pair', 10_000)
      .then((request) =>
        world.cloudHost.publishToController('actions/pairConfirm', request.json, { qos: 1 }),
      );
    const result = await harness.controller.pairingByCode.pairWithCode(CODE);
    expect(result.success).toBe(true);
    // Both hosts report themselves online after the pairing, one on each broker, and the wait
    // below needs the two channels to be controllable together.
    await world.lanHost.publishOnLineStatus(true);
    await world.cloudHost.publishOnLineStatus(true);
    await eventually(() => {
      const snapshot = harness.controller.pairedConnection.connectionSnapshot.value;
      expect(snapshot.lan.hostControllable && snapshot.cloud.hostControllable).toBe(true);
    });
    // The touch remote is off until the host enables it by this attribute. Waiting for the flag
    // keeps a test from sending a gesture too early.
    await world.lanHost.publishAttribute('extensions', {
      timeToken: Date.now(),
      msgId: 'extensions-1',
      extensionItemSettings: [{ id: 'touch-remote', enable: true }],
    });
    await eventually(() => expect(gesture.route.touchRemoteEnabled).toBe(true));
  }

  // Describes a host without any gesture port. The extra fields come last, so a test can add the
  // port or override a default.
  function hostInfo(fields: Record<string, unknown>) {
    return {
      hostDeviceId: H,
      hostname: 'Board Room Host',
      softwareVersion: '3.1.0',
      softwareBuildNumber: 310,
      ipAddress: '127.0.0.2',
      mainPort: world.lan.port,
      ...fields,
    };
  }

  test('a host announcing its gesture port gets the gesture as a datagram from this controller', async () => {
    await pairAndConnect();
    await world.lanHost.publishHostInfo(
      hostInfo({
        hostInfoVersion: 7,
        msgId: 'host-info-udp',
        gestureProtoVersion: 3,
        gestureCapabilities: ['udp-gesture', 'udp-keyboard'],
        gestureUdpPort: udpHost.port,
        gestureUdpToken: udpHost.token,
      }),
    );
    // The route opens for datagrams after the host information has arrived and been taken in, so a
    // gesture sent before this point could go another way.
    await eventually(() => expect(gesture.route.udpAvailable).toBe(true));
    expect(harness.mqtt.wiring.gestureUdpClientEnabled).toBe(true);
    // Both records are emptied so that the two checks for an empty gestureInput below speak of
    // this gesture alone.
    world.lanHost.clear();
    world.cloudHost.clear();

    // The numbers are the touch count and the two distances: 1, 12 and -4 come back as touchCount,
    // dx and dy in the datagram.
    gesture.route.sendGesturePacketV2('move', 'update', 1, 12, -4);

    await eventually(() => expect(udpHost.gestures()).toHaveLength(1));
    // The token is the one the host announced, and the sender is this controller's id, so the host
    // can tell who sent the datagram.
    expect(udpHost.gestures()[0]).toMatchObject({
      type: 'gesture',
      kind: 'move',
      phase: 'update',
      touchCount: 1,
      dx: 12,
      dy: -4,
      token: udpHost.token,
      senderId: C,
    });
    expect(gesture.route.touchRemoteRouteStatus.type).toBe('udp');
    // A gesture takes one way only. If it also went out over a broker, the host would carry out
    // the same movement twice.
    expect(world.lanHost.receivedOn('actions/gestureInput')).toEqual([]);
    expect(world.cloudHost.receivedOn('actions/gestureInput')).toEqual([]);
  }, 60_000);

  test('without a gesture port the gesture goes over the LAN broker at QoS 0', async () => {
    await pairAndConnect();
    await world.lanHost.publishHostInfo(hostInfo({ hostInfoVersion: 8, msgId: 'host-info-mqtt' }));
    // The pairing had given the name "Board room PC", so the new name shows that the host
    // information was applied. Without this wait the gesture might go out before the host's lack
    // of a port was known.
    await eventually(() => expect(harness.controller.desktopName).toBe('Board Room Host'));

    gesture.route.sendGesturePacketV2('click', 'instant', 0, 0, 0);

    const received = await world.lanHost.waitFor((m) => m.suffix === 'actions/gestureInput');
    // QoS 0 means the broker neither confirms nor repeats the message, so a lost gesture is not
    // delivered late.
    expect(received.qos).toBe(0);
    expect(received.json).toMatchObject({
      type: 'gestureV2',
      key: null,
      gesturePacketV2: { kind: 'click', phase: 'instant', token: '' },
    });
    // The socket is listening the whole time, so an empty list means that no datagram had come in,
    // not that nobody could receive it.
    expect(udpHost.gestures()).toEqual([]);
    expect(gesture.route.touchRemoteRouteStatus.type).toBe('mqtt');
  }, 60_000);
});
