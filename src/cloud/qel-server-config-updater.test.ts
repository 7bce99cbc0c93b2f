/*
 * Checks how the server configuration is fetched from a local fake file server and applied to the
 * domain helper, and what gets logged. Each test first routes an answer for the file, then builds
 * a fresh helper, logger and updater, runs an update and looks at the bases, the log records or
 * the number of requests received. The server is shared by all tests, so routes and recorded
 * requests are cleared after each one. A clock that can be passed in lets the throttling test move
 * time without waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { type FakeHttpServer, startFakeHttpServer } from '../../test/support/fake-http';
import { RecordingLogger } from '../../test/support/recording-logger';
import type { CloudEndpoints } from './cloud-hosts';
import { QelServerConfig } from './qel-server-config';
import { QelServerConfigUpdater } from './qel-server-config-updater';
import { ServerDomainHelper } from './server-domain-helper';

let files: FakeHttpServer;
beforeAll(async () => {
  files = await startFakeHttpServer();
});
afterAll(async () => {
  await files.close();
});
afterEach(() => {
  files.clearRoutes();
  // Tests count requests by the length of this list, so leftovers of an earlier test would break
  // `toHaveLength(1)`.
  files.requests.length = 0;
});

const noPairing = { storedPairInfo: () => undefined, holdPairInfo: () => {} };

/**
 * Must be called inside a test: `files.url` exists only once `beforeAll` has started the server.
 */
function setUp(now: () => number = Date.now) {
  const endpoints: CloudEndpoints = {
    defaultApiBase: 'https://backend.qelapp.com',
    cloudApiBase: 'https://api.qelapp.com',
    officialApiOrigins: ['https://api.qelapp.com', 'https://backend.qelapp.com'],
    allowedBackupOrigins: ['https://api.qelapp.com'],
    fileServer: files.url,
  };
  const domains = new ServerDomainHelper(endpoints, noPairing);
  const logger = new RecordingLogger();
  const updater = new QelServerConfigUpdater(domains, { logger, now });
  return { domains, logger, updater };
}

/**
 * An undefined backup leaves the key out, while null is kept, so the rows "no backup key" and "a
 * null backup" send different JSON.
 */
const entry = (apiUrl: unknown, backupApiUrl?: unknown) =>
  backupApiUrl === undefined ? { apiUrl } : { apiUrl, backupApiUrl };

