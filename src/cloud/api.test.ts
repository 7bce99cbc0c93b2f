/*
 * Runs the cloud API client against four local HTTP servers and checks what it sends, what results
 * it returns, what it logs and when it retries. The servers live for the whole run, while their
 * routes, the settings, the loggers, the clock and the client are renewed before each test. A test
 * usually sets a route, calls an operation, then inspects the result beside the server's recorded
 * requests and the recorded log. Settings and the clock are read through functions, so a test can
 * change them between two calls of the same client.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { eventually } from '../../test/support/eventually';
import { type FakeHttpServer, startFakeHttpServer } from '../../test/support/fake-http';
import { RecordingLogger } from '../../test/support/recording-logger';
import { PairInfoData } from '../records/pair-info-data';
import { Api, ApiFormatError, type ControllerFacts } from './api';
import { ApiPath } from './api-path';
import type { CloudEndpoints } from './cloud-hosts';
import { HttpClientError } from './http-client';
import { ServerDomainHelper } from './server-domain-helper';
import type { ApiSettingsSource } from './stored-cloud-inputs';

/**
 * The roles are fixed by the endpoints built in beforeEach: primary is the default base, backup
 * takes the retries, files serves the server configuration. The private server is not among the
 * official origins.
 */
let primary: FakeHttpServer;
let backup: FakeHttpServer;
let privateServer: FakeHttpServer;
let files: FakeHttpServer;

beforeAll(async () => {
  // The servers start together, and the order of this list must match the order of the names it is
  // destructured into.
  [primary, backup, privateServer, files] = await Promise.all([
    startFakeHttpServer('127.0.0.1'),
    startFakeHttpServer('127.0.0.2'),
    startFakeHttpServer('127.0.0.1'),
    startFakeHttpServer('127.0.0.1'),
  ]);
});
afterAll(async () => {
  await Promise.all([primary, backup, privateServer, files].map((server) => server.close()));
});

/**
 * An in-memory settings source. Its methods are arrow functions that read the fields at call time,
 * so assigning a field takes effect at the client's next read.
 */
class Settings implements ApiSettingsSource {
  language = 'zh-Hans';
  controller = '0f8fad5b-d9cb-469f-a165-70867728950e';
  pairing: PairInfoData | undefined;
  name = 'Board room tablet';
  room = 'Board room';
  languageTag = () => this.language;
  controllerId = () => this.controller;
  pairInfo = () => this.pairing;
  controllerName = () => this.name;
  roomName = () => this.room;
}

let settings: Settings;
let loggers: Map<string, RecordingLogger>;
let api: Api;
let facts: ControllerFacts;
let now: number;
let domains: ServerDomainHelper;

/**
 * Gives one recorder per component name. A test that asks for 'api' after the call gets the same
 * recorder the client wrote to, or an empty one if nothing was logged.
 */
function logger(component: string): RecordingLogger {
  let found = loggers.get(component);
  if (!found) {
    found = new RecordingLogger();
    loggers.set(component, found);
  }
  return found;
}

/**
 * A default pairing record with just the named fields changed, so a test states no more than what
 * matters to it.
 */
function pairing(fields: Partial<PairInfoData>): PairInfoData {
  return Object.assign(PairInfoData.defaultConfig(), fields);
}

beforeEach(() => {
  for (const server of [primary, backup, privateServer, files]) {
    server.clearRoutes();
    // Emptying the array in place keeps the server's own reference valid; requests of an earlier
    // test would otherwise shift the requests[0] checks.
    server.requests.length = 0;
  }
  settings = new Settings();
  loggers = new Map();
  // An arbitrary start for the hand-driven clock; tests look at differences from it, not at the
  // value.
  now = 1_000_000;
  facts = {
    appVersion: '2.4.1',
    controllerIp: '192.168.10.23',
    connectingLanMqttServer: true,
    connectingPublicMqttServer: false,
  };
  const endpoints: CloudEndpoints = {
    defaultApiBase: primary.url,
    cloudApiBase: backup.url,
    officialApiOrigins: [primary.url, backup.url],
    allowedBackupOrigins: [backup.url],
    fileServer: files.url,
  };
  // The domain helper reads and writes the pairing held in the current settings object, so a test
  // that sets settings.pairing also changes which base address is resolved.
  domains = new ServerDomainHelper(endpoints, {
    storedPairInfo: () => settings.pairing,
    holdPairInfo: (record) => {
      settings.pairing = record;
    },
  });
  // The facts are passed as a function and the clock as a closure over `now`, so later assignments
  // to either variable reach this client.
  api = new Api({ domains, settings, controllerFacts: () => facts, loggerFor: logger, now: () => now });
  // Replaces the console output with silent spies, which some tests also use to check the lines
  // written.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Reading the getters makes a client that the test did not use, so both can be closed without
  // asking which of them exist.
  await Promise.all([api.publicDio.close(), api.domainDio.close()]);
});

