// The pairing procedure against the real pairing documents and a fake cloud API; the host link is a
// scripted stand-in whose answers each test sets (pair confirmation, rejection, cloud evidence).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type FakeHttpServer, startFakeHttpServer } from '../../../test/support/fake-http';
import {
  CONTROLLER_ID,
  hostRecord,
  type PairingWorld,
  startPairingWorld,
} from '../../../test/support/pairing-world';
import { HostInformationModel } from '../../foundation/store/host-information-model';
import { PairRejectMessage } from '../../host/pair-reject-message';
import type { PairInfoData } from '../../records/pair-info-data';
import { VersionMatchData } from '../../records/version-match-data';
import { type PairingLink, PairingProcedure } from './pairing-procedure';

let cloud: FakeHttpServer;
let world: PairingWorld;
/**
 * Fake time in milliseconds. The procedure's sleep advances it and its now reads it, so a 30 s
 * wait ends without real delay.
 */
let clock: number;
let generation: { pairingGeneration: number };
/**
 * Version matches the procedure handed over for storing, in call order.
 */
let applied: VersionMatchData[];
/**
 * Answer of the version pre-check; undefined is no verdict and lets the attempt go on.
 */
let precheck: VersionMatchData | undefined;
let wakes: number;
let proofs: number;
let reports: number;

/** The service, the receive side and publishing in one script: each part reads its members. */
class ScriptedLink {
  tabletPairConfirm = false;
  tabletPairRejectMessage: PairRejectMessage | undefined;
  lastPairRequestFailure = '';
  useCloudForwarding = false;
  lanConnected = false;
  connects: unknown[][] = [];
  retainedCleared = 0;
  disposed = 0;
  /**
   * Age of the pair request in milliseconds at each evidence query, which shows when the procedure
   * began to ask.
   */
  evidenceChecks: number[] = [];
  /** Called once the request went out, with the poll clock: sets confirm/reject/evidence. */
  onRequest: (link: ScriptedLink) => void = () => {};
  /**
   * Sees the port and cloud address of a connection try, so a test can refuse one port and accept
   * another.
   */
  connectAnswer: (port: number, cloudUrl: string) => boolean = () => true;
  evidence = false;
  /**
   * Stays undefined until a pair request is published, so it tells both whether a request went out
   * and what initialized was at that moment.
   */
  storedWhileWaiting: boolean | undefined;
  async dispose() {
    this.disposed += 1;
  }
  removeClient() {}
  /**
   * The order matters to the assertions: host id, controller id, LAN addresses, credential, port,
   * cloud broker address. Index 4 is therefore the port and index 5 the broker.
   */
  async initServerWithMultipleIps(...args: [string, string, string[], string, number, string]) {
    this.connects.push(args);
    return this.connectAnswer(args[4], args[5]);
  }
  async waitForCloudPairingReady() {
    return true;
  }
  /**
   * Reads initialized before the script runs, then computes the answer after it: a script that
   * sets lastPairRequestFailure turns this same publish into a failed one.
   */
  async publishPairSuccess() {
    this.storedWhileWaiting = world.store.appSetting.initialized;
    this.onRequest(this);
    return this.lastPairRequestFailure === '';
  }
  hasFreshCloudHostPairingEvidence(_hostId: string, requestAt: number, now: number) {
    this.evidenceChecks.push(now - requestAt);
    return this.evidence;
  }
  async publishDeviceInfo() {}
  async cleanRetainTopicAboutSelf() {
    this.retainedCleared += 1;
  }
}
let link: ScriptedLink;

beforeAll(async () => {
  cloud = await startFakeHttpServer('127.0.0.1');
});
afterAll(async () => {
  await cloud.close();
});
// The fake server outlives a single test, so its routes and recorded requests are emptied here,
// while the world, the link and the counters are made anew. The default answers describe a cloud
// that names a broker and accepts the bind; a test replaces the one it is about.
beforeEach(async () => {
  cloud.clearRoutes();
  cloud.requests.length = 0;
  world = await startPairingWorld(cloud);
  clock = 1_000_000;
  generation = { pairingGeneration: 0 };
  applied = [];
  precheck = undefined;
  wakes = 0;
  proofs = 0;
  reports = 0;
  link = new ScriptedLink();
  world.answer('domain', { body: { success: true, data: { mqttServerAddress: 'mqtt://127.0.0.1:1883' } } });
  world.answer('pairBind', { body: { success: true } });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await world.close();
});

