// The link's messaging over two real brokers ("cloud" on 127.0.0.1, "LAN" on 127.0.0.2) with a
// scripted host on each: acknowledged commands with their resend on the other channel, health
// probes, one dispatch for a message seen on both brokers, a malformed payload, the host going
// offline and a device command answered where it came from.

import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Api } from '../../src/cloud/api';
import { ApiPath } from '../../src/cloud/api-path';
import { ServerDomainHelper } from '../../src/cloud/server-domain-helper';
import type { MQTTUtils } from '../../src/link/mqtt-utils';
import type { HostControlPublish } from '../../src/link/publishing/host-control-delivery';
import { PairInfoData } from '../../src/records/pair-info-data';
import type { ConnectionChannel, ConnectionFailureReason } from '../../src/shared/connection-enums';
import { eventually } from '../support/eventually';
import { type FakeHttpServer, startFakeHttpServer } from '../support/fake-http';
import { type LinkWorld, quickClientTimings, startLinkWorld } from '../support/link-world';
import type { Broker } from '../support/mosquitto';
import {
  type HandlerCall,
  recordingLinkController,
  recordingLinkSettings,
} from '../support/recording-link-controller';
import { RecordingLogger } from '../support/recording-logger';
import { FakeControllerServices } from '../support/recording-reports';
import type { ScriptedHost } from '../support/scripted-host';

const H = 'HOST-0008';
const C = '8a2b3c4d-1111-4222-8333-444455556666';
const K = 'host-credential-K8';

const updateHost: HostControlPublish = (client, ackId) =>
  client.publish(
    client.tabletTopic.tabletUpdateHost,
    JSON.stringify({ timeToken: Date.now(), msgId: ackId }),
    {
      qos: 2,
      retain: false,
    },
  );

