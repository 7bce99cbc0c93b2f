// The pairing exchange on the real messaging service and its receive side: cloud broker on
// 127.0.0.1, LAN broker on 127.0.0.2, the scripted host on both.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PairingExchange } from '../../src/link/pairing/pairing-exchange';
import { eventually } from '../support/eventually';
import { configureQuickLink, type LinkWorld, startLinkWorld } from '../support/link-world';
import type { Broker } from '../support/mosquitto';
import { type HandlerCall, recordingLinkController } from '../support/recording-link-controller';
import type { ScriptedHost } from '../support/scripted-host';

const H = 'HOST-0009';
const C = '9a2b3c4d-1111-4222-8333-444455556666';
const K = 'host-credential-K';

describe('pairing exchange over the real brokers', () => {
  let world: LinkWorld;
  let cloud: Broker;
  let lan: Broker;
  let cloudHost: ScriptedHost;
  let lanHost: ScriptedHost;
  let exchange: PairingExchange;

  beforeAll(async () => {
    world = await startLinkWorld({ hostId: H, controllerId: C, credential: K });
    ({ cloud, lan, cloudHost, lanHost } = world);
  });

  afterAll(async () => {
    await world?.close();
  });

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    exchange = world.mqtt.pairing;
    configureQuickLink(world.mqtt, { hostId: H, controllerId: C });
    const ok = await world.mqtt.initServerWithMultipleIps(
      H,
      C,
      [`127.0.0.2:${lan.port}`],
      K,
      1883,
      cloud.url,
    );
    expect(ok).toBe(true);
    cloudHost.clear();
    lanHost.clear();
  });

  afterEach(async () => {
    await world.mqtt.dispose();
    await world.mqtt.clearPairedRecoveryContext();
    world.mqtt.attachController({});
  });

  test('the request goes over the cloud only, with the pairConfirm response topic', async () => {
    expect(await exchange.waitForCloudPairingReady()).toBe(true);
    expect(await world.mqtt.publishPairSuccess()).toBe(true);
    expect(world.mqtt.lastPairRequestFailure).toBe('');
    const request = await cloudHost.waitFor((m) => m.suffix === 'actions/pair');
    expect(request.qos).toBe(2);
    expect(request.properties?.responseTopic).toBe(`desktop/${H}/tablet/${C}/actions/pairConfirm`);
    expect(request.json).toMatchObject({ deviceUuid: C, platform: 'android' });
    expect(world.mqtt.useCloudForwarding).toBe(true);
    expect(lanHost.receivedOn('actions/pair')).toEqual([]);
  });

  test("the host's cloud online status after the request is evidence; the LAN one is not", async () => {
    const requestAt = Date.now();
    const calls: HandlerCall[] = [];
    world.mqtt.attachController({
      services: world.mqtt.wiring.controllerServices,
      handlers: recordingLinkController(calls),
    });
    await lanHost.publishOnLineStatus(true);
    // A later LAN message as the marker that the status was taken in.
    await lanHost.publishHostInfo({ msgId: 'after-lan-status', hostDeviceId: H });
    await eventually(() => expect(calls.map((c) => c.name)).toContain('whenHostInfoUpdate'));
    expect(exchange.hasFreshCloudHostPairingEvidence(H, requestAt, Date.now())).toBe(false);
    await cloudHost.publishOnLineStatus(true);
    await eventually(() =>
      expect(exchange.hasFreshCloudHostPairingEvidence(H, requestAt, Date.now())).toBe(true),
    );
    expect(world.mqtt._cloudPairingEvidenceHostId).toBe(H);
  });

  test('the evidence is forgotten when the messaging service is disposed', async () => {
    await cloudHost.publishOnLineStatus(true);
    await eventually(() => expect(world.mqtt._cloudPairingEvidenceAt).toBeDefined());
    await world.mqtt.dispose();
    expect(exchange.hasFreshCloudHostPairingEvidence(H, 0, Date.now())).toBe(false);
  });
});
