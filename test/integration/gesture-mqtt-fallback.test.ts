// The gesture route's MQTT fall-back through a real broker: a host that does not take datagrams
// gets each gesture at QoS 0 on the controller's gestureInput topic, and its acknowledgement
// gives the route its round-trip time.
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { GestureInputPayload } from '../../src/link/gesture/gesture-packet';
import {
  type GestureAckTracker,
  type GestureChannel,
  GestureRoute,
} from '../../src/link/gesture/gesture-route';
import { GestureUdpClient } from '../../src/link/gesture/gesture-udp-client';
import { eventually } from '../support/eventually';
import { type Broker, startBroker } from '../support/mosquitto';

const H = 'HOST-0001';
const C = '0f8e1c2a-1111-4222-8333-444455556666';
const K = 'license-key';
const GESTURE_TOPIC = `desktop/${H}/tablet/${C}/actions/gestureInput`;
const ACK_TOPIC = `desktop/${H}/tablet/${C}/attributes/ack`;

describe('gesture route over a real broker', () => {
  let broker: Broker;
  let controller: mqtt.MqttClient;
  let host: mqtt.MqttClient;

  beforeAll(async () => {
    broker = await startBroker({
      users: [
        { username: C, password: K },
        { username: 'host', password: 'h0st' },
      ],
    });
    const common = { protocolVersion: 5 as const, reconnectPeriod: 0, clean: true };
    controller = await mqtt.connectAsync(broker.url, {
      ...common,
      clientId: `${H}-${C}`,
      username: C,
      password: K,
    });
    host = await mqtt.connectAsync(broker.url, {
      ...common,
      clientId: 'host',
      username: 'host',
      password: 'h0st',
    });
  });

  afterAll(async () => {
    await controller?.endAsync(true);
    await host?.endAsync(true);
    await broker?.stop();
  });

  test('a gesture goes out at QoS 0 on gestureInput and the host acknowledgement shows the round-trip time', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The host acknowledges each gesture by its msgId, as the host may do for the RTT.
    const received: { packet: mqtt.IPublishPacket; body: Record<string, unknown> }[] = [];
    host.on('message', (topic, payload, packet) => {
      if (topic !== GESTURE_TOPIC) return;
      const body = JSON.parse(payload.toString('utf8')) as Record<string, unknown>;
      received.push({ packet, body });
      host.publish(ACK_TOPIC, JSON.stringify({ ackId: body.msgId, sourceTopic: GESTURE_TOPIC }), { qos: 1 });
    });
    await host.subscribeAsync(GESTURE_TOPIC, { qos: 2 });

    // The messaging service's pending-acknowledgement table, reduced to what the route uses.
    const pending = new Map<string, () => void>();
    const acks: GestureAckTracker = {
      track: (msgId) => new Promise<void>((resolve) => pending.set(msgId, resolve)),
      remove: (msgId) => void pending.delete(msgId),
    };
    controller.on('message', (topic, payload) => {
      if (topic !== ACK_TOPIC) return;
      const { ackId } = JSON.parse(payload.toString('utf8')) as { ackId: string };
      pending.get(ackId)?.();
    });
    await controller.subscribeAsync(ACK_TOPIC, { qos: 1 });

    const route = new GestureRoute({
      client: new GestureUdpClient({ identity: { deviceId: () => C, lanAddressText: () => '' } }),
      publisher: {
        async sendGestureInfo(_channel: GestureChannel, payload: GestureInputPayload) {
          await controller.publishAsync(GESTURE_TOPIC, JSON.stringify(payload), { qos: 0, retain: false });
          return true;
        },
      },
      channels: {
        lanMqttUsable: () => true,
        isCloudClientHealthy: () => false,
        isHostSignalFresh: (channel) => channel === 'lan',
        lanControlUsable: () => true,
        cloudControlUsable: () => false,
      },
      acks,
      toast: { showToast: () => {} },
      text: (key) => key,
      guardHostControl: () => true,
      logger: { log: () => {} },
    });
    await route.setTouchRemoteEnabled(true);
    // Protocol version 2: the host takes gestures only over MQTT.
    await route.configureGestureUdp(['udp-gesture', 'udp-keyboard'], '127.0.0.1', 2, 'tok', 9999);

    route.sendGesturePacketV2('click', 'instant', 0, 0, 0);
    await eventually(() => expect(route.touchRemoteRouteStatus.rttMs).toBeGreaterThanOrEqual(1));

    expect(received).toHaveLength(1);
    const [{ packet, body }] = received;
    expect(packet.qos).toBe(0);
    expect(packet.retain).toBe(false);
    expect(Object.keys(body)).toEqual(['timeToken', 'msgId', 'type', 'key', 'gesturePacketV2']);
    expect(body).toMatchObject({
      type: 'gestureV2',
      key: null,
      gesturePacketV2: { seq: 1, kind: 'click', phase: 'instant', touchCount: 0, dx: 0, dy: 0, token: '' },
    });
    expect(route.touchRemoteRouteStatus.type).toBe('mqtt');
    expect(pending.size).toBe(0);
    await route.teardown();
  });
});
