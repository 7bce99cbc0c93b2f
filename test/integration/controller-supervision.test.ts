// A stored pairing brought up by the controller over the real link: the messaging service, the
// supervisor with its adapters and the route coordinator, two brokers ("cloud" on 127.0.0.1, "LAN" on
// 127.0.0.2) and the scripted host answering probes on both.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PairInfoData } from '../../src/cloud/pair-info-data';
import { linkSupervision } from '../../src/controller/link-supervision';
import { mqttUtilsLink } from '../../src/controller/mqtt-utils-link';
import { resetServices } from '../../src/foundation/services';
import { MQTTUtils } from '../../src/link/mqtt-utils';
import { type ControllerHarness, startControllerHarness } from '../support/controller-harness';
import { type FakeHttpServer, startFakeHttpServer } from '../support/fake-http';
import { type LinkWorld, quickClientTimings, startLinkWorld } from '../support/link-world';
import type { Broker } from '../support/mosquitto';
import { installHarnessServices, storePairedController } from '../support/paired-cloud';
import { RecordingLogger } from '../support/recording-logger';
import type { ScriptedHost } from '../support/scripted-host';
import { makeTempDirs, type TempDirs } from '../support/temp-dirs';

const H = 'HOST-0112';
const C = '7c1f2c3d-1111-4222-8333-444455556666';
const K = 'host-credential-K112';

describe('stored pairing over the supervised link', () => {
  let world: LinkWorld;
  let cloudBroker: Broker;
  let lanBroker: Broker;
  let cloudHost: ScriptedHost;
  let lanHost: ScriptedHost;
  let api: FakeHttpServer;
  let dirs: TempDirs;
  let harness: ControllerHarness;

  beforeAll(async () => {
    world = await startLinkWorld({ hostId: H, controllerId: C, credential: K });
    ({ cloud: cloudBroker, lan: lanBroker, cloudHost, lanHost } = world);
    api = await startFakeHttpServer('127.0.0.1');
  });

  afterAll(async () => {
    await world?.close();
    await api?.close();
  });

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    api.clearRoutes();
    api.route('POST', '/functions/v1/api/device_report', {
      body: { data: null, message: 'ok', success: true },
    });
    api.route('GET', '/functions/v1/api/domain', {
      body: { data: { mqttServerAddress: cloudBroker.url }, message: '', success: true },
    });
    for (const host of [cloudHost, lanHost]) host.setAckBehaviour('*', { kind: 'answer' });
    dirs = await makeTempDirs('qel-controller-supervision-');
    MQTTUtils.configure({
      logger: new RecordingLogger(),
      clientLogger: new RecordingLogger(),
      tracking: () => {},
      clientTimings: quickClientTimings(),
    });
    harness = await startControllerHarness(dirs, {
      cloud: api,
      overrides: { link: mqttUtilsLink(), pairedLink: linkSupervision },
      beforeStore: () =>
        storePairedController(dirs, world, { domainInfo: { mqttServerAddress: cloudBroker.url } }),
    });
    installHarnessServices(harness, C);
  });

  afterEach(async () => {
    await harness.controller._stopPairedConnectionRecovery();
    await harness.close();
    MQTTUtils.controllerServices = undefined;
    resetServices();
    vi.restoreAllMocks();
    await dirs.cleanup();
  });

  test('the paired start connects both channels, opens "/home" and keeps the validated endpoints', async () => {
    const { controller } = harness;
    await controller.bootstrapPairedConnection(harness.store.appSetting.pairInfo as PairInfoData);
    expect(controller.switchRequestReadiness.isCompleted).toBe(true);
    await vi.waitFor(() => expect(controller.connectionSnapshot.value.state).toBe('connected'), {
      timeout: 10_000,
    });
    expect(controller.connectionSnapshot.value.activeChannel).toBe('lan');
    expect(harness.navigator.stack.value).toEqual(['/home']);
    expect(
      harness.lines.some(
        (l) => l.startsWith('[CONNECTION_SUPERVISOR] trigger=') && l.includes('state=connected'),
      ),
    ).toBe(true);
    await vi.waitFor(
      () =>
        expect(harness.store.appSetting.connectionRecoveryContext?.lanEndpoints.map((e) => e.port)).toEqual([
          lanBroker.port,
        ]),
      { timeout: 5000 },
    );
    expect(await controller._ensureHostControlReady()).toBe(true);
  }, 20_000);

  test('going to the background suspends the supervisor; coming back revalidates both channels', async () => {
    const { controller } = harness;
    await controller.bootstrapPairedConnection(harness.store.appSetting.pairInfo as PairInfoData);
    await vi.waitFor(() => expect(controller.connectionSnapshot.value.state).toBe('connected'), {
      timeout: 10_000,
    });
    controller.ipChangedWhilePaired = false;
    controller.didChangeAppLifecycleState('paused');
    expect(controller.connectionSnapshot.value.state).toBe('suspended');
    controller.didChangeAppLifecycleState('resumed');
    await vi.waitFor(
      () => {
        const snapshot = controller.connectionSnapshot.value;
        expect(snapshot.state).toBe('connected');
        expect(snapshot.trigger).toBe('appResumed');
      },
      { timeout: 10_000 },
    );
    expect(harness.navigator.stack.value).toEqual(['/home']);
  }, 20_000);
});
