/*
 * Drives the kit-backed toasts against a real AppToast and reads back what the service currently
 * shows. The cases cover the two lifetimes that differ from a plain notice: a failure that stays
 * until acted on, and a loading indicator that ends when another toast takes its place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast } from '../ports/app-toast';
import { KitSwitchingToasts } from './switching-toasts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('switching toasts on the kit', () => {
  it('the switch fail toast stays, shows the default description and runs Retry', () => {
    const service = new AppToast();
    const toasts = new KitSwitchingToasts(() => service);
    const retries: number[] = [];
    // No subtext is given, so the description is built from the app name.
    toasts.switchFail({ appName: 'Word', title: 'Request timeout', onRetry: () => retries.push(1) });
    const entry = service.current.value;
    expect(entry).toMatchObject({
      durationMs: 0,
      takesTouches: true,
      widget: {
        style: 'danger',
        title: 'Request timeout',
        description: 'Unable to switch to Word',
        actionLabel: 'Retry',
        showClose: true,
        minWidth: 420,
        hasAction: true,
        icon: { kind: 'lucide', name: 'replace', size: 24 },
      },
    });
    // A full minute passes, yet the id is unchanged: the toast neither expired nor was swapped for
    // a new one.
    vi.advanceTimersByTime(60_000);
    expect(service.current.value?.id).toBe(entry?.id);
    service.runAction(entry?.id ?? '');
    expect(retries).toEqual([1]);
  });

  it('a toast replacing the loading indicator runs its dismissal', () => {
    const service = new AppToast();
    const toasts = new KitSwitchingToasts(() => service);
    const dismissed: number[] = [];
    const handle = toasts.loading('Exiting Word, please wait...', {
      timeOutMs: 30_000,
      onDismiss: () => dismissed.push(1),
    });
    expect(handle.isShown).toBe(true);
    // The service shows one current toast, so this notice pushes the indicator out well before its
    // 30 seconds.
    toasts.danger('Synchronization failed', 'Unable to connect to the service');
    expect(handle.isShown).toBe(false);
    expect(dismissed).toEqual([1]);
    // The notice passes no duration of its own; 3000 ms is what the service fills in.
    expect(service.current.value?.durationMs).toBe(3000);
  });
});
