/*
 * Drives the pairing screen flow through scans, mode changes and app lifecycle changes, and checks
 * its results, toasts and automatic repeats. The setup helper joins the flow to the real
 * one-attempt code and replaces the cloud, the host pairing, navigation and toasts with doubles
 * that write into shared arrays. Scripted lookup answers choose the outcome of each attempt. Fake
 * timers replace the clock, so a test must advance time itself before a delayed retry can run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiData } from '../../cloud/api-data';
import { PairInfoData } from '../../records/pair-info-data';
import type { AppToastWidget } from '../ports/app-toast';
import { PairingByCode } from './pairing-by-code';
import { PairingScreenFlow, type PairingScreenNeighbours } from './pairing-screen';
import { SetupPairResult } from './setup-pair-result';

const record = PairInfoData.fromJson({ deviceSn: 'HOST-1', desktopName: 'Room PC', license: 'secret' });
/**
 * An entry is a ready answer, an Error to be thrown, or a function that lets the test decide when
 * the lookup ends.
 */
type Lookup = ApiData<PairInfoData> | Error | (() => Promise<ApiData<PairInfoData>>);
const found: ApiData<PairInfoData> = { data: record, message: '', success: true } as ApiData<PairInfoData>;
/**
 * A successful answer without data stands for a code the cloud does not know, unlike the offline
 * answer below, which carries an error.
 */
const unknown: ApiData<PairInfoData> = { message: '', success: true } as ApiData<PairInfoData>;
const offline = {
  message: 'connect ECONNREFUSED',
  success: false,
  error: 'offline',
} as ApiData<PairInfoData>;

/** The real flow over the real one-attempt core, with recording cloud, pairing and toasts. */
function setup(options: { lookups?: Lookup[]; pairResult?: SetupPairResult } = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const toasts: Array<{ kind: string; widget?: AppToastWidget; timeOut?: number }> = [];
  const lookups = [...(options.lookups ?? [found])];
  const byCode = new PairingByCode({
    cloud: () => ({
      pairInfo: async (code: string) => {
        calls.push(`lookup:${code}`);
        // The last entry is never removed: [offline, found] fails once and then finds the record
        // on every later lookup, and a single entry answers them all.
        const next = lookups.length > 1 ? lookups.shift() : lookups[0];
        if (next instanceof Error) throw next;
        if (typeof next === 'function') return next();
        return next as ApiData<PairInfoData>;
      },
      setPairingApiBaseUrlOverride: (server?: string) => calls.push(`override:${server ?? 'none'}`),
    }),
    setupPairInfo: async (_record, first, named) => {
      calls.push(`setup:${first}:${named?.selectedApiDomain ?? 'none'}`);
      return options.pairResult ?? SetupPairResult.succeeded();
    },
    savePersistentPairSnapshot: async () => {
      calls.push('snapshot');
    },
    setupCrashReporting: async () => true,
    hasStoredPairing: () => false,
    desktopName: () => 'Room PC',
    navigator: {
      replaceAll: (route) => calls.push(`route:${route}`),
      currentRoute: '/active',
      restoreBusinessRoute() {},
    },
    toasts: { show: (toast) => calls.push(`toast:${toast.title}`) },
    // Background work starts at once and is not awaited, so a test has to let pending promises run
    // before it looks at the effects.
    detach: (_what, work) => void work(),
    console: (line) => lines.push(line),
  });
  const neighbours: PairingScreenNeighbours = {
    pairWithCode: (code, named) => byCode.pairWithCode(code, named),
    domainInfo: async () => {
      calls.push('domain');
      return {};
    },
    refreshControllerIpAddress: async () => calls.push('refreshIp'),
    toasts: {
      loadingIndicator: () => {
        toasts.push({ kind: 'loading' });
        // Dismissing this handle records nothing; only dismissAll leaves an entry in the toast
        // list.
        return { isShown: false, dismiss() {} };
      },
      showToast: (widget) => toasts.push({ kind: 'show', widget }),
      showKeepShowToastWidget: (widget, options) =>
        toasts.push({ kind: 'keep', widget, timeOut: options?.timeOut }),
      dismissAll: () => toasts.push({ kind: 'dismissAll' }),
    },
    console: (line) => lines.push(line),
  };
  const flow = new PairingScreenFlow(neighbours);
  const lookupCount = () => calls.filter((call) => call.startsWith('lookup')).length;
  return { flow, calls, lines, toasts, lookupCount };
}

