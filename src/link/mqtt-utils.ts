// The messaging service: one instance over the LAN and the cloud channel to one host at once, made
// by the process's wiring and handed to its users. Its parts live in modules of their own, each
// owning its state: the channels' connect and generations (`connector`), which channel is connected
// and carries the traffic (`routing`), where they connect to (`context`), the LAN retry and the
// offline grace timer, what was heard from the host (`evidence`) and the messaging parts over both
// channels (`wiring`). What spans several parts lives here: the refresh of the connection state, the
// recovery context's updates and the teardown order. Listeners hear it through typed events (`on`).

import type { StructuredLogger } from '../foundation/log/log-api';
import type { Observable } from '../foundation/observable';
import type { ConnectionRecoveryContext } from '../foundation/store/connection-recovery-context';
import type { AppMqttClient } from '../host/app-mqtt-client';
import type {
  MqttChannelReports,
  MqttClientFailureReason,
  ReceivedMqttBatch,
} from '../host/mqtt-client-ports';
import type { ConnectionChannel, ConnectionFailureReason } from '../shared/connection-enums';
import { linkClientOf } from './channels/app-mqtt-link-client';
import { ChannelConnector } from './channels/channel-connector';
import { ChannelRecoveryContext, type PairedRecoveryPairInfo } from './channels/channel-recovery-context';
import { ChannelRouting } from './channels/channel-routing';
import { LanRetry } from './channels/lan-retry';
import type { LinkChannels } from './channels/link-channels';
import { LinkConfiguration, type MqttUtilsConfiguration } from './configuration/mqtt-utils-configuration';
import { isFreshWithin } from './evidence/host-evidence';
import { OfflineClearTimer } from './evidence/offline-clear-timer';
import type { GestureRoute } from './gesture/gesture-route';
import type { HostLink } from './host-link';
import { HostLinkWiring, type LinkControllerNeighbours } from './host-link-wiring';
import { _buildLanServerUrls, _normalizeCloudRecoveryCandidate } from './lan/lan-broker-addresses';
import { type LanMqttProbeResult, probeLanMqttForDiagnosis } from './lan/lan-mqtt-diagnosis-probe';
import type { DiagnosticsValue } from './link-diagnostics';
import { linkHooksOf, type MqttUtilsEvents, TypedEvents } from './link-events';
import { LinkEvidenceRecords } from './link-evidence-records';
import type { PairingExchange } from './pairing/pairing-exchange';

export type { PairedRecoveryPairInfo } from './channels/channel-recovery-context';
export {
  DEFAULT_MQTT_UTILS_TIMINGS,
  type MqttUtilsConfiguration,
} from './configuration/mqtt-utils-configuration';
export type { LinkControllerNeighbours } from './host-link-wiring';
export type { MqttUtilsEvents } from './link-events';

/** How long a teardown waits for each broker to take its DISCONNECT. */
const DISCONNECT_WAIT_MS = 1000;

function channelOf(isCloud: boolean): ConnectionChannel {
  return isCloud ? 'cloud' : 'lan';
}

export class MQTTUtils {
  readonly configuration = new LinkConfiguration();
  readonly context = new ChannelRecoveryContext();
  readonly evidence = new LinkEvidenceRecords();
  readonly routing: ChannelRouting;
  readonly connector: ChannelConnector;
  readonly lanRetry: LanRetry;
  readonly offlineClear: OfflineClearTimer;
  /** What each channel client reports to the service. */
  readonly reports: MqttChannelReports;
  /** The service as the messaging parts see it. */
  readonly linkChannels: LinkChannels;
  readonly wiring: HostLinkWiring;
  private readonly events = new TypedEvents<MqttUtilsEvents>();
  /** Connection supervisors attached; while one is, it decides the route and runs LAN recovery. */
  private supervisorsAttached = 0;

