// The LAN channel against a slow broker: a real mosquitto behind a loopback relay that holds back
// what the broker answers once it has accepted the connection. A session still setting itself up is
// left to finish, a stale client goes before a new race, and a channel start ended by a teardown
// leaves no session on either broker. A second relay holds the cloud broker's answers: a cloud
// connect asked for while a channel start runs and the start's own cloud step make one session.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { MQTTUtils } from '../../src/link/mqtt-utils';
import { eventually } from '../support/eventually';
import { type BrokerPair, quickClientTimings, startBrokerPair } from '../support/link-world';
import type { Broker } from '../support/mosquitto';
import { MqttPacketType, type MqttRelay, startMqttRelay } from '../support/mqtt-relay';
import { RecordingLogger } from '../support/recording-logger';
import { FakeControllerServices } from '../support/recording-reports';
import type { ScriptedHost } from '../support/scripted-host';

const H = 'HOST-0048';
const C = '48a2b3c4-1111-4222-8333-444455556666';
const K = 'host-credential-K48';
const CLIENT_ID = `${H}-${C}`;
// Far beyond any wait of these tests: the held subscriptions keep the session's bootstrap running.
const HELD_SUBSCRIPTIONS_MS = 120_000;
// The answer of a recovery that finds the session settling; generous for a loaded machine.
const ANSWER_LIMIT_MS = 15_000;
// A connect under way longer than this is no longer shared by a recovery.
const SHARE_LIMIT_MS = 20_000;

/** The broker's log lines about the controller's sessions since `from`. */
function sessionLines(broker: Broker, from = 0): string[] {
  return broker
    .output()
    .slice(from)
    .split('\n')
    .filter((line) => line.includes(CLIENT_ID));
}

/** Sessions of the controller the broker holds, from its whole log. */
function openSessions(broker: Broker): number {
  const lines = sessionLines(broker);
  const opened = lines.filter((line) => /New client connected .* as /.test(line)).length;
  const closed = lines.filter((line) =>
    /disconnected|closed its connection|exceeded timeout|already connected|socket error/i.test(line),
  ).length;
  return opened - closed;
}

/** The controller's sessions on both brokers. */
const sessionsOnBoth = (w: BrokerPair) => ({
  lan: openSessions(w.lan),
  cloud: openSessions(w.cloud),
});

const takeovers = (broker: Broker, from: number) =>
  sessionLines(broker, from).filter((line) => /already connected|session taken over/i.test(line));

