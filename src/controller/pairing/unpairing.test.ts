// Unpairing against the real pairing documents, the native pair snapshot and a fake cloud API.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import { type FakeHttpServer, startFakeHttpServer } from '../../../test/support/fake-http';
import { hostRecord, type PairingWorld, startPairingWorld } from '../../../test/support/pairing-world';
import { Observable } from '../../foundation/observable';
import { HostInformationModel } from '../../foundation/store/host-information-model';
import type { ToastRequest } from '../ports/screen-ports';
import { OwedUnpairWork } from './owed-unpair-work';
import { PersistentPairSnapshot } from './persistent-pair-snapshot';
import { type PerHostCleanup, Unpairing, type UnpairLink } from './unpairing';

let cloud: FakeHttpServer;
let world: PairingWorld;
/**
 * One shared object, because the owed work and the unpairing must see the same number; `repair`
 * raises it from 4 to 5.
 */
let generation: { pairingGeneration: number };
let toasts: ToastRequest[];
let routes: string[];
let currentRoute: string;
let cleaned: string[];
let crashes: unknown[];
let owed: OwedUnpairWork;
let counter: Observable<number>;
/**
 * The fake publishing side: `acks` is the answer `publishUnPair` gives, while the other two record
 * the message ids sent and the calls that clear the retained topic.
 */
let link: UnpairLink['publishing'] & { acks: boolean; unpairs: string[]; retainedCleared: number };
let failingStep: keyof PerHostCleanup | undefined;