  constructor(configuration: MqttUtilsConfiguration = {}) {
    this.configuration.apply(configuration);
    const { context, events } = this;
    const config = this.configuration;
    this.routing = new ChannelRouting({
      supervisorAttached: () => this.supervisorAttached,
      onForwardingSet: () => this.lanRetry._updateLanRecoveryTimer(),
    });
    this.connector = new ChannelConnector({
      context,
      routing: this.routing,
      timings: () => config.timings,
      now: () => config.now(),
      clientOptions: (isCloud) => ({
        reports: this.reports,
        controller: () => this.wiring.controllerServices,
        logger: config.clientLogger,
        tracking: config.clientTracking,
        timings: isCloud ? config.clientTimings?.cloud : config.clientTimings?.lan,
      }),
      refreshConnectionState: () => this._refreshConnectionState(),
      resetTransportSessionForInitialization: () => this._resetTransportSessionForInitialization(),
    });
    this.lanRetry = new LanRetry({
      context,
      retryMs: () => config.timings.lanRetryMs,
      supervisorAttached: () => this.supervisorAttached,
      requestRecovery: (reason) => events.emit('lanRecoveryRequested', reason),
      lanMqttUsable: () => this.connector.lanMqttUsable,
      lanConnected: () => this.routing.lanConnected,
      cloudClientUsable: () => this.connector._isClientUsable(this.connector._publicClient),
      setCloudForwarding: (value, reason) => this.routing.setCloudForwarding(value, reason),
      lanConnectionGeneration: () => this.connector._lanConnectionGeneration,
      connectLanOnly: (hostId, controllerId, urls, credential, generation) =>
        this.connector._connectLanOnlyWithServerUrls(hostId, controllerId, urls, credential, generation),
      refreshConnectionState: () => this._refreshConnectionState(),
    });
    this.offlineClear = new OfflineClearTimer(
      () => config.timings.offlineClearGraceMs,
      () => this.onOfflineClear(),
    );
    this.reports = this.channelReports();
    this.linkChannels = this.linkChannelsPort();
    this.wiring = new HostLinkWiring({
      channels: this.linkChannels,
      pairingChannels: {
        cloudClient: () => this.connector._publicClient,
        isCloudClientUsable: () => this.connector._isClientUsable(this.connector._publicClient),
        setCloudForwarding: (value, reason) => this.routing.setCloudForwarding(value, reason),
      },
      evidence: this.evidence,
      configuration: config,
      heartbeatOffline: (reason) => events.emit('heartbeatOffline', reason),
    });
  }

  /** Sets collaborators and timings; tests shorten the timings, production keeps the defaults. */
  configure(configuration: MqttUtilsConfiguration): void {
    this.configuration.apply(configuration);
  }

  get logger(): StructuredLogger {
    return this.configuration.logger;
  }

  // ---- events ----

  /** Adds a listener of one event; the answer removes it (at its owner's teardown). */
  on<Name extends keyof MqttUtilsEvents>(name: Name, listener: MqttUtilsEvents[Name]): () => void {
    return this.events.on(name, listener);
  }

  listenerCount(name: keyof MqttUtilsEvents): number {
    return this.events.listenerCount(name);
  }

