import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startUdpGestureHost, type UdpGestureHost, waitUntil } from '../../../test/support/udp-gesture-host';
import type { LogFields, StructuredLogger } from '../../foundation/log/log-api';
import type { GestureInputPayload } from './gesture-packet';
import {
  type GestureAckTracker,
  type GestureChannel,
  type GestureChannelState,
  GestureRoute,
  type GestureToast,
  hostInfoDeclaresCompleteUdpInput,
  type RealtimeControlTextKey,
  type TouchRemoteRouteStatus,
} from './gesture-route';
import { GestureUdpClient } from './gesture-udp-client';

const CAPS = ['udp-gesture', 'udp-keyboard'];

class Channels implements GestureChannelState {
  lan = { usable: true, fresh: true };
  cloud = { healthy: true, fresh: true };
  lanMqttUsable = () => this.lan.usable;
  isCloudClientHealthy = () => this.cloud.healthy;
  isHostSignalFresh = (channel: GestureChannel) => (channel === 'lan' ? this.lan.fresh : this.cloud.fresh);
  lanControlUsable = () => this.lan.usable && this.lan.fresh;
  cloudControlUsable = () => this.cloud.healthy && this.cloud.fresh;
}

/** Stands in for the messaging service's pending-acknowledgement tables. */
class AckTable implements GestureAckTracker {
  readonly pending = new Map<string, () => void>();
  track(msgId: string): Promise<unknown> {
    return new Promise<void>((resolve) => this.pending.set(msgId, resolve));
  }
  remove(msgId: string): void {
    this.pending.delete(msgId);
  }
  ack(msgId: string): void {
    this.pending.get(msgId)?.();
  }
}

class RecordingPublisher {
  sent: { channel: GestureChannel; payload: GestureInputPayload }[] = [];
  answer: () => Promise<boolean> = async () => true;
  sendGestureInfo(channel: GestureChannel, payload: GestureInputPayload): Promise<boolean> {
    this.sent.push({ channel, payload });
    return this.answer();
  }
}

/** A real client whose gesture sends the test can refuse while it stays enabled. */
class RefusingClient extends GestureUdpClient {
  refuse = false;
  attempts = 0;
  override sendPacket(...args: Parameters<GestureUdpClient['sendPacket']>): boolean {
    this.attempts += 1;
    return this.refuse ? false : super.sendPacket(...args);
  }
}

const TEXTS: Record<RealtimeControlTextKey, string> = {
  appToastOfRealtimeControlLanFallbackTitle: 'Realtime control switched to the reliable LAN channel',
  appToastOfRealtimeControlLanFallbackDesc: 'lan desc',
  appToastOfRealtimeControlCloudFallbackTitle: 'Realtime control switched to cloud forwarding',
  appToastOfRealtimeControlCloudFallbackDesc: 'cloud desc',
  appToastOfRealtimeControlUnavailableTitle: 'Realtime control is temporarily unavailable',
  appToastOfRealtimeControlUnavailableDesc: 'unavailable desc',
};

let host: UdpGestureHost;
let client: RefusingClient;
let channels: Channels;
let acks: AckTable;
let publisher: RecordingPublisher;
let toasts: GestureToast[];
let logs: { event: string; fields?: LogFields }[];
let guardAllows: boolean;
let route: GestureRoute;
let statuses: TouchRemoteRouteStatus[];
let consoleLines: string[];

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  consoleLines = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(''));
    });
  }
  host = await startUdpGestureHost();
  client = new RefusingClient({ identity: { deviceId: () => 'ctl-1', lanAddressText: () => '' } });
  channels = new Channels();
  acks = new AckTable();
  publisher = new RecordingPublisher();
  toasts = [];
  logs = [];
  guardAllows = true;
  const logger: StructuredLogger = { log: (_c, event, _l, _m, fields) => logs.push({ event, fields }) };
  route = new GestureRoute({
    client,
    publisher,
    channels,
    acks,
    toast: { showToast: (toast) => toasts.push(toast) },
    text: (key) => TEXTS[key],
    guardHostControl: () => guardAllows,
    logger,
  });
  statuses = [];
  route._touchRemoteRouteStatusRx.subscribe((s) => statuses.push(s));
});