/**
 * The answer envelope of a successful call, in the form a route takes. With no argument the data
 * is an empty object.
 */
const ok = (data: unknown = {}) => ({ body: { data, message: 'ok', success: true } });

describe('requests', () => {
  // The calls are wrapped in functions because this table is built before beforeEach has made
  // `api`. In the last column, null stands for the usual pairing body and undefined for a request
  // without a body.
  test.each([
    ['pairInfo', () => api.pairInfo('123456'), 'POST', ApiPath.pairInfo, { pairingCode: '123456' }],
    ['domainInfo', () => api.domainInfo(), 'GET', ApiPath.domain, undefined],
    ['pairBind', () => api.pairBind('HOST-1'), 'POST', '/functions/v1/api/pair_bind', null],
    ['pairCheck', () => api.pairCheck('HOST-1'), 'POST', '/functions/v1/api/pair_check', null],
    ['pairUnbind', () => api.pairUnbind('HOST-1'), 'POST', '/functions/v1/api/pair_unbind', null],
    [
      'getPairList',
      () => api.getPairList('HOST-1'),
      'POST',
      '/functions/v1/api/pair_list',
      { host_id: 'HOST-1' },
    ],
    [
      'versionMatch',
      () => api.versionMatch('3.1.0', undefined, 'windows', '2.4.1', 241),
      'POST',
      '/functions/v1/api/check_version_compatibility',
      {
        host_version: '3.1.0',
        host_build_number: null,
        controller_version: '2.4.1',
        controller_build_number: 241,
        host_os_type: 'windows',
        controller_os_type: 'android',
      },
    ],
    [
      'checkDesktopHasUpdate',
      () => api.checkDesktopHasUpdate('3.1.0', 310, 'macos'),
      'POST',
      '/functions/v1/api/check_update',
      { version: '3.1.0', build_number: 310, app_type: 'host', os_type: 'macos' },
    ],
    ['getPublicResource', () => api.getPublicResource(), 'GET', '/functions/v1/api/domain', undefined],
  ])('%s sends its body in key order with the "lang" header', async (_name, call, method, path, body) => {
    primary.route(method, path, ok());
    const result = await call();
    expect(result.isGood).toBe(true);
    const sent = primary.requests[0];
    expect(sent?.method).toBe(method);
    expect(sent?.path).toBe(path);
    expect(sent?.headers.lang).toBe('zh-Hans');
    // The pairing body is put together here and not in the table, since the settings do not exist
    // yet when the table is built.
    const expected = body === null ? { host_id: 'HOST-1', controller_id: settings.controller } : body;
    if (expected === undefined) expect(sent?.body).toBe('');
    else expect(JSON.stringify(sent?.json)).toBe(JSON.stringify(expected));
    // Among these operations, the update check alone marks itself as a public-domain request.
    expect(sent?.headers.x_public_domain).toBe(_name === 'checkDesktopHasUpdate' ? 'true' : undefined);
  });

  test('the device report carries 13 keys in order and its credential only masked in the log', async () => {
    // The license is set so that the same value can be checked twice: sent in full to the server,
    // and absent from the log.
    settings.pairing = pairing({ deviceSn: 'HOST-9', license: 'LIC-SECRET' });
    primary.route('POST', ApiPath.deviceReport, ok(null));
    const result = await api.reportDeviceInfo();
    expect(result.isGood).toBe(true);
    // The facts set in beforeEach say LAN connected and public not connected, which gives true for
    // connection_type_p2p and false for connection_type_forwarding. The three location keys must
    // be present as null.
    expect(JSON.stringify(primary.requests[0]?.json)).toBe(
      JSON.stringify({
        device_uuid: settings.controller,
        app_version: '2.4.1',
        platform: 'android',
        name: 'Board room tablet',
        ip: '192.168.10.23',
        host_uuid: 'HOST-9',
        license_key: 'LIC-SECRET',
        room: 'Board room',
        latitude: null,
        longitude: null,
        location: null,
        connection_type_p2p: true,
        connection_type_forwarding: false,
      }),
    );
    const started = logger('api').records[0];
    expect(started?.fields.data?.request).toMatchObject({ license_key: '***' });
    // Searches the whole serialized log, so a leak in another field or in the closing record would
    // fail the test as well.
    expect(JSON.stringify(logger('api').records)).not.toContain('LIC-SECRET');
  });

  test('base address and "lang" are read again at every call', async () => {
    primary.route('GET', ApiPath.domain, ok({ mqttServerAddress: 'a' }));
    privateServer.route('GET', ApiPath.domain, ok({ mqttServerAddress: 'b' }));
    expect((await api.domainInfo()).data?.mqttServerAddress).toBe('a');
    // Changes the pairing and the language between two calls of one client. The second request
    // must reach the private server with the new language, so neither value may be kept from the
    // first call.
    settings.pairing = pairing({ domain: privateServer.url });
    settings.language = 'zh-Hant';
    expect((await api.domainInfo()).data?.mqttServerAddress).toBe('b');
    expect(privateServer.requests[0]?.headers.lang).toBe('zh-Hant');
  });

  test('the clients use the connect, receive and send time-outs', () => {
    expect(api.publicDio.options).toMatchObject({
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 120_000,
      sendTimeoutMs: 30_000,
    });
    expect(api.domainDio.options.baseUrl).toBe(primary.url);
    // The line is written by the domainDio getter itself, so reading the property above is enough
    // to produce it.
    expect(console.log).toHaveBeenCalledWith(`---> Api.domainDio baseUrl: ${primary.url}`);
  });

  test('a public request goes to the default base; the log shows the held base first', async () => {
    settings.pairing = pairing({ domain: privateServer.url });
    primary.route('POST', ApiPath.checkUpdate, ok({ has_update: true }));
    const result = await api.checkDesktopHasUpdate('3.1.0', 310, 'windows');
    expect(result.data?.hasUpdate).toBe(true);
    expect(privateServer.requests).toHaveLength(0);
    // The log interceptor runs first and records the held private base. The request is then moved
    // to the default base, which the completed record shows.
    const [started, completed] = logger('api').records;
    expect(String(started?.fields.endpoint)).toBe(`${privateServer.url}${ApiPath.checkUpdate}`);
    expect(String(completed?.fields.endpoint)).toBe(`${primary.url}${ApiPath.checkUpdate}`);
  });
});

