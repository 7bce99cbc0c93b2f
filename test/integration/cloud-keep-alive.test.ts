// The cloud channel of a paired, idle controller against a real broker, with the keep-alive and the
// activity window shortened in their production ratio (45 s and 90 s): however often the controller
// publishes, the broker answers within the window and the cloud reads available throughout.

import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { MQTTUtils } from '../../src/link/mqtt-utils';
import { DefaultSystemDiagnosisProbe } from '../../src/tools/default-system-diagnosis-probe';
import { eventually } from '../support/eventually';
import { type BrokerPair, quickClientTimings, startBrokerPair } from '../support/link-world';
import { RecordingLogger } from '../support/recording-logger';
import { FakeControllerServices } from '../support/recording-reports';

const H = 'HOST-0055';
const C = '1a2b3c4d-5555-4222-8333-444455556666';
const K = 'host-credential-K';
const KEEPALIVE_S = 2;
const ACTIVITY_MS = 2 * KEEPALIVE_S * 1000;

let world: BrokerPair;
let mqtt: MQTTUtils;
const timers: ReturnType<typeof setInterval>[] = [];

beforeAll(async () => {
  world = await startBrokerPair({ hostId: H, controllerId: C, credential: K });
});

afterAll(async () => {
  await world?.close();
});

afterEach(async () => {
  for (const timer of timers.splice(0)) clearInterval(timer);
  await mqtt?.clearPairedRecoveryContext();
  vi.restoreAllMocks();
});

test('a cloud channel that publishes more often than its keep-alive still hears the broker within the window', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const clientTimings = quickClientTimings();
  mqtt = new MQTTUtils({
    logger: new RecordingLogger(),
    clientLogger: new RecordingLogger(),
    tracking: () => {},
    timings: { cloudActivityMs: ACTIVITY_MS },
    clientTimings: { ...clientTimings, cloud: { ...clientTimings?.cloud, keepaliveSeconds: KEEPALIVE_S } },
  });
  mqtt.attachController({ services: new FakeControllerServices(C) });
  const probe = new DefaultSystemDiagnosisProbe({
    pairing: () => undefined,
    hostInformation: () => undefined,
    connectionDiagnostics: () => mqtt.getConnectionDiagnostics(),
    touchRemoteEnabled: () => false,
    probeLanMqtt: async () => ({ brokerReachable: false, hostAnswered: false, publishSucceeded: false }),
  });

  expect(await mqtt.initServerWithMultipleIps(H, C, [], K, 1883, world.cloud.url)).toBe(true);
  const client = mqtt._publicClient;
  if (client === undefined) throw new Error('no cloud client');
  const connectedAt = client.lastPongAt ?? Date.now();

  // Acknowledged publishes several times a keep-alive, as status repeats and commands make them.
  timers.push(setInterval(() => client.publishOnLineStatus(), (KEEPALIVE_S * 1000) / 5));

  const answers = new Set<number>([connectedAt]);
  const unavailable: string[] = [];
  timers.push(
    setInterval(async () => {
      if (client.lastPongAt !== undefined) answers.add(client.lastPongAt);
      const { cloudAvailable } = await probe.readContext();
      if (!cloudAvailable || !mqtt.cloudMqttUsable) unavailable.push(new Date().toISOString());
    }, 50),
  );

  // Longer than two keep-alives: three ping answers after the connect.
  await eventually(() => expect(answers.size).toBeGreaterThanOrEqual(4), {
    timeout: 10 * KEEPALIVE_S * 1000,
  });
  const times = [...answers].sort((a, b) => a - b);
  const gaps = times.slice(1).map((at, index) => at - (times[index] ?? at));
  expect(Math.max(...gaps)).toBeLessThanOrEqual(ACTIVITY_MS);
  expect(unavailable).toEqual([]);
  expect(client.isConnected).toBe(true);
}, 40_000);
