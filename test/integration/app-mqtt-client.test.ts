// One channel client against a real mosquitto and the scripted host: connect, bootstrap,
// subscriptions, receiving, publishing and disposal.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppMqttClient, type AppMqttClientTimings } from '../../src/host/app-mqtt-client';
import { HostController } from '../../src/host/host-controller';
import { EVENTUALLY_TIMEOUT_MS, eventually } from '../support/eventually';
import { type Broker, startBroker } from '../support/mosquitto';
import { RecordingLogger } from '../support/recording-logger';
import { FakeControllerServices, RecordingReports } from '../support/recording-reports';
import { ScriptedHost } from '../support/scripted-host';

const H = 'HOST-0001';
const C = '0f8e1c2a-1111-4222-8333-444455556666';
const K = 'license-secret-K';
const FAST: Partial<AppMqttClientTimings> = {
  onlineStatusRepeatMs: 150,
  pollWindowMs: 300,
  themeReconcileMs: 50,
  deviceInfoRetryMs: [100_000],
};

describe('AppMqttClient against a real broker', () => {
  // Both channels use one client id, so each has its own broker (LAN 127.0.0.1, cloud 127.0.0.2).
  let broker: Broker;
  let cloudBroker: Broker;
  let host: ScriptedHost;
  let cloudHost: ScriptedHost;
  let reports: RecordingReports;
  let controller: FakeControllerServices;
  let logger: RecordingLogger;
  const clients: AppMqttClient[] = [];

  beforeAll(async () => {
    broker = await startBroker({
      users: [
        { username: C, password: K },
        { username: 'host', password: 'h0st' },
      ],
    });
    cloudBroker = await startBroker({
      host: '127.0.0.2',
      users: [
        { username: C, password: K },
        { username: 'host', password: 'h0st' },
      ],
    });
    const hostOptions = { hostId: H, controllerId: C, username: 'host', password: 'h0st' };
    host = await ScriptedHost.connect({ brokerUrl: broker.url, ...hostOptions });
    cloudHost = await ScriptedHost.connect({ brokerUrl: cloudBroker.url, ...hostOptions });
  });

  afterAll(async () => {
    await host?.close();
    await cloudHost?.close();
    await broker?.stop();
    await cloudBroker?.stop();
  });

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    reports = new RecordingReports();
    controller = new FakeControllerServices(C);
    logger = new RecordingLogger();
    host.clear();
    cloudHost.clear();
  });

  afterEach(() => {
    for (const client of clients.splice(0)) client.dispose();
  });

  function makeClient(
    isCloud: boolean,
    options: { credential?: string; timings?: Partial<AppMqttClientTimings> } = {},
  ) {
    const url = isCloud ? cloudBroker.url : broker.url;
    const client = AppMqttClient.createByServerUri(H, C, isCloud, options.credential ?? K, new URL(url), {
      reports,
      controller: () => controller,
      logger,
      tracking: () => {},
      reportError: () => {},
      timings: { ...FAST, ...options.timings },
    });
    clients.push(client);
    return client;
  }

  test('connects with MQTT 5 as "H-C", user C, and runs the bootstrap once in order', async () => {
    const client = makeClient(false);
    const stream: boolean[] = [];
    client.connectingStream.listen((value) => stream.push(value));
    expect(client.connectMessage).toMatchObject({
      clientId: `${H}-${C}`,
      username: C,
      keepalive: 45,
      clean: true,
    });

    await expect(client.init()).resolves.toBe(true);
    expect(client.isUsable).toBe(true);
    expect(client.connectingState.value).toBe(true);
    expect(stream).toEqual([true, true]);
    expect(reports.kinds()).toEqual(['connected', 'clearHandledMsgQueue', 'subscriptionReady']);

    // Clean-up first, then the online status now and again shortly after, then device information.
    await host.waitFor((m) => m.suffix === 'attributes/deviceInfo');
    await eventually(() => expect(host.receivedOn('attributes/OnLineStatus')).toHaveLength(3));
    const [cleanup, first, second] = host.receivedOn('attributes/OnLineStatus');
    expect(cleanup).toMatchObject({ text: '', qos: 0, retain: true });
    for (const status of [first, second]) {
      expect(status).toMatchObject({ qos: 1, retain: false });
      expect(status?.json).toMatchObject({
        online: true,
        appListRevision: 'rev-1',
        connectionTypeP2p: true,
        connectionTypeForwarding: false,
      });
    }
    const info = host.receivedOn('attributes/deviceInfo')[0];
    expect(info).toMatchObject({ qos: 2, retain: true });
    expect(info?.json).toMatchObject({ deviceUuid: C, platform: 'android', location: null });

    const events = logger.events().filter((event) => event.startsWith('connection.'));
    expect(events.slice(0, 4)).toEqual([
      'connection.connect_started',
      'connection.connected',
      'connection.subscription_started',
      'connection.subscription_ready',
    ]);
    expect(logger.records.find((r) => r.event === 'connection.connected')?.fields.data).toEqual({
      session: 1,
    });
    expect(logger.records.find((r) => r.event === 'connection.subscription_ready')?.fields.data).toEqual({
      session: 1,
      batch_count: 4,
    });
    expect(JSON.stringify(logger.records)).not.toContain(K);
    // Host facts say dark: the controller follows 500 ms after the bootstrap, without telling the host.
    await eventually(() => expect(controller.colorSyncs).toBeGreaterThanOrEqual(1));
  });

  test('the theme follows the host facts after the bootstrap', async () => {
    controller.hostThemeMode = 'dark';
    const client = makeClient(true);
    await client.init();
    await eventually(() =>
      expect(controller.themeChanges).toContainEqual({
        mode: 'dark',
        syncToDesktop: false,
        applyDefaultHostPrimaryColor: false,
      }),
    );
  });

  test('pairing answers reach the cloud client only; retained host attributes arrive on both', async () => {
    for (const peer of [host, cloudHost]) {
      await peer.publishToController(
        'actions/pairConfirm',
        { timeToken: Date.now(), msgId: 'm1' },
        { retain: true, qos: 1 },
      );
      await peer.publishOnLineStatus(true, { retain: true });
    }
    try {
      const lan = makeClient(false);
      const cloud = makeClient(true);
      await lan.init();
      await cloud.init();
      await eventually(() => {
        const lanTopics = reports.batches
          .filter((b) => !b.isCloud)
          .flatMap((b) => b.messages.map((m) => m.topic));
        const cloudTopics = reports.batches
          .filter((b) => b.isCloud)
          .flatMap((b) => b.messages.map((m) => m.topic));
        expect(cloudTopics).toContain(`${host.tabletPrefix}actions/pairConfirm`);
        expect(cloudTopics).toContain(`${host.desktopPrefix}attributes/onLineStatus`);
        expect(lanTopics).toContain(`${host.desktopPrefix}attributes/onLineStatus`);
        expect(lanTopics).not.toContain(`${host.tabletPrefix}actions/pairConfirm`);
      });
      const retained = reports.batches
        .flatMap((b) => b.messages)
        .find((m) => m.topic.endsWith('onLineStatus'));
      expect(retained?.retain).toBe(true);
    } finally {
      for (const peer of [host, cloudHost]) {
        await peer.clearRetained(`${host.tabletPrefix}actions/pairConfirm`);
        await peer.clearRetained(`${host.desktopPrefix}attributes/onLineStatus`);
      }
    }
  });

  test('messages delivered for an earlier session are dropped', async () => {
    const client = makeClient(false);
    await client.init();
    client._onSubscribeEvent(
      [{ topic: 'desktop/HOST-0001/attributes/volume', payload: Buffer.from('{}'), retain: false }],
      0,
    );
    expect(reports.batches).toHaveLength(0);
  });

  test('a wrong credential fails init without throwing and names the state', async () => {
    const client = makeClient(false, { credential: 'wrong' });
    await expect(client.init()).resolves.toBe(false);
    const failed = logger.records.find((r) => r.event === 'connection.connect_failed');
    expect(failed?.level).toBe('warn');
    expect(failed?.fields.reason).toMatch(/^state_(faulted|disconnected)$/);
    expect(reports.kinds()).not.toContain('connected');
    expect(JSON.stringify(logger.records)).not.toContain('wrong');
  });

  test('publishing while not connected is refused and logged', async () => {
    const client = makeClient(false);
    await client.init();
    client.dispose();
    expect(client.publishOnLineStatus()).toBe(false);
    const refused = logger.records.filter((r) => r.event === 'mqtt.publish_failed');
    expect(refused.at(-1)?.fields).toMatchObject({ reason: 'not_connected' });
    await expect(client.publishUpdateHost('x')).rejects.toThrow(
      `MQTT not connected for publishMessage(desktop/${H}/tablet/${C}/actions/updateHost): disconnected`,
    );
  });

  test('QoS 0 publishes yield packet identifiers of 1 and more', async () => {
    const client = makeClient(false);
    await client.init();
    const gesture = HostController.keyBoard('typeKey:enter');
    const id1 = client._publishMessage(client.tabletTopic.tabletGestureInput, 0, gesture.mqttMessage);
    const id2 = client._publishMessage(client.tabletTopic.tabletGestureInput, 0, gesture.mqttMessage);
    expect(id1).toBeGreaterThanOrEqual(1);
    expect(id2).toBeGreaterThan(id1);
    await eventually(() => expect(host.receivedOn('actions/gestureInput')).toHaveLength(2));
    expect(host.receivedOn('actions/gestureInput')[0]?.qos).toBe(0);
  });

  test('the pairing request: LAN sends nothing; cloud clears pairReject, then pair with a response topic', async () => {
    const lan = makeClient(false);
    const cloud = makeClient(true);
    await lan.init();
    await cloud.init();
    host.clear();
    cloudHost.clear();
    await expect(lan.publishPairSuccess('pair-1')).resolves.toBe(false);
    await expect(cloud.publishPairSuccess('pair-2')).resolves.toBe(true);
    const pair = await cloudHost.waitFor((m) => m.suffix === 'actions/pair');
    expect(pair.qos).toBe(2);
    expect(pair.properties?.responseTopic).toBe(`${host.tabletPrefix}actions/pairConfirm`);
    expect(pair.json).toMatchObject({ msgId: 'pair-2', deviceUuid: C });
    expect(host.received.filter((m) => m.suffix.startsWith('actions/pair'))).toHaveLength(0);
    const pairMessages = cloudHost.received.filter((m) => m.suffix.startsWith('actions/pair'));
    expect(pairMessages.map((m) => [m.suffix, m.text === '' ? 'empty' : 'body'])).toEqual([
      ['actions/pairReject', 'empty'],
      ['actions/pair', 'body'],
    ]);
    expect(pairMessages[0]?.retain).toBe(true);
  });

  test('an unpair prepared across a pairing run sends nothing', async () => {
    const client = makeClient(false);
    await client.init();
    host.clear();
    controller.duringMobileInfo = () => {
      controller.pairingGeneration += 1;
    };
    await expect(client.publishUnPair('u-1')).resolves.toBe(false);
    controller.duringMobileInfo = () => {};
    await expect(client.publishUnPair('u-2')).resolves.toBe(true);
    await host.waitFor((m) => m.suffix === 'actions/unPair');
    expect(host.receivedOn('actions/unPair').map((m) => (m.json as { msgId: string }).msgId)).toEqual([
      'u-2',
    ]);
  });

  test('dispose of a connected client reports nothing and writes no record', async () => {
    const client = makeClient(false);
    await client.init();
    const callsBefore = reports.calls.length;
    const recordsBefore = logger.records.length;
    client.dispose();
    // The socket's close is the last event that could report.
    await client.whenDisconnected(EVENTUALLY_TIMEOUT_MS);
    expect(client.isConnected).toBe(false);
    expect(reports.calls.length).toBe(callsBefore);
    expect(logger.records.length).toBe(recordsBefore);
  });

  test('the LAN client whose stream ends asks for LAN recovery; the cloud client only reports', async () => {
    const lan = makeClient(false);
    const cloud = makeClient(true);
    await lan.init();
    await cloud.init();
    lan._disconnectSafely();
    cloud._disconnectSafely();
    await eventually(() => expect(reports.calls.filter((c) => c.kind === 'failure')).toHaveLength(4));
    expect(reports.calls).toContainEqual({
      kind: 'requestLanRecovery',
      reason: 'LAN MQTT subscription stream done',
    });
    expect(reports.calls.filter((c) => c.kind === 'requestLanRecovery')).toHaveLength(1);
    for (const isCloud of [false, true]) {
      expect(reports.calls).toContainEqual({ kind: 'failure', isCloud, reason: 'subscriptionFailed' });
      expect(reports.calls).toContainEqual({ kind: 'failure', isCloud, reason: 'socketDisconnected' });
    }
    expect(logger.records.filter((r) => r.event === 'connection.disconnected')).toHaveLength(2);
  });

  test('a device information that cannot be sent retries through the route', async () => {
    const client = makeClient(false, { timings: { deviceInfoRetryMs: [50, 100] } });
    let attempts = 0;
    reports.onPublishDeviceInfo = async () => {
      attempts += 1;
      if (attempts < 3) await client.publishDeviceInfo();
    };
    // Never connected: every attempt is refused and schedules the next one.
    await expect(client.publishDeviceInfo()).resolves.toBe(false);
    await eventually(() => expect(attempts).toBe(3));
  });
});
