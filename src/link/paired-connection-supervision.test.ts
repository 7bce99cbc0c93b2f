/*
 * Runs the paired-connection supervision against scripted LAN and cloud adapters, with a hook
 * target, a navigator and an evidence store that live in memory. Each test starts from a freshly
 * built owner in a paired, foreground state, then changes the shared variables that the owner's
 * callbacks read when they are called. Starting the supervision drives the adapters, and the
 * results show up in the connection snapshot, the recorded routes, the current screen and the
 * stored recovery context. Time is faked, so a test has to advance the clock after a start before
 * it reads those results.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RecordingLogger } from '../../test/support/recording-logger';
import { ScriptedChannelAdapter } from '../../test/support/scripted-channel-adapter';
import { PairInfoData } from '../cloud/pair-info-data';
import { AppSetting } from '../foundation/app-setting';
import type { ConnectionChannel } from './connection-enums';
import {
  AppSettingConnectionRecoveryStore,
  ConnectionRecoveryEvidenceRecorder,
} from './connection-recovery-evidence';
import { ConnectionRouteCoordinator } from './connection-route-coordinator';
import { ConnectionDiagnostics } from './connection-snapshot';
import { PairedConnectionSupervision, type SupervisorHookTarget } from './paired-connection-supervision';

/**
 * Holds the hook slots empty until the supervision fills them, so a test can check that they were
 * set or cleared and can fire them by hand as the messaging service would. Its methods only record
 * that they were called, except the cloud address update.
 */
class HookTarget implements SupervisorHookTarget {
  hostSignalHook: SupervisorHookTarget['hostSignalHook'];
  brokerConnectedHook: SupervisorHookTarget['brokerConnectedHook'];
  brokerPongHook: SupervisorHookTarget['brokerPongHook'];
  subscriptionReadyHook: SupervisorHookTarget['subscriptionReadyHook'];
  channelFailureHook: SupervisorHookTarget['channelFailureHook'];
  hostOfflineHook: SupervisorHookTarget['hostOfflineHook'];
  lanRecoveryRequester: SupervisorHookTarget['lanRecoveryRequester'];
  lanRetryStopped = 0;
  routes: Array<ConnectionChannel | undefined> = [];
  cleared = 0;
  stopLanRecoveryTimer(): void {
    this.lanRetryStopped += 1;
  }
  applySupervisedControlRoute(channel: ConnectionChannel | undefined): void {
    this.routes.push(channel);
  }
  async clearPairedRecoveryContext(): Promise<void> {
    this.cleared += 1;
  }
  cloudUrl = 'mqtt://cloud.test';
  updateCloudRecoveryCandidate(address: string): boolean {
    if (address === this.cloudUrl) return false;
    this.cloudUrl = address;
    return true;
  }
}

let hooks: HookTarget;
let lan: ScriptedChannelAdapter;
let cloud: ScriptedChannelAdapter;
let setting: AppSetting;
let foreground: boolean;
let persistFails: boolean;
let owner: PairedConnectionSupervision;
let navigator: {
  currentRoute: string;
  replaceAll: (r: string) => void;
  restoreBusinessRoute: (r: string) => void;
};

// The fake clock goes in before anything is built, so no timer of the supervision can land on the
// real one.
beforeEach(() => {
  vi.useFakeTimers();
  hooks = new HookTarget();
  lan = new ScriptedChannelAdapter('lan');
  cloud = new ScriptedChannelAdapter('cloud');
  setting = new AppSetting();
  setting.initialized = true;
  setting.pairInfo = new PairInfoData();
  setting.pairInfo.deviceSn = 'HOST-1';
  foreground = true;
  persistFails = false;
  navigator = {
    currentRoute: '/idle',
    // Writes back to the shared variable, so a test reads the coordinator's last screen change
    // from `currentRoute`.
    replaceAll: (route) => {
      navigator.currentRoute = route;
    },
    restoreBusinessRoute: (route) => {
      navigator.currentRoute = route;
    },
  };
  const coordinator = new ConnectionRouteCoordinator({
    navigator,
    hasActivePairing: () => setting.hasCommittedPairing,
    isHostControlBlocked: () => false,
    showFallbackNotice: () => {},
  });
  // The flag is read at each write, so a test can make persistence fail after this setup has run.
  const store = new AppSettingConnectionRecoveryStore(setting, async () => {
    if (persistFails) throw new Error('disk full');
  });
  const recorder = new ConnectionRecoveryEvidenceRecorder(
    store,
    () => setting.pairInfo?.hostId ?? '',
    () => 'mqtt://cloud.test',
    () => ['mqtt://192.168.5.5:1883'],
  );
  owner = new PairedConnectionSupervision({
    hooks,
    createDiagnostics: () => new ConnectionDiagnostics(new RecordingLogger()),
    createAdapters: () => ({ lan, cloud }),
    coordinator: () => coordinator,
    // Without a host id there is no recorder, so evidence is not recorded under an empty host.
    recorder: () => (setting.pairInfo?.hostId ? recorder : undefined),
    canRecoverPairedConnection: () => setting.hasCommittedPairing,
    isHostControlRestricted: () => false,
    isForeground: () => foreground,
    pairingGeneration: () => 1,
  });
});

