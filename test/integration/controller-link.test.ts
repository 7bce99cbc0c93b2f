// The controller over the real messaging service and two real brokers ("cloud" on 127.0.0.1, "LAN" on
// 127.0.0.2) with the scripted host: the paired start configures the link's recovery context, the
// supervisor's hooks sit in the link (broker events reach it), an address change reaches the host as device information, and
// stopping paired recovery clears the link.
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { PairInfoData } from '../../src/records/pair-info-data';
import type { ControllerHarness } from '../support/controller-harness';
import { eventually } from '../support/eventually';
import type { Broker } from '../support/mosquitto';
import { pairedControllerPerTest } from '../support/paired-controller-per-test';
import type { ScriptedHost } from '../support/scripted-host';

const H = 'HOST-0012';
const C = '5b1f2c3d-1111-4222-8333-444455556666';
const K = 'host-credential-K';

describe('controller on the messaging service', () => {
  const fixture = pairedControllerPerTest(
    { hostId: H, controllerId: C, credential: K },
    {
      supervision: 'recording',
      install: 'deviceInfo',
      timings: { offlineClearGraceMs: 300, cloudPairReadyTimeoutMs: 600, lanRetryMs: 400 },
    },
  );
  let cloudBroker: Broker;
  let lanBroker: Broker;
  let lanHost: ScriptedHost;
  let harness: ControllerHarness;

  beforeAll(() => {
    ({ cloud: cloudBroker, lan: lanBroker, lanHost } = fixture.world);
  });

  beforeEach(async () => {
    ({ harness } = fixture.paired);
    // Writes left from the start are finished first, so they don't overlap with what a test does.
    await harness.store.db.idle();
  });

  /** The messaging service's clients on both of the world's brokers. */
  async function connectBothChannels(): Promise<void> {
    // Opens the clients directly, with the LAN address in the host:port form, instead of leaving
    // it to the supervisor, which only records here.
    await harness.mqtt.initServerWithMultipleIps(
      H,
      C,
      [`127.0.0.2:${lanBroker.port}`],
      K,
      lanBroker.port,
      cloudBroker.url,
    );
  }

  test('the paired start gives the link its recovery context and the supervisor its hooks', async () => {
    // A stored pairing alone isn't enough to recover: the link has no recovery context until the
    // bootstrap has given it one.
    expect(harness.controller.pairedConnection.canRecover()).toBe(false);
    await harness.controller.pairedConnection.bootstrapPairedConnection(
      harness.store.appSetting.pairInfo as PairInfoData,
    );
    expect(harness.mqtt.hasAnyRecoveryContext).toBe(true);
    expect(harness.mqtt.lanRecoveryCandidateUrls).toContain(`mqtt://127.0.0.2:${lanBroker.port}`);
    expect(harness.controller.pairedConnection.canRecover()).toBe(true);
    const supervisor = harness.pairedLink.supervisors[0];
    expect(supervisor.calls).toContain('start');

    // The clients connect after the bootstrap, because a broker event reaches the supervisor only
    // once its hooks are in the link.
    await connectBothChannels();
    await eventually(() =>
      expect(supervisor.calls).toEqual(
        expect.arrayContaining(['brokerConnected:lan', 'subscriptionReady:lan', 'brokerConnected:cloud']),
      ),
    );
  });

  test('an address change publishes the controller device information to the host', async () => {
    await harness.controller.pairedConnection.bootstrapPairedConnection(
      harness.store.appSetting.pairInfo as PairInfoData,
    );
    await connectBothChannels();
    // The profile is completed before the address changes, so the refresh has an earlier address
    // to compare the new one with.
    await harness.controller.deviceProfile.ensureDeviceProfileReady();
    // Drops device information the host received during the connect, leaving the later wait to
    // find the message sent for the change.
    lanHost.clear();
    harness.interfaces.addresses = ['192.168.10.99'];
    // True means that a change was noticed. The new address comes from the replaced interface list
    // and not from the machine's real network.
    expect(await harness.controller.deviceProfile.refreshControllerIpAddress()).toBe(true);
    // The address is part of the condition, so another device information message with the old one
    // isn't mistaken for the answer.
    const published = await lanHost.waitFor(
      (m) =>
        m.suffix === 'attributes/deviceInfo' &&
        (m.json as { ipAddress?: string })?.ipAddress === '192.168.10.99',
    );
    // A retained message stays on the broker, so a host that subscribes later still gets the
    // current address.
    expect(published.retain).toBe(true);
    expect(published.json).toMatchObject({
      deviceUuid: C,
      platform: 'android',
      name: 'Board room tablet',
      location: { latitude: 0, longitude: 0 },
    });
    // The change also wakes the supervisor, as a new network may have broken the existing
    // connections.
    expect(harness.pairedLink.supervisors[0].calls).toContain('wake:networkChanged');
  });

  test('stopping paired recovery empties the hooks, the recovery context and both clients', async () => {
    await harness.controller.pairedConnection.bootstrapPairedConnection(
      harness.store.appSetting.pairInfo as PairInfoData,
    );
    await connectBothChannels();
    // The counts of one are taken first, so the zeros after the stop prove a removal and not hooks
    // that were never there.
    expect(harness.mqtt.listenerCount('hostSignal')).toBe(1);
    expect(harness.mqtt.listenerCount('heartbeatOffline')).toBe(1);
    expect(harness.mqtt.supervisorAttached).toBe(true);
    await harness.controller.pairedConnection._stopPairedConnectionRecovery();
    expect(harness.mqtt.listenerCount('hostSignal')).toBe(0);
    expect(harness.mqtt.listenerCount('heartbeatOffline')).toBe(0);
    expect(harness.mqtt.listenerCount('lanRecoveryRequested')).toBe(0);
    expect(harness.mqtt.supervisorAttached).toBe(false);
    // Without the context nothing is left to reconnect to, which is why canRecover() is false
    // again even though the clients had been connected.
    expect(harness.mqtt.hasAnyRecoveryContext).toBe(false);
    expect(harness.mqtt.lanConnected).toBe(false);
    expect(harness.controller.pairedConnection.canRecover()).toBe(false);
  });
});
