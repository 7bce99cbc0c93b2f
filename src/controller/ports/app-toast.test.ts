/*
 * Drives a fresh `AppToast` per test on a fake clock and checks what it publishes in `current`,
 * what its handles report and how often callbacks run. The tests follow a toast from showing,
 * through timers, taps and builder refreshes, to its removal by time-out, by hand or by the next
 * toast. Time moves through `vi.advanceTimersByTime` alone, so a limit can be checked on either
 * side.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppToast, type AppToastWidget } from './app-toast';

let toast: AppToast;
beforeEach(() => {
  // The default timers look up the global functions when called, so the service runs on the fake
  // clock without timers passed in.
  vi.useFakeTimers();
  toast = new AppToast();
});
afterEach(() => {
  vi.useRealTimers();
});

const notice = (title: string): AppToastWidget => ({ style: 'neutral', title });

describe('one toast at a time', () => {
  test('a new toast first dismisses the shown one and runs its callback once', () => {
    const onDismiss = vi.fn();
    const loading = toast.loadingIndicator({ key: 'loading' }, { onDismiss });
    expect(toast.current.value).toMatchObject({
      id: loading.id,
      position: { alignment: 'center', offset: 0 },
      blocking: true,
      takesTouches: true,
      durationMs: 0,
      widget: {
        style: 'loading',
        icon: { kind: 'progress', type: 'toast' },
        description: { key: 'loading' },
      },
    });
    // Subscribed after the loading toast was placed, so the list starts with its removal: null,
    // then the new entry.
    const seen: Array<string | null> = [];
    toast.current.subscribe((entry) => seen.push(entry?.id ?? null));
    const error = toast.showToast({ style: 'danger', title: 'Switch failed' });
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(loading.isShown).toBe(false);
    expect(error.isShown).toBe(true);
    expect(seen).toEqual([null, error.id]);
    // The handle's id no longer matches the shown toast, so a second dismissal runs nothing.
    loading.dismiss();
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  test('showToast: top centre 40 down, 3 s, touches pass through, then gone', () => {
    const handle = toast.showToast(notice('Saved'));
    expect(toast.current.value).toMatchObject({
      position: { alignment: 'topCenter', offset: 40 },
      durationMs: 3000,
      takesTouches: false,
      blocking: false,
      widget: { showClose: false, limitWidth: true, hasAction: false },
    });
    vi.advanceTimersByTime(2999);
    expect(handle.isShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(handle.isShown).toBe(false);
    expect(toast.current.value).toBeNull();
  });

  test('the action of a showToast is inert; that of a keep-show toast runs', () => {
    const onAction = vi.fn();
    const passing = toast.showToast({ ...notice('Update'), actionLabel: 'Retry', onAction });
    // The entry has `takesTouches` false, so `runAction` returns before the callback.
    toast.runAction(passing.id);
    expect(onAction).not.toHaveBeenCalled();
    const keep = toast.showKeepShowToastWidget({ ...notice('Update'), actionLabel: 'Retry', onAction });
    expect(toast.current.value?.widget.hasAction).toBe(true);
    toast.runAction(keep.id);
    expect(onAction).toHaveBeenCalledTimes(1);
    toast.runAction(passing.id);
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  test('keep-show toasts stay without a time-out and go with one, running the callback', () => {
    const stays = toast.showKeepShowToastWidget(notice('Stays'));
    // Without `timeOut` the duration is 0 and no timer is set; an hour passes to show it.
    vi.advanceTimersByTime(3_600_000);
    expect(stays.isShown).toBe(true);
    const onDismiss = vi.fn();
    const timed = toast.showKeepShowToastWidget(notice('Timed'), { timeOut: 5000, onDismiss });
    vi.advanceTimersByTime(5000);
    expect(timed.isShown).toBe(false);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  test('dismissAll removes the toast at once; a stale timer does nothing to the next one', () => {
    const onDismiss = vi.fn();
    toast.showKeepShowToastWidget(notice('One'), { timeOut: 1000, onDismiss });
    toast.dismissAll();
    expect(onDismiss).toHaveBeenCalledTimes(1);
    const next = toast.showKeepShowToastWidget(notice('Two'));
    // The first toast's timer would fire here; it was cleared on removal, and it names the old id
    // anyway.
    vi.advanceTimersByTime(1000);
    expect(next.isShown).toBe(true);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  test('a failing dismiss callback does not keep the next toast from showing', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The callback runs while `showToast` removes this toast; its error is caught and logged
    // there, so placing goes on.
    toast.showKeepShowToastWidget(notice('One'), {
      onDismiss: () => {
        throw new Error('boom');
      },
    });
    const next = toast.showToast(notice('Two'));
    expect(next.isShown).toBe(true);
    expect(toast.current.value?.id).toBe(next.id);
  });
});

describe('a builder is asked again every second', () => {
  test('the body follows the builder under the same id, until dismissed', () => {
    let seconds = 3;
    const handle = toast.showKeepShowToastWidget(() => ({
      style: 'waring',
      title: { key: 'update' },
      description: `${seconds}`,
    }));
    expect(toast.current.value?.widget.description).toBe('3');
    seconds = 2;
    // One refresh interval passes: the builder runs again and the entry is replaced under its old
    // id.
    vi.advanceTimersByTime(1000);
    expect(toast.current.value).toMatchObject({ id: handle.id, widget: { description: '2' } });
    handle.dismiss();
    seconds = 1;
    // Removal cleared the interval, so the builder isn't asked again and `seconds = 1` has no
    // effect.
    vi.advanceTimersByTime(5000);
    expect(toast.current.value).toBeNull();
  });
});

describe('bodies are checked where they are made', () => {
  // The body is parsed before the shown toast is dismissed; in the other order the bad call would
  // remove "Fine" and show nothing.
  test('a malformed body throws at the caller and leaves the shown toast alone', () => {
    const shown = toast.showToast(notice('Fine'));
    expect(() => toast.showToast({ style: 'nope' } as unknown as AppToastWidget)).toThrow();
    expect(shown.isShown).toBe(true);
  });
});