beforeEach(() => {
  // Vitest's fake timers also replace Date, which lets a test measure a retry delay exactly with
  // Date.now.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pairing screen flow', () => {
  it('an empty code shows only the loading toast: no lookup, no result', async () => {
    const { flow, calls, toasts } = setup();
    expect(await flow.onScanCode({ c: '' })).toBe(false);
    expect(toasts).toEqual([{ kind: 'loading' }]);
    expect(calls).toEqual([]);
    expect(flow.state.value.lastResult).toBeUndefined();
  });

  // The columns are name, setup options, error type, whether the code is kept, and the return
  // value. The return value follows the lookup, not the pairing: it is true once a record was
  // found, even if the host then fails to answer. The code is kept for network errors and an
  // unreachable MQTT server only.
  it.each([
    ['a pairing record and success', { lookups: [found] }, 'noError', false, true],
    ['an unknown code', { lookups: [unknown] }, 'pairCodeError', false, false],
    ['a failed lookup', { lookups: [offline] }, 'networkError', true, false],
    ['an exception in the lookup', { lookups: [new Error('boom')] }, 'networkError', true, false],
    [
      'no MQTT server',
      { pairResult: SetupPairResult.failed('cantConnectMqttServer') },
      'cantConnectMqttServer',
      true,
      true,
    ],
    [
      'a host without answer',
      { pairResult: SetupPairResult.failed('hostNoResponse') },
      'hostNoResponse',
      false,
      true,
    ],
    [
      'a version mismatch',
      { pairResult: SetupPairResult.failed('cantMatchHostVersion') },
      'cantMatchHostVersion',
      false,
      true,
    ],
  ])(
    'after %s the result is %s and the pending code kept: %s',
    async (_name, options, type, kept, answer) => {
      const { flow, toasts } = setup(options);
      expect(await flow.onScanCode({ c: 'AB12CD' })).toBe(answer);
      expect(flow.state.value.lastResult?.errorType).toBe(type);
      // One scan counts as one result, whether it succeeds or fails.
      expect(flow.state.value.resultCounter).toBe(1);
      // Only a kept code gives the error toast its "Retry", on a toast that takes touches.
      const last = toasts.at(-1);
      if (type === 'noError') expect(last?.kind).toBe('loading');
      else expect(last?.kind).toBe(kept ? 'keep' : 'show');
      if (kept)
        expect(last).toMatchObject({ timeOut: 3000, widget: { actionLabel: 'Retry', showClose: true } });
    },
  );

  it('an exception gives the stage "scan_exception"', async () => {
    const { flow } = setup({ lookups: [new Error('lookup exploded')] });
    await flow.onScanCode({ c: 'AB12CD' });
    expect(flow.state.value.lastResult).toMatchObject({
      debugStage: 'scan_exception',
      debugMessage: 'Error: lookup exploded',
    });
  });

  it('"Retry" runs the same parameters again as a resume retry', async () => {
    // The first lookup fails and offers the retry; the second finds the record, so the repeat can
    // reach the home route.
    const { flow, toasts, calls } = setup({ lookups: [offline, found] });
    // The spaces around the server show that the text is trimmed before it is used as override and
    // handed to the pairing.
    await flow.onScanCode({ c: 'AB12CD', server: ' http://127.0.0.2:9 ' });
    const retry = toasts.at(-1)?.widget?.onAction;
    // The action gives the test no promise to wait for, so running all timers is what carries the
    // repeated attempt to its end.
    retry?.();
    await vi.runAllTimersAsync();
    expect(calls.filter((call) => call.startsWith('lookup'))).toEqual(['lookup:AB12CD', 'lookup:AB12CD']);
    expect(calls).toContain('route:/home');
    // The override lasts exactly one attempt; setupPairInfo gets the trimmed text.
    expect(calls.filter((call) => call.startsWith('override'))).toEqual([
      'override:http://127.0.0.2:9',
      'override:none',
      'override:http://127.0.0.2:9',
      'override:none',
    ]);
    expect(calls).toContain('setup:true:http://127.0.0.2:9');
  });

  it('a code submitted during an attempt is dropped without a second lookup', async () => {
    // The empty function is only a start value; the promise's executor replaces it when the lookup
    // begins, which leaves the first attempt hanging until release is called.
    let release: (answer: ApiData<PairInfoData>) => void = () => {};
    const { flow, lookupCount } = setup({ lookups: [() => new Promise((resolve) => (release = resolve))] });
    const first = flow.onScanCode({ c: 'AB12CD' });
    // Advancing by 0 ms lets pending promises run, so the first attempt is under way when the
    // second code arrives.
    await vi.advanceTimersByTimeAsync(0);
    expect(await flow.onScanCode({ c: 'ZZ9999' })).toBe(false);
    release(found);
    expect(await first).toBe(true);
    expect(lookupCount()).toBe(1);
  });

  // In the first row the attempt is over before the app returns, so the retry comes after 350 ms.
  // In the second the lookup ends at 900 ms, the poll at 1000 ms notices it, and 1000 + 350 gives
  // 1350 ms.
  it.each([
    ['ended before the return: 350 ms after it', 100, 0, 350],
    ['ends 900 ms after the return: 350 ms after the poll that sees it ended', 900, 900, 1350],
  ])('backgrounded during a failing attempt that %s', async (_name, lookupMs, resumeAt, retryAt) => {
    const slowFail = () =>
      new Promise<ApiData<PairInfoData>>((resolve) => setTimeout(() => resolve(offline), lookupMs));
    const { flow, lookupCount, lines } = setup({ lookups: [slowFail, found] });
    const attempt = flow.onScanCode({ c: 'AB12CD' });
    await vi.advanceTimersByTimeAsync(0);
    flow.didChangeAppLifecycleState('paused');
    // A value of 0 means the lookup is played out while the app is still paused. Otherwise the app
    // returns at once, with the lookup still running.
    if (resumeAt === 0) {
      await vi.advanceTimersByTimeAsync(lookupMs);
      await attempt;
    }
    const resumedAt = Date.now();
    flow.didChangeAppLifecycleState('resumed');
    // Stops 1 ms short to prove the retry does not come early; the next single millisecond must
    // trigger it.
    await vi.advanceTimersByTimeAsync(retryAt - 1);
    expect(lookupCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(lookupCount()).toBe(2);
    expect(Date.now() - resumedAt).toBe(retryAt);
    await vi.runAllTimersAsync();
    // Running out every remaining timer shows that the retry fires once and does not arm another
    // after the success.
    expect(lookupCount()).toBe(2);
    expect(flow.state.value.lastResult?.success).toBe(true);
    // The log keeps the first two characters of the code and masks the rest.
    expect(lines.join('\n')).toContain('retry pairingCode:AB****');
  });

  it('after a success nothing repeats on return', async () => {
    const { flow, lookupCount } = setup({ lookups: [found] });
    const attempt = flow.onScanCode({ c: 'AB12CD' });
    flow.didChangeAppLifecycleState('inactive');
    await attempt;
    flow.didChangeAppLifecycleState('resumed');
    await vi.runAllTimersAsync();
    expect(lookupCount()).toBe(1);
  });

  it('a mode change drops the pending code, the armed retry and the last result', async () => {
    // The single offline answer would serve a repeat as well, so a retry that survived the mode
    // change would show up as a second lookup.
    const { flow, lookupCount } = setup({ lookups: [offline] });
    const attempt = flow.onScanCode({ c: 'AB12CD' });
    flow.didChangeAppLifecycleState('paused');
    await attempt;
    flow.onChangeType('inputCode');
    flow.didChangeAppLifecycleState('resumed');
    await vi.runAllTimersAsync();
    expect(lookupCount()).toBe(1);
    expect(flow.state.value).toMatchObject({ mode: 'inputCode', lastResult: undefined });
  });

  it('no console line prints the code unmasked', async () => {
    // The three answers fail in different ways, so the log lines of an offline lookup, a thrown
    // error and an unknown code are all searched for the code.
    const { flow, lines } = setup({ lookups: [offline, new Error('x'), unknown] });
    const attempt = flow.onScanCode({ c: 'AB12CD' });
    flow.didChangeAppLifecycleState('paused');
    await attempt;
    flow.didChangeAppLifecycleState('resumed');
    await vi.runAllTimersAsync();
    await flow.onScanCode({ c: 'AB12CD' });
    // Without this check the next expectation would also pass on an empty log.
    expect(lines.length).toBeGreaterThan(2);
    expect(lines.join('\n')).not.toContain('AB12CD');
  });
});