/**
 * Builds the procedure over the current test's variables. The generation object is shared, not
 * copied, so a test can read the count the procedure moved; the store and API are looked up at
 * each call.
 */
function procedure(): PairingProcedure {
  return new PairingProcedure({
    generation,
    documents: () => world.store,
    identity: () => ({ deviceUUID: CONTROLLER_ID, appVersion: '2.4.1', appBuildNumber: 241 }),
    ensureDeviceProfileReady: async () => {},
    api: () => world.api,
    link: { mqtt: link, receiver: link, publishing: link } satisfies PairingLink,
    version: {
      refreshVersionCompatibility: async () => precheck,
      // Stores the match as well as recording it, so a test can read it back from a reopened
      // store.
      applyVersionCompatibilityResult: async (result) => {
        applied.push(result);
        world.store.appSetting.versionMatch = result;
        await world.store.appSetting.save();
      },
      showVersionCompatibilityPromptIfNeeded: () => {},
    },
    roomCalendar: {
      leaveBackendOnlyModeAndActivate: () => {},
      enableRoomCalendarBackendOnlyMode: async () => false,
    },
    supervisor: () => ({
      wakeForPairing: async () => {
        wakes += 1;
      },
      acceptPairConfirmation: () => {
        proofs += 1;
      },
    }),
    requestDeviceReport: () => {
      reports += 1;
    },
    reportDetachedFailure: () => {},
    console: (line) => world.lines.push(line),
    // Resolves at once and moves the clock by the requested time, keeping poll counts and elapsed
    // time exact.
    sleep: async (ms) => {
      clock += ms;
    },
    now: () => clock,
  });
}

function record(fields: Partial<PairInfoData> = {}): PairInfoData {
  return hostRecord('HOST-1', fields);
}

