// Owed unpair work against the real pairing document on disk and a fake cloud API on 127.0.0.1.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import { type FakeHttpServer, startFakeHttpServer } from '../../../test/support/fake-http';
import {
  CONTROLLER_ID,
  hostRecord,
  type PairingWorld,
  startPairingWorld,
} from '../../../test/support/pairing-world';
import { ApiData } from '../../cloud/api-data';
import type { AppMqttClient } from '../../host/app-mqtt-client';
import { isPairUnbindDone, type OwedUnpairLink, OwedUnpairWork } from './owed-unpair-work';

/**
 * The server lives for the whole file, and beforeEach empties its routes and recorded requests, so
 * request counts begin at zero in each test.
 */
let cloud: FakeHttpServer;
let world: PairingWorld;
/**
 * The work holds this same object, so a test can raise the number in the middle of a pass and the
 * work notices at its next check.
 */
let generation: { pairingGeneration: number };
/**
 * Pauses the work asked for, recorded instead of waited.
 */
let waits: number[];
let failures: unknown[];

/** Publishing and the service as seen by owed work: clients appear only through a connection it makes. */
class LinkStandIn {
  /**
   * Stays undefined until a connect call, so the first publish of a pass answers false and pushes
   * the work into making its own connection.
   */
  clients: { cloud: AppMqttClient; lan: AppMqttClient } | undefined;
  hostReachable = true;
  published: { hostId: string; msgId: string }[] = [];
  connects: unknown[][] = [];
  disposed: unknown[] = [];
  async publishUnPairBestEffort(hostId: string, msgId: string) {
    // Answers false without recording, so published holds just the messages that went out.
    if (!this.clients || !this.hostReachable) return false;
    this.published.push({ hostId, msgId });
    return true;
  }
  async initServerWithMultipleIps(...args: unknown[]) {
    this.connects.push(args);
    // Clients come into being even when the connect answers false, as the work must dispose those
    // of a failed connect too.
    this.clients = { cloud: {} as AppMqttClient, lan: {} as AppMqttClient };
    return this.hostReachable;
  }
  readonly cloudMqttUrl = '';
  get _publicClient() {
    return this.clients?.cloud;
  }
  get _lanClient() {
    return this.clients?.lan;
  }
  async disposeIfCurrentClients(cloudClient: AppMqttClient | undefined, lan: AppMqttClient | undefined) {
    // Compared by identity: a pair of clients other than the ones passed in stays in place.
    if (this.clients && this.clients.cloud === cloudClient && this.clients.lan === lan) {
      this.disposed.push(this.clients);
      this.clients = undefined;
    }
  }
}
let link: LinkStandIn;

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
  generation = { pairingGeneration: 1 };
  waits = [];
  failures = [];
  link = new LinkStandIn();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await world.close();
});

/**
 * The options read world.store when called, not when the work is built, so changes a test makes to
 * the settings afterwards are seen.
 */