describe('results', () => {
  test('a 404 with a "msg" gives that message; without one, the client\'s text', async () => {
    primary.route('POST', ApiPath.pairCheck, { status: 404, body: { msg: 'pairing not found' } });
    const withMessage = await api.pairCheck('HOST-1');
    expect(withMessage).toMatchObject({ success: false, message: 'pairing not found' });
    expect(withMessage.error).toBeInstanceOf(HttpClientError);

    // The same path now answers with plain text, which has no "msg" to take, so the message falls
    // back to the one of the client's error.
    primary.route('POST', ApiPath.pairCheck, { status: 404, body: 'Not here' });
    const plain = await api.pairCheck('HOST-1');
    expect(plain.error).toBeInstanceOf(HttpClientError);
    expect(plain.message).toBe((plain.error as Error).message);
    expect(plain.message).toContain('404');
  });

  test('a well-formed answer saying "success": false is a result without error', async () => {
    primary.route('POST', ApiPath.pairCheck, {
      body: { data: { isPaired: false }, message: 'no', success: false },
    });
    const result = await api.pairCheck('HOST-1');
    // Here "success" is a proper boolean and the envelope is readable, so the refusal is carried
    // as data. The error stays undefined although isGood is false.
    expect(result).toMatchObject({ success: false, message: 'no', error: undefined });
    expect(result.data?.isPaired).toBe(false);
    expect(result.isGood).toBe(false);
  });

  test('pairInfo answered with a list gives an error result, a parse record and a console line', async () => {
    primary.route('POST', ApiPath.pairInfo, { body: [1, 2] });
    const result = await api.pairInfo('123456');
    expect(result.error).toBeInstanceOf(ApiFormatError);
    // A JSON array is named 'List' in the failure text.
    expect(result.message).toBe('pairInfo returned unexpected payload: List');
    expect(logger('api.domain').records).toMatchObject([
      {
        category: 'api',
        event: 'api.response_parse_failed',
        level: 'error',
        message: 'API response payload parsing failed',
        fields: { status: 'failed', reason: 'invalid_response' },
      },
    ]);
    expect(console.error).toHaveBeenCalledWith(
      '---> Api.pairInfo error: pairInfo returned unexpected payload: List',
    );
  });

  // The cases mark the border of a good empty answer. Data may be null or absent, but true or a
  // list is malformed. A "success" that is not a boolean and a "message" that is not a string are
  // malformed too.
  test.each([
    [{ success: true, data: true }, false],
    [{ success: true, data: [] }, false],
    [{ success: true, data: null }, true],
    [{ success: true }, true],
    [{ success: 'yes' }, false],
    [{ success: true, message: 5 }, false],
  ])('pairBind answered %j is good: %s', async (body, good) => {
    primary.route('POST', ApiPath.pairBind, { body });
    const result = await api.pairBind('HOST-1');
    expect(result.isGood).toBe(good);
    if (!good) expect(result.error).toBeInstanceOf(ApiFormatError);
  });

  test('a cloud that trickles its pairing answer ends at the request limit with a time-out error result', async () => {
    // A separate client with a 400 ms limit is needed, because the shared one would let the answer
    // trickle for 120 seconds.
    const limited = new Api({ domains, settings, loggerFor: logger, now: () => now, requestLimitMs: 400 });
    // A piece every 20 ms keeps the answer moving, so it is the overall limit that ends this
    // request and not a silent connection.
    primary.route('POST', ApiPath.pairInfo, { ...ok({ deviceSn: 'HOST-1' }), trickleEveryMs: 20 });
    const result = await limited.pairInfo('123456');
    expect(result.isGood).toBe(false);
    expect(result.error).toBeInstanceOf(HttpClientError);
    expect((result.error as HttpClientError).isTimeout).toBe(true);
    // Reaching the overall limit is reported with the same kind as a receive time-out, and the log
    // status is 'timeout' rather than 'failed'.
    expect(
      logger('api').records.find((record) => record.event === 'api.request_failed')?.fields,
    ).toMatchObject({
      status: 'timeout',
      reason: 'receiveTimeout',
    });
    // afterEach closes the shared client's connections and knows nothing of this one.
    await limited.publicDio.close();
  });

  test('a pairing record with a field of the wrong kind is an error result', async () => {
    // The envelope is good and the fault lies inside the record: a list of addresses holding a
    // number. The record reader's failure must come out as a format error.
    primary.route('POST', ApiPath.pairInfo, ok({ desktopIpList: [1] }));
    const result = await api.pairInfo('1');
    expect(result.error).toBeInstanceOf(ApiFormatError);
    expect(logger('api.domain').events()).toEqual(['api.response_parse_failed']);
  });

  // These operations take the path without a console line, yet must give the same kind of error
  // result and exactly one parse record.
  test.each([
    ['getPublicResource', () => api.getPublicResource(), 'GET', ApiPath.domain, [1]],
    [
      'versionMatch',
      () => api.versionMatch('1', 1, 'w', '1', 1),
      'POST',
      ApiPath.versionMatch,
      ok({ reason: 3 }).body,
    ],
    [
      'checkDesktopHasUpdate',
      () => api.checkDesktopHasUpdate('1', 1, 'w'),
      'POST',
      ApiPath.checkUpdate,
      'text',
    ],
  ])(
    '%s turns a malformed answer into an error result, never a thrown failure',
    async (_name, call, method, path, body) => {
      primary.route(method, path, { body });
      const result = await call();
      expect(result.success).toBe(false);
      expect(result.error).toBeInstanceOf(ApiFormatError);
      expect(logger('api.domain').events()).toEqual(['api.response_parse_failed']);
    },
  );

  // With a "msg" in the body, the result shows that text while the error keeps the status text.
  // Without one, both show the status text.
  test.each([
    [{ status: 503, body: { msg: 'maintenance' } }, 'maintenance'],
    [{ status: 503, body: 'busy' }, 'device report server error: 503'],
  ])('a device report answered %j gives an error result with %j', async (reply, message) => {
    primary.route('POST', ApiPath.deviceReport, reply);
    const result = await api.reportDeviceInfo();
    expect(result.success).toBe(false);
    expect(result.message).toContain(message);
    expect(result.error).toBeInstanceOf(HttpClientError);
    expect((result.error as HttpClientError).message).toContain('device report server error: 503');
  });

  test('a device report answered 404 fails as the HTTP client does', async () => {
    // 404 is outside the statuses the device report accepts, so the client itself rejects it and
    // the report's own 5xx message is not used.
    primary.route('POST', ApiPath.deviceReport, { status: 404, body: {} });
    const result = await api.reportDeviceInfo();
    expect(result.error).toBeInstanceOf(HttpClientError);
    expect((result.error as HttpClientError).kind).toBe('badResponse');
    expect(result.message).not.toContain('device report server error');
  });

  test('an unusable base address gives an error result', async () => {
    // The host part has an unclosed bracket, so no valid address can be built. The failure must
    // still arrive as a client error in the result.
    settings.pairing = pairing({ domain: 'http://[broken' });
    const result = await api.domainInfo();
    expect(result.success).toBe(false);
    expect(result.error).toBeInstanceOf(HttpClientError);
  });
});

