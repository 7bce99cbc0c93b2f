/*
 * Feeds snapshots to a `ConnectionRouteCoordinator` and checks what it asks of its surroundings:
 * navigation requests, the recovering overlay and the fallback notice. An in-memory route stack
 * stands in for the application's navigation, and fake timers drive the 3 s notice delay. Results
 * depend on the sequence of snapshots, since the coordinator remembers the previous route and the
 * last working screen, so the order of the `accept` calls matters in each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { englishLocale, S } from '../../l10n';
import type { ConnectionChannel, ControllerConnectionState } from '../../shared/connection-enums';
import {
  ConnectionRouteCoordinator,
  type ConnectionRouteNavigator,
  connectionFallbackNotice,
} from './connection-route-coordinator';
import { ConnectionSnapshot } from './connection-snapshot';

/** A named-route stack as the application's navigation keeps it. */
class RouteStack implements ConnectionRouteNavigator {
  stack: string[];
  /**
   * Requests are logged even when they don't land, so a test can tell a repeated request from a
   * stack that merely looks right.
   */
  readonly requests: string[] = [];
  /** When false, navigation requests are remembered but do not land (yet). */
  lands = true;

  constructor(...routes: string[]) {
    this.stack = routes;
  }

  get currentRoute(): string {
    return this.stack.at(-1) ?? '';
  }

  replaceAll(route: string): void {
    this.requests.push(`replaceAll ${route}`);
    if (this.lands) this.stack = [route];
  }

  restoreBusinessRoute(route: string): void {
    this.requests.push(`restore ${route}`);
    // Settings come back on top of home, so leaving them has somewhere to go; other routes become
    // the whole stack.
    if (this.lands) this.stack = route === '/setting' ? ['/home', '/setting'] : [route];
  }
}

function snap(state: ControllerConnectionState, generation = 1, activeChannel?: ConnectionChannel) {
  // Without a third argument the snapshot has no active channel, as in `recovering` or
  // `disconnected`.
  return ConnectionSnapshot.initial.copyWith({ state, generation, activeChannel });
}

let navigator: RouteStack;
let notices: number;
let paired: boolean;
let blocked: boolean;
let coordinator: ConnectionRouteCoordinator;

