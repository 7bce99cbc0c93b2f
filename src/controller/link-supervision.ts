// The link's supervision objects the controller owns: the supervisor over one adapter per channel on
// the messaging service, the route coordinator, the paired start, the recovery store and recorder.

import type { ConnectionChannel } from '../link/connection-enums';
import {
  AppSettingConnectionRecoveryStore,
  ConnectionRecoveryEvidenceRecorder,
} from '../link/connection-recovery-evidence';
import { ConnectionRouteCoordinator } from '../link/connection-route-coordinator';
import { ConnectionDiagnostics, ConnectionSnapshot } from '../link/connection-snapshot';
import { ConnectionSupervisor } from '../link/connection-supervisor';
import {
  _defaultRecover,
  ControllerConnectionChannelAdapter,
} from '../link/controller-connection-channel-adapter';
import { MQTTUtils } from '../link/mqtt-utils';
import { PairedConnectionBootstrapper } from '../link/paired-connection-bootstrapper';
import type { PairedLinkFactory, RecoveryStorePort } from './link-ports';

/**
 * Narrows the port type back to the concrete class that the bootstrapper and the recorder are
 * built with. The check happens at run time, so a hand-written RecoveryStorePort compiles but
 * throws a TypeError in createBootstrapper and createRecoveryRecorder.
 */
function recoveryStoreOf(store: RecoveryStorePort): AppSettingConnectionRecoveryStore {
  // The controller hands back only stores this factory made.
  if (!(store instanceof AppSettingConnectionRecoveryStore)) throw new TypeError('Unknown recovery store');
  return store;
}

export const linkSupervision: PairedLinkFactory = {
  initialSnapshot: () => ConnectionSnapshot.initial,
  createDiagnostics: (logger) => new ConnectionDiagnostics(logger),
  createSupervisor: (diagnostics) => {
    // Called once per channel; both adapters report to the same diagnostics object that the
    // supervisor receives.
    const adapter = (channel: ConnectionChannel) =>
      new ControllerConnectionChannelAdapter({
        channel,
        recover: _defaultRecover(MQTTUtils.linkChannels, channel),
        // The arrow looks up MQTTUtils.link at each probe, whereas MQTTUtils.linkChannels above is
        // read once, when the supervisor is created.
        probe: (args) => MQTTUtils.link.probe.probeHost(args),
        diagnostics,
      });
    return new ConnectionSupervisor({ lan: adapter('lan'), cloud: adapter('cloud') }, diagnostics);
  },
  createRouteCoordinator: (pieces) => new ConnectionRouteCoordinator(pieces),
  createRecoveryStore: (setting, persist) => new AppSettingConnectionRecoveryStore(setting, persist),
  createBootstrapper: (setting, store, hooks) =>
    new PairedConnectionBootstrapper({
      appSetting: setting,
      recoveryStore: recoveryStoreOf(store),
      readLanMqttPort: hooks.lanPort,
      loadDomainInfo: hooks.refreshDomain,
      persistSetting: hooks.saveSettings,
      // Translates field names between the two sides: recoveryContext becomes evidence,
      // lanMqttPort becomes lanPort and cloudMqttUrl becomes cloudBrokerAddress. The hook's type
      // leaves out controllerId, so the receiver has to add it.
      configureRecovery: (configuration) =>
        hooks.configureRecovery({
          pairInfo: configuration.pairInfo,
          evidence: configuration.recoveryContext,
          lanPort: configuration.lanMqttPort,
          cloudBrokerAddress: configuration.cloudMqttUrl,
        }),
      startSupervisor: hooks.startSupervisor,
      // The async wrapper turns a plain hook into one that answers a promise; an exception in the
      // hook becomes a rejection.
      updateCloudCandidate: async (address) => hooks.cloudCandidate(address),
    }),
  // The host id is read from providers on each call, so a later change is seen. The other two
  // functions are taken off the object here and passed unbound, so they must not rely on "this".
  createRecoveryRecorder: (store, providers) =>
    new ConnectionRecoveryEvidenceRecorder(
      recoveryStoreOf(store),
      () => providers.hostId,
      providers.cloudBrokerAddress,
      providers.lanCandidates,
    ),
};
