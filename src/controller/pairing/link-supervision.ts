// The link's supervision objects the paired connection owns, over the one messaging service: the
// supervisor over one adapter per channel, the route coordinator, the recovery store and recorder, and
// the bootstrapper of a stored pairing.

import {
  AppSettingConnectionRecoveryStore,
  ConnectionRecoveryEvidenceRecorder,
} from '../../link/connection/connection-recovery-evidence';
import { ConnectionRouteCoordinator } from '../../link/connection/connection-route-coordinator';
import { ConnectionDiagnostics, ConnectionSnapshot } from '../../link/connection/connection-snapshot';
import { ConnectionSupervisor } from '../../link/connection/connection-supervisor';
import {
  _defaultRecover,
  ControllerConnectionChannelAdapter,
} from '../../link/connection/controller-connection-channel-adapter';
import type { MQTTUtils } from '../../link/mqtt-utils';
import { PairedConnectionBootstrapper } from '../../link/pairing/paired-connection-bootstrapper';
import type { ConnectionChannel } from '../../shared/connection-enums';
import type { PairedLinkFactory, RecoveryStorePort } from '../ports/link-supervision-ports';

/**
 * Builds the supervision objects for one messaging service behind the factory interface the
 * controller uses. The supervisor gets a LAN and a cloud adapter, which recover and probe through
 * that service and share one diagnostics object. The recovery store made here is handed back by
 * the controller when it asks for a bootstrapper or a recorder, and is checked and narrowed to its
 * concrete class at that point. Most of the remaining work is translating between the controller's
 * names and those of the link classes.
 */
function recoveryStoreOf(store: RecoveryStorePort): AppSettingConnectionRecoveryStore {
  // The controller hands back only stores this factory made.
  if (!(store instanceof AppSettingConnectionRecoveryStore)) throw new TypeError('Unknown recovery store');
  return store;
}

/** The link's supervision objects: the supervisor over one adapter per channel on the messaging service. */
export function mqttUtilsSupervision(mqtt: MQTTUtils): PairedLinkFactory {
  return {
    initialSnapshot: () => ConnectionSnapshot.initial,
    createDiagnostics: (logger) => new ConnectionDiagnostics(logger),
    createSupervisor: (diagnostics) => {
      // Called once per channel, so LAN and cloud each have an adapter of their own, while both
      // report to the same diagnostics.
      const adapter = (channel: ConnectionChannel) =>
        new ControllerConnectionChannelAdapter({
          channel,
          recover: _defaultRecover(mqtt.linkChannels, channel),
          // `mqtt.link.probe` is looked up at each probe, not when the adapter is built.
          probe: (args) => mqtt.link.probe.probeHost(args),
          diagnostics,
        });
      return new ConnectionSupervisor({ lan: adapter('lan'), cloud: adapter('cloud') }, diagnostics);
    },
    createRouteCoordinator: (pieces) => new ConnectionRouteCoordinator(pieces),
    createRecoveryStore: (setting, persist) => new AppSettingConnectionRecoveryStore(setting, persist),
    // The store check runs before the bootstrapper is constructed, so a foreign store fails here
    // with a `TypeError` and not in the middle of a start.
    createBootstrapper: (setting, store, hooks) =>
      new PairedConnectionBootstrapper({
        appSetting: setting,
        recoveryStore: recoveryStoreOf(store),
        readLanMqttPort: hooks.lanPort,
        loadDomainInfo: hooks.refreshDomain,
        persistSetting: hooks.saveSettings,
        // Only field names change here: `recoveryContext` becomes `evidence`, `lanMqttPort`
        // becomes `lanPort` and `cloudMqttUrl` becomes `cloudBrokerAddress`. A field added on the
        // link side has to be added to this mapping to reach the controller.
        configureRecovery: (configuration) =>
          hooks.configureRecovery({
            pairInfo: configuration.pairInfo,
            evidence: configuration.recoveryContext,
            lanPort: configuration.lanMqttPort,
            cloudBrokerAddress: configuration.cloudMqttUrl,
          }),
        startSupervisor: hooks.startSupervisor,
        // The async wrapper gives the bootstrapper a promise and turns an exception thrown by the
        // hook into a rejection.
        updateCloudCandidate: async (address) => hooks.cloudCandidate(address),
      }),
    // The host id comes from the given `providers`, while broker address and LAN candidates are
    // functions the recorder can call for current values.
    createRecoveryRecorder: (store, providers) =>
      new ConnectionRecoveryEvidenceRecorder(
        recoveryStoreOf(store),
        () => providers.hostId,
        providers.cloudBrokerAddress,
        providers.lanCandidates,
      ),
  };
}
