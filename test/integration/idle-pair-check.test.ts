// The idle decision over the real cloud client and a fake cloud on 127.0.0.1: only a well-formed answer
// that plainly says "not paired" removes the retained pairing; every other answer keeps it and starts
// the connection.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Api } from '../../src/cloud/api';
import { ApiPath } from '../../src/cloud/api-path';
import type { CloudEndpoints } from '../../src/cloud/cloud-hosts';
import { ServerDomainHelper } from '../../src/cloud/server-domain-helper';
import { IdleStartup } from '../../src/controller/life-cycle/idle-startup';
import { AppRoutes, RouteNavigator } from '../../src/controller/ports/route-navigator';
import { PairInfoData } from '../../src/records/pair-info-data';
import { eventually } from '../support/eventually';
import { type FakeHttpServer, type RouteReply, startFakeHttpServer } from '../support/fake-http';
import { RecordingLogger } from '../support/recording-logger';

let cloud: FakeHttpServer;

beforeAll(async () => {
  cloud = await startFakeHttpServer('127.0.0.1');
});

afterAll(async () => {
  await cloud?.close();
});

beforeEach(() => {
  cloud.clearRoutes();
  cloud.requests.length = 0;
});

function pairing(): PairInfoData {
  return Object.assign(PairInfoData.defaultConfig(), { deviceSn: 'HOST-9', license: 'credential-9' });
}

/** The decision for a stored pairing, its cloud client pointed at the fake cloud. */
function decision() {
  const record = pairing();
  const endpoints: CloudEndpoints = {
    defaultApiBase: cloud.url,
    cloudApiBase: cloud.url,
    officialApiOrigins: [cloud.url],
    allowedBackupOrigins: [cloud.url],
    fileServer: cloud.url,
  };
  const setting = { initialized: true, pairInfo: record as PairInfoData | undefined };
  const domains = new ServerDomainHelper(endpoints, {
    storedPairInfo: () => setting.pairInfo,
    holdPairInfo: () => {},
  });
  const api = new Api({
    domains,
    settings: {
      languageTag: () => 'en',
      controllerId: () => '0f8fad5b-d9cb-469f-a165-70867728950e',
      pairInfo: () => setting.pairInfo,
      controllerName: () => 'Tablet',
      roomName: () => 'Room',
    },
    controllerFacts: () => ({
      appVersion: '1.0.0',
      controllerIp: '',
      connectingLanMqttServer: false,
      connectingPublicMqttServer: false,
    }),
    loggerFor: () => new RecordingLogger(),
  });
  const navigator = new RouteNavigator();
  const calls: string[] = [];
  const idle = new IdleStartup({
    navigator,
    appSetting: () => setting,
    controller: {
      ensureDeviceProfileReady: async () => {},
      resetHostInformationCache: async () => void calls.push('resetHostInformationCache'),
      clearLocalPairingState: async (clearLastHost) => {
        calls.push(`clearLocalPairingState(${clearLastHost})`);
        setting.initialized = false;
        setting.pairInfo = undefined;
      },
      bootstrapPairedConnection: async () => void calls.push('bootstrapPairedConnection'),
      wakeConnectionSupervisor: async () => void calls.push('wake'),
    },
    pairCheck: (hostId) => api.pairCheck(hostId),
    reachability: { hasInternetAccess: async () => true, subscribe: () => ({ cancel: () => {} }) },
    console: () => {},
  });
  return {
    navigator,
    calls,
    idle,
    close: () => Promise.all([api.publicDio.close(), api.domainDio.close()]),
  };
}

describe('the idle decision against the cloud', () => {
  test.each<[string, RouteReply]>([
    ['{"data": {"isPaired": false}}', { body: { data: { isPaired: false }, message: '', success: true } }],
  ])('%s clears the pairing with its last host and opens pairing', async (_name, reply) => {
    cloud.route('POST', ApiPath.pairCheck, reply);
    const d = decision();
    try {
      d.idle.start();
      await eventually(() => expect(d.navigator.paths).toEqual([AppRoutes.active]));
      expect(d.calls).toEqual(['resetHostInformationCache', 'clearLocalPairingState(true)']);
      const request = cloud.requests.find((r) => r.path.endsWith('/pair_check'));
      expect(JSON.parse(request?.body ?? '{}')).toMatchObject({ host_id: 'HOST-9' });
    } finally {
      await d.idle.stop();
      await d.close();
    }
  });

  test.each<[string, RouteReply]>([
    ['data without "isPaired"', { body: { data: {}, message: '', success: true } }],
    [
      '"isPaired" that is not a boolean',
      { body: { data: { isPaired: 'false' }, message: '', success: true } },
    ],
    ['no "data"', { body: { message: '', success: true } }],
    ['success false', { body: { data: { isPaired: false }, message: 'nope', success: false } }],
    ['"isPaired" true', { body: { data: { isPaired: true }, message: '', success: true } }],
    ['an error status', { status: 500, body: { msg: 'down' } }],
    ['a body that is not JSON', { body: 'not json' }],
  ])('%s keeps the pairing and starts the connection', async (_name, reply) => {
    cloud.route('POST', ApiPath.pairCheck, reply);
    const d = decision();
    try {
      d.idle.start();
      await eventually(() => expect(d.calls).toEqual(['bootstrapPairedConnection']));
      expect(d.navigator.paths).toEqual([AppRoutes.idle]);
      expect(cloud.requests.filter((r) => r.path.endsWith('/pair_check'))).toHaveLength(1);
    } finally {
      await d.idle.stop();
      await d.close();
    }
  });
});