describe('host link messaging over two brokers', () => {
  let world: LinkWorld;
  let cloud: Broker;
  let lan: Broker;
  let lanHost: ScriptedHost;
  let cloudHost: ScriptedHost;
  let logger: RecordingLogger;
  let calls: HandlerCall[];
  let failures: { channel: ConnectionChannel; reason: ConnectionFailureReason }[];
  let offline: number;
  let cloudApi: FakeHttpServer;
  let api: Api;
  let mqtt: MQTTUtils;
  let listeners: (() => void)[] = [];
  let services: FakeControllerServices;

  beforeAll(async () => {
    world = await startLinkWorld({ hostId: H, controllerId: C, credential: K });
    ({ cloud, lan, cloudHost, lanHost, mqtt } = world);
    cloudApi = await startFakeHttpServer('127.0.0.1');
  });

  afterAll(async () => {
    await world?.close();
    await cloudApi?.close();
  });

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    logger = new RecordingLogger();
    calls = [];
    failures = [];
    offline = 0;
    services = new FakeControllerServices(C);
    mqtt.attachController({
      services,
      handlers: recordingLinkController(calls),
    });
    mqtt.configure({
      logger,
      clientLogger: new RecordingLogger(),
      tracking: () => {},
      settings: () => settings,
      pairCheck: (hostId) => api.pairCheck(hostId),
      clientTimings: quickClientTimings(),
    });
    const settings = recordingLinkSettings({ hostId: H });
    cloudApi.clearRoutes();
    cloudApi.requests.length = 0;
    const pairInfo = Object.assign(PairInfoData.defaultConfig(), { deviceSn: H });
    const domains = new ServerDomainHelper(
      {
        defaultApiBase: cloudApi.url,
        cloudApiBase: cloudApi.url,
        officialApiOrigins: [cloudApi.url],
        allowedBackupOrigins: [],
        fileServer: cloudApi.url,
      },
      { storedPairInfo: () => pairInfo, holdPairInfo: () => {} },
    );
    api = new Api({
      domains,
      settings: {
        languageTag: () => 'en',
        controllerId: () => C,
        pairInfo: () => pairInfo,
        controllerName: () => 'Room tablet',
        roomName: () => 'Room',
      },
      controllerFacts: () => ({
        appVersion: '1.2.3',
        controllerIp: '127.0.0.1',
        connectingLanMqttServer: true,
        connectingPublicMqttServer: true,
      }),
      loggerFor: () => new RecordingLogger(),
    });
    listeners = [
      mqtt.on('channelFailure', (channel, reason) => failures.push({ channel, reason })),
      mqtt.on('hostOffline', () => {
        offline += 1;
      }),
    ];
    lanHost.setAckBehaviour('*', { kind: 'answer' });
    cloudHost.setAckBehaviour('*', { kind: 'answer' });
    const up = await mqtt.initServerWithMultipleIps(H, C, [`127.0.0.2:${lan.port}`], K, 1883, cloud.url);
    expect(up).toBe(true);
    // The host is heard on both brokers, so both channels may carry control.
    await lanHost.publishOnLineStatus(true);
    await cloudHost.publishOnLineStatus(true);
    await eventually(() => {
      expect(mqtt.lanControlUsable && mqtt.cloudControlUsable).toBe(true);
    });
    lanHost.clear();
    cloudHost.clear();
    // Only what the test itself causes.
    failures.length = 0;
  });

  afterEach(async () => {
    for (const unsubscribe of listeners) unsubscribe();
    mqtt.attachController({ services: mqtt.wiring.controllerServices });
    await mqtt.clearPairedRecoveryContext();
    mqtt.attachController({});
    await Promise.all([api.publicDio.close(), api.domainDio.close()]);
  });

  test('an acknowledged command answered on the LAN goes out once, there', async () => {
    const result = await mqtt.link.delivery._publishCriticalHostControlWithResult(updateHost);
    expect(result).toMatchObject({ status: 'acknowledged', channel: 'lan' });
    expect(result.latencyMs).toBeGreaterThanOrEqual(1);
    expect(lanHost.receivedOn('actions/updateHost')).toHaveLength(1);
    expect(cloudHost.receivedOn('actions/updateHost')).toHaveLength(0);
    expect(logger.events()).toContain('mqtt.ack_received');
    await expect(mqtt.link.publishing.publishHostUpdate()).resolves.toBe(true);
  });

  test('the theme goes out on themeMode and then theme with one payload carrying both keys', async () => {
    services.isDarkBrightness = true;
    await mqtt.link.publishing.publishThemeMode('system');
    await eventually(() => expect(lanHost.receivedOn('actions/theme')).toHaveLength(1));
    const [mode] = lanHost.receivedOn('actions/themeMode');
    const [theme] = lanHost.receivedOn('actions/theme');
    expect(mode?.text).toBe(theme?.text);
    expect(Object.keys(mode?.json as object)).toEqual(['timeToken', 'msgId', 'themeMode', 'theme']);
    expect(mode?.json).toMatchObject({ themeMode: 'dark', theme: 'dark' });
    expect(mode?.qos).toBe(2);
    expect(cloudHost.receivedOn('actions/themeMode')).toHaveLength(0);
  });

  test('unanswered on the LAN: the same msgId is resent on the cloud after 2 s and acknowledged there', async () => {
    lanHost.setAckBehaviour('actions/updateHost', { kind: 'silent' });
    const started = Date.now();
    const result = await mqtt.link.delivery._publishCriticalHostControlWithResult(updateHost);
    expect(result).toMatchObject({ status: 'acknowledged', channel: 'cloud' });
    const [first] = lanHost.receivedOn('actions/updateHost');
    const [resent] = cloudHost.receivedOn('actions/updateHost');
    const idOf = (json: unknown) => (json as { msgId?: string } | undefined)?.msgId;
    expect(idOf(resent?.json)).toBeDefined();
    expect(idOf(resent?.json)).toBe(idOf(first?.json));
    expect((resent?.at ?? 0) - started).toBeGreaterThanOrEqual(1900);
    expect(failures).toEqual([]);
  });

  test('unanswered on both: failed 2 s after the resend, both channels reported as ack time-outs', async () => {
    lanHost.setAckBehaviour('actions/updateHost', { kind: 'silent' });
    cloudHost.setAckBehaviour('actions/updateHost', { kind: 'silent' });
    const result = await mqtt.link.delivery._publishCriticalHostControlWithResult(updateHost);
    expect(result).toMatchObject({ status: 'failed', channel: 'cloud' });
    expect(failures).toEqual([
      { channel: 'lan', reason: 'hostAckTimeout' },
      { channel: 'cloud', reason: 'hostAckTimeout' },
    ]);
    expect(mqtt.useCloudForwarding).toBe(true);
    expect(mqtt.link.acks.size).toBe(0);
  });

  test('health probes are acknowledged on each channel by the host that got them', async () => {
    const lanProbe = await mqtt.link.probe.probeHost({ channel: 'lan', generation: 1 });
    const cloudProbe = await mqtt.link.probe.probeHost({ channel: 'cloud', generation: 1 });
    expect(lanProbe).toMatchObject({ success: true, channel: 'lan' });
    expect(cloudProbe).toMatchObject({ success: true, channel: 'cloud' });
    const [probe] = lanHost.receivedOn('actions/healthProbe');
    expect(probe?.qos).toBe(1);
    expect(Object.keys(probe?.json as object)).toEqual(['timeToken', 'msgId']);
  });

  test('one msgId delivered by both brokers is dispatched once', async () => {
    const status = { timeToken: Date.now(), msgId: randomUUID(), type: 'idle', app: null, switchRes: null };
    await lanHost.publishAttribute('switchAppStatus', status);
    await cloudHost.publishAttribute('switchAppStatus', status);
    // The copy is refused on arrival, while the first may still be on its way to its handler.
    await eventually(() => {
      expect(logger.events()).toContain('mqtt.message_duplicate_ignored');
      expect(calls.filter((c) => c.name === 'whenSwitchAppStatus')).toHaveLength(1);
    });
  });

  test('a malformed payload is logged and the next message is handled', async () => {
    await lanHost.publishAttribute('volume', 'noise {not json');
    await lanHost.publishAttribute('volume', { timeToken: Date.now(), msgId: randomUUID(), value: 0.6 });
    await eventually(() => expect(calls.some((c) => c.name === 'setHostVolume')).toBe(true));
    const failed = logger.records.find((r) => r.event === 'mqtt.message_parse_failed');
    expect(failed?.fields).toMatchObject({
      channel: 'lan',
      reason: 'parse_or_dispatch_exception',
      data: { topic: `desktop/${H}/attributes/volume` },
    });
  });

  test('the host saying it is offline fires the supervisor hook at once', async () => {
    await cloudHost.publishOnLineStatus(false);
    await eventually(() => expect(offline).toBe(1));
  });

  test('a device command is answered on the broker it came on', async () => {
    await cloudHost.publishToController('actions/deviceCommand', {
      kind: 'device_command',
      commandId: 'cmd-8',
      commandType: 'PING',
      requestedAt: new Date().toISOString(),
      issuedBy: 'web',
    });
    const answer = await cloudHost.waitFor((m) => m.suffix === 'attributes/deviceCommandResult');
    expect(answer.qos).toBe(1);
    expect(answer.json).toMatchObject({
      commandId: 'cmd-8',
      commandType: 'ping',
      status: 'completed',
      message: 'pong',
      msgId: 'cmd-8',
    });
    expect(lanHost.receivedOn('attributes/deviceCommandResult')).toHaveLength(0);
  });

  test.each([
    [false, 1],
    [true, 0],
  ])(
    'the host asks to unpair: the cloud pair check says isPaired %s, the controller unpairs %i times',
    async (isPaired, repairs) => {
      cloudApi.route('POST', ApiPath.pairCheck, {
        body: { data: { isPaired }, message: 'ok', success: true },
      });
      const info = {
        timeToken: Date.now(),
        msgId: randomUUID(),
        deviceUuid: C,
        appVersion: '1',
        appBuildNumber: 1,
        ipAddress: '',
        platform: 'windows',
        name: 'host',
      };
      await cloudHost.publishToController('actions/unPairFromHost', info, { qos: 2 });
      await eventually(() => expect(cloudApi.requests).toHaveLength(1));
      // The controller prints its reading of the pair check's answer before it acts on it.
      await eventually(() =>
        expect(
          vi
            .mocked(console.log)
            .mock.calls.some(
              ([line]) => String(line).includes('unPairFromHost') && String(line).includes('pair_check'),
            ),
        ).toBe(true),
      );
      expect(JSON.parse(String(cloudApi.requests[0]?.body))).toEqual({ host_id: H, controller_id: C });
      expect(calls.filter((c) => c.name === 'repair')).toHaveLength(repairs);
      expect(lanHost.receivedOn('actions/unPair')).toHaveLength(0);
      expect(cloudHost.receivedOn('actions/unPair')).toHaveLength(0);
    },
  );
});
