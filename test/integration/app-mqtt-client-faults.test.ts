// Faults a real broker does not produce on demand: a broker that never answers pings, and one that
// refuses every subscription. A small MQTT 5 broker on loopback plays them.
import net from 'node:net';
import * as packets from 'mqtt-packet';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppMqttClient } from '../../src/host/app-mqtt-client';
import type { AppMqttClientTimings } from '../../src/host/app-mqtt-client-core';
import { eventually } from '../support/eventually';
import { RecordingLogger } from '../support/recording-logger';
import { FakeControllerServices, RecordingReports } from '../support/recording-reports';

interface FaultyBrokerOptions {
  answerPings: boolean;
  subackCode: number;
  /** Drop the connection when the second subscribe request arrives. */
  closeOnSecondSubscribe?: boolean;
}

async function startFaultyBroker(options: FaultyBrokerOptions) {
  const sockets = new Set<net.Socket>();
  let pingsSeen = 0;
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    const parser = packets.parser({ protocolVersion: 5 });
    let subscribes = 0;
    const send = (packet: packets.Packet) => socket.write(packets.generate(packet, { protocolVersion: 5 }));
    parser.on('packet', (packet) => {
      switch (packet.cmd) {
        case 'connect':
          send({ cmd: 'connack', reasonCode: 0, sessionPresent: false });
          break;
        case 'subscribe':
          subscribes += 1;
          if (options.closeOnSecondSubscribe && subscribes === 2) {
            socket.destroy();
            break;
          }
          send({
            cmd: 'suback',
            messageId: packet.messageId,
            granted: packet.subscriptions.map(() => options.subackCode),
          });
          break;
        case 'publish':
          if (packet.qos === 1) send({ cmd: 'puback', messageId: packet.messageId ?? 0, reasonCode: 0 });
          if (packet.qos === 2) send({ cmd: 'pubrec', messageId: packet.messageId ?? 0, reasonCode: 0 });
          break;
        case 'pubrel':
          send({ cmd: 'pubcomp', messageId: packet.messageId, reasonCode: 0 });
          break;
        case 'pingreq':
          pingsSeen += 1;
          if (options.answerPings) send({ cmd: 'pingresp' });
          break;
        default:
          break;
      }
    });
    socket.on('data', (chunk) => parser.parse(chunk));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: new URL(`mqtt://127.0.0.1:${port}`),
    get pingsSeen() {
      return pingsSeen;
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('AppMqttClient faults', () => {
  let reports: RecordingReports;
  let logger: RecordingLogger;
  const cleanups: (() => Promise<void> | void)[] = [];

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    reports = new RecordingReports();
    logger = new RecordingLogger();
  });

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function connectTo(
    options: FaultyBrokerOptions,
    isCloud = false,
    timings: Partial<AppMqttClientTimings> = {},
  ) {
    const broker = await startFaultyBroker(options);
    cleanups.push(() => broker.stop());
    const controller = new FakeControllerServices('c-1');
    const client = AppMqttClient.createByServerUri('H1', 'c-1', isCloud, 'k', broker.url, {
      reports,
      controller: () => controller,
      logger,
      tracking: () => {},
      reportError: () => {},
      timings: {
        keepaliveSeconds: 1,
        pingAnswerMs: 300,
        controlReadyMs: 300,
        pairResponseReadyMs: 300,
        onlineStatusRepeatMs: 100,
        deviceInfoRetryMs: [100_000],
        ...timings,
      },
    });
    cleanups.push(() => client.dispose());
    return { broker, client, controller };
  }

  test('a ping without an answer drops the connection, reported once as socketDisconnected', async () => {
    const { broker, client } = await connectTo({ answerPings: false, subackCode: 2 });
    await expect(client.init()).resolves.toBe(true);
    await eventually(() =>
      expect(reports.calls).toContainEqual({
        kind: 'failure',
        isCloud: false,
        reason: 'socketDisconnected',
      }),
    );
    expect(broker.pingsSeen).toBeGreaterThanOrEqual(1);
    expect(client.isConnected).toBe(false);
    expect(client.isUsable).toBe(false);
    expect(
      reports.calls.filter((c) => c.kind === 'failure' && c.reason === 'socketDisconnected'),
    ).toHaveLength(1);
    expect(logger.records.find((r) => r.event === 'connection.disconnected')?.fields.data).toEqual({
      session: 2,
    });
  });

  test('answered pings keep the connection and count as broker activity', async () => {
    const { client } = await connectTo({ answerPings: true, subackCode: 2 });
    await client.init();
    const before = client.lastPongAt ?? 0;
    await eventually(() => expect(reports.kinds()).toContain('pong'));
    expect(client.isConnected).toBe(true);
    expect(client.lastPongAt).toBeGreaterThanOrEqual(before);
  });

  test('SUBACK refusals (0x80 and above) fail the bootstrap while the connection stays up', async () => {
    const { client } = await connectTo({ answerPings: true, subackCode: 0x87 });
    await expect(client.init()).resolves.toBe(false);
    expect(client.isConnected).toBe(true);
    expect(client.isUsable).toBe(false);
    expect(client.subscriptionStatusOf(client.tabletTopic.tabletAck)).toBe('doesNotExist');
    expect(reports.calls).toContainEqual({ kind: 'failure', isCloud: false, reason: 'subscriptionFailed' });
    expect(reports.kinds()).not.toContain('subscriptionReady');
    const failed = logger.records.find((r) => r.event === 'connection.connect_failed');
    expect(failed?.level).toBe('error');
    expect(String((failed?.fields.error as Error | undefined)?.message)).toBe(
      'MQTT control subscriptions not ready',
    );
  });

  test('a disconnection between subscription batches ends the bootstrap quietly', async () => {
    const { client, controller } = await connectTo(
      { answerPings: true, subackCode: 1, closeOnSecondSubscribe: true },
      false,
      { themeReconcileMs: 20 },
    );
    await client.init();
    await eventually(() => expect(client.isConnected).toBe(false));
    // Every end of the bootstrap, either way, arms the theme reconciliation: once it has run, nothing of
    // the bootstrap is left to report.
    await eventually(() => expect(controller.colorSyncs).toBeGreaterThan(0));
    expect(client.isUsable).toBe(false);
    expect(reports.kinds()).not.toContain('subscriptionReady');
    expect(reports.calls.filter((c) => c.kind === 'failure')).toEqual([
      { kind: 'failure', isCloud: false, reason: 'socketDisconnected' },
    ]);
    expect(logger.events()).not.toContain('connection.connect_failed');
  });

  test('the cloud client fails on the pairing answers first', async () => {
    const { client } = await connectTo({ answerPings: true, subackCode: 0x80 }, true);
    await expect(client.init()).resolves.toBe(false);
    const failed = logger.records.find((r) => r.event === 'connection.connect_failed');
    expect(String((failed?.fields.error as Error | undefined)?.message)).toBe(
      'MQTT pair response subscriptions not ready',
    );
  });
});
