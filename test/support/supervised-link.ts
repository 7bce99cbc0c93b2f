// The paired connection's supervisor wired as the owner wires it, over the real messaging service: the
// real channel adapters recover both channels and prove control with health probes, and a route
// coordinator that only records where it would navigate.
import type { StructuredLogger } from '../../src/foundation/log-api';
import type { ConnectionChannel } from '../../src/link/connection-enums';
import { ConnectionRouteCoordinator } from '../../src/link/connection-route-coordinator';
import { ConnectionDiagnostics } from '../../src/link/connection-snapshot';
import type { ConnectionSupervisorOptions } from '../../src/link/connection-supervisor';
import {
  _defaultRecover,
  ControllerConnectionChannelAdapter,
} from '../../src/link/controller-connection-channel-adapter';
import { MQTTUtils } from '../../src/link/mqtt-utils';
import { PairedConnectionSupervision } from '../../src/link/paired-connection-supervision';
import type { LinkWorld } from './link-world';

export interface SupervisedLink {
  owner: PairedConnectionSupervision;
  /** Where the coordinator last navigated ("/idle" at first). */
  readonly route: string;
}

/** The recovery context a stored pairing with the world's host gives. */
export function configurePairedRecovery(world: LinkWorld): void {
  MQTTUtils.configurePairedRecoveryContext(
    world.controllerId,
    world.lan.port,
    world.cloud.url,
    { deviceSn: world.hostId, license: world.credential, desktopIpList: [world.lan.host] },
    undefined,
  );
}

export function superviseLink(options: {
  /** Where the diagnostics write their records. */
  logger: StructuredLogger;
  supervisorOptions?: ConnectionSupervisorOptions;
}): SupervisedLink {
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
    createDiagnostics: () => new ConnectionDiagnostics(options.logger),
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
    supervisorOptions: options.supervisorOptions,
  });
  return {
    owner,
    get route() {
      return route;
    },
  };
}
