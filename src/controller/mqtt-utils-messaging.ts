// The controller's host link over the messaging service (`MQTTUtils`) and the link's own classes: the
// messaging port, the factory of the supervision objects the controller owns, and the attachment of
// the controller's services and host-topic handlers to the link.

import type {
  RoomCalendarIntentMqMsg,
  RoomCalendarMeetingRuntimeStateMqMsg,
} from '../calendar/room-calendar-records';
import type { Observable } from '../foundation/observable';
import type { AppMqttClient } from '../host/app-mqtt-client';
import type { PairRejectMessage } from '../host/pair-reject-message';
import {
  AppSettingConnectionRecoveryStore,
  ConnectionRecoveryEvidenceRecorder,
} from '../link/connection/connection-recovery-evidence';
import { ConnectionRouteCoordinator } from '../link/connection/connection-route-coordinator';
import { ConnectionDiagnostics, ConnectionSnapshot } from '../link/connection/connection-snapshot';
import { ConnectionSupervisor } from '../link/connection/connection-supervisor';
import {
  _defaultRecover,
  ControllerConnectionChannelAdapter,
} from '../link/connection/controller-connection-channel-adapter';
import type { GestureRoute } from '../link/gesture/gesture-route';
import type { MQTTUtils, MqttUtilsEvents } from '../link/mqtt-utils';
import { PairedConnectionBootstrapper } from '../link/pairing/paired-connection-bootstrapper';
import type { HostControlDeliveryStatus } from '../link/publishing/host-control-delivery-types';
import type { ConnectionChannel } from '../shared/connection-enums';
import type { AppController } from './app-controller';
import type {
  HostMessaging,
  PairedLinkFactory,
  PairedRecoveryConfiguration,
  RecoveryStorePort,
} from './host-messaging';
import { controllerServicesOf, hostHandlersOf } from './host-sync/host-topic-handlers';
import { mqttUtilsRoomCalendarLink } from './room-calendar/room-calendar-link';
import type { RoomCalendarCommandLink, RoomCalendarHostLink } from './room-calendar/room-calendar-ports';

/** The messaging service as the controller calls it; `touchPad` is the gesture route when one is attached. */
export class MqttMessaging implements HostMessaging {
  /**
   * Holds the calendar part of the link as one object, to which the four calendar methods at the
   * end of the class pass their calls.
   */
  private readonly roomCalendar: RoomCalendarHostLink & RoomCalendarCommandLink;

  constructor(
    private readonly mqtt: MQTTUtils,
    private readonly touchPad: () => GestureRoute | undefined = () => undefined,
  ) {
    // Passes a function and not the link itself, so `mqtt.link` is read when the calendar part
    // asks for it.
    this.roomCalendar = mqttUtilsRoomCalendarLink(() => mqtt.link);
  }

  /**
   * Looked up through `mqtt.link` on each use, as is `publishing` below, so no reference to a
   * replaced link is kept.
   */
  private get receiver() {
    return this.mqtt.link.receiver;
  }

  private get publishing() {
    return this.mqtt.link.publishing;
  }

  /**
   * The type of the listener follows from the event name, so a mismatched pair fails to compile.
   * The function that comes back is the one `mqtt.on` returns.
   */
  on<Name extends keyof MqttUtilsEvents>(name: Name, listener: MqttUtilsEvents[Name]): () => void {
    return this.mqtt.on(name, listener);
  }