describe('first pairing', () => {
  // The script sets the confirm flag while the request is being published, so the wait ends before
  // the 3 s mark and cloud evidence is not asked for, hence the empty evidenceChecks.
  test('a confirmation within 3 s completes it; initialized turns true only at the end', async () => {
    link.onRequest = (l) => {
      l.tabletPairConfirm = true;
    };
    const result = await procedure().setupPairInfo(record(), true);
    expect(String(result)).toBe('success:true,errorMessage:,debugStage:,debugMessage:');
    expect(link.storedWhileWaiting).toBe(false);
    expect(link.evidenceChecks).toEqual([]);
    expect(world.bodies('pairBind')).toEqual([{ host_id: 'HOST-1', controller_id: CONTROLLER_ID }]);
    expect(link.connects[0]).toEqual([
      'HOST-1',
      CONTROLLER_ID,
      ['127.0.0.2'],
      'credential-of-HOST-1',
      1883,
      'mqtt://127.0.0.1:1883',
    ]);
    // One wake of the supervisor, one accepted confirmation and one device report: a repeated or
    // skipped call would change the triple.
    expect([wakes, proofs, reports]).toEqual([1, 1, 1]);
    // Reads from a reopened store, so the values must have been saved and not just set on the live
    // object.
    const reread = await world.reopen();
    expect(reread.appSetting.initialized).toBe(true);
    expect(reread.appSetting.pairInfo?.hostId).toBe('HOST-1');
    expect(reread.appSetting.domainInfo?.mqttServerAddress).toBe('mqtt://127.0.0.1:1883');
    expect(generation.pairingGeneration).toBe(1);
  });

  // Evidence is available from the start, yet the first query comes at 3000 ms. The script leaves
  // tabletPairConfirm alone, so its final true shows that the procedure sets the flag when it
  // accepts the evidence.
  test("the host's own cloud evidence counts only from 3 s after the request", async () => {
    link.evidence = true;
    const result = await procedure().setupPairInfo(record(), true);
    expect(result.success).toBe(true);
    expect(link.evidenceChecks).toEqual([3000]);
    expect(link.tabletPairConfirm).toBe(true);
  });

  test('no answer: 30 polls, "Host not responding", every pairing field back as it was', async () => {
    const setting = world.store.appSetting;
    // Work owed to the very host being paired gives the rollback something to restore: an attempt
    // that dropped these fields and then failed would lose the unpair still due.
    setting.pendingUnbindHostDeviceID = 'HOST-1';
    setting.pendingUnpairHostDeviceID = 'HOST-1';
    setting.pendingUnpairMsgId = 'msg-owed';
    setting.pendingUnpairPairInfo = record();
    setting.lastHostDeviceID = 'HOST-0';
    await setting.save();
    // Taken from a reopened store, like the later reading, so both sides of the comparison went
    // through the same saving and loading.
    const before = (await world.reopen()).appSetting.toJson();
    const started = clock;
    const result = await procedure().setupPairInfo(record(), true);
    expect(result).toMatchObject({
      errorType: 'hostNoResponse',
      debugStage: 'pair_confirm_timeout',
      debugMessage: '',
    });
    // 30 polls over 30,000 ms make one second per poll.
    expect(clock - started).toBe(30_000);
    expect(link.retainedCleared).toBe(1);
    const after = (await world.reopen()).appSetting.toJson();
    // Not initialised before, so the last host of the attempt is not kept either.
    expect(after).toEqual({ ...before, lastHostDeviceID: '' });
    expect(link.tabletPairConfirm).toBe(false);
  });

  test('a rejection asking for a host update: version mismatch, rebuilt version match stored', async () => {
    link.onRequest = (l) => {
      l.tabletPairRejectMessage = new PairRejectMessage({
        reason: 'host too old',
        requiredAction: 'update_host',
      });
    };
    // Counts the response callback: a rejection is an answer from the host too, so it must fire
    // once here.
    let responded = 0;
    const result = await procedure().setupPairInfo(record(), true, { onPairingResponse: () => responded++ });
    expect(result).toMatchObject({ success: false, errorType: 'cantMatchHostVersion', debugStage: '' });
    expect(responded).toBe(1);
    // The rejection carries just a reason and an action. The controller's 2.4.1 and 241 come from
    // the identity given to the procedure, so the stored match is put together from more than the
    // message.
    expect(applied[0]?.toJson()).toMatchObject({
      is_compatible: false,
      required_action: 'update_host',
      host_version: '3.1.0',
      host_build_number: 310,
      controller_version: '2.4.1',
      controller_build_number: 241,
      reason: 'host too old',
    });
    const reread = await world.reopen();
    expect(reread.appSetting.versionMatch?.requiredAction).toBe('update_host');
    expect(reread.appSetting.pairInfo).toBeUndefined();
  });

  test('a rejection with any other action is a network failure carrying the raw reason', async () => {
    // Two spaces at either end and 200 letters make 204 characters; the result must carry them
    // all, neither trimmed nor shortened.
    const reason = `  ${'r'.repeat(200)}  `;
    link.onRequest = (l) => {
      l.tabletPairRejectMessage = new PairRejectMessage({ reason, requiredAction: 'busy' });
    };
    const result = await procedure().setupPairInfo(record(), true);
    expect(result).toMatchObject({
      errorType: 'networkError',
      debugStage: 'pair_reject_unknown',
      debugMessage: reason,
    });
  });

  test('LAN addresses but no cloud broker fail before any connection', async () => {
    world.answer('domain', { body: { success: true, data: { mqttServerAddress: '' } } });
    const result = await procedure().setupPairInfo(record(), true);
    expect(result).toMatchObject({ errorType: 'networkError', debugStage: 'domain_info_missing_cloud_mqtt' });
    expect(link.connects).toEqual([]);
  });

  test.each([
    [
      'a failed domain answer',
      { status: 500, body: { msg: 'domain down' } },
      'domain_info_failed',
      'domain down',
    ],
    [
      'an empty domain answer without LAN addresses',
      { body: { success: true, data: {} } },
      'domain_info_empty_mqtt_and_lan',
      '',
    ],
  ])('%s → %s', async (_name, reply, stage, message) => {
    world.answer('domain', reply);
    // The empty address list matters to the second row: with a LAN address in the record, a
    // missing broker ends in domain_info_missing_cloud_mqtt instead.
    const result = await procedure().setupPairInfo(record({ desktopIpList: [] }), true);
    expect(result).toMatchObject({ errorType: 'networkError', debugStage: stage, debugMessage: message });
  });

  // The bind answers 500, but the pair check is the deciding word: isPaired true turns the attempt
  // into a success.
  test('a failed bind that the pair check reports as paired still succeeds', async () => {
    link.onRequest = (l) => {
      l.tabletPairConfirm = true;
    };
    world.answer('pairBind', { status: 500, body: { msg: 'bind failed' } });
    world.answer('pairCheck', { body: { success: true, data: { isPaired: true } } });
    expect((await procedure().setupPairInfo(record(), true)).success).toBe(true);
  });

  // The host has confirmed, yet the bind is refused and the check says unpaired, so initialized
  // must stay false.
  test('a bind that nothing confirms undoes the attempt', async () => {
    link.onRequest = (l) => {
      l.tabletPairConfirm = true;
    };
    world.answer('pairBind', { body: { success: false } });
    world.answer('pairCheck', { body: { success: true, data: { isPaired: false } } });
    const result = await procedure().setupPairInfo(record(), true);
    expect(result).toMatchObject({ debugStage: 'pair_bind_not_confirmed', debugMessage: 'host=HOST-1' });
    expect(world.store.appSetting.initialized).toBe(false);
  });

  test('a pair request that was not sent carries the link failure text', async () => {
    link.onRequest = (l) => {
      // Set during the publish, this makes publishPairSuccess return false; the debug message then
      // joins the broker address with this text.
      l.lastPairRequestFailure = 'cloud_mqtt_not_ready attempt:3/3 state:offline';
    };
    const result = await procedure().setupPairInfo(record(), true);
    expect(result.debugStage).toBe('pair_request_not_sent');
    expect(result.debugMessage).toBe(
      'mqtt=mqtt://127.0.0.1:1883, reason=cloud_mqtt_not_ready attempt:3/3 state:offline',
    );
  });

  test('an incompatible version pre-check stops before connecting', async () => {
    precheck = VersionMatchData.fromJson({ is_compatible: false });
    const result = await procedure().setupPairInfo(record(), true);
    expect(result).toMatchObject({ errorType: 'cantMatchHostVersion', debugStage: '' });
    expect(link.connects).toEqual([]);
  });

  test('a connection that throws is a failed connection', async () => {
    // Thrown inside an async method, so the procedure sees a rejected promise. A first pairing
    // still runs into the confirmation timeout, and the console line carries the error's type
    // without its message.
    link.connectAnswer = () => {
      throw new TypeError('socket');
    };
    const result = await procedure().setupPairInfo(record(), true);
    expect(result.debugStage).toBe('pair_confirm_timeout');
    expect(world.lines).toContain('Error: TypeError');
  });
});

