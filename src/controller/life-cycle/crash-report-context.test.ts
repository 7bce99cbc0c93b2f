/*
 * Drives crash-report set-up through a whole controller started by the harness, with a local HTTP
 * server in place of the cloud. A test first arranges the server's answer and, where needed, a
 * stored pairing, then runs the set-up and reads what the harness's crash reporter recorded:
 * starts, contexts and exceptions. The server lives for the whole run, while directories and
 * harness are rebuilt for each test, so routes and recorded requests must be emptied in between.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type ControllerHarness, startControllerHarness } from '../../../test/support/controller-harness';
import { type FakeHttpServer, startFakeHttpServer } from '../../../test/support/fake-http';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { ApiPath } from '../../cloud/api-path';
import { resetServices } from '../../foundation/services';
import { PairInfoData } from '../../records/pair-info-data';
import { FailedCloudRequestError } from './crash-report-context';

const KEY = 'https://0123abcd@reports.example.test/42';

let cloud: FakeHttpServer;
let dirs: TempDirs;
let harness: ControllerHarness;

beforeAll(async () => {
  cloud = await startFakeHttpServer('127.0.0.1');
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(async () => {
  dirs = await makeTempDirs('qel-crash-');
  cloud.clearRoutes();
  // Empties the recorded list in place, so that reading the last request later cannot pick up one
  // from an earlier test.
  cloud.requests.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  harness = await startControllerHarness(dirs, { cloud });
  await harness.controller.deviceProfile.ensureDeviceProfileReady();
});
afterEach(async () => {
  // The harness is closed before its directories are removed, because it was started on them.
  await harness.close();
  resetServices();
  vi.restoreAllMocks();
  await dirs.cleanup();
});

function publishKey(key: string | undefined): void {
  // The second key differs on purpose: a set-up that read the desktop field would fail the
  // comparison with KEY.
  const data = key === undefined ? {} : { mobileSentryDsn: key, desktopSentryDsn: 'https://other@x.test/1' };
  cloud.route('GET', ApiPath.domain, { body: { data, message: 'ok', success: true } });
}

async function pairWith(fields: Partial<PairInfoData>): Promise<void> {
  // Fields not passed keep their default values. Call this before the set-up, which copies domain
  // and serial into the contexts when it runs.
  const setting = harness.store.appSetting;
  setting.initialized = true;
  setting.pairInfo = Object.assign(PairInfoData.defaultConfig(), fields);
  await setting.save();
}

describe('setupCrashReporting', () => {
  // The arrangements are functions because this table is built while tests are collected, when
  // `cloud` is still unassigned. The blank key counts as missing since the set-up trims it to an
  // empty text.
  test.each([
    ['without a key in the answer', () => publishKey(undefined)],
    ['with an empty key', () => publishKey('  ')],
    ['when the cloud fails', () => cloud.route('GET', ApiPath.domain, { status: 503, body: {} })],
  ])('%s the reporter stays stopped and the answer is false', async (_case, arrange) => {
    arrange();
    expect(await harness.controller.crashReports.setupCrashReporting()).toBe(false);
    expect(harness.crashReporter.starts).toHaveLength(0);
    expect(harness.controller.crashReports.crashReportingStarted).toBe(false);
  });

  test('starts once with full tracing and no debug output; the key is never printed', async () => {
    publishKey(KEY);
    expect(await harness.controller.crashReports.setupCrashReporting()).toBe(true);
    expect(harness.crashReporter.starts).toEqual([{ key: KEY, tracesSampleRate: 1.0, debug: false }]);
    expect(harness.controller.crashReports.crashReportKey).toBe(KEY);
    expect(harness.lines).toContain('---> AppController.setupCrashReporting crash-report key received');
    // Looks for just the part of KEY before the @, so a line that printed the key partly would
    // fail too.
    expect(harness.lines.join('\n')).not.toContain('0123abcd');
  });

  test('the same key again neither restarts the reporter nor attaches the HTTP clients again', async () => {
    publishKey(KEY);
    await harness.controller.crashReports.setupCrashReporting();
    // Counted after the first set-up, so the baseline already includes whatever that one attached.
    const interceptors = harness.api.publicDio.interceptors.length;
    expect(await harness.controller.crashReports.setupCrashReporting()).toBe(true);
    expect(harness.crashReporter.starts).toHaveLength(1);
    expect(harness.api.publicDio.interceptors).toHaveLength(interceptors);
  });

  test('a changed key is stored but the running reporter keeps the first one', async () => {
    publishKey(KEY);
    await harness.controller.crashReports.setupCrashReporting();
    publishKey('https://9999ffff@reports.example.test/43');
    // Still true, because the answer says whether the reporter runs, not whether the new key is in
    // use.
    expect(await harness.controller.crashReports.setupCrashReporting()).toBe(true);
    expect(harness.crashReporter.starts).toHaveLength(1);
    expect(harness.controller.crashReports.crashReportKey).toBe('https://9999ffff@reports.example.test/43');
    expect(harness.lines).toContain('---> AppController.setupCrashReporting crash-report key changed');
  });
});

describe('contexts', () => {
  test('name the tablet and its host, never the host credential', async () => {
    await pairWith({ domain: cloud.url, deviceSn: 'HOST-7', license: 'mqtt-secret' });
    publishKey(KEY);
    await harness.controller.crashReports.setupCrashReporting();
    expect(Object.fromEntries(harness.crashReporter.contexts)).toEqual({
      tabletInfo: { domain: cloud.url, deviceSn: harness.controller.deviceProfile.deviceUUID },
      desktopInfo: { domain: cloud.url, deviceSn: 'HOST-7' },
    });
    // Spread into an array first: a Map serialises to {}, and the check would then pass whatever
    // the contexts held.
    expect(JSON.stringify([...harness.crashReporter.contexts])).not.toContain('mqtt-secret');
  });

  test('without a pairing record carry empty texts', async () => {
    publishKey(KEY);
    await harness.controller.crashReports.setupCrashReporting();
    expect(harness.crashReporter.contexts.get('tabletInfo')).toEqual({
      domain: '',
      deviceSn: harness.controller.deviceProfile.deviceUUID,
    });
    expect(harness.crashReporter.contexts.get('desktopInfo')).toEqual({ domain: '', deviceSn: '' });
  });
});

describe('failed cloud requests', () => {
  test('reach the reporter as method, path, status and error, without body or headers', async () => {
    await pairWith({ deviceSn: 'HOST-7', license: 'mqtt-secret' });
    publishKey(KEY);
    await harness.controller.crashReports.setupCrashReporting();
    // Routed after the set-up, whose last step attaches the failure reporter; a request failing
    // earlier would not be reported.
    cloud.route('POST', ApiPath.deviceReport, { status: 400, body: { msg: 'rejected' } });
    await harness.controller.deviceProfile.requestDeviceInfoReport();
    const reported = harness.crashReporter.exceptions.filter((e) => e instanceof FailedCloudRequestError);
    expect(reported).toHaveLength(1);
    const [failure] = reported as FailedCloudRequestError[];
    expect(failure.report).toMatchObject({ method: 'POST', path: ApiPath.deviceReport, status: 400 });
    // The message is added by hand because JSON.stringify leaves out an Error's own message.
    const text = JSON.stringify({ report: failure.report, message: failure.message });
    expect(text).not.toContain('mqtt-secret');
    expect(text).not.toContain('license_key');
    // Proves the request really carried the credential, so its absence from the report above means
    // something.
    expect(cloud.requests.at(-1)?.json).toMatchObject({ license_key: 'mqtt-secret' });
  });
});
