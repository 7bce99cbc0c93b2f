// Supervision of the paired connection end to end: the real messaging service on a cloud broker
// (127.0.0.1) and a LAN broker (127.0.0.2), the real health probes and channel adapters, and a
// scripted host on each broker that answers probes, falls silent or reports itself offline.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ConnectionSnapshot } from '../../src/link/connection-snapshot';
import { MQTTUtils } from '../../src/link/mqtt-utils';
import type { PairedConnectionSupervision } from '../../src/link/paired-connection-supervision';
import { configureQuickLink, type LinkWorld, startLinkWorld } from '../support/link-world';
import { RecordingLogger } from '../support/recording-logger';
import type { ScriptedHost } from '../support/scripted-host';
import { configurePairedRecovery, type SupervisedLink, superviseLink } from '../support/supervised-link';

const H = 'HOST-0019';
const C = '19a2b3c4-1111-4222-8333-444455556666';
const K = 'host-credential-K19';

describe('supervised paired connection over two brokers', () => {
  // The brokers and both hosts live for the whole group, while the supervision and the snapshot
  // list are new for each test.
  let world: LinkWorld;
  let cloudHost: ScriptedHost;
  let lanHost: ScriptedHost;
  let owner: PairedConnectionSupervision;
  let supervised: SupervisedLink;
  let snapshots: ConnectionSnapshot[];

  beforeAll(async () => {
    world = await startLinkWorld({ hostId: H, controllerId: C, credential: K });
    ({ cloudHost, lanHost } = world);
  });

  afterAll(async () => {
    // The optional call matters when starting the world failed: the variable is then undefined,
    // and the close would hide the first error behind a second.
    await world?.close();
  });

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An earlier test may have left the LAN host silent or slow, and the hosts are shared, so both
    // are set back to answering before supervision begins.
    for (const host of [cloudHost, lanHost]) host.setAckBehaviour('*', { kind: 'answer' });
    configureQuickLink({ hostId: H, controllerId: C });
    configurePairedRecovery(world);
    snapshots = [];
    // Zero jitter takes the random part out of the retry delays, which the time limits in these
    // tests rely on.
    supervised = superviseLink({ logger: new RecordingLogger(), supervisorOptions: { jitter: () => 0 } });
    owner = supervised.owner;
    // Subscribing before the supervisor starts keeps the early states, including the suspended one
    // that the first test expects at position 0.
    owner.connectionSnapshot.subscribe((snapshot) => snapshots.push(snapshot));
  });

  afterEach(async () => {
    // Supervision stops before the clients go away, so it doesn't take the disposal for a lost
    // connection and begin to recover it. The static fields are then emptied because they outlast
    // a test.
    await owner._stopPairedConnectionRecovery();
    await MQTTUtils.dispose();
    MQTTUtils.controllerServices = undefined;
    MQTTUtils.hostHandlers = undefined;
  });

  async function connected(): Promise<void> {
    await owner.startConnectionSupervisor();
    await vi.waitFor(() => expect(owner.connectionSnapshot.value.state).toBe('connected'), {
      timeout: 10_000,
    });
  }

  test('start-up connects both channels, proves control by probe acks and routes over the LAN', async () => {
    await connected();
    const snapshot = owner.connectionSnapshot.value;
    expect(snapshot.activeChannel).toBe('lan');
    // A round-trip time of 0 is allowed on loopback. The comparison still fails when no time was
    // measured, since it needs a number.
    expect(snapshot.lan.lastRtt).toBeGreaterThanOrEqual(0);
    expect(MQTTUtils._supervisedControlRoute).toBe('lan');
    expect(supervised.route).toBe('/home');
    expect(snapshots[0].state).toBe('suspended');
    expect(lanHost.receivedOn('actions/healthProbe').length).toBeGreaterThan(0);
    expect(cloudHost.receivedOn('actions/healthProbe').length).toBeGreaterThan(0);
    expect(await owner.supervisor?.ensureHostControllable()).toBe(true);
  });

  test('at start-up a LAN that answers after the cloud takes the route without a promotion wait', async () => {
    // The hosts keep what they received in earlier tests, and the count of exactly one probe at
    // the end would include it.
    for (const host of [cloudHost, lanHost]) host.clear();
    // The cloud answers at once and the LAN 150 ms later, so the state passes through degraded on
    // the cloud before it becomes connected on the LAN.
    lanHost.setAckBehaviour('actions/healthProbe', { kind: 'delay', ms: 150 });
    await connected();
    const labels = snapshots.map((s) => `${s.state}:${s.activeChannel ?? '-'}`);
    expect(labels).toContain('degraded:cloud');
    expect(owner.connectionSnapshot.value.activeChannel).toBe('lan');
    // Only the recovery's own probe: a promotion would have sent a second one 2 s later.
    expect(lanHost.receivedOn('actions/healthProbe')).toHaveLength(1);
  });

  test('a LAN host that stops answering probes loses the route to the cloud after two misses', async () => {
    await connected();
    lanHost.setAckBehaviour('actions/healthProbe', { kind: 'silent' });
    // Asking for a probe directly saves waiting for the next scheduled one.
    owner.supervisor?.requestProbe('lan');
    await vi.waitFor(() => expect(owner.connectionSnapshot.value.lan.consecutiveProbeFailures).toBe(1), {
      timeout: 3_000,
    });
    // One missed probe raises the counter to 1 but leaves the LAN controllable. The second miss
    // takes the route away, so a single lost answer doesn't cause a switch.
    expect(owner.connectionSnapshot.value.lan.hostControllable).toBe(true);
    await vi.waitFor(
      () =>
        expect(owner.connectionSnapshot.value).toMatchObject({ state: 'degraded', activeChannel: 'cloud' }),
      { timeout: 4_000 },
    );
    expect(owner.connectionSnapshot.value.lan.lastFailureReason).toBe('hostAckTimeout');
    expect(MQTTUtils._supervisedControlRoute).toBe('cloud');
    const diagnosis = await MQTTUtils.probeLanMqttForDiagnosis();
    const map = MQTTUtils.getConnectionDiagnostics();
    expect(Object.keys(map)).toHaveLength(15);
    // The LAN still counts as connected because its broker is up; just the host behind it is
    // silent. The route therefore depends on answered probes and not on the broker connection.
    expect(map).toMatchObject({
      lan_connected: true,
      cloud_connected: true,
      preferred_critical_channel: 'cloud',
    });
    // The diagnosis keeps the two causes apart: the broker was reached, and the host's
    // acknowledgement ran out of time.
    expect(diagnosis).toMatchObject({ brokerReachable: true, hostAnswered: false, failure: 'ackTimeout' });
  });

  test('a host reporting itself offline begins a generation that recovers both channels', async () => {
    await connected();
    const generation = owner.connectionSnapshot.value.generation;
    // Emptying the list leaves only snapshots from after the offline report, so the search below
    // can't match one from the start-up.
    snapshots.length = 0;
    await lanHost.publishOnLineStatus(false);
    // The list is searched instead of the current value, because the recovering state may have
    // passed by the time of a look.
    await vi.waitFor(() => expect(snapshots.some((s) => s.trigger === 'hostOffline')).toBe(true), {
      timeout: 3_000,
    });
    const offline = snapshots.find((s) => s.trigger === 'hostOffline' && s.state === 'recovering');
    expect(offline?.failureReason).toBe('hostHeartbeatTimeout');
    // A larger generation number marks a new recovery, distinct from the one that made the
    // connection before.
    expect(offline?.generation).toBeGreaterThan(generation);
    // The host still answers probes although it called itself offline, so the recovery finds both
    // channels working again.
    await vi.waitFor(() => expect(owner.connectionSnapshot.value.state).toBe('connected'), {
      timeout: 10_000,
    });
  });
});
