// The gesture route wired to the messaging service as the controller wires it: datagrams through the
// real client, the MQTT fall-back through the service's channel clients, the service's ack tables.
// And a loopback host port that answers pings and hands each gesture to a waiting reader.
import dgram from 'node:dgram';
import type { StructuredLogger } from '../../src/foundation/log/log-api';
import { type GestureChannelState, GestureRoute } from '../../src/link/gesture/gesture-route';
import { GestureUdpClient } from '../../src/link/gesture/gesture-udp-client';
import type { MQTTUtils } from '../../src/link/mqtt-utils';

export const GESTURE_CAPABILITIES = ['udp-gesture', 'udp-keyboard'];

function serviceChannels(mqtt: MQTTUtils): GestureChannelState {
  return {
    lanMqttUsable: () => mqtt.lanMqttUsable,
    isCloudClientHealthy: () => mqtt._isCloudClientHealthy(mqtt._publicClient),
    isHostSignalFresh: (channel) => mqtt._isHostSignalFresh(channel === 'cloud'),
    lanControlUsable: () => mqtt.lanControlUsable,
    cloudControlUsable: () => mqtt.cloudControlUsable,
  };
}

export interface GestureSetup {
  route: GestureRoute;
  client: GestureUdpClient;
  /** Touch remote on and the host's datagram port configured: gestures go by UDP. */
  sendToHostPort(host: Pick<GestureHostPort, 'address' | 'port' | 'token'>): Promise<void>;
  close(): Promise<void>;
}

export function makeGestureRoute(
  mqtt: MQTTUtils,
  controllerId: string,
  logger: StructuredLogger,
): GestureSetup {
  const client = new GestureUdpClient({
    identity: { deviceId: () => controllerId, lanAddressText: () => '127.0.0.1' },
  });
  const route = new GestureRoute({
    client,
    publisher: {
      async sendGestureInfo(channel, payload) {
        const linkClient = mqtt.linkChannels.client(channel);
        if (!linkClient) return false;
        return linkClient.publish(linkClient.tabletTopic.tabletGestureInput, JSON.stringify(payload), {
          qos: 0,
          retain: false,
        });
      },
    },
    channels: serviceChannels(mqtt),
    acks: mqtt.link.acks,
    toast: { showToast: () => {} },
    text: (key) => key,
    guardHostControl: () => true,
    logger,
  });
  // As the bare route always was: the host information's admission sees no datagram client.
  const detach = mqtt.attachGestureRoute(route, () => false);
  return {
    route,
    client,
    async sendToHostPort(host) {
      await route.setTouchRemoteEnabled(true);
      await route.configureGestureUdp(GESTURE_CAPABILITIES, host.address, 3, host.token, host.port);
      if (!route.udpAvailable) throw new Error('the gesture route did not take the datagram path');
    },
    async close() {
      detach();
      await route.teardown();
      await client.dispose();
    },
  };
}

export interface GestureHostPort {
  address: string;
  port: number;
  token: string;
  socket: dgram.Socket;
  gestures: number;
  /** The bytes of the last gesture, for a bare send of the same datagram. */
  lastGesture: Buffer | undefined;
  /** Resolves with the arrival time (performance.now) of the next gesture datagram. */
  nextGesture(): Promise<number>;
  close(): Promise<void>;
}

/** The host's gesture port on loopback: pongs to pings, gestures counted and handed to a reader. */
export async function startGestureHostPort(token = 'host-token'): Promise<GestureHostPort> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => resolve());
  });
  let waiter: ((at: number) => void) | undefined;
  const port: GestureHostPort = {
    address: '127.0.0.1',
    port: socket.address().port,
    token,
    socket,
    gestures: 0,
    lastGesture: undefined,
    nextGesture: () =>
      new Promise<number>((resolve) => {
        waiter = resolve;
      }),
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
  socket.on('message', (bytes, from) => {
    const at = performance.now();
    // A gesture is told apart without parsing, as a host's hot path would.
    if (bytes.includes('"type":"ping"')) {
      const { seq } = JSON.parse(bytes.toString('utf8')) as { seq?: unknown };
      socket.send(JSON.stringify({ type: 'pong', seq, token }), from.port, from.address);
      return;
    }
    port.gestures += 1;
    port.lastGesture = bytes;
    const wake = waiter;
    waiter = undefined;
    wake?.(at);
  });
  return port;
}
