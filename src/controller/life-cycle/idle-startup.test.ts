/*
 * Checks the decision made while "/idle" is on the route stack: open pairing, or bring the stored
 * connection back, with the internet check and the cloud's pair check as its inputs. The harness
 * function joins an IdleStartup to a real RouteNavigator and to fakes that note their calls in
 * order, so tests read the outcome from calls, cloudRequests and the stack's paths. The clock is
 * fake, so after start a test must call settle before it looks. Clearing the pairing changes the
 * shared setting object, which a later decision reads again.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiData } from '../../cloud/api-data';
import { PairCheckData } from '../../cloud/pair-check-data';
import { PairInfoData } from '../../records/pair-info-data';
import type { InternetStatus } from '../ports/platform-port';
import { AppRoutes, RouteNavigator } from '../ports/route-navigator';
import { IdleStartup, type IdleStartupController, resolveIdleStartupMode } from './idle-startup';

/**
 * The credential is never empty here, so in tests using this record the host id and the
 * initialized flag settle whether a pairing is usable. The empty-credential cases build their
 * record themselves.
 */
function record(hostId: string | undefined): PairInfoData {
  return new PairInfoData('', '', 'credential', hostId, 'Room PC');
}

/** A reachability check the test answers and whose status stream it drives. */
class FakeReachability {
  answer: 'yes' | 'no' | 'hang' | 'throw' = 'yes';
  /**
   * A set whose size tells a test whether the decision has given its subscription back.
   */
  listeners = new Set<(status: InternetStatus) => void>();
  asked = 0;

  async hasInternetAccess(): Promise<boolean> {
    this.asked += 1;
    if (this.answer === 'throw') throw new Error('no route to the check');
    // This promise never settles, so only a time limit on the caller's side can end the wait.
    if (this.answer === 'hang') return new Promise<boolean>(() => {});
    return this.answer === 'yes';
  }

  subscribe(onStatus: (status: InternetStatus) => void) {
    this.listeners.add(onStatus);
    // Removes just the listener of this subscription. The void drops the boolean that delete
    // returns.
    return { cancel: () => void this.listeners.delete(onStatus) };
  }

  emit(status: InternetStatus): void {
    // Goes over a copy, because a listener may cancel itself or subscribe anew while the status is
    // being delivered.
    for (const listener of [...this.listeners]) listener(status);
  }
}

/**
 * A plain answer arrives at once, a promise lets the test choose the moment, 'hang' never answers
 * and 'throw' fails the call itself.
 */
type CloudAnswer = ApiData<PairCheckData> | Promise<ApiData<PairCheckData>> | 'hang' | 'throw';

function harness(
  options: {
    initialized?: boolean;
    pairInfo?: PairInfoData;
    answers?: CloudAnswer[];
    bootstrapFails?: boolean;
  } = {},
) {
  const navigator = new RouteNavigator();
  // Without options the setting is initialized but has no pairing. The same object goes to the
  // decision and back to the test, so changes on either side are seen by both.
  const setting = { initialized: options.initialized ?? true, pairInfo: options.pairInfo };
  const calls: string[] = [];
  // Copied because the pair check takes answers off the front, which would otherwise empty the
  // caller's array.
  const answers = [...(options.answers ?? [])];
  const cloudRequests: string[] = [];
  const controller: IdleStartupController = {
    ensureDeviceProfileReady: async () => void calls.push('ensureDeviceProfileReady'),
    resetHostInformationCache: async () => void calls.push('resetHostInformationCache'),
    // Notes the flag in the call's text, so tests can tell whether the last host was to be
    // forgotten, and then really empties the setting, so that a decision made afterwards finds no
    // pairing.
    clearLocalPairingState: async (clearLastHost) => {
      calls.push(`clearLocalPairingState(${clearLastHost})`);
      setting.initialized = false;
      setting.pairInfo = undefined;
    },
    bootstrapPairedConnection: async (pairInfo) => {
      calls.push(`bootstrapPairedConnection(${pairInfo.hostId})`);
      // The call is noted before it fails, so a failed attempt still shows in the list.
      if (options.bootstrapFails) throw new Error('broker refused');
    },
    wakeConnectionSupervisor: async (trigger) => void calls.push(`wake(${trigger})`),
  };
  const reachability = new FakeReachability();
  const idle = new IdleStartup({
    navigator,
    appSetting: () => setting,
    controller,
    pairCheck: (hostId) => {
      cloudRequests.push(hostId);
      // Answers are used up in order. Once none is left the cloud says "paired" with success, so a
      // test that gives no answers gets a pairing that is kept.
      const next = answers.shift() ?? new ApiData(new PairCheckData(true), '', true);
      // Thrown straight from the call, not as a rejected promise, so the decision must also cope
      // with a check that fails before it returns anything.
      if (next === 'throw') throw new Error('pair check blew up');
      return next === 'hang' ? new Promise(() => {}) : Promise.resolve(next);
    },
    reachability,
    console: () => {},
  });
  return { navigator, setting, calls, cloudRequests, reachability, idle };
}