describe('reading the server configuration file', () => {
  // A missing or null backup falls back to the cloud API host, but a blank one is a statement that
  // there is none. The first row also shows that blanks around an address are trimmed.
  test.each([
    ['a backup base', entry('https://new.qelapp.com', ' https://api.qelapp.com '), 'https://api.qelapp.com'],
    ['no backup key: the cloud API host', entry('https://new.qelapp.com'), 'https://api.qelapp.com'],
    ['a null backup: the cloud API host', entry('https://new.qelapp.com', null), 'https://api.qelapp.com'],
    ['a blank backup: no backup', entry('https://new.qelapp.com', '   '), ''],
  ])('%s', async (_case, pro, backup) => {
    files.route('GET', '/qel_server_config.json', { body: { pro, dev: entry('https://dev.qelapp.com') } });
    const { domains, logger, updater } = setUp();
    await updater.updateQelServerConfig();
    expect(domains.defaultApiBase).toBe('https://new.qelapp.com');
    expect(domains.backupApiBase).toBe(backup);
    expect(logger.records).toEqual([
      {
        category: 'api',
        event: 'api.server_config_updated',
        level: 'info',
        message: 'QEL server configuration updated',
        fields: { status: 'succeeded', data: { status_code: 200, api_url: 'https://new.qelapp.com' } },
      },
    ]);
    // The empty text must not reach a caller as an address to retry on, so the helper turns it
    // into undefined.
    if (backup === '') expect(domains.resolveApiBackupBaseUrl(false)).toBeUndefined();
  });

  // A bad file is refused as a whole: a valid "pro" without "dev" is not applied either. In the
  // rows with `entry('x')` the "pro" entry is at fault, since 'x' as the "dev" address is accepted
  // by the tests further down.
  test.each([
    ['no "dev"', { status: 200, body: { pro: entry('https://new.qelapp.com') } }],
    ['no "apiUrl" in "pro"', { status: 200, body: { pro: {}, dev: entry('https://dev.qelapp.com') } }],
    ['a number as "apiUrl"', { status: 200, body: { pro: entry(5), dev: entry('x') } }],
    ['a blank "apiUrl"', { status: 200, body: { pro: entry('  '), dev: entry('x') } }],
    ['a list', { status: 200, body: [1] }],
    ['a text body', { status: 200, body: 'hello' }],
    ['status 500', { status: 500, body: { msg: 'down' } }],
    ['a dropped connection', { destroy: true }],
  ])('%s changes nothing and writes the warning', async (_case, reply) => {
    files.route('GET', '/qel_server_config.json', reply);
    const { domains, logger, updater } = setUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The update must resolve even when the fetch or the reading fails; a rejection would fail the
    // test here.
    await updater.updateQelServerConfig();
    // Both bases must still be those that `setUp` gave the helper.
    expect(domains.defaultApiBase).toBe('https://backend.qelapp.com');
    expect(domains.backupApiBase).toBe('https://api.qelapp.com');
    expect(logger.records).toHaveLength(1);
    expect(logger.records[0]).toMatchObject({
      event: 'api.server_config_updated',
      level: 'warn',
      message: 'QEL server configuration update failed',
      fields: { status: 'failed' },
    });
    expect(logger.records[0]?.fields.error).toBeInstanceOf(Error);
    expect(warn).toHaveBeenCalledOnce();
  });

  test('status 204 changes nothing and writes nothing', async () => {
    files.route('GET', '/qel_server_config.json', { status: 204 });
    const { domains, logger, updater } = setUp();
    await updater.updateQelServerConfig();
    expect(domains.defaultApiBase).toBe('https://backend.qelapp.com');
    expect(logger.records).toEqual([]);
  });

  test('concurrent callers share one fetch', async () => {
    // The delay keeps the first fetch under way while the other callers arrive.
    files.route('GET', '/qel_server_config.json', {
      delayMs: 50,
      body: { pro: entry('https://new.qelapp.com'), dev: entry('x') },
    });
    const { updater } = setUp();
    const first = updater.updateQelServerConfig();
    // Asks for the very same promise, so `updateQelServerConfig` can't be an async function, which
    // would give each caller a new one.
    expect(updater.updateQelServerConfig()).toBe(first);
    await Promise.all([first, updater.updateQelServerConfig()]);
    expect(files.requests).toHaveLength(1);
    // Once the shared fetch has ended it is no longer reused, so this call sends a second request.
    await updater.updateQelServerConfig();
    expect(files.requests).toHaveLength(2);
  });

  test('refreshes after failures start at most once every 30 s', async () => {
    files.route('GET', '/qel_server_config.json', {
      body: { pro: entry('https://a.qelapp.com'), dev: entry('x') },
    });
    let now = 1_000_000;
    const { updater } = setUp(() => now);
    await updater.refreshQelServerConfigAfterApiFailure();
    now += 10_000;
    await updater.refreshQelServerConfigAfterApiFailure();
    // 10,000 + 19,999 = 29,999 ms since the first refresh, one short of the limit, so there is
    // still one request.
    now += 19_999;
    await updater.refreshQelServerConfigAfterApiFailure();
    expect(files.requests).toHaveLength(1);
    // At exactly 30,000 ms the next refresh may start. The time counts from the last refresh that
    // ran: had the skipped calls restarted it, this one would be skipped too.
    now += 1;
    await updater.refreshQelServerConfigAfterApiFailure();
    expect(files.requests).toHaveLength(2);
  });
});

test('the configuration record writes "backupApiUrl" as null when absent', () => {
  // The record itself keeps an absent backup as null and does not fill in the cloud API host.
  const config = QelServerConfig.fromJson({ pro: entry('https://a'), dev: entry('https://b', 'https://c') });
  expect(config.toJson()).toEqual({
    pro: { apiUrl: 'https://a', backupApiUrl: null },
    dev: { apiUrl: 'https://b', backupApiUrl: 'https://c' },
  });
});
