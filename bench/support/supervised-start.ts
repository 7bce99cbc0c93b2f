// The paired connection's start under its supervisor, as the owner wires it: a stored pairing gives
// the recovery context, the supervisor recovers both channels through the real adapters and proves
// control with health probes; the time runs until its first "connected" snapshot.
import type { StructuredLogger } from '../../src/foundation/log-api';
import type { ConnectionChannel } from '../../src/link/connection-enums';
import { ConnectionRouteCoordinator } from '../../src/link/connection-route-coordinator';
import { ConnectionDiagnostics } from '../../src/link/connection-snapshot';
import {
  _defaultRecover,
  ControllerConnectionChannelAdapter,
} from '../../src/link/controller-connection-channel-adapter';
import type { LinkControllerHandlers } from '../../src/link/link-handlers';
import { MQTTUtils } from '../../src/link/mqtt-utils';
import { PairedConnectionSupervision } from '../../src/link/paired-connection-supervision';
import { configureLink, type LinkWorld, waitForCondition } from '../../test/support/link-world';

export async function supervisedStart(
  world: LinkWorld,
  logger: StructuredLogger,
  handlers: LinkControllerHandlers,
): Promise<number> {
  const started = performance.now();
  configureLink(world, { logger, handlers });
  MQTTUtils.configurePairedRecoveryContext(
    world.controllerId,
    world.lan.port,
    world.cloud.url,
    { deviceSn: world.hostId, license: world.credential, desktopIpList: [world.lan.host] },
    undefined,
  );
  let route = '/idle';
  const coordinator = new ConnectionRouteCoordinator({
    navigator: {
      get currentRoute() {
        return route;
      },
      replaceAll: (next) => {
        route = next;
      },
      restoreBusinessRoute: (next) => {
        route = next;
      },
    },
    hasActivePairing: () => true,
    isHostControlBlocked: () => false,
    showFallbackNotice: () => {},
  });
  const owner = new PairedConnectionSupervision({
    hooks: MQTTUtils,
    heartbeat: MQTTUtils.link.heartbeat,
    createDiagnostics: () => new ConnectionDiagnostics(logger),
    createAdapters: (diagnostics) => {
      const adapter = (channel: ConnectionChannel) =>
        new ControllerConnectionChannelAdapter({
          channel,
          recover: _defaultRecover(MQTTUtils.linkChannels, channel),
          probe: (args) => MQTTUtils.link.probe.probeHost(args),
          diagnostics,
        });
      return { lan: adapter('lan'), cloud: adapter('cloud') };
    },
    coordinator: () => coordinator,
    recorder: () => undefined,
    canRecoverPairedConnection: () => true,
    isHostControlRestricted: () => false,
    isForeground: () => true,
    pairingGeneration: () => 1,
  });
  try {
    await owner.startConnectionSupervisor();
    await waitForCondition(
      () => owner.connectionSnapshot.value.state === 'connected',
      'a connected snapshot',
    );
    return performance.now() - started;
  } finally {
    await owner._stopPairedConnectionRecovery();
    await MQTTUtils.dispose();
    MQTTUtils.controllerServices = undefined;
    MQTTUtils.hostHandlers = undefined;
  }
}
