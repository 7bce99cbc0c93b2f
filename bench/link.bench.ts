// The link against real brokers and scripted hosts: the acknowledged switchApp command from the call
// until "acknowledged", beside a bare MQTT.js client doing the same QoS 2 command and QoS 1 answer
// through the same broker; and the cold start of both channels until they carry control.
import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import mqtt, { type MqttClient } from 'mqtt';
import type { StructuredLogger } from '../src/foundation/log/log-api';
import type { MQTTUtils } from '../src/link/mqtt-utils';
import { startFakeHttpServer } from '../test/support/fake-http';
import {
  bringLinkUp,
  configureLink,
  HOST_USER,
  type LinkWorld,
  startLinkWorld,
  takeLinkDown,
  waitForCondition,
} from '../test/support/link-world';
import { makeBenchLogger } from './support/bench-logger';
import { startHostThread } from './support/host-thread';
import { ObservingHostHandlers } from './support/observing-host-handlers';
import {
  type BenchRow,
  median,
  percentile,
  printTable,
  recordResults,
  runBench,
  silenceConsole,
} from './support/report';
import { onLineStatusBody, switchItem } from './support/sample-records';
import { supervisedStart } from './support/supervised-start';

const H = 'HOST-BENCH';
const C = '5b1e2c3d-1111-4222-8333-444455556666';
/** The bare baseline's own controller identity, so its traffic never reaches the messaging service. */
const C_BARE = '5b1e2c3d-9999-4222-8333-444455556666';
const K = 'bench-host-credential';
/** Round trips of each kind counted: bare, logged and with the log discarded, taken in turn. */
const TRIPS = 3000;
/** Alternating trips of both kinds for this long before any is counted. */
const WARM_UP_MS = 4000;
const NAGLE_TRIPS = 20;
const COLD_STARTS = 5;

interface BareController {
  client: MqttClient;
  roundTrip(): Promise<number>;
  close(): Promise<void>;
}

/** A bare MQTT.js client: QoS 2 switchApp out, the host's QoS 1 ack back on the ack topic. */
async function bareController(world: LinkWorld, noDelay: boolean, suffix: string): Promise<BareController> {
  const prefix = `desktop/${world.hostId}/tablet/${C_BARE}/`;
  const client = await mqtt.connectAsync(world.lan.url, {
    protocolVersion: 5,
    clientId: `${world.hostId}-${C_BARE}-${suffix}`,
    username: C_BARE,
    password: K,
    clean: true,
    reconnectPeriod: 0,
  });
  (client.stream as Socket).setNoDelay(noDelay);
  const waiting = new Map<string, () => void>();
  client.on('message', (_topic, payload) => {
    const { ackId } = JSON.parse(payload.toString('utf8')) as { ackId?: string };
    if (ackId !== undefined) waiting.get(ackId)?.();
  });
  await client.subscribeAsync(`${prefix}attributes/ack`, { qos: 1 });
  const item = switchItem(1).cloneWithNoAppIconRawData();
  return {
    client,
    async roundTrip() {
      const msgId = randomUUID();
      item.msgId = msgId;
      item.timeToken = Date.now();
      const started = performance.now();
      const acknowledged = new Promise<void>((resolve) => waiting.set(msgId, resolve));
      await client.publishAsync(`${prefix}actions/switchApp`, item.mqttMessageJsonStr, { qos: 2 });
      await acknowledged;
      waiting.delete(msgId);
      return performance.now() - started;
    },
    close: () => client.endAsync(true),
  };
}

async function controllerRoundTrip(mqtt: MQTTUtils): Promise<number> {
  const started = performance.now();
  const status = await mqtt.link.publishing.publishSwitchAppWithStatus(
    switchItem(1),
    `bench-${randomUUID()}`,
    Date.now(),
  );
  const elapsed = performance.now() - started;
  if (status !== 'acknowledged') throw new Error(`switchApp was not acknowledged: ${status}`);
  return elapsed;
}

async function times(count: number, once: () => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(await once());
  return out;
}