beforeAll(async () => {
  cloud = await startFakeHttpServer('127.0.0.1');
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(async () => {
  cloud.clearRoutes();
  cloud.requests.length = 0;
  world = await startPairingWorld(cloud);
  const setting = world.store.appSetting;
  setting.pairInfo = hostRecord('HOST-1', { desktopName: 'Board room PC' });
  setting.initialized = true;
  setting.lastHostDeviceID = 'HOST-1';
  await setting.save();
  // The blank hostname makes `repair` fall back to "Host" although the pair record says "Board
  // room PC". Port 2883 differs from the 1883 used for an unusable port, so a test can tell that
  // the reset keeps a valid one.
  world.store.generalConfig.hostInformation = new HostInformationModel({
    hostDeviceId: 'HOST-1',
    hostname: '',
    mainPort: 2883,
  });
  // Without a stored snapshot, the later check that unpairing removes it would pass with nothing
  // to remove.
  await new PersistentPairSnapshot({
    native: () => world.bridge,
    appSetting: () => setting,
    console: () => {},
  }).savePersistentPairSnapshot(setting.pairInfo);
  generation = { pairingGeneration: 4 };
  toasts = [];
  routes = [];
  currentRoute = '/home';
  cleaned = [];
  crashes = [];
  failingStep = undefined;
  counter = new Observable(0);
  link = {
    acks: true,
    unpairs: [],
    retainedCleared: 0,
    // Reads `link.acks` at call time, so a test can turn the acknowledgement off after this
    // set-up.
    publishUnPair: async (msgId) => {
      link.unpairs.push(msgId);
      return link.acks;
    },
    cleanRetainTopicAboutSelf: async () => {
      link.retainedCleared += 1;
    },
  };
  // The real owed work, but on a link where neither publishing nor connecting succeeds, so a retry
  // can't reach the host.
  owed = new OwedUnpairWork({
    generation,
    appSetting: () => world.store.appSetting,
    generalConfig: () => world.store.generalConfig,
    controllerId: () => world.store.appSetting.deviceUUID,
    api: () => world.api,
    link: {
      publishing: { publishUnPairBestEffort: async () => false },
      mqtt: {
        initServerWithMultipleIps: async () => false,
        cloudMqttUrl: '',
        _lanClient: undefined,
        _publicClient: undefined,
        disposeIfCurrentClients: async () => {},
      },
    },
    console: () => {},
    reportDetachedFailure: () => {},
    sleep: async () => {},
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  owed.dispose();
  vi.restoreAllMocks();
  await world.close();
});

/**
 * `failingStep` is read when the step runs, and a failing step throws before its name is recorded,
 * so `cleaned` lists completed steps in the order they ran.
 */
function step(name: keyof PerHostCleanup) {
  return async () => {
    if (failingStep === name) throw new Error(`${name} broke`);
    cleaned.push(name);
  };
}

function unpairing(): Unpairing {
  return new Unpairing({
    generation,
    documents: () => world.store,
    owed,
    link: { publishing: link, mqtt: { _lanClient: undefined, _publicClient: undefined } },
    loading: { loadingIndicator: () => ({ isShown: false, dismiss: () => {} }) },
    toasts: { show: (toast) => toasts.push(toast) },
    navigator: {
      replaceAll: (route) => {
        routes.push(route);
        currentRoute = route;
      },
      // A getter, so `repair` sees the route at the time of its check and not the one at
      // construction.
      get currentRoute() {
        return currentRoute;
      },
    },
    pairResetCounter: counter,
    desktopName: () => world.store.generalConfig.hostInformation.hostname,
    deactivateRoomCalendarSync: () => {},
    resetRouteCoordinator: () => {},
    stopPairedRecovery: async () => {},
    releaseSwitchRequestReadiness: () => {},
    clearPersistentPairSnapshot: () => world.bridge.clearPersistentPairSnapshot(),
    requestDeviceReport: () => {},
    cleanup: {
      resetAppLanguage: step('resetAppLanguage'),
      resetWallpaperConfig: step('resetWallpaperConfig'),
      resetPinGapTime: step('resetPinGapTime'),
      deleteAllSwitchItemStruct: step('deleteAllSwitchItemStruct'),
      deleteAllSwitchItemStructForHost: step('deleteAllSwitchItemStructForHost'),
      deleteAllAppShortcutIconList: step('deleteAllAppShortcutIconList'),
      ioTConfigClearList: step('ioTConfigClearList'),
    },
    crashReporter: { captureException: (error) => crashes.push(error) },
    reportDetachedFailure: () => {},
    console: (line) => world.lines.push(line),
    newMsgId: () => 'msg-new-1',
  });
}

// The acknowledgement makes `sent` true, so no host unpair is owed; the cloud marker is written
// before the unbind call and cleared after its success. That success also passes true as
// `clearLastHost`, which is why `lastHostDeviceID` ends empty.
test('settings unpair with an acknowledging host: unbound, forgotten, cleaned, "/active"', async () => {
  world.answer('pairUnbind', { body: { success: true } });
  expect(await unpairing().repair({ makeSureSendToServer: true })).toBe(true);
  expect(link.unpairs).toEqual(['msg-new-1']);
  expect(link.retainedCleared).toBe(1);
  const reread = await world.reopen();
  expect(reread.appSetting).toMatchObject({
    initialized: false,
    pairInfo: undefined,
    lastHostDeviceID: '',
    pendingUnbindHostDeviceID: '',
    pendingUnpairHostDeviceID: '',
  });
  // Everything but the port returns to its defaults: 2883 is at least 1 and so is carried over.
  expect(reread.generalConfig.hostInformation.toJson()).toEqual(
    new HostInformationModel({ mainPort: 2883 }).toJson(),
  );
  expect(await world.bridge.getPersistentPairSnapshot()).toBeUndefined();
  // `resetPinGapTime` stands in the list twice, third and last, so it is recorded twice.
  expect(cleaned).toEqual([
    'resetAppLanguage',
    'resetWallpaperConfig',
    'resetPinGapTime',
    'deleteAllSwitchItemStruct',
    'deleteAllSwitchItemStructForHost',
    'deleteAllAppShortcutIconList',
    'ioTConfigClearList',
    'resetPinGapTime',
  ]);
  expect(routes).toEqual(['/active']);
  expect(counter.value).toBe(1);
});

// The host marker is written before the toast and the early return, so the command stays owed with
// its message id although the pairing remains. The cloud unbind comes after that return, so no
// request goes out.
test('settings unpair with the host offline: the toast, false, still paired, the host unpair owed', async () => {
  link.acks = false;
  expect(await unpairing().repair({ makeSureSendToServer: true })).toBe(false);
  expect(toasts).toEqual([{ style: 'danger', title: 'Unable to notify the current host to unpair' }]);
  const reread = await world.reopen();
  expect(reread.appSetting.initialized).toBe(true);
  expect(reread.appSetting.pairInfo?.hostId).toBe('HOST-1');
  expect(reread.appSetting.pendingUnpairHostDeviceID).toBe('HOST-1');
  expect(reread.appSetting.pendingUnpairMsgId).toBe('msg-new-1');
  expect(world.bodies('pairUnbind')).toEqual([]);
  expect(routes).toEqual([]);
});

test('host-initiated: nothing owed, the unpaired toast names "Host" for a blank name, "/active"', async () => {
  // A cloud marker is planted first, so the blank value below shows that `showUnbindReminder`
  // clears it, not merely that none was written.
  await owed._markPendingPairUnbind('HOST-1');
  expect(await unpairing().repair({ forceLocalOnly: true, showUnbindReminder: true })).toBe(true);
  expect(link.unpairs).toEqual([]);
  expect(toasts).toEqual([{ style: 'success', title: 'Host has been unpaired with this device.' }]);
  const reread = await world.reopen();
  expect(reread.appSetting.pendingUnbindHostDeviceID).toBe('');
  expect(reread.appSetting.pendingUnpairHostDeviceID).toBe('');
  expect(world.bodies('pairUnbind')).toEqual([]);
  expect(routes).toEqual(['/active']);
  expect(counter.value).toBe(1);
});

// `forceLocalOnly` skips both the command and `repair`'s own unbind call, and counts as sent, yet
// both markers are still written because background work is allowed by default.
test('forced: both markers, an immediate retry pass, and the 60 s timer stays while owed', async () => {
  world.answer('pairUnbind', { status: 503, body: { msg: 'down' } });
  expect(await unpairing().repair({ forceLocalOnly: true })).toBe(true);
  expect(link.unpairs).toEqual([]);
  // `repair` starts the retry pass without awaiting it, so its requests may arrive after true was
  // returned.
  await eventually(() => expect(world.bodies('pairUnbind')).toHaveLength(2));
  const reread = await world.reopen();
  expect(reread.appSetting.pendingUnpairHostDeviceID).toBe('HOST-1');
  expect(reread.appSetting.pendingUnbindHostDeviceID).toBe('HOST-1');
  expect(reread.appSetting.initialized).toBe(false);
  expect(owed.pendingUnbindRetryTimer).toBeDefined();
});

// With background work refused and no reminder, neither the marking nor the clearing branch runs.
// `unbound` stays false, so `lastHostDeviceID` survives.
test('the cloud dropping the pairing: local only, nothing owed, the last host kept', async () => {
  expect(await unpairing().repair({ forceLocalOnly: true, allowBackgroundPairUnbind: false })).toBe(true);
  const reread = await world.reopen();
  expect(reread.appSetting).toMatchObject({
    pendingUnbindHostDeviceID: '',
    pendingUnpairHostDeviceID: '',
    lastHostDeviceID: 'HOST-1',
  });
});

// One try block holds the whole loop: the sixth step's throw skips the two after it, then the run
// goes on to the counter and the navigation.
test('a failing clean-up step is reported and the unpair goes on', async () => {
  failingStep = 'deleteAllAppShortcutIconList';
  expect(await unpairing().repair({ forceLocalOnly: true, allowBackgroundPairUnbind: false })).toBe(true);
  expect(
    world.lines.some((line) =>
      line.startsWith('[REPAIR_V3] cleanup exception: deleteAllAppShortcutIconList broke'),
    ),
  ).toBe(true);
  expect(crashes).toHaveLength(1);
  expect(routes).toEqual(['/active']);
});

describe('a newer pairing or unpair meanwhile', () => {
  test('stops the run silently with false', async () => {
    // Plays a newer run taking over during the publish: 4 becomes 5 in `repair` and 6 here. The
    // check after the await then returns false despite the acknowledgement, before a marker is
    // written or the pairing cleared.
    link.publishUnPair = async () => {
      generation.pairingGeneration += 1;
      return true;
    };
    expect(await unpairing().repair({ makeSureSendToServer: true })).toBe(false);
    expect(world.store.appSetting.initialized).toBe(true);
    expect(routes).toEqual([]);
  });

  // The route is compared just before navigating, so the pairing screen isn't opened over itself;
  // the rest of the run is unchanged.
  test('already on "/active" nothing navigates', async () => {
    currentRoute = '/active';
    await unpairing().repair({ forceLocalOnly: true, allowBackgroundPairUnbind: false });
    expect(routes).toEqual([]);
  });
});