describe('ports and reconnection', () => {
  // The stored host information supplies 2883 for the first try. The refusal leads to a second one
  // with 1883, and the recorded ports prove both the order and that there is no third.
  test('a custom LAN port that reaches no broker is tried once more with 1883', async () => {
    world.store.generalConfig.hostInformation = new HostInformationModel({ mainPort: 2883 });
    link.connectAnswer = (port) => port === 1883;
    link.onRequest = (l) => {
      l.tabletPairConfirm = true;
    };
    expect((await procedure().setupPairInfo(record(), true)).success).toBe(true);
    expect(link.connects.map((call) => call[4])).toEqual([2883, 1883]);
  });

  // With firstPairing false an empty broker address is passed on to the connection instead of
  // ending the attempt. storedWhileWaiting still undefined means no pair request was published,
  // and no bind was sent either.
  test('a reconnection without a cloud broker goes on over the LAN, no confirmation asked', async () => {
    world.store.appSetting.initialized = true;
    world.answer('domain', { body: { success: true, data: { mqttServerAddress: '' } } });
    const result = await procedure().setupPairInfo(record(), false);
    expect(result.success).toBe(true);
    expect(link.connects[0]?.[5]).toBe('');
    expect(link.storedWhileWaiting).toBeUndefined();
    expect(world.bodies('pairBind')).toEqual([]);
  });

  // Unlike a failed first pairing, this failure rolls nothing back: the new desktop name stays in
  // the store although the connection was refused.
  test('a reconnection that cannot connect reports the broker failure and keeps the record', async () => {
    world.store.appSetting.initialized = true;
    link.connectAnswer = () => false;
    const result = await procedure().setupPairInfo(record({ desktopName: 'Renamed' }), false);
    expect(result).toMatchObject({ errorType: 'cantConnectMqttServer', debugStage: 'mqtt_connect_failed' });
    expect(world.store.appSetting.pairInfo?.desktopName).toBe('Renamed');
  });
});