/** Lets the decision's promise jobs and timers of the given span run. */
async function settle(ms = 0): Promise<void> {
  // A span of 0 moves no time but still runs the promise jobs that are waiting, which suffices
  // when the fakes answer at once.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  // The clock is replaced before a harness exists, so the decision's 2 s limit runs on the fake
  // one.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('resolveIdleStartupMode', () => {
  // Reconnecting takes both the flag and a host id with visible text: spaces around 'HOST-1' do no
  // harm, while an id of spaces alone counts as none.
  test.each([
    [true, 'HOST-1', 'reconnect'],
    [true, '  HOST-1 ', 'reconnect'],
    [false, 'HOST-1', 'activation'],
    [true, '   ', 'activation'],
    [true, undefined, 'activation'],
  ] as const)('initialized %s, host id %j → %s', (initialized, hostId, mode) => {
    expect(resolveIdleStartupMode({ initialized, pairInfo: record(hostId) })).toBe(mode);
  });

  test('no stored record → activation', () => {
    expect(resolveIdleStartupMode({ initialized: true, pairInfo: undefined })).toBe('activation');
  });

  test('a record whose credential reads as empty (its key was lost) → activation', () => {
    // The host id is good and the flag is true, so the empty credential alone leads to activation.
    const lost = new PairInfoData('', '', '', 'HOST-1', 'Room PC');
    expect(resolveIdleStartupMode({ initialized: true, pairInfo: lost })).toBe('activation');
  });
});

