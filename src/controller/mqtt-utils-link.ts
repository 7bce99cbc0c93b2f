// The messaging service (`MQTTUtils`) as the controller's link: its recovery context, its route, the
// supervisor's hook slots (the heartbeat monitor's among them), and the touch-pad transport's foreground flag.
import { MQTTUtils } from '../link/mqtt-utils';
import type { LinkHooks, MessagingLinkPort, PairedRecoveryConfiguration } from './link-ports';

/** The touch-pad transport's foreground switch (the gesture route). */
export interface TouchRemoteForeground {
  setTouchRemoteForeground(foreground: boolean): Promise<void>;
}

/**
 * Each member reaches `MQTTUtils` when it is called, and no state is kept here. `touchRemote` is a
 * function so that a transport attached or replaced after this call is still found.
 */
export function mqttUtilsLink(touchRemote?: () => TouchRemoteForeground | undefined): MessagingLinkPort {
  return {
    hasAnyRecoveryContext: () => MQTTUtils.hasAnyRecoveryContext,
    // Turns named fields into positional arguments, so the order must follow the service's
    // signature.
    configurePairedRecoveryContext: (c: PairedRecoveryConfiguration) =>
      MQTTUtils.configurePairedRecoveryContext(
        c.controllerId,
        c.lanPort,
        c.cloudBrokerAddress,
        c.pairInfo,
        c.evidence,
      ),
    clearPairedRecoveryContext: () => MQTTUtils.clearPairedRecoveryContext(),
    dispose: () => MQTTUtils.dispose(),
    applySupervisedControlRoute: (channel) => {
      // No active channel leaves the route as it is.
      if (channel) MQTTUtils.applySupervisedControlRoute(channel);
    },
    invalidateLanHostEvidence: (generation) => MQTTUtils.invalidateLanHostEvidence(generation),
    updateCloudRecoveryCandidate: (address) => MQTTUtils.updateCloudRecoveryCandidate(address),
    // A copy, so a caller that changes the list does not change the service's own.
    lanRecoveryCandidateUrls: () => [...MQTTUtils.lanRecoveryCandidateUrls],
    cloudBrokerAddress: () => MQTTUtils.cloudMqttUrl,
    publishDeviceInfo: () => MQTTUtils.publishDeviceInfo(),
    // Assigns each slot even when the hook is absent, so a second call leaves no hook of the first
    // behind. The two wrapped ones stay undefined when absent, and otherwise are called without
    // arguments.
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
    // Must empty the same slots `setHooks` fills; one forgotten here would keep calling into a
    // supervisor that has been detached.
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
    // Does not wait for the switch: a failure is logged, and without a transport nothing happens.
    setTouchRemoteForeground: (foreground) => {
      touchRemote?.()
        ?.setTouchRemoteForeground(foreground)
        .catch((error: unknown) => console.error('---> AppController touch-pad foreground failed:', error));
    },
    // A getter, because a plain property would freeze the value from the moment the link was
    // built.
    get lanConnected() {
      return MQTTUtils.lanConnected;
    },
    get cloudConnected() {
      return MQTTUtils.publicConnected;
    },
  };
}