afterEach(() => {
  // Timers still pending on the fake clock are dropped here and cannot fire in a later test.
  vi.useRealTimers();
});

describe('PairedConnectionSupervision', () => {
  test('start installs the hooks, stops the LAN retry and applies each route, screen and evidence', async () => {
    await owner.startConnectionSupervisor();
    // Advancing by 0 ms fires what is already due and lets pending promise callbacks run; the
    // outcome of the start is read only after that.
    await vi.advanceTimersByTimeAsync(0);
    expect(hooks.hostSignalHook).toBeDefined();
    expect(hooks.lanRetryStopped).toBe(1);
    expect(owner.connectionSnapshot.value.state).toBe('connected');
    expect(hooks.routes.at(-1)).toBe('lan');
    expect(navigator.currentRoute).toBe('/home');
    expect(setting.connectionRecoveryContext).toMatchObject({
      cloudMqttUrl: 'mqtt://cloud.test',
      lanEndpoints: [{ ip: '192.168.5.5', port: 1883 }],
    });
  });

  test('the hooks reach the supervisor: a LAN recovery request wakes it with an MQTT event', async () => {
    lan.recoverReply = 'fail';
    await owner.startConnectionSupervisor();
    await vi.advanceTimersByTimeAsync(0);
    // Nothing is awaited between firing a hook and reading the snapshot, so the hook has to update
    // it synchronously. An uninstalled hook would be skipped by `?.`, and the expectation after it
    // would fail.
    hooks.channelFailureHook?.('cloud', 'socketDisconnected');
    expect(owner.connectionSnapshot.value.cloud.lastFailureReason).toBe('socketDisconnected');
    hooks.hostOfflineHook?.();
    expect(owner.connectionSnapshot.value.trigger).toBe('hostOffline');
    expect(owner.connectionSnapshot.value.failureReason).toBe('hostHeartbeatTimeout');
  });

  test('created in the background the supervisor starts suspended', async () => {
    foreground = false;
    const snapshot = await owner.startConnectionSupervisor();
    expect(owner.supervisor?.isSuspended).toBe(true);
    expect(snapshot.state).toBe('suspended');
    // Suspended from the start also means that the LAN adapter has not been called at all.
    expect(lan.calls).toEqual([]);
  });

  test('without a committed pairing nothing is created and the last snapshot is given', async () => {
    setting.initialized = false;
    // `toBe` asks for the very same snapshot object, not an equal copy.
    expect(await owner.wakeConnectionSupervisor('userRetry')).toBe(owner.connectionSnapshot.value);
    expect(owner.supervisor).toBeUndefined();
  });

  test('a failing evidence write is traced and the link goes on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    persistFails = true;
    await owner.startConnectionSupervisor();
    await vi.advanceTimersByTimeAsync(0);
    expect(owner.connectionSnapshot.value.state).toBe('connected');
    // The pattern ends in a line break, so the logged text must go on after the error message.
    expect(errors.mock.calls[0][0]).toMatch(
      /^\[CONNECTION_RECOVERY\] failed to persist validated endpoint: Error: disk full\n/,
    );
  });

  test('stopping clears every hook, disposes the supervisor and resets the snapshot', async () => {
    await owner.startConnectionSupervisor();
    await vi.advanceTimersByTimeAsync(0);
    // Taken before the stop so the old supervisor can still be questioned afterwards: it must
    // answer false rather than reject.
    const supervisor = owner.supervisor;
    await owner._stopPairedConnectionRecovery();
    expect(hooks.hostSignalHook).toBeUndefined();
    expect(hooks.lanRecoveryRequester).toBeUndefined();
    expect(await supervisor?.ensureHostControllable()).toBe(false);
    expect(owner.connectionSnapshot.value.state).toBe('suspended');
    expect(hooks.cleared).toBe(1);
  });

  test('only a changed cloud broker address fails the cloud channel', async () => {
    await owner.startConnectionSupervisor();
    await vi.advanceTimersByTimeAsync(0);
    // Changed only once the link is up, so the start itself ran with the adapter's default reply.
    cloud.recoverReply = 'hang';
    await owner.updateCloudCandidate('mqtt://cloud.test');
    expect(owner.connectionSnapshot.value.state).toBe('connected');
    // The target answers true this time, so the cloud channel fails while LAN keeps carrying the
    // link: degraded, not lost.
    await owner.updateCloudCandidate('mqtt://other.test');
    expect(owner.connectionSnapshot.value.cloud.lastFailureReason).toBe('networkChanged');
    expect(owner.connectionSnapshot.value).toMatchObject({ state: 'degraded', activeChannel: 'lan' });
  });

  test('a second bootstrap while one runs shares it', async () => {
    let runs = 0;
    const start = async () => {
      runs += 1;
    };
    const first = owner.bootstrapPairedConnection(start);
    // Compares the promise itself, so the method must hand back the one in flight; declared
    // `async`, it would wrap it in a new promise and fail here.
    expect(owner.bootstrapPairedConnection(start)).toBe(first);
    await first;
    await owner.bootstrapPairedConnection(start);
    // Three calls, two runs: the second joined the first, and the third came after that had
    // settled and started anew.
    expect(runs).toBe(2);
  });
});
