// The messaging service (`MQTTUtils`) as the pairing, unpairing, theme, host-information and wallpaper
// parts of the controller call it.
import type { PairRejectMessage } from '../host/pair-reject-message';
import type { GestureRoute } from '../link/gesture-route';
import { MQTTUtils } from '../link/mqtt-utils';
import type { HostInfoLink } from './host-info-sync';
import type { OwedUnpairLink } from './owed-unpair-work';
import type { PairingLink } from './pairing-procedure';
import type { ThemeLink } from './theme-language-sync';
import type { UnpairLink } from './unpairing';

/**
 * Puts one object in front of the static `MQTTUtils` service so that the controller parts can each
 * depend on a narrow interface. Its members hold no state: every call or property access goes
 * through to the current statics, so a client or receiver that is replaced later is picked up
 * without rebuilding this object. Publishing goes through `MQTTUtils.link.publishing`, pairing
 * answers are read from and written to the receiver, and gesture calls go to the route that
 * `gestureRoute` returns at that moment.
 */
export interface PartsLink extends PairingLink, OwedUnpairLink, UnpairLink, ThemeLink, HostInfoLink {}

/** `gestureRoute` is the touch-pad route when one is attached; without it gestures stay on MQTT. */
export function mqttUtilsPartsLink(
  gestureRoute: () => GestureRoute | undefined = () => undefined,
): PartsLink {
  // A function, not a stored reference: the accessors below resolve it on each use and so reach
  // the receiver in place at that time.
  const receiver = () => MQTTUtils.link.receiver;
  return {
    // ---- pairing ----
    dispose: () => MQTTUtils.dispose(),
    removeClient: () => MQTTUtils.removeClient(),
    initServerWithMultipleIps: (hostId, controllerId, ips, credential, port, cloudUrl) =>
      MQTTUtils.initServerWithMultipleIps(hostId, controllerId, ips, credential, port, cloudUrl),
    waitForCloudPairingReady: () => MQTTUtils.waitForCloudPairingReady(),
    // Getter and setter work on the receiver's own field, so a value reset through this object is
    // the one the receiver holds.
    get tabletPairConfirm() {
      return receiver().tabletPairConfirm;
    },
    set tabletPairConfirm(value: boolean) {
      receiver().tabletPairConfirm = value;
    },
    // The receiver keeps this under another name, `tabletPairRejectMessage`; assigning undefined
    // drops the stored rejection.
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
    cleanRetainTopicAboutSelf: async () => MQTTUtils.link.publishing.cleanRetainTopicAboutSelf(),
    get useCloudForwarding() {
      return MQTTUtils.useCloudForwarding;
    },
    get lanConnected() {
      return MQTTUtils.lanConnected;
    },

    // ---- unpairing and owed work ----
    publishUnPair: () => MQTTUtils.link.publishing.publishUnPair(),
    publishUnPairBestEffort: (hostId, msgId) =>
      MQTTUtils.link.publishing.publishUnPairBestEffort(hostId, msgId),
    // An empty string covers both a missing client and a client without a host id, so callers
    // compare plain strings.
    lanClientHostId: () => MQTTUtils._lanClient?.hostId ?? '',
    cloudClientHostId: () => MQTTUtils._publicClient?.hostId ?? '',
    currentCloudBrokerAddress: () => MQTTUtils.cloudMqttUrl,
    currentClients: () => ({ cloud: MQTTUtils._publicClient, lan: MQTTUtils._lanClient }),
    disposeIfCurrentClients: async (cloud, lan) => {
      // Compares by identity. If a caller saw LAN client A and a reconnect has since put B in its
      // place, A !== B and nothing is disposed, so the newer connection survives.
      if (cloud !== MQTTUtils._publicClient || lan !== MQTTUtils._lanClient) return;
      await MQTTUtils.disposeIfCurrentClients(MQTTUtils._publicClient, MQTTUtils._lanClient);
    },

    // ---- theme and language ----
    connectingMqttServer: () => MQTTUtils.lanConnected || MQTTUtils.publicConnected,
    publishThemeMode: (mode) => MQTTUtils.link.publishing.publishThemeMode(mode),
    publishLanguage: () => MQTTUtils.link.publishing.publishLanguage(),

    // ---- host information ----
    acceptFreshLanHostEndpoints: (port, addresses) => MQTTUtils.acceptFreshLanHostEndpoints(port, addresses),
    invalidateLanHostEvidence: (generation) => MQTTUtils.invalidateLanHostEvidence(generation),
    configureGestureUdp: (capabilities, ipAddress, protoVersion, token, port) => {
      // Nothing waits for the route: a failure ends as a console warning. With no route attached,
      // the optional chain skips the whole expression, including `catch`.
      gestureRoute()
        ?.configureGestureUdp(capabilities, ipAddress, protoVersion, token, port)
        .catch((error: unknown) => console.warn('---> configureGestureUdp failed: ', error));
    },
    get gestureFallbackActive() {
      return gestureRoute()?.cloudForGesture ?? false;
    },
    get gestureUdpEnabled() {
      return MQTTUtils.gestureUdpClientEnabled();
    },
  };
}