  // ---- paired recovery and supervision ----
  hasAnyRecoveryContext(): boolean {
    return this.mqtt.hasAnyRecoveryContext;
  }
  configurePairedRecoveryContext(configuration: PairedRecoveryConfiguration): void {
    // The service takes these as positional arguments; their order here has to match its
    // signature.
    this.mqtt.configurePairedRecoveryContext(
      configuration.controllerId,
      configuration.lanPort,
      configuration.cloudBrokerAddress,
      configuration.pairInfo,
      configuration.evidence,
    );
  }
  clearPairedRecoveryContext(): Promise<void> {
    return this.mqtt.clearPairedRecoveryContext();
  }
  applySupervisedControlRoute(channel: ConnectionChannel | undefined): void {
    // No active channel leaves the route as it is.
    if (channel) this.mqtt.applySupervisedControlRoute(channel);
  }
  invalidateLanHostEvidence(generation: number | undefined): void {
    this.mqtt.invalidateLanHostEvidence(generation);
  }
  updateCloudRecoveryCandidate(address: string): boolean {
    return this.mqtt.updateCloudRecoveryCandidate(address);
  }
  lanRecoveryCandidateUrls(): string[] {
    // Copied, so that the caller can sort or filter the list without touching the service's own.
    return [...this.mqtt.lanRecoveryCandidateUrls];
  }
  cloudBrokerAddress(): string {
    return this.mqtt.cloudMqttUrl;
  }
  stopLanRetryTimer(): void {
    this.mqtt.lanRetry.stopLanRecoveryTimer();
  }
  get lanConnected(): boolean {
    return this.mqtt.lanConnected;
  }
  get cloudConnected(): boolean {
    return this.mqtt.publicConnected;
  }
  /**
   * Hands out the observable itself and not its present value, so the caller can follow later
   * changes.
   */
  hostHeartbeatOnline(): Observable<boolean> {
    return this.mqtt.link.heartbeat.isOnline;
  }

  // ---- pairing ----
  dispose(): Promise<void> {
    return this.mqtt.dispose();
  }
  removeClient(): void {
    this.mqtt.removeClient();
  }
  initServerWithMultipleIps(
    ...args: Parameters<HostMessaging['initServerWithMultipleIps']>
  ): Promise<boolean> {
    // The parameter types are taken from `HostMessaging`, so a change of that signature shows up
    // here at compile time.
    return this.mqtt.initServerWithMultipleIps(...args);
  }
  waitForCloudPairingReady(): Promise<boolean> {
    return this.mqtt.waitForCloudPairingReady();
  }
  get tabletPairConfirm(): boolean {
    return this.receiver.tabletPairConfirm;
  }
  /**
   * Writes straight into the receiver's field. The flag is not stored in this class, so what the
   * receiver sets and what the controller resets are one and the same value.
   */
  set tabletPairConfirm(value: boolean) {
    this.receiver.tabletPairConfirm = value;
  }
  get lastPairReject(): PairRejectMessage | undefined {
    return this.receiver.tabletPairRejectMessage;
  }
  /**
   * Like the confirmation flag, this lives in the receiver; assigning undefined removes an earlier
   * rejection, which would otherwise still be read at the next attempt.
   */
  set lastPairReject(value: PairRejectMessage | undefined) {
    this.receiver.tabletPairRejectMessage = value;
  }
  get lastPairRequestFailure(): string {
    return this.mqtt.lastPairRequestFailure;
  }
  publishPairSuccess(): Promise<boolean> {
    return this.mqtt.publishPairSuccess();
  }
  hasFreshCloudHostPairingEvidence(hostId: string, requestAt: number, now: number): boolean {
    return this.mqtt.hasFreshCloudHostPairingEvidence(hostId, requestAt, now);
  }
  publishDeviceInfo(): Promise<void> {
    return this.mqtt.publishDeviceInfo();
  }
  async cleanRetainTopicAboutSelf(): Promise<void> {
    // Awaited without returning the result, so callers learn just that it ended or failed.
    await this.publishing.cleanRetainTopicAboutSelf();
  }
  get useCloudForwarding(): boolean {
    return this.mqtt.useCloudForwarding;
  }

