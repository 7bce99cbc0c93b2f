// The controller's host link over the messaging service (`MQTTUtils`) and the link's own classes: the
// messaging port, the factory of the supervision objects the controller owns, and the installation of
// the controller's services and host-topic handlers into the link.
import type { PairRejectMessage } from '../host/pair-reject-message';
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
import type { GestureRoute } from '../link/gesture-route';
import { MQTTUtils } from '../link/mqtt-utils';
import { PairedConnectionBootstrapper } from '../link/paired-connection-bootstrapper';
import type { AppController } from './app-controller';
import type {
  HostMessaging,
  LinkHooks,
  PairedLinkFactory,
  PairedRecoveryConfiguration,
  RecoveryStorePort,
} from './host-messaging';
import { controllerServicesOf, hostHandlersOf } from './host-topic-handlers';

/** `touchPad` is the gesture route when one is attached; without it gestures stay on MQTT. */
export function mqttUtilsMessaging(
  touchPad: () => GestureRoute | undefined = () => undefined,
): HostMessaging {
  const receiver = () => MQTTUtils.link.receiver;
  const publishing = () => MQTTUtils.link.publishing;
  return {
    // ---- paired recovery and supervision ----
    hasAnyRecoveryContext: () => MQTTUtils.hasAnyRecoveryContext,
    configurePairedRecoveryContext: (configuration: PairedRecoveryConfiguration) =>
      MQTTUtils.configurePairedRecoveryContext(
        configuration.controllerId,
        configuration.lanPort,
        configuration.cloudBrokerAddress,
        configuration.pairInfo,
        configuration.evidence,
      ),
    clearPairedRecoveryContext: () => MQTTUtils.clearPairedRecoveryContext(),
    applySupervisedControlRoute: (channel) => {
      // No active channel leaves the route as it is.
      if (channel) MQTTUtils.applySupervisedControlRoute(channel);
    },
    invalidateLanHostEvidence: (generation) => MQTTUtils.invalidateLanHostEvidence(generation),
    updateCloudRecoveryCandidate: (address) => MQTTUtils.updateCloudRecoveryCandidate(address),
    lanRecoveryCandidateUrls: () => [...MQTTUtils.lanRecoveryCandidateUrls],
    cloudBrokerAddress: () => MQTTUtils.cloudMqttUrl,
    setHooks: (hooks: LinkHooks) => {
      MQTTUtils.hostSignalHook = hooks.hostSignal;
      MQTTUtils.brokerConnectedHook = hooks.brokerConnected;
      MQTTUtils.brokerPongHook = hooks.brokerPong;
      MQTTUtils.subscriptionReadyHook = hooks.subscriptionReady;
      MQTTUtils.channelFailureHook = hooks.channelFailure;
      MQTTUtils.hostOfflineHook = hooks.hostOffline;
      const lanRecovery = hooks.lanRecoveryRequested;
      MQTTUtils.lanRecoveryRequester = lanRecovery ? () => lanRecovery() : undefined;
      const heartbeatOffline = hooks.heartbeatOffline;
      MQTTUtils.link.heartbeat.onHostOffline = heartbeatOffline ? () => heartbeatOffline() : undefined;
    },
    clearHooks: () => {
      MQTTUtils.hostSignalHook = undefined;
      MQTTUtils.brokerConnectedHook = undefined;
      MQTTUtils.brokerPongHook = undefined;
      MQTTUtils.subscriptionReadyHook = undefined;
      MQTTUtils.channelFailureHook = undefined;
      MQTTUtils.hostOfflineHook = undefined;
      MQTTUtils.lanRecoveryRequester = undefined;
      MQTTUtils.link.heartbeat.onHostOffline = undefined;
    },
    stopLanRetryTimer: () => MQTTUtils.stopLanRecoveryTimer(),
    get lanConnected() {
      return MQTTUtils.lanConnected;
    },
    get cloudConnected() {
      return MQTTUtils.publicConnected;
    },
    hostHeartbeatOnline: () => MQTTUtils.link.heartbeat.isOnline,

    // ---- pairing ----
    dispose: () => MQTTUtils.dispose(),
    removeClient: () => MQTTUtils.removeClient(),
    initServerWithMultipleIps: (hostId, controllerId, ips, credential, port, cloudUrl) =>
      MQTTUtils.initServerWithMultipleIps(hostId, controllerId, ips, credential, port, cloudUrl),
    waitForCloudPairingReady: () => MQTTUtils.waitForCloudPairingReady(),
    get tabletPairConfirm() {
      return receiver().tabletPairConfirm;
    },
    set tabletPairConfirm(value: boolean) {
      receiver().tabletPairConfirm = value;
    },
    get lastPairReject(): PairRejectMessage | undefined {
      return receiver().tabletPairRejectMessage;
    },
    set lastPairReject(value: PairRejectMessage | undefined) {
      receiver().tabletPairRejectMessage = value;
    },
    get lastPairRequestFailure() {
      return MQTTUtils.lastPairRequestFailure;
    },
    publishPairSuccess: () => MQTTUtils.publishPairSuccess(),
    hasFreshCloudHostPairingEvidence: (hostId, requestAt, now) =>
      MQTTUtils.hasFreshCloudHostPairingEvidence(hostId, requestAt, now),
    publishDeviceInfo: () => MQTTUtils.publishDeviceInfo(),
    cleanRetainTopicAboutSelf: async () => publishing().cleanRetainTopicAboutSelf(),
    get useCloudForwarding() {
      return MQTTUtils.useCloudForwarding;
    },

    // ---- unpairing and owed work ----
    publishUnPair: () => publishing().publishUnPair(),
    publishUnPairBestEffort: (hostId, msgId) => publishing().publishUnPairBestEffort(hostId, msgId),
    lanClientHostId: () => MQTTUtils.lanClientHostId,
    cloudClientHostId: () => MQTTUtils.cloudClientHostId,
    currentCloudBrokerAddress: () => MQTTUtils.cloudMqttUrl,
    currentClients: () => MQTTUtils.currentClients,
    disposeIfCurrentClients: async (cloud, lan) => {
      const current = MQTTUtils.currentClients;
      if (cloud !== current.cloud || lan !== current.lan) return;
      await MQTTUtils.disposeIfCurrentClients(current.cloud, current.lan);
    },

    // ---- theme and language ----
    connectingMqttServer: () => MQTTUtils.lanConnected || MQTTUtils.publicConnected,
    publishThemeMode: (mode) => publishing().publishThemeMode(mode),
    publishLanguage: () => publishing().publishLanguage(),

    // ---- host information and the touch pad ----
    acceptFreshLanHostEndpoints: (port, addresses) => MQTTUtils.acceptFreshLanHostEndpoints(port, addresses),
    configureGestureUdp: (capabilities, ipAddress, protoVersion, token, port) => {
      touchPad()
        ?.configureGestureUdp(capabilities, ipAddress, protoVersion, token, port)
        .catch((error: unknown) => console.warn('---> configureGestureUdp failed: ', error));
    },
    get gestureFallbackActive() {
      return touchPad()?.cloudForGesture ?? false;
    },
    get gestureUdpEnabled() {
      return MQTTUtils.gestureUdpClientEnabled();
    },
    setTouchRemoteForeground: (foreground) => {
      touchPad()
        ?.setTouchRemoteForeground(foreground)
        .catch((error: unknown) => console.error('---> AppController touch-pad foreground failed:', error));
    },
    setTouchRemoteEnabled: (enabled) => touchPad()?.setTouchRemoteEnabled(enabled) ?? Promise.resolve(),

    // ---- host commands ----
    publishSwitchAppWithStatus: (app, operationId, token) =>
      publishing().publishSwitchAppWithStatus(app, operationId, token),
    publishExitApp: (app, token) => publishing().publishExitApp(app, token),
    existingClients: () => MQTTUtils.existingClients,
    publishOpenLinkOnExternalApplication: (config) =>
      publishing().publishOpenLinkOnExternalApplication(config),
    publishReboot: () => publishing().publishReboot(),
  };
}

