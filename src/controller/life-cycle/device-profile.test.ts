/*
 * Exercises the device profile: how the controller's id, version, model, name and address are
 * prepared, what its device record carries, and when it reports itself to the cloud. The id and
 * build-number rules are called directly; the rest runs inside a whole controller, started by
 * start over temporary directories with a fake HTTP server as its cloud. That server serves the
 * whole suite, so its routes and request log are emptied before each test, while directories are
 * made anew. Started controllers wait in a shared list until restart or the after-hook closes
 * them. Files outlive a restart within a test, which shows what was really saved.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  type ControllerHarness,
  type HarnessOptions,
  startControllerHarness,
} from '../../../test/support/controller-harness';
import { eventually } from '../../../test/support/eventually';
import { type FakeHttpServer, startFakeHttpServer } from '../../../test/support/fake-http';
import { writeStoredDocument } from '../../../test/support/stored-documents';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { ApiPath } from '../../cloud/api-path';
import { resetServices } from '../../foundation/services';
import { UuidFormatTool } from '../../foundation/uuid-format-tool';
import { DEVICE_ID_FILE } from '../../platform/persistent-device-id';
import type { ControllerNativeBridge } from '../ports/platform-port';
import { DEVICE_REPORT_PERIOD_MS } from './device-profile';
import { chooseControllerId, parseBuildNumber } from './device-profile-rules';

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, the version and variant
 * marks of a random UUID. Upper-case digits do not match, so the pattern also checks the standard
 * form.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let cloud: FakeHttpServer;
let dirs: TempDirs;
/**
 * Controllers started and not yet closed. Both restart and the after-hook take entries out as they
 * close them, so none is closed twice.
 */
const harnesses: ControllerHarness[] = [];

beforeAll(async () => {
  cloud = await startFakeHttpServer('127.0.0.1');
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(async () => {
  dirs = await makeTempDirs('qel-profile-');
  cloud.clearRoutes();
  // Empties the array in place, as the server keeps pushing to this same one. A test that reads
  // requests[0] or counts reports must not see those of the test before.
  cloud.requests.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // The real clock comes back first: a timer that closing a controller waits for would never fire
  // under a fake clock nobody advances. The directories go last, after the controllers that write
  // to them are closed.
  vi.useRealTimers();
  for (const harness of harnesses.splice(0)) await harness.close();
  resetServices();
  vi.restoreAllMocks();
  await dirs.cleanup();
});

/**
 * The options are spread after the shared cloud, so a test can replace any default, the cloud
 * included. Tests should start controllers through here, since only controllers in the list are
 * closed afterwards.
 */
async function start(options: Partial<HarnessOptions> = {}): Promise<ControllerHarness> {
  const harness = await startControllerHarness(dirs, { cloud, ...options });
  harnesses.push(harness);
  return harness;
}

/** Closes the running controller and starts a new one over the same directories. */
async function restart(options: Partial<HarnessOptions> = {}): Promise<ControllerHarness> {
  for (const harness of harnesses.splice(0)) await harness.close();
  resetServices();
  return start(options);
}

/**
 * Reads the JSON file on disk, not the store's object in memory, so an expectation on it passes
 * only when the value was really saved. For 'AppSetting' the path is
 * store/AppSetting/AppSetting.json under the data directory.
 */
async function storedDocument(name: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(dirs.dataDir, 'store', name, `${name}.json`), 'utf8'));
}

/**
 * Only the persistent id matters to the profile, which takes no other method from the bridge. The
 * remaining answers are inert values that satisfy the interface.
 */
function nativeAnswering(answer: () => Promise<string | undefined>): ControllerNativeBridge {
  return {
    getPersistentDeviceId: answer,
    checkPermission: async () => false,
    requestPermission: async () => false,
    startFloatButtonService: async () => false,
    getSdkLevel: async () => 34,
    savePersistentPairSnapshot: async () => false,
    getPersistentPairSnapshot: async () => undefined,
    clearPersistentPairSnapshot: async () => {},
    sendSwitchItems: async () => {},
    updateSwitchOperationState: async () => false,
    openApp: async () => {},
  };
}