  // ---- unpairing and owed work ----
  publishUnPair(): ReturnType<HostMessaging['publishUnPair']> {
    return this.publishing.publishUnPair();
  }
  publishUnPairBestEffort(
    hostId: string,
    msgId: string,
  ): ReturnType<HostMessaging['publishUnPairBestEffort']> {
    return this.publishing.publishUnPairBestEffort(hostId, msgId);
  }
  lanClientHostId(): string {
    // The empty text stands for "no LAN client", so callers can compare host ids without testing
    // for undefined.
    return this.mqtt._lanClient?.hostId ?? '';
  }
  cloudClientHostId(): string {
    return this.mqtt._publicClient?.hostId ?? '';
  }
  currentCloudBrokerAddress(): string {
    return this.mqtt.cloudMqttUrl;
  }
  /**
   * Returns the two references as they are at this moment. A caller can keep them and later give
   * them to `disposeIfCurrentClients`, which acts only if neither has been replaced.
   */
  currentClients(): { cloud: AppMqttClient | undefined; lan: AppMqttClient | undefined } {
    return { cloud: this.mqtt._publicClient, lan: this.mqtt._lanClient };
  }
  async disposeIfCurrentClients(cloud: unknown, lan: unknown): Promise<void> {
    const current = this.currentClients();
    // Compares by identity, and both must match. If the caller noted LAN client A and client B has
    // since taken its place, nothing is disposed and the new connection survives. Two undefined
    // values also count as equal, so a missing client has to be missing still.
    if (cloud !== current.cloud || lan !== current.lan) return;
    await this.mqtt.disposeIfCurrentClients(current.cloud, current.lan);
  }

  // ---- theme and language ----
  connectingMqttServer(): boolean {
    // True as soon as either channel is connected; it doesn't tell which one.
    return this.mqtt.lanConnected || this.mqtt.publicConnected;
  }
  publishThemeMode(
    mode: Parameters<HostMessaging['publishThemeMode']>[0],
  ): ReturnType<HostMessaging['publishThemeMode']> {
    return this.publishing.publishThemeMode(mode);
  }
  publishLanguage(): ReturnType<HostMessaging['publishLanguage']> {
    return this.publishing.publishLanguage();
  }

  // ---- host information and the touch pad ----
  acceptFreshLanHostEndpoints(port: number, addresses: readonly string[]): void {
    this.mqtt.acceptFreshLanHostEndpoints(port, addresses);
  }
  configureGestureUdp(...args: Parameters<HostMessaging['configureGestureUdp']>): void {
    // Not awaited, because the method returns nothing: a failure ends as a warning in the console,
    // and without a touch pad the call has no effect.
    this.touchPad()
      ?.configureGestureUdp(...args)
      .catch((error: unknown) => console.warn('---> configureGestureUdp failed: ', error));
  }
  get gestureFallbackActive(): boolean {
    // Without an attached touch pad there is no fallback to report, hence false.
    return this.touchPad()?.cloudForGesture ?? false;
  }
  get gestureUdpEnabled(): boolean {
    return this.mqtt.wiring.gestureUdpClientEnabled;
  }
  setTouchRemoteForeground(foreground: boolean): void {
    // Runs in the background and logs its failure. `setTouchRemoteEnabled` differs: it returns the
    // promise, so there the caller has to handle an error.
    this.touchPad()
      ?.setTouchRemoteForeground(foreground)
      .catch((error: unknown) => console.error('---> AppController touch-pad foreground failed:', error));
  }
  setTouchRemoteEnabled(enabled: boolean): Promise<void> {
    // Resolves at once when no touch pad is attached, so callers can await it in either case.
    return this.touchPad()?.setTouchRemoteEnabled(enabled) ?? Promise.resolve();
  }

  // ---- host commands ----
  existingClients(): AppMqttClient[] {
    // Gives zero, one or two clients, LAN before cloud. The type guard is what lets the filtered
    // list be typed without undefined. A client listed here exists but need not be connected.
    return [this.mqtt._lanClient, this.mqtt._publicClient].filter(
      (client): client is AppMqttClient => client !== undefined,
    );
  }

  // ---- the room calendar ----
  publishRoomCalendarIntent(intent: RoomCalendarIntentMqMsg): Promise<boolean> {
    return this.roomCalendar.publishRoomCalendarIntent(intent);
  }
  hasFreshHeartbeat(): boolean {
    return this.roomCalendar.hasFreshHeartbeat();
  }
  /**
   * Sends the same kind of intent as `publishRoomCalendarIntent`, but answers with a delivery
   * status where that method gives just true or false.
   */
  publishRoomCalendarIntentWithStatus(intent: RoomCalendarIntentMqMsg): Promise<HostControlDeliveryStatus> {
    return this.roomCalendar.publishRoomCalendarIntentWithStatus(intent);
  }
  publishRoomCalendarMeetingRuntimeState(state: RoomCalendarMeetingRuntimeStateMqMsg): Promise<void> {
    return this.roomCalendar.publishRoomCalendarMeetingRuntimeState(state);
  }
}