  /**
   * A connection supervisor takes over the route and LAN recovery until the answer is called (the
   * service's own LAN retry stops at once); while none is attached the service keeps its own LAN
   * retry. Listening to an event never does this.
   */
  attachSupervisor(): () => void {
    this.supervisorsAttached += 1;
    this.lanRetry.stopLanRecoveryTimer();
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.supervisorsAttached -= 1;
    };
  }

  get supervisorAttached(): boolean {
    return this.supervisorsAttached > 0;
  }

  // ---- the controller and the gesture route ----

  /** The controller's services, host-message handlers and version guard; the answer takes them off. */
  attachController(neighbours: LinkControllerNeighbours): () => void {
    return this.wiring.attachController(neighbours);
  }

  /**
   * The gesture route's status is re-evaluated on every connection change; it is torn down with the
   * channels and reset before a new connection. The answer takes it off again.
   */
  attachGestureRoute(route: GestureRoute, udpClientEnabled: () => boolean): () => void {
    const subscriptions = [
      this.on('connectionRefreshed', () => {
        // Setting the current value again only re-evaluates the route status.
        route
          .setTouchRemoteEnabled(route.touchRemoteEnabled)
          .catch((error: unknown) => console.warn('---> Touch-remote route status refresh failed:', error));
      }),
      this.on('channelsTornDown', () => route.teardown()),
      this.on('newConnection', () => route.resetForNewConnection()),
    ];
    const releaseUdp = this.wiring.adoptGestureUdpClient(udpClientEnabled);
    return () => {
      for (const unsubscribe of subscriptions) unsubscribe();
      releaseUdp();
    };
  }

  /** Whether the gesture route's datagram client is enabled (host information reads it). */
  get gestureUdpClientEnabled(): boolean {
    return this.wiring.gestureUdpClientEnabled;
  }

  // ---- the channels' state, as tests and diagnostics read it ----

  get _lanClient(): AppMqttClient | undefined {
    return this.connector._lanClient;
  }

  get _publicClient(): AppMqttClient | undefined {
    return this.connector._publicClient;
  }

  get _lanConnectionGeneration(): number {
    return this.connector._lanConnectionGeneration;
  }

  get _lanRecoveryTimer(): ReturnType<typeof setInterval> | undefined {
    return this.lanRetry._lanRecoveryTimer;
  }

  get _offlineClearTimer(): ReturnType<typeof setTimeout> | undefined {
    return this.offlineClear._offlineClearTimer;
  }

  get useCloudForwarding(): boolean {
    return this.routing.useCloudForwarding;
  }

  get _supervisedControlRoute(): ConnectionChannel | undefined {
    return this.routing._supervisedControlRoute;
  }

  get _usingCloudForwardingRx(): Observable<boolean> {
    return this.routing._usingCloudForwardingRx;
  }

  get _lastCloudHostSignalAt(): number | undefined {
    return this.evidence._lastCloudHostSignalAt;
  }

  get _cloudPairingEvidenceAt(): number | undefined {
    return this.evidence.cloudPairingEvidence.at;
  }

  get _cloudPairingEvidenceHostId(): string {
    return this.evidence.cloudPairingEvidence.hostId;
  }

  // ---- reports from the clients ----

  notifyConnectionChannelConnected(isCloud: boolean): void {
    this.events.emit('brokerConnected', channelOf(isCloud));
  }

  notifyConnectionChannelPong(isCloud: boolean): void {
    this.events.emit('brokerPong', channelOf(isCloud));
  }

  notifyConnectionChannelSubscriptionReady(isCloud: boolean): void {
    this.events.emit('subscriptionReady', channelOf(isCloud));
  }

  notifyConnectionChannelFailure(
    isCloud: boolean,
    reason: MqttClientFailureReason | ConnectionFailureReason,
  ): void {
    this.events.emit('channelFailure', channelOf(isCloud), reason);
  }

  onReceiveMsg(batch: ReceivedMqttBatch): Promise<void> {
    return this.reports.onReceiveMsg(batch);
  }

  clearHandledMsgQueue(): void {
    this.link.receiver.clearHandledMsgQueue();
  }

  publishDeviceInfo(): Promise<void> {
    return this.link.publishing.publishDeviceInfo();
  }

  private channelReports(): MqttChannelReports {
    const { routing } = this;
    return {
      notifyConnectionChannelConnected: (isCloud) => this.notifyConnectionChannelConnected(isCloud),
      notifyConnectionChannelFailure: (isCloud, reason) =>
        this.notifyConnectionChannelFailure(isCloud, reason),
      notifyConnectionChannelPong: (isCloud) => this.notifyConnectionChannelPong(isCloud),
      notifyConnectionChannelSubscriptionReady: (isCloud) =>
        this.notifyConnectionChannelSubscriptionReady(isCloud),
      clearHandledMsgQueue: () => this.clearHandledMsgQueue(),
      requestLanRecovery: (reason) => this.lanRetry.requestLanRecovery(reason),
      onReceiveMsg: (batch) =>
        this.link.receiver.onReceiveMsg(
          batch.tabletTopic,
          batch.desktopTopic,
          batch.isCloud,
          batch.messages,
          batch.deviceUuid,
        ),
      publishDeviceInfo: () => this.publishDeviceInfo(),
      get usingLanChannel() {
        return routing.usingLanChannel;
      },
      get usingServerForwarding() {
        return routing.usingServerForwarding;
      },
    };
  }

  private linkChannelsPort(): LinkChannels {
    const { connector, routing, context, events } = this;
    // One object for the life of the service: the receive path asks for it on every message.
    const hooks = linkHooksOf(events, () => this.supervisorAttached);
    return {
      client: (channel) => linkClientOf(channel === 'lan' ? connector._lanClient : connector._publicClient),
      lanMqttUsable: () => connector.lanMqttUsable,
      isCloudClientHealthy: () => connector._isCloudClientHealthy(connector._publicClient),
      get useCloudForwarding() {
        return routing.useCloudForwarding;
      },
      setCloudForwarding: (value, reason) => routing.setCloudForwarding(value, reason),
      supervisedControlRoute: () => routing._supervisedControlRoute,
      preferLanWhenSupervisorIsIdle: (reason) => routing._preferLanWhenSupervisorIsIdle(reason),
      ensureCloudConnection: (reason) => connector.ensureCloudConnection(reason),
      cloudConnectInFlight: () => connector._cloudConnectInFlight !== undefined,
      hasCloudRecoveryContext: () => context.hasCloudRecoveryContext,
      hasRecoveryContext: () => context.hasRecoveryContext,
      recoverLanConnection: (reason, updateRouting) =>
        this.lanRetry.recoverLanConnection(reason, { updateRouting }),
      identity: () => ({ hostId: context._desktopUUID, controllerId: context._deviceUUID }),
      usingLanChannel: () => routing.usingLanChannel,
      usingServerForwarding: () => routing.usingServerForwarding,
      hooks: () => hooks,
    };
  }

  // ---- the messaging parts over both channels ----

  /** Publishing, acknowledged controls, probes, heartbeat and the receive side, built on first use. */
  get link(): HostLink {
    return this.wiring.link;
  }

  /** The pairing request and the cloud pairing evidence. */
  get pairing(): PairingExchange {
    return this.wiring.pairing;
  }

  waitForCloudPairingReady(): Promise<boolean> {
    return this.pairing.waitForCloudPairingReady();
  }

  publishPairSuccess(): Promise<boolean> {
    return this.pairing.publishPairSuccess();
  }

  get lastPairRequestFailure(): string {
    return this.pairing.lastPairRequestFailure;
  }

  hasFreshCloudHostPairingEvidence(expectedHostId: string, requestAt: number, now: number): boolean {
    return this.pairing.hasFreshCloudHostPairingEvidence(expectedHostId, requestAt, now);
  }

  /** Both channels' state for the connection-diagnosis screen, built fresh on every call. */
  getConnectionDiagnostics(): Record<string, DiagnosticsValue> {
    return this.link.diagnostics.getConnectionDiagnostics();
  }

  logConnectionDiagnostics(tag: string): void {
    this.link.diagnostics.logConnectionDiagnostics(tag);
  }

  /** Whether the host's LAN broker is reachable and the host answers over it; never fails. */
  probeLanMqttForDiagnosis(): Promise<LanMqttProbeResult> {
    return probeLanMqttForDiagnosis({
      lanMqttUsable: () => this.lanMqttUsable,
      recoverLanConnection: (reason, updateRouting) => this.recoverLanConnection(reason, { updateRouting }),
      probeHost: (args) => this.link.probe.probeHost(args),
      healthProbeGeneration: (channel) => this.evidence._healthProbeGenerations[channel] ?? 0,
    });
  }

  // ---- usability ----

  _isClientConnected(client: AppMqttClient | undefined): boolean {
    return this.connector._isClientConnected(client);
  }

  _isClientUsable(client: AppMqttClient | undefined): boolean {
    return this.connector._isClientUsable(client);
  }

  _isCloudClientHealthy(client: AppMqttClient | undefined): boolean {
    return this.connector._isCloudClientHealthy(client);
  }

  _isHostSignalFresh(isCloud: boolean): boolean {
    const at = this.evidence.signalAt(channelOf(isCloud));
    return isFreshWithin(at, this.configuration.now(), this.configuration.timings.hostSignalFreshMs);
  }

  get lanMqttUsable(): boolean {
    return this.connector.lanMqttUsable;
  }

  get cloudMqttUsable(): boolean {
    return this.connector.cloudMqttUsable;
  }

  get hasFreshLanHostSignal(): boolean {
    return this._isHostSignalFresh(false);
  }

  get hasFreshCloudHostSignal(): boolean {
    return this._isHostSignalFresh(true);
  }

  get lanControlUsable(): boolean {
    return this.lanMqttUsable && this.hasFreshLanHostSignal;
  }

  get cloudControlUsable(): boolean {
    return this.cloudMqttUsable && this.hasFreshCloudHostSignal;
  }

  get lanConnected(): boolean {
    return this.routing.lanConnected;
  }

  get publicConnected(): boolean {
    return this.routing.publicConnected;
  }

  get connected(): boolean {
    return this.routing.connected;
  }

  get usingLanChannel(): boolean {
    return this.routing.usingLanChannel;
  }

  get usingServerForwarding(): boolean {
    return this.routing.usingServerForwarding;
  }

  // ---- recovery context ----

  get hasRecoveryContext(): boolean {
    return this.context.hasRecoveryContext;
  }

  get hasCloudRecoveryContext(): boolean {
    return this.context.hasCloudRecoveryContext;
  }

  get hasAnyRecoveryContext(): boolean {
    return this.context.hasAnyRecoveryContext;
  }

  get lanRecoveryCandidateUrls(): readonly string[] {
    return this.context.lanRecoveryCandidateUrls;
  }

  get cloudMqttUrl(): string {
    return this.context._cloudMqttUrl;
  }

  /** The context of a paired connection start; nothing connects here. */
  configurePairedRecoveryContext(
    controllerId: string,
    lanPort: number,
    cloudMqttUrl: string,
    pairInfo: PairedRecoveryPairInfo,
    stored: ConnectionRecoveryContext | undefined,
  ): void {
    this.context.configurePaired(controllerId, lanPort, cloudMqttUrl, pairInfo, stored, () =>
      this.connector.startNewGenerations(),
    );
  }

  async clearPairedRecoveryContext(): Promise<void> {
    this.context.clear();
    await this.dispose();
    this.link.probe.reset();
  }

  /** A new cloud broker address from refreshed domain information; true when it was taken. */
  updateCloudRecoveryCandidate(text: string): boolean {
    const candidate = _normalizeCloudRecoveryCandidate(text);
    if (candidate === '' || candidate === this.context._cloudMqttUrl) return false;
    this.context._cloudMqttUrl = candidate;
    this.connector.replaceCloudTarget();
    this._refreshConnectionState();
    return true;
  }

  acceptFreshLanHostEndpoints(port: number, addresses: readonly string[]): void {
    const { urls } = _buildLanServerUrls(port > 0 ? port : 1883, addresses, this.context._cloudMqttUrl);
    if (urls.length === 0) return;
    this.connector.startNewLanGeneration();
    this.context._lastLanServerUrls = Object.freeze(urls);
    console.log(`---> MQTTUtils LAN endpoints from the host: ${urls.join(', ')}`);
  }

  invalidateLanHostEvidence(generation?: number): void {
    const { evidence, connector } = this;
    evidence.forgetLanHost();
    if (generation !== undefined && generation > evidence._healthProbeGenerations.lan) {
      evidence._healthProbeGenerations.lan = generation;
      this.link.probe.tracker.cancelBefore(generation, 'lan');
    }
    if (connector._isCloudClientHealthy(connector._publicClient)) {
      this.routing.setCloudForwarding(true, 'LAN endpoint or network generation changed');
    }
  }

  // ---- connecting ----

  /** The first connection of a paired host from its LAN addresses; true when the link came up. */
  initServerWithMultipleIps(
    ...args: Parameters<ChannelConnector['initServerWithMultipleIps']>
  ): Promise<boolean> {
    return this.connector.initServerWithMultipleIps(...args);
  }

  /** Rebuilds both channels, LAN first; true when either connected. */
  initServer(...args: Parameters<ChannelConnector['initServer']>): Promise<boolean> {
    return this.connector.initServer(...args);
  }

  /** The cloud channel healthy at the end; one attempt at a time, shared by every caller. */
  ensureCloudConnection(reason: string): Promise<boolean> {
    return this.connector.ensureCloudConnection(reason);
  }

  // ---- state ----

  /** The one place the connection observables follow the clients; timers follow them. */
  _refreshConnectionState(): void {
    const { connector } = this;
    const lan = connector._isClientConnected(connector._lanClient);
    const cloud = connector._isClientConnected(connector._publicClient);
    this.routing.showConnected(lan, cloud);
    this.announceConnectionRefreshed();
    if (lan || cloud) this.offlineClear.cancel();
    else this.offlineClear.start();
    this.lanRetry._updateLanRecoveryTimer();
    this.link.publishing._ensureHeartbeatTimer();
  }

  private announceConnectionRefreshed(): void {
    try {
      this.events.emit('connectionRefreshed');
    } catch (error) {
      console.warn('---> Touch-remote route status refresh failed:', error);
    }
  }

  private onOfflineClear(): void {
    if (this.routing.connected) return;
    this.link.heartbeat.clear();
    try {
      this.wiring.controllerServices?.clearHostCatalogAndDerivedLists();
    } catch (error) {
      console.warn('---> Clearing the host catalogue failed:', error);
    }
  }

  // ---- routing ----

  setCloudForwarding(value: boolean, reason: string): void {
    this.routing.setCloudForwarding(value, reason);
  }

  applySupervisedControlRoute(channel: ConnectionChannel): void {
    this.routing.applySupervisedControlRoute(channel);
  }

  _preferLanWhenSupervisorIsIdle(reason: string): void {
    this.routing._preferLanWhenSupervisorIsIdle(reason);
  }

  // ---- LAN recovery ----

  requestLanRecovery(reason: string): void {
    this.lanRetry.requestLanRecovery(reason);
  }

  recoverLanConnection(reason: string, options: { updateRouting?: boolean } = {}): Promise<boolean> {
    return this.lanRetry.recoverLanConnection(reason, options);
  }

  /** A development hook; nothing to do. */
  async refreshSubscriptionsForDebugHotReload(): Promise<void> {}

  // ---- teardown ----

  private stopTimersAndListeners(): void {
    this.connector.startNewGenerations();
    this.lanRetry.stopLanRecoveryTimer();
    this.link.publishing._stopHeartbeatTimer();
    this.link.receiver.cancelTimers();
    this.offlineClear.cancel();
    this.connector.detachStateListeners();
  }

  private forgetHostEvidence(): void {
    this.link.acks.clear();
    this.evidence.forgetHost();
  }

  private resetConnectionStateAfterTeardown(): void {
    this.routing.resetAfterTeardown();
    this.announceConnectionRefreshed();
  }

  /** Back to the unpaired state, except the recovery context, the supervised route and probe generations. */
  async dispose(): Promise<void> {
    this.stopTimersAndListeners();
    const { lan, cloud } = this.connector.takeClients();
    lan?.dispose();
    cloud?.dispose();
    this.forgetHostEvidence();
    const teardown = this.events.settle('channelsTornDown', (error) =>
      console.warn('---> Gesture route teardown failed:', error),
    );
    this.resetConnectionStateAfterTeardown();
    await teardown;
    // Both brokers see a clean DISCONNECT before the caller goes on (a stopping process exits next).
    await Promise.all([
      lan?.whenDisconnected(DISCONNECT_WAIT_MS),
      cloud?.whenDisconnected(DISCONNECT_WAIT_MS),
      this.connector.whenLanClientsReleased(),
    ]);
  }

  /** Forgets both clients without disposing them; the gesture state stays. */
  removeClient(): void {
    this.stopTimersAndListeners();
    this.connector.takeClients();
    this.forgetHostEvidence();
    this.resetConnectionStateAfterTeardown();
  }

  /** Tears down only when the clients are still the ones the caller saw. */
  async disposeIfCurrentClients(
    cloudClient: AppMqttClient | undefined,
    lanClient: AppMqttClient | undefined,
  ): Promise<void> {
    if (this._lanClient !== lanClient || this._publicClient !== cloudClient) {
      console.log('---> MQTTUtils clients were replaced by a newer pairing; left in place');
      return;
    }
    await this.dispose();
    this.removeClient();
  }

  async _resetTransportSessionForInitialization(): Promise<void> {
    this.link.receiver.resetHandledMsgQueue();
    await this.events.settle('newConnection', (error) =>
      console.warn('---> Gesture route reset failed:', error),
    );
  }
}
