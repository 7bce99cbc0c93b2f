// A stored pairing brought up by the controller over the real link: the messaging service, the
// supervisor with its adapters and the route coordinator, two brokers ("cloud" on 127.0.0.1, "LAN" on
// 127.0.0.2) and the scripted host answering probes on both.
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { ConnectionSnapshot } from '../../src/link/connection/connection-snapshot';
import type { ControllerHarness } from '../support/controller-harness';
import { eventually } from '../support/eventually';
import { quickClientTimings } from '../support/link-world';
import type { Broker } from '../support/mosquitto';
import type { PairedController } from '../support/paired-controller';
import { pairedControllerPerTest } from '../support/paired-controller-per-test';
import type { ScriptedHost } from '../support/scripted-host';

const H = 'HOST-0112';
const C = '7c1f2c3d-1111-4222-8333-444455556666';
const K = 'host-credential-K112';

describe('stored pairing over the supervised link', () => {
  const fixture = pairedControllerPerTest(
    { hostId: H, controllerId: C, credential: K },
    { install: 'deviceInfo', clientTimings: quickClientTimings() },
  );
  const { connected } = fixture;
  let lanBroker: Broker;
  let cloudHost: ScriptedHost;
  let lanHost: ScriptedHost;
  let supervised: PairedController;
  let harness: ControllerHarness;
  let snapshots: ConnectionSnapshot[];

  beforeAll(() => {
    ({ lan: lanBroker, cloudHost, lanHost } = fixture.world);
  });

  beforeEach(() => {
    supervised = fixture.paired;
    ({ harness } = supervised);
    snapshots = [];
    harness.controller.pairedConnection.connectionSnapshot.subscribe((snapshot) => snapshots.push(snapshot));
  });

  test('the paired start connects both channels, opens "/home" and keeps the validated endpoints', async () => {
    const { controller } = harness;
    await supervised.bootstrap();
    expect(controller.pairedConnection.switchRequestReadiness.isCompleted).toBe(true);
    await eventually(() =>
      expect(controller.pairedConnection.connectionSnapshot.value.state).toBe('connected'),
    );
    expect(controller.pairedConnection.connectionSnapshot.value.activeChannel).toBe('lan');
    expect(harness.navigator.paths).toEqual(['/home']);
    expect(
      harness.lines.some(
        (l) => l.startsWith('[CONNECTION_SUPERVISOR] trigger=') && l.includes('state=connected'),
      ),
    ).toBe(true);
    await eventually(() =>
      expect(harness.store.appSetting.connectionRecoveryContext?.lanEndpoints.map((e) => e.port)).toEqual([
        lanBroker.port,
      ]),
    );
    expect(await controller.pairedConnection._ensureHostControlReady()).toBe(true);
  }, 20_000);

  test('start-up connects both channels, proves control by probe acks and routes over the LAN', async () => {
    await connected();
    const snapshot = harness.controller.pairedConnection.connectionSnapshot.value;
    expect(snapshot.activeChannel).toBe('lan');
    expect(snapshot.lan.lastRtt).toBeGreaterThanOrEqual(0);
    expect(harness.mqtt._supervisedControlRoute).toBe('lan');
    expect(harness.navigator.currentRoute).toBe('/home');
    expect(snapshots[0].state).toBe('suspended');
    expect(lanHost.receivedOn('actions/healthProbe').length).toBeGreaterThan(0);
    expect(cloudHost.receivedOn('actions/healthProbe').length).toBeGreaterThan(0);
    expect(await harness.controller.pairedConnection.connectionSupervisor?.ensureHostControllable()).toBe(
      true,
    );
  });

  test('at start-up a LAN that answers after the cloud takes the route without a promotion wait', async () => {
    for (const host of [cloudHost, lanHost]) host.clear();
    lanHost.setAckBehaviour('actions/healthProbe', { kind: 'delay', ms: 150 });
    await connected();
    const labels = snapshots.map((s) => `${s.state}:${s.activeChannel ?? '-'}`);
    expect(labels).toContain('degraded:cloud');
    expect(harness.controller.pairedConnection.connectionSnapshot.value.activeChannel).toBe('lan');
    // Only the recovery's own probe: a promotion would have sent a second one 2 s later.
    expect(lanHost.receivedOn('actions/healthProbe')).toHaveLength(1);
  });

  test('going to the background suspends the supervisor; coming back revalidates both channels', async () => {
    const { controller } = harness;
    await connected();
    controller.deviceProfile.ipChangedWhilePaired = false;
    controller.lifeCycle.didChangeAppLifecycleState('paused');
    expect(controller.pairedConnection.connectionSnapshot.value.state).toBe('suspended');
    controller.lifeCycle.didChangeAppLifecycleState('resumed');
    await eventually(() => {
      const snapshot = controller.pairedConnection.connectionSnapshot.value;
      expect(snapshot.state).toBe('connected');
      expect(snapshot.trigger).toBe('appResumed');
    });
    expect(harness.navigator.paths).toEqual(['/home']);
  }, 20_000);
});
