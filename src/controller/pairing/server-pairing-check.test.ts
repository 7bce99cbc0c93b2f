/*
 * Runs the pairing check against a local HTTP server that plays the cloud, while the unpairing,
 * toasts and route changes are only recorded. One server serves the whole file; before each test
 * its routes and requests are emptied and a new world is started with HOST-1 as the stored
 * pairing. A test sets the pair list answer first, then runs the check and compares the recorded
 * effects. The last test calls the recovery predicate directly, without a request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type FakeHttpServer, startFakeHttpServer } from '../../../test/support/fake-http';
import {
  CONTROLLER_ID,
  hostRecord,
  type PairingWorld,
  startPairingWorld,
} from '../../../test/support/pairing-world';
import { ApiData } from '../../cloud/api-data';
import { PairCheckData } from '../../cloud/pair-check-data';
import type { ToastRequest } from '../ports/screen-ports';
import { ServerPairingCheck, shouldRecoverByPairCheckResult } from './server-pairing-check';

let cloud: FakeHttpServer;
let world: PairingWorld;
let repairs: unknown[];
let toasts: ToastRequest[];
let routes: string[];

beforeAll(async () => {
  cloud = await startFakeHttpServer('127.0.0.1');
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(async () => {
  // The server outlives each test, so old answers and requests would otherwise carry over. Setting
  // length to 0 empties the existing array in place.
  cloud.clearRoutes();
  cloud.requests.length = 0;
  world = await startPairingWorld(cloud);
  // The check returns before asking the cloud when no host id is stored, so the tests that expect
  // a request depend on this record.
  world.store.appSetting.pairInfo = hostRecord('HOST-1');
  world.store.appSetting.initialized = true;
  repairs = [];
  toasts = [];
  routes = [];
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // Gives console.error and console.log their real behaviour back after the silencing in
  // beforeEach.
  vi.restoreAllMocks();
  await world.close();
});

/**
 * Reads the world through functions, so a change a test makes to the store before the check runs
 * is seen.
 */
function check(): ServerPairingCheck {
  return new ServerPairingCheck({
    documents: () => world.store,
    controllerId: () => world.store.appSetting.deviceUUID,
    api: () => world.api,
    // Records the options and reports success without touching the store; the tests judge the
    // request to unpair, not its result.
    repair: async (options) => {
      repairs.push(options);
      return true;
    },
    toasts: { show: (toast) => toasts.push(toast) },
    navigator: { replaceAll: (route) => routes.push(route), currentRoute: '/home' },
    console: (line) => world.lines.push(line),
  });
}

// Both bodies are complete, successful answers that lack this controller's id. An empty list is as
// clear a statement as a list of strangers.
test.each([
  ['an empty list', { success: true, data: { controllers: [] } }],
  ['a list of other controllers', { success: true, data: { controllers: ['someone-else'] } }],
])('%s unpairs locally, says so, and opens "/idle"', async (_name, body) => {
  world.answer('pairList', { body });
  await check().syncPairingStateFromServer();
  expect(world.bodies('pairList')).toEqual([{ host_id: 'HOST-1' }]);
  // The cloud has already dropped the pairing, so the unpairing is asked to stay local and to
  // start no unbind in the background.
  expect(repairs).toEqual([{ forceLocalOnly: true, allowBackgroundPairUnbind: false }]);
  expect(toasts).toEqual([{ style: 'neutral', title: 'Device has been unbound remotely' }]);
  expect(routes).toEqual(['/idle']);
});

describe('anything but an explicit list without this controller keeps the pairing', () => {
  // The first row is a valid list that names this controller; the others give no usable list. The
  // "success false" row carries an empty list on purpose: it would unpair if the list were looked
  // at before the success flag.
  test.each([
    ['this controller listed', { body: { success: true, data: { controllers: [CONTROLLER_ID] } } }],
    ['no controllers list', { body: { success: true, data: {} } }],
    ['no data', { body: { success: true } }],
    ['success false', { body: { success: false, data: { controllers: [] } } }],
    ['a list of the wrong shape', { body: { success: true, data: { controllers: 'none' } } }],
    ['a server error', { status: 500, body: { msg: 'down' } }],
    ['a dropped connection', { destroy: true }],
  ])('%s', async (_name, reply) => {
    world.answer('pairList', reply);
    await check().syncPairingStateFromServer();
    expect(repairs).toEqual([]);
    expect(toasts).toEqual([]);
  });

  test('without a stored host id nothing is asked', async () => {
    // Without a record the host id falls back to '', and the check returns before it fetches the
    // API, hence no request below.
    world.store.appSetting.pairInfo = undefined;
    await check().syncPairingStateFromServer();
    expect(world.bodies('pairList')).toEqual([]);
  });
});

// Starts from the one accepted combination and then breaks one condition at a time: not paired, no
// success, and an error present beside otherwise good data.
test('a pair check recovers only a clean answer that says paired', () => {
  expect(shouldRecoverByPairCheckResult(new ApiData(new PairCheckData(true), '', true))).toBe(true);
  expect(shouldRecoverByPairCheckResult(new ApiData(new PairCheckData(false), '', true))).toBe(false);
  expect(shouldRecoverByPairCheckResult(new ApiData(new PairCheckData(true), '', false))).toBe(false);
  expect(shouldRecoverByPairCheckResult(new ApiData(new PairCheckData(true), '', true, new Error('x')))).toBe(
    false,
  );
});