function work(): OwedUnpairWork {
  return new OwedUnpairWork({
    generation,
    appSetting: () => world.store.appSetting,
    generalConfig: () => world.store.generalConfig,
    controllerId: () => world.store.appSetting.deviceUUID,
    api: () => world.api,
    link: { publishing: link, mqtt: link } satisfies OwedUnpairLink,
    console: (line) => world.lines.push(line),
    reportDetachedFailure: (_what, error) => failures.push(error),
    // Resolves at once, so the pause between attempts costs the test no time.
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
}

describe('answers that count as an unbind', () => {
  // The rows cover matching regardless of letter case, a phrase inside a longer message, and
  // Chinese wording. A blank message gives no reason and so leaves the unbind owed.
  test.each([
    [true, '', true],
    [false, 'NOT FOUND', true],
    [false, 'pairing already unbound', true],
    [false, 'Does Not Exist', true],
    [false, '已解绑', true],
    [false, '配对不存在', true],
    [false, 'internal error', false],
    [false, '   ', false],
  ])('success=%s message=%j → %s', (success, message, done) => {
    expect(isPairUnbindDone(new ApiData(undefined, message, success))).toBe(done);
  });

  test('a failed exchange never counts, whatever its text', () => {
    // The text alone would match "not found"; the error is looked at first and settles it.
    expect(isPairUnbindDone(new ApiData(undefined, 'not found', false, new Error('404')))).toBe(false);
  });
});

describe('owed cloud unbind', () => {
  test('"NOT FOUND" on the first attempt clears the marker and the last host on disk', async () => {
    world.answer('pairUnbind', { body: { success: false, message: 'NOT FOUND' } });
    const owed = work();
    await owed._markPendingPairUnbind('HOST-1');
    // Set in memory only. The pass empties it together with the marker and saves both at once,
    // which the reopened document below confirms.
    world.store.appSetting.lastHostDeviceID = 'HOST-1';
    await owed._retryPendingPairUnbind();
    expect(world.bodies('pairUnbind')).toEqual([{ host_id: 'HOST-1', controller_id: CONTROLLER_ID }]);
    const reread = await world.reopen();
    expect(reread.appSetting.pendingUnbindHostDeviceID).toBe('');
    expect(reread.appSetting.lastHostDeviceID).toBe('');
    // Marking had started the interval timer; with nothing owed the pass must have stopped it.
    expect(owed.pendingUnbindRetryTimer).toBeUndefined();
  });

  test('two failing attempts 600 ms apart keep the marker; the next 60 s tick tries again', async () => {
    // Only the interval functions are faked. The requests travel over real sockets, so the other
    // timers keep running normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    world.answer('pairUnbind', { status: 503, body: { msg: 'busy' } });
    const owed = work();
    await owed._markPendingPairUnbind('HOST-1');
    await owed._retryPendingPairUnbind();
    expect(world.bodies('pairUnbind')).toHaveLength(2);
    // Two attempts need one pause; there is none after the last attempt.
    expect(waits).toEqual([600]);
    expect((await world.reopen()).appSetting.pendingUnbindHostDeviceID).toBe('HOST-1');
    world.answer('pairUnbind', { body: { success: true, message: '' } });
    // The tick's first attempt succeeds, so it adds one request to the two that failed, three in
    // all.
    await vi.advanceTimersByTimeAsync(60_000);
    // The marker is cleared as the pass ends; its timer is stopped right after.
    await vi.waitFor(() => {
      expect(world.store.appSetting.pendingUnbindHostDeviceID).toBe('');
      expect(owed.pendingUnbindRetryTimer).toBeUndefined();
    });
    expect(world.bodies('pairUnbind')).toHaveLength(3);
  });

  test('after a local-only unpair, the next start owes the last host an unbind and retries at once', async () => {
    world.store.appSetting.lastHostDeviceID = 'HOST-1';
    await world.store.appSetting.save();
    world.answer('pairUnbind', { body: { success: true } });
    const owed = work();
    owed._startPendingPairUnbindRecovery({ retryImmediately: true });
    // Checked without awaiting anything: the marker is set in memory before the method returns,
    // while its save and the retry run in the background.
    expect(world.store.appSetting.pendingUnbindHostDeviceID).toBe('HOST-1');
    await eventually(() => expect(world.store.appSetting.lastHostDeviceID).toBe(''));
    expect(world.bodies('pairUnbind')).toHaveLength(1);
    // The last host is emptied in memory before the save completes, so the timer may still exist
    // at this point.
    owed.dispose();
  });

  test('a new pairing during the pass stops it without clearing anything', async () => {
    world.answer('pairUnbind', () => {
      // Raised before the answer leaves the server, so the work finds another generation when its
      // request resolves and discards the success.
      generation.pairingGeneration += 1;
      return { body: { success: true } };
    });
    const owed = work();
    await owed._markPendingPairUnbind('HOST-1');
    await owed._retryPendingPairUnbind();
    expect(world.store.appSetting.pendingUnbindHostDeviceID).toBe('HOST-1');
    // The marker is still there and keeps the timer running, so the test has to stop it.
    owed.dispose();
  });
});

describe('owed host unpair', () => {
  test('no client serves the host: a temporary connection sends the owed id and is disposed again', async () => {
    // Without domain info there is no stored broker address to fall back on, and the copied LAN
    // address carries the connection.
    world.store.appSetting.domainInfo = undefined;
    const owed = work();
    await owed._markPendingHostUnpair('HOST-1', 'msg-owed-1', hostRecord('HOST-1'));
    world.answer('pairUnbind', { body: { success: true } });
    await owed._retryPendingPairUnbind();
    // Addresses and credential come from the record copied when the unpair was marked, since the
    // settings hold no pairing here.
    expect(link.connects).toEqual([
      ['HOST-1', CONTROLLER_ID, ['127.0.0.2'], 'credential-of-HOST-1', 1883, ''],
    ]);
    // One entry: the first publish found no clients, and the second went out over the temporary
    // connection with the same message id.
    expect(link.published).toEqual([{ hostId: 'HOST-1', msgId: 'msg-owed-1' }]);
    expect(link.disposed).toHaveLength(1);
    const reread = await world.reopen();
    expect(reread.appSetting.pendingUnpairHostDeviceID).toBe('');
    expect(reread.appSetting.pendingUnpairMsgId).toBe('');
    expect(reread.appSetting.pendingUnpairPairInfo).toBeUndefined();
  });

  test('an unreachable host keeps the owed unpair with its message id', async () => {
    // The connect answers false, so there is no second publish and the markers must survive.
    link.hostReachable = false;
    const owed = work();
    await owed._markPendingHostUnpair('HOST-1', 'msg-owed-1', hostRecord('HOST-1'));
    await owed._retryPendingPairUnbind();
    const reread = await world.reopen();
    expect(reread.appSetting.pendingUnpairMsgId).toBe('msg-owed-1');
    expect(reread.appSetting.pendingUnpairPairInfo?.license).toBe('credential-of-HOST-1');
    expect(owed.pendingUnbindRetryTimer).toBeDefined();
    owed.dispose();
  });

  test('an owed unpair of another host than the one paired now stays untouched', async () => {
    // The new pairing's host id differs from the owed one, which is enough to end the retry before
    // anything is published or connected.
    world.store.appSetting.pairInfo = hostRecord('HOST-2');
    world.store.appSetting.initialized = true;
    const owed = work();
    await owed._markPendingHostUnpair('HOST-1', 'msg-owed-1', hostRecord('HOST-1'));
    // Called directly, without the surrounding pass, so no cloud unbind can take part in the
    // result.
    await owed._retryPendingHostUnpair();
    expect(link.connects).toEqual([]);
    expect(world.store.appSetting.pendingUnpairHostDeviceID).toBe('HOST-1');
    owed.dispose();
  });
});