beforeEach(() => {
  // Installed before the coordinator is built, so its timers run on the fake clock.
  vi.useFakeTimers();
  navigator = new RouteStack('/idle');
  notices = 0;
  paired = true;
  blocked = false;
  coordinator = new ConnectionRouteCoordinator({
    navigator,
    // These closures read the variables at call time, so a test can change `paired` or `blocked`
    // after the coordinator exists.
    hasActivePairing: () => paired,
    isHostControlBlocked: () => blocked,
    showFallbackNotice: () => {
      notices += 1;
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('overlay and screens', () => {
  test('the overlay shows only while recovering', () => {
    const seen: boolean[] = [];
    coordinator.recoveringVisible.subscribe((visible) => seen.push(visible));
    coordinator.accept(snap('recovering'));
    coordinator.accept(snap('recovering'));
    coordinator.accept(snap('disconnected'));
    // The second `recovering` snapshot adds no entry: subscribers hear changes, not repeats.
    expect(seen).toEqual([true, false]);
  });

  test('the first connected snapshot replaces the idle screen by the home screen', () => {
    coordinator.accept(snap('suspended'));
    expect(navigator.requests).toEqual([]);
    coordinator.accept(snap('connected', 1, 'lan'));
    expect(navigator.stack).toEqual(['/home']);
  });

  test('disconnected replaces the stack once, even while the screen is still being opened', () => {
    navigator.stack = ['/home'];
    // The stack stays at `/home` after the first request, so the current route can't tell the
    // coordinator that the screen is already on its way; it has to remember its own request.
    navigator.lands = false;
    coordinator.accept(snap('disconnected'));
    coordinator.accept(snap('disconnected'));
    expect(navigator.requests).toEqual(['replaceAll /disConnect']);
  });

  test('with the settings on top when the link was lost, its return gives settings over home', () => {
    navigator.stack = ['/home', '/setting'];
    // This working snapshot lets the coordinator see the settings on top before the link is lost;
    // the later restore relies on it.
    coordinator.accept(snap('connected', 1, 'lan'));
    coordinator.accept(snap('disconnected', 1));
    expect(navigator.stack).toEqual(['/disConnect']);
    coordinator.accept(snap('degraded', 2, 'cloud'));
    expect(navigator.stack).toEqual(['/home', '/setting']);
  });

  test('a working screen other than the disconnected or idle one is left alone', () => {
    navigator.stack = ['/home', '/appDetail'];
    coordinator.accept(snap('connected', 1, 'lan'));
    expect(navigator.requests).toEqual([]);
  });

  test('after reset the working route is home again', () => {
    navigator.stack = ['/home', '/setting'];
    coordinator.accept(snap('connected', 1, 'lan'));
    coordinator.reset();
    // Set by hand, so the next working snapshot has to restore something; `/home` instead of
    // `/setting` proves that the remembered route was dropped.
    navigator.stack = ['/disConnect'];
    coordinator.accept(snap('connected', 2, 'lan'));
    expect(navigator.requests).toEqual(['restore /home']);
  });

  test.each([
    ['without pairing', () => (paired = false)],
    ['while host control is blocked', () => (blocked = true)],
  ])('%s nothing opens the disconnected screen or shows the overlay', (_label, arrange) => {
    // Runs after `beforeEach` has built the coordinator, so the conditions must be read at each
    // decision, not once at construction.
    arrange();
    navigator.stack = ['/home'];
    coordinator.accept(snap('recovering'));
    coordinator.accept(snap('disconnected'));
    expect(navigator.requests).toEqual([]);
    expect(coordinator.recoveringVisible.value).toBe(false);
  });
});

describe('cloud-fallback notice', () => {
  beforeEach(() => {
    navigator.stack = ['/home'];
  });

  test('a move from the LAN to the cloud shows the notice 3 s later while still degraded over the cloud', () => {
    coordinator.accept(snap('connected', 1, 'lan'));
    coordinator.accept(snap('degraded', 1, 'cloud'));
    // One millisecond before the deadline nothing may show; the next one completes the 3,000 ms.
    vi.advanceTimersByTime(2_999);
    expect(notices).toBe(0);
    vi.advanceTimersByTime(1);
    expect(notices).toBe(1);
  });

  test('a return to the LAN within the 3 s cancels it', () => {
    coordinator.accept(snap('connected', 1, 'lan'));
    coordinator.accept(snap('degraded', 1, 'cloud'));
    vi.advanceTimersByTime(1_000);
    coordinator.accept(snap('connected', 1, 'lan'));
    // Runs well past the original deadline, so a timer that was merely postponed would be caught
    // too.
    vi.advanceTimersByTime(5_000);
    expect(notices).toBe(0);
  });

  test('a snapshot of another generation at the deadline shows nothing', () => {
    coordinator.accept(snap('connected', 1, 'lan'));
    coordinator.accept(snap('degraded', 1, 'cloud'));
    // Still degraded over the cloud, so the generation is the one difference that can suppress the
    // notice.
    coordinator.accept(snap('degraded', 2, 'cloud'));
    vi.advanceTimersByTime(3_000);
    expect(notices).toBe(0);
  });

  test('shown once per generation; a later move back from the LAN can show it again', () => {
    coordinator.accept(snap('connected', 1, 'lan'));
    coordinator.accept(snap('degraded', 1, 'cloud'));
    vi.advanceTimersByTime(3_000);
    // Repeats the same state without a move from the LAN, so no new notice is due. The `connected`
    // snapshot further down makes the next cloud route a fresh move, even in generation 1.
    coordinator.accept(snap('degraded', 1, 'cloud'));
    vi.advanceTimersByTime(3_000);
    expect(notices).toBe(1);
    coordinator.accept(snap('connected', 1, 'lan'));
    coordinator.accept(snap('degraded', 1, 'cloud'));
    vi.advanceTimersByTime(3_000);
    expect(notices).toBe(2);
  });

  test('a cloud route reached from recovering shows no notice', () => {
    coordinator.accept(snap('connected', 1, 'lan'));
    // The LAN was active earlier, but the snapshot right before the cloud route has no active
    // channel, so this is no move from LAN to cloud.
    coordinator.accept(snap('recovering', 2));
    coordinator.accept(snap('degraded', 2, 'cloud'));
    vi.advanceTimersByTime(5_000);
    expect(notices).toBe(0);
  });

  test('the notice is one neutral toast with the localised fallback title', async () => {
    // The strings must be loaded before the notice is called, because the expected title comes
    // from the English locale.
    await S.load(englishLocale);
    const toasts: unknown[] = [];
    connectionFallbackNotice({ showToast: (toast, style) => toasts.push({ ...toast, style }) })();
    expect(toasts).toEqual([{ title: 'Switched to backup connection', style: 'neutral' }]);
  });
});