/** From a cold messaging service until both channels carry control; the host's online status is retained. */
async function coldStart(
  world: LinkWorld,
  handlers: ObservingHostHandlers,
  logger: StructuredLogger,
): Promise<number> {
  const started = performance.now();
  const { mqtt } = world;
  configureLink(mqtt, world, { logger, handlers });
  const up = await mqtt.initServerWithMultipleIps(
    world.hostId,
    world.controllerId,
    [world.lanAddress],
    world.credential,
    1883,
    world.cloud.url,
  );
  if (!up) throw new Error('cold start: the messaging service did not connect');
  await waitForCondition(() => mqtt.lanControlUsable && mqtt.cloudControlUsable, 'control usable');
  const elapsed = performance.now() - started;
  await takeLinkDown(world.mqtt);
  return elapsed;
}

/** Bare floor of the same: two clients connect and subscribe, until the retained status arrives on both. */
async function bareColdStart(world: LinkWorld): Promise<number> {
  const started = performance.now();
  const one = async (url: string, suffix: string) => {
    const client = await mqtt.connectAsync(url, {
      protocolVersion: 5,
      clientId: `${world.hostId}-${C_BARE}-cold-${suffix}`,
      username: C_BARE,
      password: K,
      clean: true,
      reconnectPeriod: 0,
    });
    (client.stream as Socket).setNoDelay(true);
    const retained = new Promise<void>((resolve) => client.once('message', () => resolve()));
    await client.subscribeAsync(`desktop/${world.hostId}/attributes/onLineStatus`, { qos: 1 });
    await retained;
    return client;
  };
  const clients = await Promise.all([one(world.lan.url, 'lan'), one(world.cloud.url, 'cloud')]);
  const elapsed = performance.now() - started;
  await Promise.all(clients.map((client) => client.endAsync(true)));
  return elapsed;
}

/** The controller's logger, or nothing, switched between rounds to show what the log store costs. */
class SwitchableLogger implements StructuredLogger {
  discard = false;
  constructor(private readonly target: StructuredLogger) {}
  log(...record: Parameters<StructuredLogger['log']>): void {
    if (!this.discard) this.target.log(...record);
  }
}

