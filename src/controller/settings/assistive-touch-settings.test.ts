/*
 * Checks how the quick-switch settings turn user actions and permission answers into stored values
 * and calls on the floating button and the switch lists. `setup` replaces those collaborators with
 * fakes that append to one shared `steps` array, so a test can compare the exact sequence,
 * including that a save comes before the service call. The permission is a variable in the
 * closure, changed by the request's answer or by `grant`, and the settings learn of it through
 * their next check.
 */
import { describe, expect, it } from 'vitest';
import { AssistiveTouchConfig } from '../../foundation/store/assistive-touch-config';
import { AssistiveTouchSettings } from './assistive-touch-settings';

function setup(
  options: {
    granted?: boolean | Error;
    stored?: Partial<AssistiveTouchConfig>;
    /** What the person answers to the permission request; unset leaves the permission as it is. */
    requestAnswer?: boolean;
  } = {},
) {
  const steps: string[] = [];
  const lines: string[] = [];
  // The stored values go over the defaults, so a test names just the fields that matter to it.
  // Assigning onto the instance keeps it a real config with its own methods.
  const config = Object.assign(AssistiveTouchConfig.defaultConfig(), options.stored ?? {});
  // Replaced on this instance so that nothing is written; the step records the two fields as they
  // stand at the moment of saving.
  config.save = async () => {
    steps.push(
      `save floatWindowEnabled=${config.floatWindowEnabled} permission=${config.lastKnownPermissionState}`,
    );
  };
  let granted = options.granted ?? false;
  let release = () => {};
  let held: Promise<void> | undefined;
  const settings = new AssistiveTouchSettings({
    config: () => config,
    floatButton: {
      checkPermission: async () => {
        steps.push('check');
        // The step is recorded before this wait, so a held check already counts as started. With
        // nothing held, the wait ends at once.
        await held;
        if (granted instanceof Error) throw granted;
        return granted;
      },
      requestPermission: async () => {
        steps.push('request');
        // The request returns no answer; it changes what the following check will find.
        if (options.requestAnswer !== undefined) granted = options.requestAnswer;
      },
      startService: async () => {
        steps.push('start');
        return true;
      },
      stopService: async () => {
        steps.push('stop');
        return true;
      },
    },
    lists: {
      quickSwitchPaths: () => ['/Home', '/apps/a', '/apps/b'],
      recomputeSwitchLists: async () => {
        steps.push('recompute');
      },
      reorderQuickSwitchApps: async (paths) => {
        steps.push(`reorder ${paths.join(',')}`);
      },
      updateQuickSwitchHidden: async (path, hidden) => {
        steps.push(`hidden ${path}=${hidden}`);
      },
    },
    links: {
      getPublicResource: async () => ({ success: false }),
      languageTag: () => 'en',
      launchUrls: async () => {},
      toasts: { loadingIndicator: () => undefined, dismissAll: () => {} },
    },
    console: (line) => lines.push(line),
  });
  return {
    settings,
    config,
    steps,
    lines,
    grant: (value: boolean) => {
      granted = value;
    },
    hold: () => {
      // Has to be set up before the check begins, because a check reads `held` once on its way
      // through. After the release the promise stays resolved, so later checks pass.
      held = new Promise((resolve) => {
        release = resolve;
      });
    },
    release: () => release(),
  };
}

type Setup = ReturnType<typeof setup>;

