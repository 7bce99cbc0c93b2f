// Faults of a supervised paired connection that the controller brought up from its stored pairing:
// the real messaging service on a cloud broker (127.0.0.1) and a LAN broker (127.0.0.2), the real
// health probes and channel adapters, and a scripted host on each broker that answers probes, falls
// silent or reports itself offline.
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { AppController } from '../../src/controller/app-controller';
import type { ConnectionSnapshot } from '../../src/link/connection/connection-snapshot';
import { ConnectionSupervisor } from '../../src/link/connection/connection-supervisor';
import { eventually } from '../support/eventually';
import { quickClientTimings } from '../support/link-world';
import { pairedControllerPerTest } from '../support/paired-controller-per-test';
import type { ScriptedHost } from '../support/scripted-host';

const H = 'HOST-0019';
const C = '19a2b3c4-1111-4222-8333-444455556666';
const K = 'host-credential-K19';

describe('supervised paired connection over two brokers', () => {
  const fixture = pairedControllerPerTest(
    { hostId: H, controllerId: C, credential: K },
    { install: 'deviceInfo', clientTimings: quickClientTimings() },
  );
  const { connected } = fixture;
  let lanHost: ScriptedHost;
  let controller: AppController;
  let snapshots: ConnectionSnapshot[];

  beforeAll(() => {
    ({ lanHost } = fixture.world);
  });

  beforeEach(() => {
    controller = fixture.paired.harness.controller;
    snapshots = [];
    controller.pairedConnection.connectionSnapshot.subscribe((snapshot) => snapshots.push(snapshot));
  });

  /** The link's own supervisor the controller made, for what its port does not show. */
  function supervisor(): ConnectionSupervisor {
    const found = controller.pairedConnection.connectionSupervisor;
    if (!(found instanceof ConnectionSupervisor)) throw new Error('the controller has no link supervisor');
    return found;
  }

  test('a LAN host that stops answering probes loses the route to the cloud after two misses', async () => {
    await connected();
    lanHost.setAckBehaviour('actions/healthProbe', { kind: 'silent' });
    supervisor().requestProbe('lan');
    await eventually(() =>
      expect(controller.pairedConnection.connectionSnapshot.value.lan.consecutiveProbeFailures).toBe(1),
    );
    expect(controller.pairedConnection.connectionSnapshot.value.lan.hostControllable).toBe(true);
    await eventually(() =>
      expect(controller.pairedConnection.connectionSnapshot.value).toMatchObject({
        state: 'degraded',
        activeChannel: 'cloud',
      }),
    );
    expect(controller.pairedConnection.connectionSnapshot.value.lan.lastFailureReason).toBe('hostAckTimeout');
    expect(fixture.paired.harness.mqtt._supervisedControlRoute).toBe('cloud');
    const diagnosis = await fixture.paired.harness.mqtt.probeLanMqttForDiagnosis();
    // A loaded machine may be between a LAN client's recovery and its reconnect at this moment.
    await eventually(() => {
      const map = fixture.paired.harness.mqtt.getConnectionDiagnostics();
      expect(Object.keys(map)).toHaveLength(15);
      expect(map).toMatchObject({
        lan_connected: true,
        cloud_connected: true,
        preferred_critical_channel: 'cloud',
      });
    });
    expect(diagnosis).toMatchObject({ brokerReachable: true, hostAnswered: false, failure: 'ackTimeout' });
  });

  test('a host endpoint change during a LAN reconnect shares it: the first recovery brings the LAN back', async () => {
    await connected();
    // A reconnect already under way (the diagnosis' or the LAN client's own) and the host naming its
    // LAN endpoint, in the same turn.
    const running = fixture.paired.harness.mqtt.recoverLanConnection('LAN subscription stream error', {
      updateRouting: false,
    });
    snapshots.length = 0;
    supervisor().acceptHostEndpointChanged();
    expect(controller.pairedConnection.connectionSnapshot.value.lan.lastFailureReason).toBe(
      'endpointUnavailable',
    );
    expect(await running).toBe(true);
    await eventually(() =>
      expect(controller.pairedConnection.connectionSnapshot.value.lan.hostControllable).toBe(true),
    );
    // Back on its first recovery: none failed, none was scheduled again.
    expect(snapshots.filter((s) => s.retryAttempt > 0)).toEqual([]);
    expect(fixture.paired.harness.mqtt.lanMqttUsable).toBe(true);
  });

  test('a host reporting itself offline begins a generation that recovers both channels', async () => {
    await connected();
    const generation = controller.pairedConnection.connectionSnapshot.value.generation;
    snapshots.length = 0;
    await lanHost.publishOnLineStatus(false);
    await eventually(() => expect(snapshots.some((s) => s.trigger === 'hostOffline')).toBe(true));
    const offline = snapshots.find((s) => s.trigger === 'hostOffline' && s.state === 'recovering');
    expect(offline?.failureReason).toBe('hostHeartbeatTimeout');
    expect(offline?.generation).toBeGreaterThan(generation);
    await eventually(() =>
      expect(controller.pairedConnection.connectionSnapshot.value.state).toBe('connected'),
    );
  });
});
