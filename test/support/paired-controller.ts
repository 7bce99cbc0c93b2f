// The assembled controller paired with the link world's host: both real brokers with a scripted host
// on each, the fake cloud API routed for the pairing, the store in temp dirs, the harness over the
// real messaging service, the controller installed into the link, and one teardown. Free of vitest, so
// the benchmarks can start it too.
import type { AppController } from '../../src/controller/app-controller';
import type { AppControllerOptions } from '../../src/controller/app-controller-options';
import { installControllerIntoLink } from '../../src/controller/host-topic-handlers';
import { mqttUtilsSupervision } from '../../src/controller/pairing/link-supervision';
import type { StructuredLogger } from '../../src/foundation/log/log-api';
import { resetServices } from '../../src/foundation/services';
import type { LinkControllerHandlers } from '../../src/link/configuration/link-handlers';
import type { MQTTUtils, MqttUtilsConfiguration } from '../../src/link/mqtt-utils';
import type { PairInfoData } from '../../src/records/pair-info-data';
import { type ControllerHarness, startControllerHarness } from './controller-harness';
import { type FakeHttpServer, startFakeHttpServer } from './fake-http';
import { type LinkWorld, type LinkWorldIdentity, startLinkWorld } from './link-world';
import {
  installHarnessServices,
  routePairedCloud,
  storeControllerIdentity,
  storePairedController,
  worldCloudAnswers,
} from './paired-cloud';
import { RecordingLogger } from './recording-logger';
import { makeTempDirs, type TempDirs } from './temp-dirs';

export interface PairedControllerOptions {
  /**
   * What the store holds at start: the pairing made earlier (default), or only the controller's id
   * and the host's LAN port, for a test that pairs.
   */
  stored?: 'pairing' | 'identity';
  /** The link's supervision objects: its real ones (default) or the harness's recording ones. */
  supervision?: 'real' | 'recording';
  /**
   * What the link reaches of the controller: all of it, as main installs it (default), or only its
   * device information, with `handlers` (none unless given) taking the host's messages.
   */
  install?: 'controller' | 'deviceInfo';
  handlers?: LinkControllerHandlers;
  /** The controller's touch pad, given the controller once built; the harness's recording one unless given. */
  touchPad?: (
    controller: () => AppController | undefined,
    mqtt: MQTTUtils,
  ) => NonNullable<AppControllerOptions['gesture']>;
  /** The messaging service's structured log; a recording one unless given. */
  logger?: StructuredLogger;
  /** Added to the fixture's short cloud pairing wait. */
  timings?: MqttUtilsConfiguration['timings'];
  clientTimings?: MqttUtilsConfiguration['clientTimings'];
}

export interface PairedController {
  harness: ControllerHarness;
  dirs: TempDirs;
  /** The stored pairing brought up as the controller brings it up at start. */
  bootstrap(): Promise<void>;
  /** Stops paired recovery, closes the controller and the link, and removes the directories. */
  close(): Promise<void>;
}

/** A controller for `world` on `api`, which it routes afresh for the pairing. */
export async function startPairedController(
  world: LinkWorld,
  api: FakeHttpServer,
  options: PairedControllerOptions = {},
): Promise<PairedController> {
  api.clearRoutes();
  routePairedCloud(api, worldCloudAnswers(world));
  const dirs = await makeTempDirs('qel-paired-controller-');
  const logger = options.logger ?? new RecordingLogger();
  let harness: ControllerHarness | undefined;
  const { mqtt } = world;
  mqtt.configure({
    logger,
    clientLogger: logger,
    tracking: () => {},
    timings: { cloudPairReadyTimeoutMs: 3000, ...options.timings },
    clientTimings: options.clientTimings,
    pairCheck: (hostId) => {
      if (!harness) throw new Error('a pair check before the controller was built');
      return harness.api.pairCheck(hostId);
    },
  });
  mqtt.attachController({ handlers: options.handlers });
  let controller: AppController | undefined;
  harness = await startControllerHarness(dirs, {
    cloud: api,
    mqtt,
    overrides: {
      // The real service's recovery, and the touch pad when a test gives one.
      recovery: mqtt,
      ...(options.touchPad ? { gesture: options.touchPad(() => controller, mqtt) } : {}),
      // Left out, the harness keeps its recording ones.
      ...(options.supervision === 'recording' ? {} : { pairedLink: mqttUtilsSupervision(mqtt) }),
    },
    beforeStore: () =>
      options.stored === 'identity'
        ? storeControllerIdentity(dirs, world)
        : storePairedController(dirs, world, { domainInfo: { mqttServerAddress: world.cloud.url } }),
  });
  const built = harness;
  controller = built.controller;
  let detachController = () => {};
  if (options.install === 'deviceInfo') installHarnessServices(built, world.controllerId, options.handlers);
  else detachController = installControllerIntoLink(mqtt, built.controller);
  return {
    harness: built,
    dirs,
    bootstrap: () => {
      const pairInfo: PairInfoData | undefined = built.store.appSetting.pairInfo;
      if (!pairInfo) throw new Error('the stored pairing was not read');
      return built.controller.pairedConnection.bootstrapPairedConnection(pairInfo);
    },
    close: async () => {
      await built.controller.pairedConnection._stopPairedConnectionRecovery();
      await mqtt.clearPairedRecoveryContext();
      await built.close();
      await mqtt.dispose();
      detachController();
      mqtt.attachController({});
      resetServices();
      await dirs.cleanup();
    },
  };
}

export interface PairedWorld {
  world: LinkWorld;
  /** The fake cloud API on 127.0.0.1. */
  api: FakeHttpServer;
  /**
   * A controller for one test, with the console quiet until its close; the hosts answer every
   * acknowledged message again and forget what they received, and the cloud forgets its requests.
   */
  startController(options?: PairedControllerOptions): Promise<PairedController>;
  close(): Promise<void>;
}

/** The link world and the fake cloud, once for a file. */
export async function startPairedWorld(identity: LinkWorldIdentity): Promise<PairedWorld> {
  const world = await startLinkWorld(identity);
  const api = await startFakeHttpServer('127.0.0.1');
  return {
    world,
    api,
    startController: async (options) => {
      for (const host of [world.lanHost, world.cloudHost]) {
        host.setAckBehaviour('*', { kind: 'answer' });
        host.clear();
      }
      api.requests.length = 0;
      const restoreConsole = quietConsole();
      const paired = await startPairedController(world, api, options).catch((error: unknown) => {
        restoreConsole();
        throw error;
      });
      return {
        ...paired,
        close: async () => {
          try {
            await paired.close();
          } finally {
            restoreConsole();
          }
        },
      };
    },
    close: async () => {
      await world.close();
      await api.close();
    },
  };
}

/** The controller's console lines are noise in a test's output. */
function quietConsole(): () => void {
  const { log, warn, error } = console;
  const silent = () => {};
  Object.assign(console, { log: silent, warn: silent, error: silent });
  return () => {
    Object.assign(console, { log, warn, error });
  };
}