/** `work`'s answer, or "no answer" once the limit has passed. */
function answerWithin<T>(work: Promise<T>, limitMs: number): Promise<T | 'no answer'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'no answer'>((resolve) => {
    timer = setTimeout(() => resolve('no answer'), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

describe('the LAN channel against a broker slow to answer', () => {
  let world: BrokerPair;
  let lanHost: ScriptedHost;
  let relay: MqttRelay;
  let cloudHost: ScriptedHost;
  let cloudRelay: MqttRelay;
  let mqtt: MQTTUtils;
  let listeners: (() => void)[];
  /** Added to the clock the messaging service reads. */
  let skew: number;

  beforeAll(async () => {
    world = await startBrokerPair({ hostId: H, controllerId: C, credential: K });
    lanHost = await world.connectHost(world.lan, C);
    relay = await startMqttRelay({ host: world.lan.host, port: world.lan.port }, '127.0.0.2');
    cloudHost = await world.connectHost(world.cloud, C);
    cloudRelay = await startMqttRelay({ host: world.cloud.host, port: world.cloud.port }, '127.0.0.4');
  });

  afterAll(async () => {
    await relay?.close();
    await cloudRelay?.close();
    await world?.close();
  });

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    skew = 0;
    const quick = quickClientTimings();
    mqtt = new MQTTUtils({
      logger: new RecordingLogger(),
      clientLogger: new RecordingLogger(),
      tracking: () => {},
      now: () => Date.now() + skew,
      clientTimings: {
        ...quick,
        // The bootstrap keeps waiting for its subscriptions; a recovery waits for it only briefly.
        lan: { ...quick?.lan, controlReadyMs: HELD_SUBSCRIPTIONS_MS, waitForUsableMs: 300 },
      },
    });
    mqtt.attachController({ services: new FakeControllerServices(C) });
    // A supervisor decides the recoveries: no retry timer of the service's own.
    listeners = [mqtt.attachSupervisor()];
  });

  afterEach(async () => {
    relay.release();
    cloudRelay.release();
    for (const unsubscribe of listeners) unsubscribe();
    await mqtt.clearPairedRecoveryContext();
    mqtt.attachController({});
  });

  function pairedOverRelay(): void {
    mqtt.configurePairedRecoveryContext(
      C,
      relay.port,
      world.cloud.url,
      { deviceSn: H, license: K, desktopIpList: [relay.address] },
      undefined,
    );
  }

  /** The LAN session is up and waits for the broker's answer to its subscriptions. */
  async function sessionSettling() {
    await eventually(() => {
      expect(relay.heldPackets).toBeGreaterThan(0);
      expect(mqtt._lanClient?.isConnected).toBe(true);
      expect(mqtt._lanClient?.afterConnectedInFlight).toBe(true);
    });
    const session = mqtt._lanClient;
    if (!session) throw new Error('no LAN session');
    return session;
  }

  test.each([
    ['at once', () => {}],
    [
      'once the connect has run past the time a recovery shares it',
      () => {
        skew += SHARE_LIMIT_MS + 1000;
      },
    ],
  ])(
    'a recovery asked for while the session sets itself up (%s) leaves it alone and answers false',
    async (_name, meanwhile) => {
      pairedOverRelay();
      const from = world.lan.output().length;
      relay.holdFrom((type) => type === MqttPacketType.suback);
      const first = mqtt.recoverLanConnection('supervisor_generation_1', { updateRouting: false });
      const session = await sessionSettling();

      meanwhile();
      const recovery = mqtt.recoverLanConnection('LAN MQTT subscription stream error', {
        updateRouting: false,
      });
      expect(await answerWithin(recovery, ANSWER_LIMIT_MS)).toBe(false);
      // It answered while the broker still held its answer, and the session is the one it found.
      expect(relay.heldPackets).toBeGreaterThan(0);
      expect(mqtt._lanClient).toBe(session);
      expect(session.isConnected).toBe(true);

      relay.release();
      expect(await first).toBe(true);
      await eventually(() => expect(mqtt.lanMqttUsable).toBe(true));
      expect(mqtt._lanClient).toBe(session);
      // A later marker: the session's device information reaches the host over the LAN broker.
      lanHost.clear();
      await mqtt.publishDeviceInfo();
      await lanHost.waitFor((m) => m.suffix === 'attributes/deviceInfo');
      expect(openSessions(world.lan)).toBe(1);
      expect(takeovers(world.lan, from)).toEqual([]);
    },
    60_000,
  );

  test('a LAN client that cannot be used goes before the race: no address answering leaves none connected', async () => {
    pairedOverRelay();
    // The channel start's LAN client connects, but its subscriptions are never answered in time.
    mqtt.configure({
      logger: new RecordingLogger(),
      clientLogger: new RecordingLogger(),
      tracking: () => {},
      clientTimings: { lan: { ...quickClientTimings()?.lan, controlReadyMs: 300 } },
    });
    relay.holdFrom((type) => type === MqttPacketType.suback);
    await mqtt.initServer(H, C, `mqtt://${relay.address}`, K, world.cloud.url);
    const stale = mqtt._lanClient;
    expect(stale?.isConnected).toBe(true);
    expect(stale?.isUsable).toBe(false);

    // No address of the recovery answers.
    const closed = await startMqttRelay({ host: world.lan.host, port: world.lan.port }, '127.0.0.3');
    await closed.close();
    const recovered = await mqtt.connector._connectLanOnlyWithServerUrls(
      H,
      C,
      [`mqtt://${closed.address}`],
      K,
    );
    expect(recovered).toBe(false);
    expect(mqtt._lanClient).toBeUndefined();
    expect(stale?.isConnected).toBe(false);
    expect(mqtt.lanConnected).toBe(false);
  }, 60_000);

  test.each([
    ['an unpair', (m: MQTTUtils) => m.clearPairedRecoveryContext()],
    [
      'a teardown of the channels',
      async (m: MQTTUtils) => {
        await m.dispose();
        m.removeClient();
      },
    ],
  ])(
    '%s during the LAN step of a channel start leaves no session of the controller on either broker',
    async (_name, teardown) => {
      relay.holdFrom((type) => type === MqttPacketType.suback);
      const start = mqtt.initServerWithMultipleIps(H, C, [relay.address], K, 1883, world.cloud.url);
      await sessionSettling();

      await teardown(mqtt);
      relay.release();
      expect(await start).toBe(false);
      expect(mqtt._lanClient).toBeUndefined();
      expect(mqtt._publicClient).toBeUndefined();
      const none = { lan: 0, cloud: 0 };
      await eventually(() => expect(sessionsOnBoth(world)).toEqual(none));
      // A later marker: a host peer connected to each broker now is logged after anything the
      // controller's clients did before.
      await Promise.all([world.connectHost(world.lan, C), world.connectHost(world.cloud, C)]);
      expect(sessionsOnBoth(world)).toEqual(none);
    },
    60_000,
  );

  /** A publish that finds no route, so it asks for the cloud connect. */
  async function publishWithoutRoute(): Promise<void> {
    await mqtt.publishDeviceInfo();
    expect(mqtt.lanMqttUsable).toBe(false);
    expect(mqtt.cloudMqttUsable).toBe(false);
  }

  const cloudAnswersHeld = () => eventually(() => expect(cloudRelay.heldPackets).toBeGreaterThan(0));

  test.each([
    [
      'a publish during the LAN step whose cloud connect is done before the start reaches the cloud',
      {
        duringLanStep: async () => {
          await publishWithoutRoute();
          await eventually(() => expect(mqtt.cloudMqttUsable).toBe(true));
        },
        afterLanStep: async () => {},
      },
    ],
    [
      'a publish during the LAN step whose cloud connect is still under way when the start reaches the cloud',
      {
        duringLanStep: async () => {
          cloudRelay.holdFrom((type) => type === MqttPacketType.connack);
          await publishWithoutRoute();
          await cloudAnswersHeld();
        },
        afterLanStep: async () => {
          await eventually(() => expect(mqtt.lanMqttUsable).toBe(true));
          cloudRelay.release();
        },
      },
    ],
    [
      "a cloud recovery while the start's own cloud connect is under way",
      {
        duringLanStep: async () => {
          cloudRelay.holdFrom((type) => type === MqttPacketType.connack);
        },
        afterLanStep: async () => {
          await cloudAnswersHeld();
          const recovery = mqtt.ensureCloudConnection('supervisor_generation_2');
          cloudRelay.release();
          // It shared the start's connect.
          expect(await recovery).toBe(true);
        },
      },
    ],
  ])(
    '%s: the cloud broker sees one session of the controller and no takeover',
    async (_name, { duringLanStep, afterLanStep }) => {
      const from = world.cloud.output().length;
      relay.holdFrom((type) => type === MqttPacketType.suback);
      const start = mqtt.initServerWithMultipleIps(
        H,
        C,
        [relay.address],
        K,
        1883,
        `mqtt://${cloudRelay.address}`,
      );
      await sessionSettling();
      await duringLanStep();

      relay.release();
      await afterLanStep();
      expect(await start).toBe(true);
      await eventually(() => {
        expect(mqtt.lanMqttUsable).toBe(true);
        expect(mqtt.cloudMqttUsable).toBe(true);
      });
      // A later marker: the surviving cloud session's device information reaches the host.
      cloudHost.clear();
      await mqtt._publicClient?.publishDeviceInfo();
      await cloudHost.waitFor((m) => m.suffix === 'attributes/deviceInfo');
      const connects = sessionLines(world.cloud, from).filter((line) =>
        /New client connected .* as /.test(line),
      );
      expect(connects).toHaveLength(1);
      expect(takeovers(world.cloud, from)).toEqual([]);
      await eventually(() => expect(openSessions(world.cloud)).toBe(1));
    },
    60_000,
  );

  test('a channel start for another cloud address does not take up the connect for the old one', async () => {
    mqtt.configurePairedRecoveryContext(
      C,
      relay.port,
      `mqtt://${cloudRelay.address}`,
      { deviceSn: H, license: K, desktopIpList: [relay.address] },
      undefined,
    );
    const early = mqtt.ensureCloudConnection('no cloud publish route');
    relay.holdFrom((type) => type === MqttPacketType.suback);
    const start = mqtt.initServer(H, C, `mqtt://${relay.address}`, K, world.cloud.url);
    await sessionSettling();
    // The connect for the old address gave up while the LAN step still ran.
    expect(await early).toBe(false);

    relay.release();
    expect(await start).toBe(true);
    await eventually(() => expect(mqtt.cloudMqttUsable).toBe(true));
    expect(mqtt._publicClient?.brokerPort).toBe(world.cloud.port);
    expect(mqtt._publicClient?.brokerHost).toBe(world.cloud.host);
  }, 60_000);
});