describe('the quick-switch settings', () => {
  it('without the permission the switch only asks for it; the return picks it up and starts the button', async () => {
    const t = setup();
    await t.settings.open();
    expect(t.settings.permissionGranted.value).toBe(false);
    // The first answer, false, differs from the undefined stored so far and is saved. The wish for
    // the button stays on, but it is not started.
    expect(t.steps).toEqual(['check', 'save floatWindowEnabled=true permission=false']);
    await t.settings.toggleOverlay(true);
    // Not granted in the request: the check on its return finds it still refused.
    expect(t.steps.slice(2)).toEqual(['request', 'check']);
    t.grant(true);
    await t.settings.checkAndUpdatePermissionState();
    expect(t.settings.permissionGranted.value).toBe(true);
    // The answer changed from false to true, so it is saved, and the button starts because the
    // wish was on all along.
    expect(t.steps.slice(4)).toEqual(['check', 'save floatWindowEnabled=true permission=true', 'start']);
  });

  it.each([
    ['granted', true, ['request', 'check', 'save floatWindowEnabled=true permission=true', 'start'], true],
    ['refused', false, ['request', 'check'], false],
  ])(
    'a permission %s in the request is checked again on the return from it',
    async (_, answer, steps, granted) => {
      const t = setup({ requestAnswer: answer });
      await t.settings.open();
      await t.settings.toggleOverlay(true);
      // The two opening steps are cut off. A refusal equals the stored false, so it adds no save
      // and no start.
      expect(t.steps.slice(2)).toEqual(steps);
      expect(t.settings.permissionGranted.value).toBe(granted);
      // A refused permission does not switch the user's wish off.
      expect(t.config.floatWindowEnabled).toBe(true);
    },
  );

  it('opens with the last known permission, and an unchanged answer stores nothing', async () => {
    const t = setup({ granted: true, stored: { lastKnownPermissionState: true, floatWindowEnabled: false } });
    t.hold();
    const opening = t.settings.open();
    // Read while the check is held, so this true can only come from the stored state.
    expect(t.settings.permissionGranted.value).toBe(true);
    expect(t.settings.checking.value).toBe(true);
    t.release();
    await opening;
    // Switched off by the user earlier: the button stays stopped.
    expect(t.steps).toEqual(['check']);
    expect(t.settings.checking.value).toBe(false);
  });

  it('two checks asked for at once run one', async () => {
    const t = setup({ granted: true });
    t.hold();
    const first = t.settings.checkAndUpdatePermissionState();
    // Asked for while the first check is still held; both promises settle, yet one check is
    // recorded.
    const second = t.settings.checkAndUpdatePermissionState();
    t.release();
    await Promise.all([first, second]);
    expect(t.steps.filter((step) => step === 'check')).toEqual(['check']);
  });

  it('a check that throws keeps the flags, is only logged and clears the checking flag', async () => {
    const t = setup({ granted: new Error('channel gone'), stored: { lastKnownPermissionState: true } });
    // Resolves although the check throws, and the stored true is neither lowered nor lost.
    await t.settings.open();
    expect(t.settings.permissionGranted.value).toBe(true);
    expect(t.settings.checking.value).toBe(false);
    expect(t.config.lastKnownPermissionState).toBe(true);
    expect(t.lines.join('\n')).toContain('channel gone');
  });

  it.each([
    [true, ['save floatWindowEnabled=true permission=true', 'start']],
    [false, ['save floatWindowEnabled=false permission=true', 'stop']],
  ])('with the permission, switched to %s: stored, then the button follows', async (value, steps) => {
    const t = setup({ granted: true, stored: { lastKnownPermissionState: true } });
    await t.settings.open();
    // Drops the opening check, leaving the steps of the switch alone.
    t.steps.length = 0;
    await t.settings.toggleOverlay(value);
    // No request appears, as the permission is already held.
    expect(t.steps).toEqual(steps);
  });

  it('Home neither hides nor takes a place of its own; the others do', async () => {
    const t = setup();
    await t.settings.setEnabled('/Home', false);
    await t.settings.setEnabled('/apps/a', false);
    await t.settings.setEnabled('/apps/a', true);
    await t.settings.reorder(['/apps/b', '/Home', '/apps/a']);
    // Three paths go in and two come out, Home being dropped from the order; its minus leaves no
    // step at all. Enabled and hidden are opposites, so false is passed on as hidden=true.
    expect(t.steps).toEqual(['hidden /apps/a=true', 'hidden /apps/a=false', 'reorder /apps/b,/apps/a']);
  });

  it.each([
    [
      'a minus for an application the menu does not list',
      (t: Setup) => t.settings.setEnabled('/apps/x', false),
    ],
    ['an order naming one the menu does not list', (t: Setup) => t.settings.reorder(['/apps/a', '/apps/x'])],
    ['an order naming one twice', (t: Setup) => t.settings.reorder(['/apps/a', '/apps/b', '/apps/a'])],
  ])('%s is refused and stores no preference', async (_, act) => {
    const t = setup();
    // The paths are checked against the menu's three entries: `/apps/x` is not among them, and in
    // the last case `/apps/a` is listed but given twice.
    await expect(act(t)).rejects.toThrow();
    // The refusal comes before any call to the lists, so no part of a bad order is stored.
    expect(t.steps).toEqual([]);
  });

  it('"Apply host configuration" is stored and the lists recomputed', async () => {
    const t = setup();
    await t.settings.changeApplyHostConfig(false);
    expect(t.config.applyHostConfigToApp).toBe(false);
    // The permission is still undefined because the settings were never opened and no check ran.
    // The save precedes the recompute.
    expect(t.steps).toEqual(['save floatWindowEnabled=true permission=undefined', 'recompute']);
  });
});
