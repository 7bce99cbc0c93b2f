/*
 * Runs the assembled switching parts over real observables and recording fakes, so that the wiring
 * between them is tested as well as the single parts. One path starts at a delivered link, becomes
 * a published switch command and, once the test hands in a success status, ends in a tab change, a
 * launch and a longer running list. The other path exits an app and follows the shared state back
 * to its resting values. No host answers here: the test itself plays the host by calling the
 * status methods.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../../test/support/recording-logger';
import {
  RecordingNativeSwitchState,
  RecordingToasts,
  switchItem,
} from '../../../test/support/switching-fakes';
import { Observable } from '../../foundation/observable';
import { SwitchingStatus, type SwitchingStatusType } from '../../host/switching-status';
import { AppLinkSource } from '../../platform/app-link-source';
import type { SwitchItemStruct } from '../../records/switch-item-struct';
import { SetupPairResult } from '../pairing/pairing-feature';
import { homeMenuItemOfTab } from '../ports/app-state';
import type { PersonAppSnapshots } from './meeting-app-state';
import { SwitchingParts } from './switching-parts';

const zoom = switchItem({ appPath: '/apps/Zoom.exe', appTitle: 'Zoom', appType: 'person' });

/**
 * The token is what ties a status to a request, so each test chooses it: the switch test passes
 * the operation's own active token, the exit test the current clock.
 */
function status(type: SwitchingStatusType, token: number, app?: SwitchItemStruct): SwitchingStatus {
  const s = new SwitchingStatus(type, app);
  s.timeToken = token;
  return s;
}

/**
 * Each call builds new observables and arrays, so nothing a test changes reaches the next one.
 */
function setup() {
  const state = {
    runningApps: new Observable<readonly SwitchItemStruct[]>([]),
    currentPersonControlApp: new Observable<SwitchItemStruct | undefined>(undefined),
    personAppSnapshots: new Observable<PersonAppSnapshots>(new Map()),
    homeTabIndex: new Observable(0),
    currentMenuItemRx: new Observable('home'),
  };
  // Switches and exits share this list in call order and are told apart by the prefix.
  const published: string[] = [];
  const launched: string[] = [];
  const source = new AppLinkSource();
  const parts = new SwitchingParts({
    state,
    lists: {
      homeSwitchItems: { value: [zoom] },
      quickSwitchItems: { value: [zoom] },
      buildQuickSwitchHomeItem: () => switchItem({ appPath: '/Home' }),
    },
    catalogue: { hostAppListCache: [zoom] },
    extensions: { touchRemoteEnabled: () => true, roomControlsEnabled: () => false },
    menuItemOfTab: homeMenuItemOfTab,
    host: {
      hasCompletedPairing: () => true,
      waitForSwitchRequestReadiness: async () => {},
      switchSettingsReadiness: { isCompleted: true, future: Promise.resolve() },
      canRecoverPairedConnection: () => true,
      ensureHostControlReady: async () => true,
      bootstrapPairedConnection: async () => {},
      connectingMqttServer: () => true,
      connectionStateName: () => 'connected',
    },
    guardHostControlByVersionCompatibility: () => true,
    publishing: {
      // Resolves at once with an acknowledgement only. Success is a separate event, which the test
      // delivers through whenSwitchAppStatus.
      publishSwitchAppWithStatus: async (app) => {
        published.push(`switch:${app.appPath}`);
        return 'acknowledged';
      },
      publishExitApp: async (app) => {
        published.push(`exit:${app.appPath}`);
      },
    },
    mqtt: { _lanClient: undefined, _publicClient: undefined },
    toasts: new RecordingToasts(),
    native: new RecordingNativeSwitchState(),
    appLaunch: {
      hasInstall: async () => false,
      launch: async (id) => {
        launched.push(id);
        return true;
      },
    },
    packageName: () => 'com.qelapp.tablet',
    links: {
      source,
      pairing: {
        isPaired: () => true,
        setPairingApiBaseUrlOverride: () => {},
        loadPairInfoForPairingCode: async () => ({ success: false, message: '' }),
        setupPairInfo: async () => SetupPairResult.succeeded(),
        savePersistentPairSnapshot: async () => {},
        startCrashReporting: async () => {},
        showPairingSuccess: () => {},
        showPairingErrorToast: () => {},
        replaceRoute: () => {},
      },
      // Goes through a timer, so under fake timers the callback waits until the test advances the
      // clock, even by 0 ms.
      afterNextFrame: (run) => setTimeout(run, 0),
    },
    logger: new RecordingLogger(),
    newOperationId: () => 'switch-1',
    tracking: () => {},
    refreshController: () => {},
    consoleLine: () => {},
  });
  return { parts, state, published, launched, source };
}

beforeEach(() => {
  // Vitest's fake timers also freeze Date, so Date.now() changes only when a test advances it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the switching parts together', () => {
  it('a "/switch" link sends the switch; the success hands over to the touch-remote tab and the front', async () => {
    const t = setup();
    await t.parts.appLinks._startAppLinkAndListen();
    t.source.deliver('qel://open/switch?appPath=/apps/Zoom.exe');
    // Advancing by 0 ms fires the timers already due and lets pending promises settle, without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.published).toEqual(['switch:/apps/Zoom.exe']);
    // The token is read after the link was handled, because the switch it started is the one this
    // status must match.
    await t.parts.operation.whenSwitchAppStatus(
      status('switchSuccess', t.parts.operation.activeSwitchToken, zoom),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.homeTabIndex.value).toBe(1);
    // The controller comes to the front by launching its own package, so the recorded id is the
    // one packageName returns.
    expect(t.launched).toEqual(['com.qelapp.tablet']);
    // The list began empty, so the success itself added the app.
    expect(t.state.runningApps.value).toEqual([zoom]);
  });

  it('an exit success removes the app from the running list and returns to the home tab', async () => {
    const t = setup();
    t.state.runningApps.set([zoom]);
    t.state.currentPersonControlApp.set(zoom);
    // Starts away from the home tab, otherwise the final 0 would prove nothing.
    t.state.homeTabIndex.set(1);
    await t.parts.exit.exitApp(zoom);
    t.parts.exit.whenExitingAppStatus(status('switchSuccess', Date.now(), zoom));
    expect(t.state.runningApps.value).toEqual([]);
    expect(t.state.homeTabIndex.value).toBe(0);
    expect(t.state.currentPersonControlApp.value).toBeUndefined();
  });
});
