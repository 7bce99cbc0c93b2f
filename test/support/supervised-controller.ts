// The controller paired earlier with the link world's host, over the real messaging service and the
// link's real supervision objects (supervisor, channel adapters, route coordinator, bootstrapper,
// recovery store and recorder): its store in a temp dir, the cloud API on a loopback server.
import { mqttUtilsMessaging, mqttUtilsSupervision } from '../../src/controller/mqtt-utils-messaging';
import type { StructuredLogger } from '../../src/foundation/log-api';
import { resetServices } from '../../src/foundation/services';
import type { LinkControllerHandlers } from '../../src/link/link-handlers';
import { MQTTUtils, type MqttUtilsConfiguration } from '../../src/link/mqtt-utils';
import type { PairInfoData } from '../../src/records/pair-info-data';
import { type ControllerHarness, startControllerHarness } from './controller-harness';
import type { FakeHttpServer } from './fake-http';
import type { LinkWorld } from './link-world';
import { installHarnessServices, routePairedCloud, storePairedController } from './paired-cloud';
import { RecordingLogger } from './recording-logger';
import { makeTempDirs } from './temp-dirs';

export interface SupervisedControllerOptions {
  /** The messaging service's structured log; a recording one unless given. */
  logger?: StructuredLogger;
  clientTimings?: MqttUtilsConfiguration['clientTimings'];
  /** What handles the host's messages on the link; none unless given. */
  handlers?: LinkControllerHandlers;
}

export interface SupervisedController {
  harness: ControllerHarness;
  /** The stored pairing brought up as the controller brings it up at start. */
  bootstrap(): Promise<void>;
  /** Stops paired recovery, closes the controller and the link, and removes the directories. */
  close(): Promise<void>;
}

export async function startSupervisedController(
  world: LinkWorld,
  api: FakeHttpServer,
  options: SupervisedControllerOptions = {},
): Promise<SupervisedController> {
  routePairedCloud(api, world);
  const dirs = await makeTempDirs('qel-controller-supervision-');
  const logger = options.logger ?? new RecordingLogger();
  MQTTUtils.configure({
    logger,
    clientLogger: logger,
    tracking: () => {},
    clientTimings: options.clientTimings,
  });
  MQTTUtils.hostHandlers = options.handlers;
  const harness = await startControllerHarness(dirs, {
    cloud: api,
    overrides: { link: mqttUtilsMessaging(), pairedLink: mqttUtilsSupervision },
    beforeStore: () =>
      storePairedController(dirs, world, { domainInfo: { mqttServerAddress: world.cloud.url } }),
  });
  installHarnessServices(harness, world.controllerId);
  return {
    harness,
    bootstrap: () => {
      const pairInfo: PairInfoData | undefined = harness.store.appSetting.pairInfo;
      if (!pairInfo) throw new Error('the stored pairing was not read');
      return harness.controller.bootstrapPairedConnection(pairInfo);
    },
    close: async () => {
      await harness.controller._stopPairedConnectionRecovery();
      await harness.close();
      await MQTTUtils.dispose();
      MQTTUtils.controllerServices = undefined;
      MQTTUtils.hostHandlers = undefined;
      resetServices();
      await dirs.cleanup();
    },
  };
}