/**
 * The port type hides the concrete store, yet the bootstrapper and the recorder need it. Checking
 * the class at run time makes a foreign store fail here with a clear error instead of somewhere
 * inside those objects.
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
    // The controller creates the diagnostics first and passes them to `createSupervisor`, which
    // gives the same object to both adapters and to the supervisor.
    createDiagnostics: (logger) => new ConnectionDiagnostics(logger),
    createSupervisor: (diagnostics) => {
      // Called once for "lan" and once for "cloud", so each channel has an adapter of its own
      // while both work on the same messaging service.
      const adapter = (channel: ConnectionChannel) =>
        new ControllerConnectionChannelAdapter({
          channel,
          recover: _defaultRecover(mqtt.linkChannels, channel),
          // `mqtt.link` is read at each probe, whereas the recovery function above is built once,
          // when the adapter is created.
          probe: (args) => mqtt.link.probe.probeHost(args),
          diagnostics,
        });
      return new ConnectionSupervisor({ lan: adapter('lan'), cloud: adapter('cloud') }, diagnostics);
    },
    createRouteCoordinator: (pieces) => new ConnectionRouteCoordinator(pieces),
    createRecoveryStore: (setting, persist) => new AppSettingConnectionRecoveryStore(setting, persist),
    // Translates between the bootstrapper's option names and the controller's hooks. The store has
    // to come from `createRecoveryStore`, otherwise `recoveryStoreOf` throws before anything is
    // built.
    createBootstrapper: (setting, store, hooks) =>
      new PairedConnectionBootstrapper({
        appSetting: setting,
        recoveryStore: recoveryStoreOf(store),
        readLanMqttPort: hooks.lanPort,
        loadDomainInfo: hooks.refreshDomain,
        persistSetting: hooks.saveSettings,
        // The same values under other names: `recoveryContext` becomes `evidence`, `lanMqttPort`
        // becomes `lanPort` and `cloudMqttUrl` becomes `cloudBrokerAddress`. A mix-up of the last
        // two would send recovery to the wrong place.
        configureRecovery: (configuration) =>
          hooks.configureRecovery({
            pairInfo: configuration.pairInfo,
            evidence: configuration.recoveryContext,
            lanPort: configuration.lanMqttPort,
            cloudBrokerAddress: configuration.cloudMqttUrl,
          }),
        startSupervisor: hooks.startSupervisor,
        // The `async` wrapper turns a direct answer into a promise, and an exception thrown by the
        // hook into a rejection.
        updateCloudCandidate: async (address) => hooks.cloudCandidate(address),
      }),
    // The host id is wrapped in a function so that it is read from `providers` whenever the
    // recorder asks; a value copied here would go stale after a change of host.
    createRecoveryRecorder: (store, providers) =>
      new ConnectionRecoveryEvidenceRecorder(
        recoveryStoreOf(store),
        () => providers.hostId,
        providers.cloudBrokerAddress,
        providers.lanCandidates,
      ),
  };
}

/** Attaches the controller's services, handlers and version guard to the messaging service; the answer takes them off. */
export function installControllerIntoLink(mqtt: MQTTUtils, controller: AppController): () => void {
  // Services and handlers are built once, at this call, from the given controller. The caller has
  // to keep the returned function, since it is what detaches them again.
  return mqtt.attachController({
    services: controllerServicesOf(controller),
    handlers: hostHandlersOf(controller),
    // Wrapped so that the controller's `versionCompatibility` is consulted on each call of the
    // guard and not fixed at the time of attaching.
    versionGuard: () => controller.versionCompatibility.guardHostControl(),
  });
}
