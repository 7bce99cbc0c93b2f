// The pairing exchange on the real messaging service: cloud broker on 127.0.0.1, LAN broker on
// 127.0.0.2, the scripted host on both.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonObject } from '../../src/foundation/json-read';
import { createMqttPairingExchange } from '../../src/link/mqtt-pairing';
import { MQTTUtils } from '../../src/link/mqtt-utils';
import type { MqttReceiveSink } from '../../src/link/mqtt-utils-receive';
import type { PairingExchange } from '../../src/link/pairing-exchange';
import { type Broker, startBroker } from '../support/mosquitto';
import { RecordingLogger } from '../support/recording-logger';
import { FakeControllerServices } from '../support/recording-reports';
import { ScriptedHost } from '../support/scripted-host';

const H = 'HOST-0009';
const C = '9a2b3c4d-1111-4222-8333-444455556666';
const K = 'host-credential-K';

/** Stands in for the receive side's first steps: JSON payloads reach the evidence recorder. */
function evidenceSink(exchange: () => PairingExchange): MqttReceiveSink {
  return {
    async onReceiveMsg(_access, batch) {
      for (const message of batch.messages) {
        const text = message.payload.toString('utf8');
        const start = text.indexOf('{');
        if (start < 0) continue;
        const json = JSON.parse(text.slice(start)) as JsonObject;
        exchange()._recordCloudHostPairingEvidenceFromMessage(
          batch.desktopTopic,
          batch.isCloud,
          json,
          message.topic,
        );
      }
    },
    clearHandledMsgQueue() {},
  };
}

describe('pairing exchange over the real brokers', () => {
  let cloud: Broker;
  let lan: Broker;
  let cloudHost: ScriptedHost;
  let lanHost: ScriptedHost;
  let exchange: PairingExchange;

  beforeAll(async () => {
    const users = [
      { username: C, password: K },
      { username: 'host', password: 'h0st' },
    ];
    cloud = await startBroker({ host: '127.0.0.1', users });
    lan = await startBroker({ host: '127.0.0.2', users });
    const peer = { hostId: H, controllerId: C, username: 'host', password: 'h0st' };
    cloudHost = await ScriptedHost.connect({ ...peer, brokerUrl: cloud.url });
    lanHost = await ScriptedHost.connect({ ...peer, brokerUrl: lan.url });
  });

  afterAll(async () => {
    await cloudHost?.close();
    await lanHost?.close();
    await cloud?.stop();
    await lan?.stop();
  });

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    MQTTUtils.controllerServices = new FakeControllerServices(C);
    exchange = createMqttPairingExchange({
      normalize: (json) => json,
      isFresh: (normalized, version, now) => {
        const stamp = typeof normalized.timeToken === 'number' ? normalized.timeToken : version;
        return stamp > 0 && now - stamp >= -15_000 && now - stamp <= 90_000;
      },
    });
    MQTTUtils.configure({
      logger: new RecordingLogger(),
      clientLogger: new RecordingLogger(),
      receiveSink: evidenceSink(() => exchange),
      clientTimings: {
        lan: { pollWindowMs: 200, onlineStatusRepeatMs: 100, themeReconcileMs: 20 },
        cloud: { pollWindowMs: 200, onlineStatusRepeatMs: 100, themeReconcileMs: 20 },
      },
    });
    const ok = await MQTTUtils.initServerWithMultipleIps(H, C, [`127.0.0.2:${lan.port}`], K, 1883, cloud.url);
    expect(ok).toBe(true);
    cloudHost.clear();
    lanHost.clear();
  });

  afterEach(async () => {
    await MQTTUtils.dispose();
    await MQTTUtils.clearPairedRecoveryContext();
    MQTTUtils.controllerServices = undefined;
  });

  test('the request goes over the cloud only, with the pairConfirm response topic', async () => {
    expect(await exchange.waitForCloudPairingReady()).toBe(true);
    expect(await exchange.publishPairSuccess()).toBe(true);
    expect(exchange.lastPairRequestFailure).toBe('');
    const request = await cloudHost.waitFor((m) => m.suffix === 'actions/pair');
    expect(request.qos).toBe(2);
    expect(request.properties?.responseTopic).toBe(`desktop/${H}/tablet/${C}/actions/pairConfirm`);
    expect(request.json).toMatchObject({ deviceUuid: C, platform: 'android' });
    expect(MQTTUtils.useCloudForwarding).toBe(true);
    expect(lanHost.receivedOn('actions/pair')).toEqual([]);
  });

  test("the host's cloud online status after the request is evidence; the LAN one is not", async () => {
    const requestAt = Date.now();
    await lanHost.publishOnLineStatus(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(exchange.hasFreshCloudHostPairingEvidence(H, requestAt, Date.now())).toBe(false);
    await cloudHost.publishOnLineStatus(true);
    await vi.waitFor(() =>
      expect(exchange.hasFreshCloudHostPairingEvidence(H, requestAt, Date.now())).toBe(true),
    );
    expect(MQTTUtils._cloudPairingEvidenceHostId).toBe(H);
  });

  test('the evidence is forgotten when the messaging service is disposed', async () => {
    await cloudHost.publishOnLineStatus(true);
    await vi.waitFor(() => expect(MQTTUtils._cloudPairingEvidenceAt).toBeDefined());
    await MQTTUtils.dispose();
    expect(exchange.hasFreshCloudHostPairingEvidence(H, 0, Date.now())).toBe(false);
  });
});