function recoveryStoreOf(store: RecoveryStorePort): AppSettingConnectionRecoveryStore {
  // The controller hands back only stores this factory made.
  if (!(store instanceof AppSettingConnectionRecoveryStore)) throw new TypeError('Unknown recovery store');
  return store;
}

/** The link's supervision objects: the supervisor over one adapter per channel on the messaging service. */
export const mqttUtilsSupervision: PairedLinkFactory = {
  initialSnapshot: () => ConnectionSnapshot.initial,
  createDiagnostics: (logger) => new ConnectionDiagnostics(logger),
  createSupervisor: (diagnostics) => {
    const adapter = (channel: ConnectionChannel) =>
      new ControllerConnectionChannelAdapter({
        channel,
        recover: _defaultRecover(MQTTUtils.linkChannels, channel),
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
      configureRecovery: (configuration) =>
        hooks.configureRecovery({
          pairInfo: configuration.pairInfo,
          evidence: configuration.recoveryContext,
          lanPort: configuration.lanMqttPort,
          cloudBrokerAddress: configuration.cloudMqttUrl,
        }),
      startSupervisor: hooks.startSupervisor,
      updateCloudCandidate: async (address) => hooks.cloudCandidate(address),
    }),
  createRecoveryRecorder: (store, providers) =>
    new ConnectionRecoveryEvidenceRecorder(
      recoveryStoreOf(store),
      () => providers.hostId,
      providers.cloudBrokerAddress,
      providers.lanCandidates,
    ),
};

/** Installs the controller's services, handlers and version guard into the messaging service. */
export function installControllerIntoLink(controller: AppController): void {
  MQTTUtils.controllerServices = controllerServicesOf(controller);
  MQTTUtils.hostHandlers = hostHandlersOf(controller);
  MQTTUtils.versionGuard = () => controller.versionCompatibility.guardHostControl();
}

/** The reverse of `installControllerIntoLink` (teardown, tests). */
export function uninstallControllerFromLink(): void {
  MQTTUtils.controllerServices = undefined;
  MQTTUtils.hostHandlers = undefined;
  MQTTUtils.versionGuard = undefined;
}
