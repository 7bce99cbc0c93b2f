/*
 * Checks that the cloud client and the base choice take their stored inputs from the settings
 * store at the time of each call, and that they still work when no store is registered. The first
 * test sends a real request to a fake private server; the second uses a helper with no store
 * behind it.
 */
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { type FakeHttpServer, startFakeHttpServer } from '../../test/support/fake-http';
import { RecordingLogger } from '../../test/support/recording-logger';
import { resetServices } from '../foundation/services';
import { JsonStorage } from '../foundation/store/json-storage';
import { PairInfoData } from '../records/pair-info-data';
import { Api } from './api';
import { ApiPath } from './api-path';
import { ServerDomainHelper } from './server-domain-helper';

let privateServer: FakeHttpServer;
beforeAll(async () => {
  privateServer = await startFakeHttpServer();
});
afterAll(async () => {
  await privateServer.close();
});
// The store is found through the process-wide services, so without this reset the second test
// would still find the first one's store.
afterEach(() => {
  resetServices();
});

const unusedSealer = {
  init: async () => {},
  seal: (plain: string) => plain,
  open: (stored: string) => stored,
};

test('the client reads pairing, controller id and language from the settings store at each call', async () => {
  const store = JsonStorage.create({
    keyStore: unusedSealer,
    logger: new RecordingLogger(),
    native: {
      getPersistentPairSnapshot: async () => undefined,
      clearPersistentPairSnapshot: async () => {},
      syncFloatButtonLocalization: async () => {},
    },
  });
  // No pairing source is passed, so the helper uses the default one, which looks up the settings
  // store.
  const domains = new ServerDomainHelper({
    defaultApiBase: 'https://backend.qelapp.com',
    cloudApiBase: 'https://api.qelapp.com',
    officialApiOrigins: ['https://backend.qelapp.com', 'https://api.qelapp.com'],
    allowedBackupOrigins: ['https://api.qelapp.com'],
    fileServer: 'https://files.qelapp.com',
  });
  const api = new Api({ domains, loggerFor: () => new RecordingLogger() });
  vi.spyOn(console, 'error').mockImplementation(() => {});

  // Held in memory the way the pairing flow holds a record before saving it.
  const record = PairInfoData.defaultConfig();
  // Set after the helper and the client were built: the request can reach the fake server only if
  // the domain is read at call time.
  record.domain = privateServer.url;
  store.appSetting.pairInfo = record;
  store.appSetting.deviceUUID = '9b2c6a8e-55aa-4c1e-9f0e-0a1b2c3d4e5f';
  privateServer.route('POST', ApiPath.pairCheck, { body: { success: true, data: { isPaired: true } } });

  const result = await api.pairCheck('HOST-1');
  expect(result.data?.isPaired).toBe(true);
  const sent = privateServer.requests[0];
  expect(sent?.json).toEqual({ host_id: 'HOST-1', controller_id: '9b2c6a8e-55aa-4c1e-9f0e-0a1b2c3d4e5f' });
  expect(sent?.headers.lang).toBe(store.canonicalLanguageTag);
  // The helper returns the stored object itself, not a new default record.
  expect(domains.ensurePairInfo()).toBe(record);
  await api.publicDio.close();
});

test('without a registered store there is no pairing and a default record is only made on request', () => {
  const domains = new ServerDomainHelper();
  expect(domains.resolveApiBaseUrl()).toBe('https://backend.qelapp.com');
  // With no store to hold it, the default record is returned but kept nowhere, so a further call
  // would make another one.
  expect(domains.ensurePairInfo().toJson()).toEqual(PairInfoData.defaultConfig().toJson());
});