describe('the idle decision', () => {
  // The stored state alone decides these cases, so neither the device profile nor the cloud is
  // needed. Nothing is cleared either, even where a record is still present beside a false flag.
  test.each([
    ['nothing stored', { initialized: false, pairInfo: undefined }],
    ['initialized false', { initialized: false, pairInfo: record('HOST-1') }],
    ['a blank host id', { initialized: true, pairInfo: record('  ') }],
  ])('%s opens pairing without asking the cloud', async (_name, stored) => {
    const h = harness(stored);
    h.idle.start();
    await settle();
    expect(h.navigator.paths).toEqual([AppRoutes.active]);
    expect(h.cloudRequests).toEqual([]);
    expect(h.calls).toEqual([]);
  });

  test('a pairing whose credential reads as empty is forgotten locally, its last host kept, and pairing opens', async () => {
    const h = harness({ pairInfo: new PairInfoData('', '', '', 'HOST-1', 'Room PC') });
    h.idle.start();
    await settle();
    expect(h.cloudRequests).toEqual([]);
    // The false keeps the last host, unlike the true used when the cloud itself says that the
    // pairing is gone.
    expect(h.calls).toEqual(['clearLocalPairingState(false)']);
    expect(h.navigator.paths).toEqual([AppRoutes.active]);
  });

  test('a good answer that says "not paired" clears the pairing with its last host and opens pairing', async () => {
    const h = harness({
      pairInfo: record('HOST-1'),
      answers: [new ApiData(PairCheckData.fromJson({ isPaired: false }), '', true)],
    });
    h.idle.start();
    await settle();
    expect(h.cloudRequests).toEqual(['HOST-1']);
    // The order matters to the expectation: the profile is prepared before the cloud is asked, and
    // the two clean-up steps follow its answer.
    expect(h.calls).toEqual([
      'ensureDeviceProfileReady',
      'resetHostInformationCache',
      'clearLocalPairingState(true)',
    ]);
    expect(h.navigator.paths).toEqual([AppRoutes.active]);
  });

  // Only a successful answer that plainly says isPaired false may end a pairing. The second row
  // does say false, but with success false it is not believed; the others give no "not paired" at
  // all.
  test.each<[string, ApiData<PairCheckData>]>([
    ['data without isPaired', new ApiData(PairCheckData.fromJson({}), '', true)],
    ['success false', new ApiData(PairCheckData.fromJson({ isPaired: false }), '', false)],
    ['no data', new ApiData<PairCheckData>(undefined, '', true)],
    ['an error result', ApiData.error<PairCheckData>(new Error('connect ECONNREFUSED'))],
    ['isPaired true', new ApiData(PairCheckData.fromJson({ isPaired: true }), '', true)],
  ])('%s keeps the pairing and starts the connection', async (_name, answer) => {
    const h = harness({ pairInfo: record('HOST-1'), answers: [answer] });
    h.idle.start();
    await settle();
    expect(h.calls).toEqual(['ensureDeviceProfileReady', 'bootstrapPairedConnection(HOST-1)']);
    expect(h.navigator.paths).toEqual([AppRoutes.idle]);
  });

  test('an exception of the check keeps the pairing and starts the connection', async () => {
    const h = harness({ pairInfo: record('HOST-1'), answers: ['throw'] });
    h.idle.start();
    await settle();
    expect(h.calls).toEqual(['ensureDeviceProfileReady', 'bootstrapPairedConnection(HOST-1)']);
    expect(h.navigator.paths).toEqual([AppRoutes.idle]);
  });

  test.each([
    ['left for another route', AppRoutes.home],
    ['replaced by a new "/idle"', AppRoutes.idle],
  ])('an "/idle" entry %s while its check is in flight does nothing afterwards', async (_name, next) => {
    let answerFirst: (answer: ApiData<PairCheckData>) => void = () => {};
    // The first check stays open until the test calls answerFirst, which leaves time to change the
    // route in between.
    const first = new Promise<ApiData<PairCheckData>>((resolve) => {
      answerFirst = resolve;
    });
    const h = harness({ pairInfo: record('HOST-1'), answers: [first] });
    h.idle.start();
    await settle();
    expect(h.cloudRequests).toEqual(['HOST-1']);
    // Replacing "/idle" by "/idle" leaves the same path but makes a new entry, so the decision has
    // to tell entries apart and not compare paths.
    h.navigator.replaceAll(next);
    await settle();
    answerFirst(new ApiData(PairCheckData.fromJson({ isPaired: false }), '', true));
    await settle();
    // The old entry's "not paired" clears nothing and opens nothing; a new "/idle" decides on its own.
    expect(h.calls).not.toContain('resetHostInformationCache');
    expect(h.navigator.paths).toEqual([next]);
    if (next === AppRoutes.idle) {
      // The first request belongs to the old entry and the second to the new one. The answer list
      // is empty by then, so the new entry hears "paired" and starts the connection, once.
      expect(h.cloudRequests).toEqual(['HOST-1', 'HOST-1']);
      expect(h.calls.filter((call) => call.startsWith('bootstrap'))).toEqual([
        'bootstrapPairedConnection(HOST-1)',
      ]);
    } else {
      expect(h.calls.filter((call) => call.startsWith('bootstrap'))).toEqual([]);
    }
  });

  test('a later "/idle" (the server removed the pairing) runs the decision again', async () => {
    const h = harness({ pairInfo: record('HOST-1') });
    h.idle.start();
    await settle();
    expect(h.calls.filter((call) => call.startsWith('bootstrap'))).toHaveLength(1);
    // Changes the shared setting by hand, as a removal by the server would leave it. The new
    // "/idle" entry must read it afresh and not rely on what the first decision found.
    h.setting.initialized = false;
    h.setting.pairInfo = undefined;
    h.navigator.replaceAll(AppRoutes.idle);
    await settle();
    expect(h.navigator.paths).toEqual([AppRoutes.active]);
  });

  test.each(['hang', 'no', 'throw'] as const)(
    'no internet (%s) within 2 s starts the connection without the cloud; a later "connected" checks',
    async (answer) => {
      const h = harness({
        pairInfo: record('HOST-1'),
        answers: [new ApiData(PairCheckData.fromJson({ isPaired: false }), '', true)],
      });
      h.reachability.answer = answer;
      h.idle.start();
      await settle(1999);
      // After 1999 ms 'no' and 'throw' have already answered, so the connection is started, while
      // 'hang' still has 1 ms of its limit left. One more millisecond brings all three to the same
      // single call.
      expect(h.calls).toEqual(answer === 'hang' ? [] : ['bootstrapPairedConnection(HOST-1)']);
      await settle(1);
      expect(h.calls).toEqual(['bootstrapPairedConnection(HOST-1)']);
      expect(h.cloudRequests).toEqual([]);

      // The check is set to succeed before the events are sent, so that a decision which asks it
      // again gets a yes. The 'disconnected' status must still lead to no cloud request.
      h.reachability.answer = 'yes';
      h.reachability.emit('disconnected');
      await settle();
      expect(h.cloudRequests).toEqual([]);
      h.reachability.emit('connected');
      await settle();
      // The check may still clear the pairing while "/idle" shows.
      expect(h.cloudRequests).toEqual(['HOST-1']);
      // The first call is the connection start already checked above, so it is cut off here.
      expect(h.calls.slice(1)).toEqual([
        'ensureDeviceProfileReady',
        'resetHostInformationCache',
        'clearLocalPairingState(true)',
      ]);
      expect(h.navigator.paths).toEqual([AppRoutes.active]);
    },
  );

  test('two "connected" events during one validation make one cloud request', async () => {
    // The hanging answer keeps the first validation open, so both events fall inside it. Finishing
    // it would allow a later event to ask again.
    const h = harness({ pairInfo: record('HOST-1'), answers: ['hang'] });
    h.idle.start();
    await settle();
    h.reachability.emit('connected');
    h.reachability.emit('connected');
    await settle();
    expect(h.cloudRequests).toEqual(['HOST-1']);
  });

  test('opening pairing ends the decision and its internet listener', async () => {
    const h = harness({ initialized: false });
    h.idle.start();
    await settle();
    expect(h.navigator.paths).toEqual([AppRoutes.active]);
    // "/idle" left the stack: the listener is gone.
    expect(h.reachability.listeners.size).toBe(0);
  });

  test('a failing bootstrap wakes the supervisor as a user retry', async () => {
    const h = harness({ pairInfo: record('HOST-1'), bootstrapFails: true });
    h.idle.start();
    await settle();
    // The wake comes after the failed start and nothing is cleared: a refused connection is left
    // to the supervisor and does not cost the pairing.
    expect(h.calls).toEqual([
      'ensureDeviceProfileReady',
      'bootstrapPairedConnection(HOST-1)',
      'wake(userRetry)',
    ]);
  });

  test('the connection is started once however many "connected" events follow, and "/home" is never opened', async () => {
    const h = harness({ pairInfo: record('HOST-1') });
    h.idle.start();
    await settle();
    // The internet check and the cloud both say yes here, so the connection is already running
    // when these events arrive. They may not start it a second time.
    for (let i = 0; i < 3; i += 1) h.reachability.emit('connected');
    await settle();
    expect(h.calls.filter((call) => call.startsWith('bootstrap'))).toHaveLength(1);
    expect(h.navigator.paths).toEqual([AppRoutes.idle]);
  });

  test('once "/idle" leaves the stack the decision stops: no listener, no later check', async () => {
    const h = harness({ pairInfo: record('HOST-1') });
    // With no internet the decision starts the connection and keeps listening for "connected", so
    // there is one listener to lose when "/idle" leaves.
    h.reachability.answer = 'no';
    h.idle.start();
    await settle(2000);
    expect(h.reachability.listeners.size).toBe(1);
    h.navigator.replaceAll(AppRoutes.home);
    await settle();
    expect(h.reachability.listeners.size).toBe(0);
    expect(h.idle.isPresent).toBe(false);
    // The set of listeners is empty by now, so this status reaches nobody, and the pair check that
    // a "connected" would have caused stays away.
    h.reachability.emit('connected');
    await settle();
    expect(h.cloudRequests).toEqual([]);
  });

  test('not started when "/idle" is not on the stack', async () => {
    const h = harness({ pairInfo: record('HOST-1') });
    // The stack holds only the pairing page before start is called. The usable record would lead
    // to a reconnect, so the absent "/idle" alone holds the decision back, before it even asks for
    // internet access.
    h.navigator.replaceAll(AppRoutes.active);
    h.idle.start();
    await settle();
    expect(h.calls).toEqual([]);
    expect(h.reachability.asked).toBe(0);
  });
});