async function main(): Promise<void> {
  silenceConsole();
  const log = await makeBenchLogger();
  const logger = new SwitchableLogger(log.logger);
  const world = await startLinkWorld({ hostId: H, controllerId: C, credential: K }, [
    { username: C_BARE, password: K },
  ]);
  const handlers = new ObservingHostHandlers();
  try {
    await bringLinkUp(world, { logger, handlers });
    // The round trips' hosts answer from their own thread; the world's take over again after them.
    const hostThread = await startHostThread({
      hostId: H,
      username: HOST_USER.username,
      password: HOST_USER.password,
      peers: [
        { brokerUrl: world.lan.url, controllerId: C },
        { brokerUrl: world.cloud.url, controllerId: C },
        { brokerUrl: world.lan.url, controllerId: C_BARE },
      ],
    });
    await world.lanHost.close();
    await world.cloudHost.close();
    const bare = await bareController(world, true, 'nodelay');

    // The kinds of trip take turns, one trip each, so drift on a shared machine (trips keep getting
    // faster for the first seconds of load, and wander by a third from one tenth of a second to the
    // next) hits all alike; the counted trips start once the machine has settled.
    const bareTimes: number[] = [];
    const controllerTimes: number[] = [];
    const unloggedTimes: number[] = [];
    const oneOfEach = async (count: boolean) => {
      const bareTime = await bare.roundTrip();
      const logged = await controllerRoundTrip(world.mqtt);
      logger.discard = true;
      const unlogged = await controllerRoundTrip(world.mqtt).finally(() => {
        logger.discard = false;
      });
      if (!count) return;
      bareTimes.push(bareTime);
      controllerTimes.push(logged);
      unloggedTimes.push(unlogged);
    };
    const warmUntil = performance.now() + WARM_UP_MS;
    while (performance.now() < warmUntil) await oneOfEach(false);
    for (let trip = 0; trip < TRIPS; trip++) await oneOfEach(true);
    await bare.close();
    const nagle = await bareController(world, false, 'nagle');
    const nagleTimes = await times(NAGLE_TRIPS, () => nagle.roundTrip());
    await nagle.close();
    await takeLinkDown(world.mqtt);
    await hostThread.close();

    // Cold start: the hosts' online status waits retained on both brokers, as a running host leaves it.
    const lanHost = await world.connectHost(world.lan, C);
    const cloudHost = await world.connectHost(world.cloud, C);
    await lanHost.publishAttribute('onLineStatus', onLineStatusBody(true), { qos: 1, retain: true });
    await cloudHost.publishAttribute('onLineStatus', onLineStatusBody(true), { qos: 1, retain: true });
    const coldTimes: number[] = [];
    const bareColdTimes: number[] = [];
    for (let run = 0; run < COLD_STARTS; run++) {
      bareColdTimes.push(await bareColdStart(world));
      coldTimes.push(await coldStart(world, handlers, logger));
    }
    const supervisedTimes: number[] = [];
    const api = await startFakeHttpServer('127.0.0.1');
    try {
      for (let run = 0; run < COLD_STARTS; run++) {
        supervisedTimes.push(await supervisedStart(world, api, logger, handlers));
      }
    } finally {
      await api.close();
    }

    const sortedController = [...controllerTimes].sort((a, b) => a - b);
    const sortedBare = [...bareTimes].sort((a, b) => a - b);
    const p50 = percentile(sortedController, 50);
    const bareP50 = percentile(sortedBare, 50);
    const p99 = percentile(sortedController, 99);
    const bareP99 = percentile(sortedBare, 99);
    const rows: BenchRow[] = [
      {
        name: 'ack round trip p50',
        unit: 'ms',
        value: p50,
        baseline: bareP50,
        goal: 'ratio <= 1.2',
        met: p50 / bareP50 <= 1.2,
      },
      {
        name: 'ack round trip p99',
        unit: 'ms',
        value: p99,
        baseline: bareP99,
        goal: 'ratio <= 1.2',
        met: p99 / bareP99 <= 1.2,
      },
      {
        name: 'ack round trip p50, structured log discarded',
        unit: 'ms',
        value: median(unloggedTimes),
        baseline: bareP50,
      },
      {
        name: 'bare round trip without TCP_NODELAY p50',
        unit: 'ms',
        value: median(nagleTimes),
        baseline: bareP50,
      },
      {
        name: 'both channels cold until control usable (median)',
        unit: 'ms',
        value: median(coldTimes),
        baseline: median(bareColdTimes),
      },
      {
        name: 'supervised start, stored pairing, until connected (median)',
        unit: 'ms',
        value: median(supervisedTimes),
        baseline: median(bareColdTimes),
        goal: '< 2000 ms',
        met: median(supervisedTimes) < 2000,
      },
    ];
    printTable('Acknowledged host command (switchApp) and channel start-up, loopback mosquitto', rows, [
      `${TRIPS} round trips of each kind, the kinds in turn one trip each; ${NAGLE_TRIPS} without TCP_NODELAY on the bare client.`,
      "Baseline: a bare MQTT.js client (TCP_NODELAY) publishing QoS 2 and awaiting the scripted host's QoS 1 ack, same broker.",
      'The hosts of the round trips answer from a thread of their own, as a host on another machine would. The kinds take',
      `turns for ${WARM_UP_MS / 1000} s before any trip counts, until the machine has settled under the load.`,
      `Cold start: ${COLD_STARTS} runs of initServerWithMultipleIps until LAN and cloud both carry control (retained host online`,
      'status); baseline: two bare clients connecting and subscribing in parallel until that status arrives.',
      `Supervised start: ${COLD_STARTS} runs, in this process, of the controller's paired start of its stored pairing through`,
      'the supervisor (both channels recovered, control proved by health probes) to its first "connected" snapshot. The',
      'process start and the controller reading its store come before it and are not in it.',
      "The brokers run with set_tcp_nodelay true; the controller's console trace is discarded; its structured log",
      'goes to a temporary data directory (records gathered for up to 25 ms, one write and one fsync per batch)',
      'except in the "discarded" row. A batch is written after its commands, on whichever trip is then under way.',
      'Each channel subscribes in batches 80 ms apart, LAN then cloud: that sets most of the cold start.',
    ]);
    recordResults('link', rows, {
      roundTrips: TRIPS,
      coldStartsMs: coldTimes,
      bareColdStartsMs: bareColdTimes,
      supervisedStartsMs: supervisedTimes,
    });
  } finally {
    await takeLinkDown(world.mqtt).catch(() => {});
    await world.close();
    await log.cleanup();
  }
}

runBench(main);