describe('controller id', () => {
  // The first two rows differ in whether hyphens are present, and both must come out in lower case
  // with hyphens. The third takes its expected value from the same tool, so it checks that the
  // rule passes the tool's result on, not what the digest itself is.
  test.each([
    ['32 upper-case hex digits', '0123456789ABCDEF0123456789ABCDEF', '01234567-89ab-cdef-0123-456789abcdef'],
    [
      'a hyphenated upper-case UUID',
      'F47AC10B-58CC-4372-A567-0E02B2C3D479',
      'f47ac10b-58cc-4372-a567-0e02b2c3d479',
    ],
    ['a text that is no UUID', 'boardroom', UuidFormatTool.stableStandardUUIDFromSource('boardroom')],
  ])('a stored id of %s is put into standard form', (_case, stored, expected) => {
    // The native id given here is a valid UUID of its own, so the result also proves that a usable
    // stored id wins over it.
    expect(chooseControllerId(stored, 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee')).toBe(expected);
  });

  // Blank text counts as empty on both sides: two spaces as the stored id fall through to the
  // native id, and three spaces as the native id fall through to the random one.
  test('an empty stored id takes the native id, and a new v4 UUID without one', () => {
    expect(chooseControllerId('  ', '0123456789abcdef0123456789abcdef')).toBe(
      '01234567-89ab-cdef-0123-456789abcdef',
    );
    expect(chooseControllerId('', '   ')).toMatch(UUID_V4);
    expect(chooseControllerId('', undefined)).toMatch(UUID_V4);
  });

  test('a stored id of 32 hex digits is saved back in standard form', async () => {
    const harness = await start();
    // The setting is changed and saved before the preparation, which then finds that the chosen
    // form differs from the stored text and saves again. Without that difference it would not
    // write at all.
    harness.store.appSetting.deviceUUID = '0123456789ABCDEF0123456789ABCDEF';
    await harness.store.appSetting.save();
    await harness.controller.deviceProfile.ensureDeviceProfileReady();
    expect(harness.controller.deviceProfile.deviceUUID).toBe('01234567-89ab-cdef-0123-456789abcdef');
    expect((await storedDocument('AppSetting')).deviceUUID).toBe('01234567-89ab-cdef-0123-456789abcdef');
  });

  // The first preparation replaces the text with its derived UUID in the setting. The second start
  // therefore reads a UUID already in standard form, which must come through unchanged.
  test('a non-UUID stored id gives the same MD5 id on every start', async () => {
    const first = await start();
    first.store.appSetting.deviceUUID = 'Meeting Room 4';
    await first.store.appSetting.save();
    await first.controller.deviceProfile.ensureDeviceProfileReady();
    const id = first.controller.deviceProfile.deviceUUID;
    expect(id).toBe(UuidFormatTool.stableStandardUUIDFromSource('Meeting Room 4'));
    const second = await restart();
    await second.controller.deviceProfile.ensureDeviceProfileReady();
    expect(second.controller.deviceProfile.deviceUUID).toBe(id);
  });

  test('with nothing stored, the native side persistent id is used and stored', async () => {
    const harness = await start();
    await harness.controller.deviceProfile.ensureDeviceProfileReady();
    // The native side keeps its id in a file of its own, read here only after the preparation has
    // asked for it. The text is trimmed, so white space around the id does not count.
    const nativeId = (await readFile(path.join(dirs.nativeDir, DEVICE_ID_FILE), 'utf8')).trim();
    expect(harness.controller.deviceProfile.deviceUUID).toBe(nativeId);
    expect((await storedDocument('AppSetting')).deviceUUID).toBe(nativeId);
  });

  // The rejection is caught inside the id step and treated like undefined, so the rule falls
  // through to a random UUID, which is then saved. The bridge fails on the second start too, so an
  // equal id can only have come from the saved setting.
  test('a native side that throws counts as no answer: a new v4 id, kept on the next start', async () => {
    const failing = nativeAnswering(async () => {
      throw new TypeError('native side gone');
    });
    const first = await start({ overrides: { nativeBridge: () => failing } });
    await first.controller.deviceProfile.ensureDeviceProfileReady();
    const id = first.controller.deviceProfile.deviceUUID;
    expect(id).toMatch(UUID_V4);
    const second = await restart({ overrides: { nativeBridge: () => failing } });
    await second.controller.deviceProfile.ensureDeviceProfileReady();
    expect(second.controller.deviceProfile.deviceUUID).toBe(id);
  });

  test('concurrent preparations share one run; a later call runs again', async () => {
    // Counts the questions to the native side. A preparation asks exactly once, so the counter
    // stands for the number of runs.
    let asked = 0;
    const native = nativeAnswering(async () => {
      asked += 1;
      return undefined;
    });
    const harness = await start({ overrides: { nativeBridge: () => native } });
    // The store's start-up reconciliation of the update state prepares the profile too: let it end.
    await harness.controller.deviceProfile.ensureDeviceProfileReady();
    asked = 0;
    const first = harness.controller.deviceProfile.ensureDeviceProfileReady();
    // Compares the promises themselves, not their results. Making ensureDeviceProfileReady an
    // async function would break this, because each call would then return a new promise.
    expect(harness.controller.deviceProfile.ensureDeviceProfileReady()).toBe(first);
    await first;
    expect(asked).toBe(1);
    // The awaited promise settles only after its finally step has cleared the shared field, so
    // this call finds no run in progress and starts a second one.
    await harness.controller.deviceProfile.ensureDeviceProfileReady();
    expect(asked).toBe(2);
  });
});

describe('version, model and name', () => {
  // The whole text must be a number. Number.parseInt alone would read '57a' as 57 and '1.2' as 1,
  // so the pattern check in front of it is what turns both into -1.
  test.each([
    ['57', 57],
    ['57a', -1],
    ['', -1],
    ['1.2', -1],
  ])('build number %j reads as %d', (text, expected) => {
    expect(parseBuildNumber(text)).toBe(expected);
  });

  test('the profile line names id, version, model and address', async () => {
    // 'b12' is no whole number, so the build number expected below is -1 while the version text is
    // kept as it is.
    const harness = await start({
      packageInfo: { version: '3.0.0', buildNumber: 'b12', packageName: 'qel-controller' },
      model: 'Room Tablet X',
    });
    await harness.controller.deviceProfile.ensureDeviceProfileReady();
    const { controller } = harness;
    expect([
      controller.deviceProfile.appVersion,
      controller.deviceProfile.appBuildNumber,
      controller.deviceProfile.packageName,
    ]).toEqual(['3.0.0', -1, 'qel-controller']);
    // The list must hold this exact line, not merely one containing it. It is written after the
    // id, version and model steps have all ended, and the model step reads the address first, so
    // all four values are filled in.
    expect(harness.lines).toContain(
      `---> AppController.ensureDeviceProfileReady ready deviceUUID=${controller.deviceProfile.deviceUUID} appVersion=3.0.0 deviceModel=Room Tablet X ipAddress=192.168.10.23`,
    );
  });

  test('an empty controller name gets the model once; a user name is never overwritten', async () => {
    const harness = await start({ model: 'Room Tablet X' });
    // Lets the store's start-up work finish first, so that the blank name set next is what the
    // preparation finds.
    await harness.store.db.idle();
    // Blank in memory only and not saved. The preparation trims the name, takes it as empty, puts
    // the model in and saves, which the file check below confirms.
    harness.store.generalConfig.nameOfController = '  ';
    await harness.controller.deviceProfile.ensureDeviceProfileReady();
    expect(harness.store.generalConfig.nameOfController).toBe('Room Tablet X');
    expect((await storedDocument('GeneralConfig')).nameOfController).toBe('Room Tablet X');
    // A name with visible text makes the next preparation skip the whole branch, so neither the
    // name nor the document is touched.
    harness.store.generalConfig.nameOfController = 'Board room';
    await harness.store.generalConfig.save();
    await harness.controller.deviceProfile.ensureDeviceProfileReady();
    expect(harness.store.generalConfig.nameOfController).toBe('Board room');
  });

  test('the name is stored only into the loaded document, never over the stored one', async () => {
    // The stored document has an empty name, which invites the model, next to host data that must
    // survive. Saving a default document before this one is loaded would lose the host name and
    // port.
    await writeStoredDocument(dirs, 'GeneralConfig', {
      nameOfController: '',
      hostInformation: { hostname: 'BOARD-PC-01', mainPort: 1999 },
    });
    let profile: Promise<void> | undefined;
    const harness = await start({
      model: 'Room Tablet X',
      afterStoreInit: (controller) => {
        // Starts the preparation from the hook, before start has returned, to bring it close to
        // the loading of the stored documents. The name step must wait for
        // nonCriticalConfigsLoaded before it looks at the name.
        profile = controller.deviceProfile.ensureDeviceProfileReady();
      },
    });
    await profile;
    await harness.store.db.idle();
    expect(await storedDocument('GeneralConfig')).toMatchObject({
      nameOfController: 'Room Tablet X',
      hostInformation: { hostname: 'BOARD-PC-01', mainPort: 1999 },
    });
  });
});

describe('device record', () => {
  test('carries the profile, platform "android" and location 0/0', async () => {
    const harness = await start({ model: 'Room Tablet X' });
    // The record waits for a preparation, which fills the empty name with the model, so the record
    // carries 'Room Tablet X'. Version 2.4.1 and build 57 are the harness's own package values.
    harness.store.generalConfig.nameOfController = '';
    const info = await harness.controller.deviceProfile.getMobileInfo();
    expect(info.toJson()).toMatchObject({
      deviceUuid: harness.controller.deviceProfile.deviceUUID,
      appVersion: '2.4.1',
      appBuildNumber: 57,
      ipAddress: '192.168.10.23',
      platform: 'android',
      name: 'Room Tablet X',
      location: { latitude: 0, longitude: 0 },
    });
  });

  test('a hanging address read answers after 3 s with the last address', async () => {
    const harness = await start();
    await harness.controller.deviceProfile.ensureDeviceProfileReady();
    // Date is faked along with the timers because the warning reports elapsed time: the 3000ms
    // expected below has to come from the same clock the test advances.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let release: () => void = () => {};
    // The gate holds the address read back until release is called, so only the 3 s limit can end
    // the wait.
    harness.interfaces.gate = new Promise((resolve) => {
      release = resolve;
    });
    // A new address that a finished read would deliver. Getting the old one shows that the answer
    // came from the fallback and not from a late read.
    harness.interfaces.addresses = ['10.0.0.9'];
    let answered: string | undefined;
    const pending = harness.controller.deviceProfile.getMobileInfo().then((info) => {
      answered = info.ipAddress;
    });
    // One millisecond before the limit nothing may have been answered; the next one completes the
    // 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(answered).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(answered).toBe('192.168.10.23');
    expect(
      harness.lines.some((line) =>
        line.startsWith('---> warning: MQTT mobile info IPv4 refresh took 3000ms'),
      ),
    ).toBe(true);
    // Lets the held read end, so that it does not stay pending while the controller is closed.
    release();
  });

  test('a read over 800 ms is reported; a faster one is not', async () => {
    const harness = await start();
    await harness.controller.deviceProfile.ensureDeviceProfileReady();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The timer is created on the fake clock at the same moment the read starts, so the read takes
    // exactly 801 ms. The limit is passed only when the time is greater than 800, hence 801 here
    // and 800 below.
    harness.interfaces.gate = new Promise((resolve) => setTimeout(resolve, 801));
    const slow = harness.controller.deviceProfile._refreshPayloadIpAddress();
    await vi.advanceTimersByTimeAsync(801);
    expect(await slow).toBe('192.168.10.23');
    expect(harness.lines).toContain('---> warning: MQTT mobile info IPv4 refresh took 801ms');
    harness.interfaces.gate = new Promise((resolve) => setTimeout(resolve, 800));
    const fast = harness.controller.deviceProfile._refreshPayloadIpAddress();
    await vi.advanceTimersByTimeAsync(800);
    await fast;
    // Counts over both reads: the one line is that of the 801 ms read, so the 800 ms read has
    // added none.
    expect(harness.lines.filter((line) => line.includes('refresh took'))).toHaveLength(1);
  });

  // Both ways of reading must ignore an empty result: the payload read skips applying it and
  // answers the known address, and the refresh answers false without handling a change.
  test('an empty address read never replaces a known address', async () => {
    const harness = await start();
    await harness.controller.deviceProfile.ensureDeviceProfileReady();
    harness.interfaces.addresses = [];
    expect(await harness.controller.deviceProfile._refreshPayloadIpAddress()).toBe('192.168.10.23');
    expect(await harness.controller.deviceProfile.refreshControllerIpAddress()).toBe(false);
    expect(harness.controller.deviceProfile.ipAddress).toBe('192.168.10.23');
  });

  test('an address change reports the device and publishes the device information', async () => {
    const harness = await start();
    cloud.route('POST', ApiPath.deviceReport, { body: { data: null, message: 'ok', success: true } });
    await harness.controller.deviceProfile.ensureDeviceProfileReady();
    harness.interfaces.addresses = ['192.168.10.99'];
    // Publishing is made to fail on purpose. The failure must end as a console line, and the
    // refresh must still answer true, because the address itself did change.
    const publish = vi
      .spyOn(harness.mqtt, 'publishDeviceInfo')
      .mockRejectedValue(new Error('no usable channel'));
    expect(await harness.controller.deviceProfile.refreshControllerIpAddress()).toBe(true);
    expect(harness.controller.deviceProfile.ipAddress).toBe('192.168.10.99');
    expect(publish).toHaveBeenCalled();
    expect(
      harness.lines.some((l) =>
        l.startsWith('---> AppController controller LAN IP publish failed: no usable channel'),
      ),
    ).toBe(true);
    // The report is started as a detached task that the refresh does not wait for, so it may reach
    // the server some time after the refresh has answered.
    await eventually(() =>
      expect(cloud.requests.filter((r) => r.path === ApiPath.deviceReport)).toHaveLength(1),
    );
    expect(cloud.requests[0].json).toMatchObject({ ip: '192.168.10.99', platform: 'android' });
  });
});

describe('device report', () => {
  test('three requests during a running report cause exactly one more report', async () => {
    const harness = await start();
    await harness.controller.deviceProfile.ensureDeviceProfileReady();
    // One entry for each report that has reached the server and is held there. The length tells
    // how many have arrived, and calling an entry lets that report finish.
    const releases: (() => void)[] = [];
    cloud.route('POST', ApiPath.deviceReport, async () => {
      await new Promise<void>((resolve) => releases.push(resolve));
      return { body: { data: null, message: 'reported', success: true } };
    });
    const running = harness.controller.deviceProfile.requestDeviceInfoReport();
    // The three further requests must come while the first report is truly in flight, so the test
    // waits until the server holds it.
    await eventually(() => expect(releases).toHaveLength(1));
    // These calls return at once after setting the same flag, so awaiting them does not block
    // although the first report is still held. Three requests leave one flag, hence one further
    // report and two in all.
    await Promise.all([1, 2, 3].map(() => harness.controller.deviceProfile.requestDeviceInfoReport()));
    releases[0]();
    await eventually(() => expect(releases).toHaveLength(2));
    releases[1]();
    // The first call loops until no further request is noted, so its promise covers the second
    // report as well.
    await running;
    expect(cloud.requests.filter((r) => r.path === ApiPath.deviceReport)).toHaveLength(2);
    expect(
      harness.lines.filter((l) => l === '---> AppController.requestDeviceInfoReport res.message:reported'),
    ).toHaveLength(2);
    expect(harness.controller.deviceProfile.deviceReportRunning).toBe(false);
  });

  test('reports at start and every 21,600 s; a failed report is logged and the next tick retries', async () => {
    const harness = await start();
    await harness.controller.deviceProfile.ensureDeviceProfileReady();
    cloud.route('POST', ApiPath.deviceReport, { status: 500, body: {} });
    // Only intervals are faked, since the six-hour period is what has to be skipped. The HTTP
    // exchange keeps its real timeouts.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    harness.controller.deviceProfile.reportDeviceInfoToServer();
    // The second call finds the timer already set and returns, so it adds neither a report nor a
    // second interval. The single report expected below depends on that.
    harness.controller.deviceProfile.reportDeviceInfoToServer();
    const reports = () => cloud.requests.filter((r) => r.path === ApiPath.deviceReport).length;
    await vi.waitFor(() => expect(harness.controller.deviceProfile.deviceReportRunning).toBe(false));
    await vi.waitFor(() => expect(reports()).toBe(1));
    // The 500 appears in the res.message line, so it came back as a result with a message and not
    // as an exception, which would have been logged as an error line.
    await vi.waitFor(() =>
      expect(harness.lines.some((l) => /res\.message:.*device report server error: 500$/.test(l))).toBe(true),
    );
    // The route is replaced before the period ends, so the report of the next tick succeeds. The
    // failure has not stopped the interval.
    cloud.route('POST', ApiPath.deviceReport, { body: { data: null, message: 'ok', success: true } });
    vi.advanceTimersByTime(DEVICE_REPORT_PERIOD_MS - 1);
    expect(reports()).toBe(1);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(reports()).toBe(2));
    await vi.waitFor(() =>
      expect(harness.lines).toContain('---> AppController.requestDeviceInfoReport res.message:ok'),
    );
  });
});