afterEach(async () => {
  await route.teardown();
  await client.dispose();
  await host.stop();
  vi.useRealTimers();
});

async function startHealthyUdp(version = 3, caps = CAPS): Promise<void> {
  await route.setTouchRemoteEnabled(true);
  await route.configureGestureUdp(caps, host.address, version, host.token, host.port);
}

async function nextPong(): Promise<void> {
  const pings = host.pings().length;
  await vi.advanceTimersToNextTimerAsync();
  await waitUntil(() => host.pings().length > pings, 'ping');
  // The clock stands still between timer steps: a pong handled now carries this very time.
  if (host.answerPings) await waitUntil(() => client.lastPongAt === Date.now(), 'pong');
}

const move = () => route.sendGesturePacketV2('move', 'update', 1, 3, -4);

describe('choosing the route of a gesture', () => {
  test('with the touch-remote extension off nothing is sent and the route is disabled', async () => {
    move();
    move();
    expect(publisher.sent).toEqual([]);
    expect(host.received).toEqual([]);
    expect(statuses).toEqual([{ type: 'disabled' }]);
  });

  test('the version guard refusing sends nothing', async () => {
    await startHealthyUdp();
    guardAllows = false;
    move();
    await vi.advanceTimersByTimeAsync(0);
    expect(publisher.sent).toEqual([]);
    expect(client.attempts).toBe(0);
  });

  test('a healthy host with complete datagram input gets the gesture as one datagram', async () => {
    await startHealthyUdp();
    expect(route.udpAvailable).toBe(true);
    expect(route.touchRemoteRouteStatus).toEqual({ type: 'udp' });
    route.sendGesturePacketV2('wheel', 'start', 2, 0.5, 1);
    await waitUntil(() => host.gestures().length === 1, 'gesture');
    expect(host.gestures()[0]).toMatchObject({
      type: 'gesture',
      seq: 1,
      kind: 'wheel',
      token: host.token,
      senderId: 'ctl-1',
    });
    expect(publisher.sent).toEqual([]);
  });

  test('a host of protocol version 2 gets every gesture over MQTT, each after the console line', async () => {
    await startHealthyUdp(2);
    move();
    move();
    const line = '---> gesture protocol version is below 3, fallback to cloud MQTT anyway';
    expect(consoleLines.filter((l) => l === line)).toHaveLength(2);
    expect(publisher.sent.map((s) => s.channel)).toEqual(['lan', 'lan']);
    expect(client.enabled).toBe(false);
    const body = publisher.sent[1].payload;
    expect(Object.keys(body)).toEqual(['timeToken', 'msgId', 'type', 'key', 'gesturePacketV2']);
    expect(body).toMatchObject({ type: 'gestureV2', key: null });
    expect(body.gesturePacketV2).toEqual({
      seq: 2,
      ts: Date.now(),
      kind: 'move',
      phase: 'update',
      touchCount: 1,
      dx: 3,
      dy: -4,
      token: '',
    });
    expect(body.msgId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  test('a host without "udp-keyboard" gets gestures over MQTT even with port and token', async () => {
    await startHealthyUdp(3, ['udp-gesture']);
    expect(route.udpAvailable).toBe(false);
    move();
    expect(publisher.sent).toHaveLength(1);
    expect(host.received).toEqual([]);
  });

  test('with no usable MQTT channel the gesture is dropped with a console line', async () => {
    await startHealthyUdp(2);
    channels.lan.fresh = false;
    channels.cloud.healthy = false;
    move();
    expect(publisher.sent).toEqual([]);
    expect(consoleLines).toContain('---> MQTT not available for gesture fallback');
    expect(route.touchRemoteRouteStatus).toEqual({ type: 'unavailable' });
  });

  test('host information declares complete datagram input only with every part present', () => {
    const facts = {
      gestureProtoVersion: 3,
      gestureUdpPort: 9,
      gestureUdpToken: 't',
      gestureCapabilities: CAPS,
    };
    expect(hostInfoDeclaresCompleteUdpInput(facts)).toBe(true);
    expect(hostInfoDeclaresCompleteUdpInput({ ...facts, gestureUdpToken: ' ' })).toBe(false);
    expect(hostInfoDeclaresCompleteUdpInput({ ...facts, gestureUdpPort: 0 })).toBe(false);
    expect(hostInfoDeclaresCompleteUdpInput({ ...facts, gestureProtoVersion: 2 })).toBe(false);
    expect(hostInfoDeclaresCompleteUdpInput({ ...facts, gestureCapabilities: ['udp-keyboard'] })).toBe(false);
  });
});

describe('health check, fallback and return', () => {
  test('pings every 3 s keep the route on datagrams and show the round-trip time', async () => {
    await startHealthyUdp();
    await nextPong();
    expect(host.pings()).toHaveLength(1);
    expect(route.lastUdpRttMs).toBe(0);
    expect(route.touchRemoteRouteStatus).toEqual({ type: 'udp' });
    await vi.advanceTimersByTimeAsync(2999);
    expect(host.pings()).toHaveLength(1);
  });

  test('no pong for more than 12 s falls back to MQTT cloud-first, warns, and two pongs bring datagrams back', async () => {
    await startHealthyUdp();
    host.answerPings = false;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(route.cloudForGesture).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(route.cloudForGesture).toBe(true);
    expect(route.recoveryPingsRunning).toBe(true);
    expect(route.touchRemoteRouteStatus).toEqual({ type: 'mqtt' });
    expect(toasts).toEqual([
      {
        title: 'Realtime control switched to the reliable LAN channel',
        description: 'lan desc',
        showClose: false,
        minWidth: 420,
      },
    ]);
    // The notice names the LAN, but while degraded the gesture goes to the cloud first.
    move();
    expect(client.attempts).toBe(0);
    expect(publisher.sent.map((s) => s.channel)).toEqual(['cloud']);

    host.answerPings = true;
    await nextPong();
    expect(route.udpRecoveryPongStreak).toBe(1);
    expect(route.cloudForGesture).toBe(true);
    await nextPong();
    expect(route.cloudForGesture).toBe(false);
    expect(route.recoveryPingsRunning).toBe(false);
    expect(route.healthCheckRunning).toBe(true);
    expect(route.touchRemoteRouteStatus.type).toBe('udp');
    move();
    await waitUntil(() => host.gestures().length === 1, 'gesture by datagram again');
    expect(publisher.sent).toHaveLength(1);
  });

  test('both timers ping while degraded', async () => {
    await startHealthyUdp();
    host.answerPings = false;
    await vi.advanceTimersByTimeAsync(18_000);
    expect(route.cloudForGesture).toBe(true);
    const before = client.lastPingSeq;
    await vi.advanceTimersByTimeAsync(6000);
    // 3 s timer twice, 2 s timer three times.
    expect(client.lastPingSeq - before).toBe(5);
  });

  test('two refused sends are transient, each gesture still goes over MQTT; the third falls back', async () => {
    await startHealthyUdp();
    client.refuse = true;
    move();
    move();
    const transient = consoleLines.filter((l) =>
      l.startsWith('---> MQTTUtils UDP realtime send transient failure'),
    );
    expect(transient).toEqual([
      '---> MQTTUtils UDP realtime send transient failure: UDP gesture packet send failed, streak=1',
      '---> MQTTUtils UDP realtime send transient failure: UDP gesture packet send failed, streak=2',
    ]);
    expect(client.attempts).toBe(4);
    expect(publisher.sent.map((s) => s.channel)).toEqual(['lan', 'lan']);
    expect(toasts).toEqual([]);
    move();
    expect(client.attempts).toBe(6);
    expect(route.cloudForGesture).toBe(true);
    expect(toasts).toHaveLength(1);
    expect(route.recoveryPingsRunning).toBe(true);
    expect(publisher.sent.map((s) => s.channel)).toEqual(['lan', 'lan', 'cloud']);
  });

  test('transmission errors reported after the hand-over add up to a fallback', async () => {
    await route.setTouchRemoteEnabled(true);
    await route.configureGestureUdp(CAPS, '255.255.255.255', 3, host.token, host.port);
    expect(route.udpAvailable).toBe(true);
    for (let i = 1; i <= 3; i++) {
      move();
      await waitUntil(() => route.udpSendFailureStreak === i || route.cloudForGesture, `failure ${i}`);
    }
    expect(route.cloudForGesture).toBe(true);
    expect(publisher.sent).toEqual([]);
    move();
    expect(publisher.sent.map((s) => s.channel)).toEqual(['cloud']);
  });

  test('a refused ping counts as a send failure', async () => {
    await startHealthyUdp();
    host.answerPings = false;
    // Fill the pending table so the tick's ping is refused.
    while (client.sendPing()) {}
    await vi.advanceTimersByTimeAsync(3000);
    expect(route.udpSendFailureStreak).toBe(1);
    expect(consoleLines).toContain(
      '---> MQTTUtils UDP realtime send transient failure: UDP ping send failed, streak=1',
    );
  });

  test.each([
    [{ lan: true, cloud: true }, 'Realtime control switched to the reliable LAN channel'],
    [{ lan: false, cloud: true }, 'Realtime control switched to cloud forwarding'],
    [{ lan: false, cloud: false }, 'Realtime control is temporarily unavailable'],
  ])('the fallback notice follows the channels %j', async (usable, title) => {
    await startHealthyUdp();
    channels.lan.usable = usable.lan;
    channels.cloud.healthy = usable.cloud;
    client.refuse = true;
    move();
    move();
    move();
    expect(toasts.map((t) => t.title)).toEqual([title]);
  });

  test('after a return to datagrams the next fallback warns again at once', async () => {
    await startHealthyUdp();
    client.refuse = true;
    move();
    move();
    move();
    expect(toasts).toHaveLength(1);
    await nextPong();
    await nextPong();
    expect(route.cloudForGesture).toBe(false);
    move();
    move();
    move();
    expect(route.cloudForGesture).toBe(true);
    expect(toasts).toHaveLength(2);
  });

  test('a failing toast is written to the console and does not stop the fallback', async () => {
    await startHealthyUdp();
    (route as unknown as { toast: { showToast: () => void } }).toast = {
      showToast: () => {
        throw new Error('no screen');
      },
    };
    client.refuse = true;
    move();
    move();
    move();
    expect(route.cloudForGesture).toBe(true);
    expect(consoleLines.some((l) => l.startsWith('---> show gesture fallback toast failed: '))).toBe(true);
  });
});

describe('round-trip time over MQTT', () => {
  test('an acknowledgement in under a millisecond shows 1 ms and clears the pending entry', async () => {
    await startHealthyUdp(2);
    move();
    const { msgId } = publisher.sent[0].payload;
    expect(acks.pending.has(msgId)).toBe(true);
    acks.ack(msgId);
    await vi.advanceTimersByTimeAsync(0);
    expect(route.touchRemoteRouteStatus).toEqual({ type: 'mqtt', rttMs: 1 });
    expect(acks.pending.size).toBe(0);
  });

  test('an acknowledgement after 250 ms shows 250 ms', async () => {
    await startHealthyUdp(2);
    move();
    await vi.advanceTimersByTimeAsync(250);
    acks.ack(publisher.sent[0].payload.msgId);
    await vi.advanceTimersByTimeAsync(0);
    expect(route.touchRemoteRouteStatus).toEqual({ type: 'mqtt', rttMs: 250 });
  });

  test('no acknowledgement within 2 s shows MQTT without a time and forgets the entry', async () => {
    await startHealthyUdp(2);
    move();
    acks.ack(publisher.sent[0].payload.msgId);
    await vi.advanceTimersByTimeAsync(0);
    move();
    expect(route.touchRemoteRouteStatus).toEqual({ type: 'mqtt' });
    await vi.advanceTimersByTimeAsync(1999);
    expect(acks.pending.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(route.touchRemoteRouteStatus).toEqual({ type: 'mqtt' });
    expect(acks.pending.size).toBe(0);
  });

  test.each([
    ['refused', async () => false],
    ['failed', async () => Promise.reject(new Error('socket closed'))],
  ])('a %s publish removes the pending entry at once', async (_name, answer) => {
    await startHealthyUdp(2);
    publisher.answer = answer as () => Promise<boolean>;
    move();
    await vi.advanceTimersByTimeAsync(0);
    expect(acks.pending.size).toBe(0);
    expect(route.touchRemoteRouteStatus).toEqual({ type: 'mqtt' });
  });

  test('a publish that fails is logged, not thrown', async () => {
    await startHealthyUdp(2);
    publisher.answer = () => Promise.reject(new Error('socket closed'));
    move();
    await vi.advanceTimersByTimeAsync(0);
    expect(consoleLines.some((l) => l.startsWith('---> _sendGestureViaMqtt async error: '))).toBe(true);
    expect(logs.map((l) => l.event)).toContain('mqtt.gesture_publish_failed');
  });
});

describe('route status and configuration', () => {
  test.each([
    ['the same host information again', {}],
    ['host information with another token', { token: 'other-token' }],
    ['host information of version 3 without a port', { version: 3, port: 0 }],
  ])(
    '%s keeps the MQTT route and its time',
    async (_name, change: { version?: number; token?: string; port?: number }) => {
      await startHealthyUdp(2);
      move();
      acks.ack(publisher.sent[0].payload.msgId);
      await vi.advanceTimersByTimeAsync(0);
      expect(route.touchRemoteRouteStatus).toEqual({ type: 'mqtt', rttMs: 1 });
      await route.configureGestureUdp(
        CAPS,
        host.address,
        change.version ?? 2,
        change.token ?? host.token,
        change.port ?? host.port,
      );
      expect(route.touchRemoteRouteStatus).toEqual({ type: 'mqtt', rttMs: 1 });
      expect(statuses.some((status) => status.type === 'unavailable')).toBe(false);
    },
  );

  test('new host information without a usable MQTT channel shows no route', async () => {
    await startHealthyUdp(2);
    channels.lan.fresh = false;
    channels.cloud.healthy = false;
    await route.configureGestureUdp(CAPS, host.address, 2, host.token, host.port);
    expect(route.touchRemoteRouteStatus).toEqual({ type: 'unavailable' });
  });

  test('an equal status is not emitted again', async () => {
    await startHealthyUdp(2);
    move();
    expect(route.touchRemoteRouteStatus).toEqual({ type: 'mqtt' });
    const emitted = statuses.length;
    move();
    move();
    expect(publisher.sent).toHaveLength(3);
    expect(statuses).toHaveLength(emitted);
  });

  test('switching the extension off clears the stored settings; on again waits for host information', async () => {
    await startHealthyUdp();
    await route.setTouchRemoteEnabled(false);
    expect(route.gestureUdpHostIp).toBe('');
    expect(route.gestureUdpPort).toBe(0);
    expect(route.gestureUdpToken).toBe('');
    expect(route.gestureProtoVersion).toBe(1);
    expect(route.gestureCapabilities).toEqual([]);
    expect(route.touchRemoteRouteStatus).toEqual({ type: 'disabled' });
    expect(client.enabled).toBe(false);
    await route.setTouchRemoteEnabled(true);
    expect(route.udpAvailable).toBe(false);
    expect(route.healthCheckRunning).toBe(false);
    await route.configureGestureUdp(CAPS, host.address, 3, host.token, host.port);
    expect(route.udpAvailable).toBe(true);
  });

  test('going to the background stops the datagram client and the pings', async () => {
    await startHealthyUdp();
    await route.setTouchRemoteForeground(false);
    expect(client.enabled).toBe(false);
    expect(route.healthCheckRunning).toBe(false);
    expect(route.touchRemoteRouteStatus).toEqual({ type: 'unavailable' });
    await vi.advanceTimersByTimeAsync(9000);
    expect(host.pings()).toEqual([]);
  });

  test('the messaging service teardown switches the route off', async () => {
    await startHealthyUdp();
    await route.teardown();
    expect(route.touchRemoteEnabled).toBe(false);
    expect(route.hasTransportController).toBe(false);
    expect(route.touchRemoteRouteStatus).toEqual({ type: 'disabled' });
    expect(client.enabled).toBe(false);
  });

  test('a reset before a new connection waits for fresh host information', async () => {
    await startHealthyUdp();
    await route.resetForNewConnection();
    expect(route.gestureUdpConfigStale).toBe(true);
    expect(route.gestureProtoVersion).toBe(1);
    expect(client.enabled).toBe(false);
    expect(route.healthCheckRunning).toBe(false);
  });
});