describe('retry on the backup base', () => {
  test('a GET answered 503 on the official base is answered from the backup, logged as two requests', async () => {
    primary.route('GET', ApiPath.domain, { status: 503, body: { msg: 'down' } });
    backup.route('GET', ApiPath.domain, ok({ mqttServerAddress: 'mqtt.qelapp.com' }));
    const result = await api.domainInfo();
    expect(result.isGood).toBe(true);
    expect(result.data?.mqttServerAddress).toBe('mqtt.qelapp.com');
    expect(backup.requests).toHaveLength(1);
    const records = logger('api').records;
    // The failed attempt and the retry each have a start and an end in the log, in this order.
    expect(records.map((r) => r.event)).toEqual([
      'api.request_started',
      'api.request_failed',
      'api.request_started',
      'api.request_completed',
    ]);
    // Records 0 and 2 are the two starts; different ids show that the retry was logged as a
    // request of its own.
    expect(records[2]?.fields.requestId).not.toBe(records[0]?.fields.requestId);
    expect(String(records[2]?.fields.endpoint)).toBe(`${backup.url}${ApiPath.domain}`);
  });

  test('a GET that cannot connect is retried; a failed retry gives the first failure', async () => {
    // Here the first attempt gets no status at all, and the backup then answers 502. The caller
    // must see the connection error of the first attempt, not the backup's message.
    primary.route('GET', ApiPath.domain, { destroy: true });
    backup.route('GET', ApiPath.domain, { status: 502, body: { msg: 'backup down' } });
    const result = await api.domainInfo();
    expect(backup.requests).toHaveLength(1);
    expect((result.error as HttpClientError).kind).toBe('connectionError');
    expect(result.message).not.toBe('backup down');
  });

  // One case varies the status and the other the method: a GET with 500 stays where it is, and so
  // does a POST even with 503.
  test.each([
    ['a GET answered 500', 'GET', ApiPath.domain, 500, () => api.domainInfo()],
    ['a POST answered 503', 'POST', ApiPath.pairCheck, 503, () => api.pairCheck('H')],
  ] as const)('%s is not retried', async (_case, method, path, status, call) => {
    primary.route(method, path, { status, body: { msg: 'x' } });
    // The backup would answer well, so a mistaken retry would show both as a success and as a
    // recorded request.
    backup.route(method, path, ok());
    expect((await call()).success).toBe(false);
    expect(backup.requests).toHaveLength(0);
  });

  test('while the pairing names a private server, a failed GET is not retried', async () => {
    // The private server answers 503, a status that is retried on the official base, so the
    // pairing's domain is what holds the retry back.
    settings.pairing = pairing({ domain: privateServer.url });
    privateServer.route('GET', ApiPath.domain, { status: 503, body: {} });
    backup.route('GET', ApiPath.domain, ok());
    expect((await api.domainInfo()).success).toBe(false);
    expect(backup.requests).toHaveLength(0);
  });

  test('when only the host-configured domain is private, a failed GET is retried on the backup', async () => {
    // The private address is set in hostConfiguredDomain and not in domain. The request still goes
    // there first, but this field does not rule out the backup.
    settings.pairing = pairing({ hostConfiguredDomain: privateServer.url });
    privateServer.route('GET', ApiPath.domain, { status: 504, body: {} });
    backup.route('GET', ApiPath.domain, ok({ mqttServerAddress: 'b' }));
    expect((await api.domainInfo()).data?.mqttServerAddress).toBe('b');
    expect(backup.requests).toHaveLength(1);
  });

  test('API failures refresh the server configuration at most once in 30 s', async () => {
    files.route('GET', '/qel_server_config.json', {
      body: { pro: { apiUrl: primary.url, backupApiUrl: backup.url }, dev: { apiUrl: primary.url } },
    });
    // A POST answered 500 is not retried, yet it counts as an API failure and asks for a
    // configuration refresh.
    primary.route('POST', ApiPath.pairCheck, { status: 500, body: {} });
    await api.pairCheck('H');
    await api.pairCheck('H');
    // The third failure comes 29 seconds after the first and must not fetch again; one more second
    // makes exactly 30, which is enough.
    now += 29_000;
    await api.pairCheck('H');
    // The fetch is not tied to the operation's result, so the count is checked through eventually
    // and not straight after the call.
    await eventually(() => expect(files.requests).toHaveLength(1));
    now += 1_000;
    await api.pairCheck('H');
    await eventually(() => expect(files.requests).toHaveLength(2));
  });
});
