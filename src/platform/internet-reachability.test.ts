/*
 * Checks the reachability probe in two settings. The first group sends real requests to a local
 * HTTP server, so actual statuses, redirects, time-outs and broken connections pass through the
 * default fetch. The second group replaces the request, the interface source and the clock, so
 * polling can be stepped to the millisecond. There a switch decides whether a request succeeds,
 * and the collected statuses and the request count show what the class did.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { EVENTUALLY_TIMEOUT_MS } from '../../test/support/eventually';
import { type FakeHttpServer, startFakeHttpServer } from '../../test/support/fake-http';
import { freePort } from '../../test/support/ports';
import { InternetReachability, type InternetStatus } from './internet-reachability';
import type { ConnectivityEvent, ConnectivitySource } from './network-interfaces';

describe('an answer of the cloud address', () => {
  let server: FakeHttpServer;

  beforeAll(async () => {
    server = await startFakeHttpServer('127.0.0.1');
    server.route('GET', '/not-found', { status: 404, body: { msg: 'no such path' } });
    // The target is an address the test does not serve, so following the redirect would not yield
    // this server's answer.
    server.route('GET', '/redirect', { status: 302, headers: { location: 'http://127.0.0.9:1/' } });
    server.route('GET', '/slow', { delayMs: 5000, body: {} });
    server.route('GET', '/dropped', { destroy: true });
  });

  afterAll(async () => {
    await server.close();
  });

  // An answer is waited for with the generous limit of real parts; only the time-out case has a
  // limit shorter than its server's delay.
  test.each([
    ['any HTTP status counts (404)', '/not-found', true, EVENTUALLY_TIMEOUT_MS],
    ['a redirect is an answer, not followed', '/redirect', true, EVENTUALLY_TIMEOUT_MS],
    ['a time-out is no internet', '/slow', false, 300],
    ['a dropped connection is no internet', '/dropped', false, EVENTUALLY_TIMEOUT_MS],
  ])('%s', async (_name, path, expected, timeoutMs) => {
    const check = new InternetReachability({ probeUrl: () => `${server.url}${path}`, timeoutMs });
    expect(await check.hasInternetAccess()).toBe(expected);
  });

  test('a refused connection, no address and a failing address source are no internet', async () => {
    const closed = await freePort();
    const refused = new InternetReachability({ probeUrl: () => `http://127.0.0.1:${closed}/` });
    const none = new InternetReachability({ probeUrl: () => undefined });
    const failing = new InternetReachability({
      probeUrl: () => {
        throw new Error('no server configuration');
      },
    });
    // Promise.all rejects as soon as one member does, so this also pins that the check turns a
    // throwing address source into false instead of rejecting.
    expect(await Promise.all([refused, none, failing].map((c) => c.hasInternetAccess()))).toEqual([
      false,
      false,
      false,
    ]);
  });
});

/** Interface changes the test announces. */
class FakeInterfaces implements ConnectivitySource {
  listeners = new Set<(event: ConnectivityEvent) => void>();

  subscribe(onEvent: (event: ConnectivityEvent) => void) {
    this.listeners.add(onEvent);
    // Stopping the poll awaits this promise and attaches a catch to it, so cancel has to be
    // asynchronous.
    return { cancel: async () => void this.listeners.delete(onEvent) };
  }

  change(): void {
    // Looping over a copy lets a listener unsubscribe during the call without disturbing the loop.
    for (const listener of [...this.listeners]) listener({ available: true, interfaces: [] });
  }
}

describe('the status stream', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function stream() {
    // The fake clock must be in place before anyone subscribes, because subscribing starts the
    // interval; a timer made earlier would run on real time.
    vi.useFakeTimers();
    let up = false;
    let requests = 0;
    const interfaces = new FakeInterfaces();
    const check = new InternetReachability({
      probeUrl: () => 'http://127.0.0.1:9/domain',
      connectivity: interfaces,
      // Resolving stands for any HTTP answer and throwing for a network failure, which is the
      // whole contract of a request function.
      request: async () => {
        requests += 1;
        if (!up) throw new Error('ENETUNREACH');
      },
    });
    const statuses: InternetStatus[] = [];
    return {
      check,
      interfaces,
      statuses,
      setUp: (value: boolean) => {
        up = value;
      },
      requests: () => requests,
      listen: () => check.subscribe((status) => statuses.push(status)),
    };
  }

  test('reports each change of the answer, polled every 5 s, never the first answer', async () => {
    const s = stream();
    s.listen();
    // Advancing by zero lets the pending promises settle, so the first answer, false, is stored as
    // the baseline before the switch is flipped.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.statuses).toEqual([]);
    s.setUp(true);
    // The poll is due at 5000 ms: at 4999 nothing has been asked again, and the next millisecond
    // brings the change.
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.statuses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.statuses).toEqual(['connected']);
    // This poll answers true again, equal to the stored answer, so nothing is reported.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.statuses).toEqual(['connected']);
    s.setUp(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.statuses).toEqual(['connected', 'disconnected']);
  });

  test('an interface change asks at once', async () => {
    const s = stream();
    s.listen();
    await vi.advanceTimersByTimeAsync(0);
    s.setUp(true);
    s.interfaces.change();
    // No time passes here, so the status can only come from the interface event and not from the
    // interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.statuses).toEqual(['connected']);
  });

  test('a direct check shares the request under way and feeds the stream', async () => {
    const s = stream();
    s.listen();
    // Subscribing has already started a request, and this call receives that same promise, hence a
    // count of one.
    const answer = await s.check.hasInternetAccess();
    expect(answer).toBe(false);
    expect(s.requests()).toBe(1);
    s.setUp(true);
    // The earlier request has finished and cleared its slot, so a new one is sent. Its answer is
    // recorded before the promise resolves, so the status is there right after the await.
    expect(await s.check.hasInternetAccess()).toBe(true);
    expect(s.statuses).toEqual(['connected']);
  });

  test('polls only while someone listens', async () => {
    const s = stream();
    const subscription = s.listen();
    // Requests go out at 0, 5000 and 10,000 ms, so three have been made by now.
    await vi.advanceTimersByTimeAsync(10_000);
    const asked = s.requests();
    await subscription.cancel();
    expect(s.interfaces.listeners.size).toBe(0);
    // Twelve more polls would fall into this minute if the interval had survived the cancel.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.requests()).toBe(asked);
  });

  test('a listener that throws does not stop the others', async () => {
    const s = stream();
    // Subscribed first on purpose: listeners are called in the order they were added, so the throw
    // happens before the second one gets its turn.
    s.check.subscribe(() => {
      throw new Error('listener broke');
    });
    s.listen();
    await vi.advanceTimersByTimeAsync(0);
    s.setUp(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.statuses).toEqual(['connected']);
  });
});
