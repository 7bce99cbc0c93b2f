// The messaging service: one static facade over the LAN and the cloud channel to one host at once.
// Its parts live in modules of their own, each owning its state, composed once by `ChannelCore`:
// the channels' connect and generations (`connector`), which channel is connected and carries the
// traffic (`routing`), where they connect to (`context`), the LAN retry and the offline grace
// timer, the supervisor's hooks, what was heard from the host (`evidence`) and the messaging parts
// over both channels (`wiring`). This facade only delegates.

import type { StructuredLogger } from '../foundation/log-api';
import type { Observable } from '../foundation/observable';
import type { AppMqttClient } from '../host/app-mqtt-client';
import type {
  MqttClientFailureReason,
  MqttControllerServices,
  ReceivedMqttBatch,
} from '../host/mqtt-client-ports';
import type { ConnectionChannel, ConnectionFailureReason } from '../shared/connection-enums';
import type { ChannelConnector } from './channel-connector';
import { ChannelCore } from './channel-core';
import type { GestureRoute } from './gesture-route';
import { type GestureRouteHooks, gestureRouteHooksOf } from './gesture-route-hooks';
import type { HostLink } from './host-link';
import { type LanMqttProbeResult, probeLanMqttForDiagnosis } from './lan-mqtt-diagnosis-probe';
import type { DiagnosticsValue } from './link-diagnostics';
import type { LinkControllerHandlers } from './link-handlers';
import type { MqttUtilsConfiguration } from './mqtt-utils-configuration';
import type { PairingExchange } from './pairing-exchange';
import type { SupervisorHooks } from './supervisor-hooks';

export type { PairedRecoveryPairInfo } from './channel-recovery-context';
export type { GestureRouteHooks } from './gesture-route-hooks';
export {
  DEFAULT_MQTT_UTILS_TIMINGS,
  type MqttUtilsConfiguration,
} from './mqtt-utils-configuration';

// biome-ignore lint/complexity/noStaticOnlyClass: one static service per process, reached by its class name
export class MQTTUtils {
  /** The parts behind this facade, one instance each. */
  static readonly core = new ChannelCore();
  static readonly configuration = MQTTUtils.core.configuration;
  static readonly hooks = MQTTUtils.core.hooks;
  static readonly context = MQTTUtils.core.context;
  static readonly evidence = MQTTUtils.core.evidence;
  static readonly routing = MQTTUtils.core.routing;
  static readonly connector = MQTTUtils.core.connector;
  static readonly lanRetry = MQTTUtils.core.lanRetry;
  static readonly offlineClear = MQTTUtils.core.offlineClear;
  static readonly wiring = MQTTUtils.core.wiring;
  /** What each channel client reports to the service. */
  static readonly reports = MQTTUtils.core.reports;
  /** The channel core as the messaging parts see it. */
  static readonly linkChannels = MQTTUtils.core.linkChannels;

  /** The gesture route's hooks; none until the controller attaches its route. */
  static get gestureRouteHooks(): GestureRouteHooks {
    return MQTTUtils.core.gestureRouteHooks;
  }

  static set gestureRouteHooks(hooks: GestureRouteHooks) {
    MQTTUtils.core.gestureRouteHooks = hooks;
  }

  /** Sets collaborators and timings; tests shorten the timings, production keeps the defaults. */
  static configure(configuration: MqttUtilsConfiguration): void {
    MQTTUtils.configuration.apply(configuration);
  }

  static get logger(): StructuredLogger {
    return MQTTUtils.configuration.logger;
  }

  // ---- the channels' state, as tests and diagnostics read it ----

  static get _lanClient(): AppMqttClient | undefined {
    return MQTTUtils.connector._lanClient;
  }

  static get _publicClient(): AppMqttClient | undefined {
    return MQTTUtils.connector._publicClient;
  }

  static get _lanConnectionGeneration(): number {
    return MQTTUtils.connector._lanConnectionGeneration;
  }

  static get _lanRecoveryTimer(): ReturnType<typeof setInterval> | undefined {
    return MQTTUtils.lanRetry._lanRecoveryTimer;
  }

  static get _offlineClearTimer(): ReturnType<typeof setTimeout> | undefined {
    return MQTTUtils.offlineClear._offlineClearTimer;
  }

  static get useCloudForwarding(): boolean {
    return MQTTUtils.routing.useCloudForwarding;
  }

  static get _supervisedControlRoute(): ConnectionChannel | undefined {
    return MQTTUtils.routing._supervisedControlRoute;
  }

  static set _supervisedControlRoute(channel: ConnectionChannel | undefined) {
    MQTTUtils.routing._supervisedControlRoute = channel;
  }

  static get _usingCloudForwardingRx(): Observable<boolean> {
    return MQTTUtils.routing._usingCloudForwardingRx;
  }

  static get _lastCloudHostSignalAt(): number | undefined {
    return MQTTUtils.evidence._lastCloudHostSignalAt;
  }

  static get _cloudPairingEvidenceAt(): number | undefined {
    return MQTTUtils.evidence.cloudPairingEvidence.at;
  }

  static get _cloudPairingEvidenceHostId(): string {
    return MQTTUtils.evidence.cloudPairingEvidence.hostId;
  }

  // ---- supervisor hooks, installed by the controller ----

  static get hostSignalHook(): SupervisorHooks['hostSignalHook'] {
    return MQTTUtils.hooks.hostSignalHook;
  }

  static set hostSignalHook(hook: SupervisorHooks['hostSignalHook']) {
    MQTTUtils.hooks.hostSignalHook = hook;
  }

  static get brokerConnectedHook(): SupervisorHooks['brokerConnectedHook'] {
    return MQTTUtils.hooks.brokerConnectedHook;
  }

  static set brokerConnectedHook(hook: SupervisorHooks['brokerConnectedHook']) {
    MQTTUtils.hooks.brokerConnectedHook = hook;
  }

  static get brokerPongHook(): SupervisorHooks['brokerPongHook'] {
    return MQTTUtils.hooks.brokerPongHook;
  }

  static set brokerPongHook(hook: SupervisorHooks['brokerPongHook']) {
    MQTTUtils.hooks.brokerPongHook = hook;
  }

  static get subscriptionReadyHook(): SupervisorHooks['subscriptionReadyHook'] {
    return MQTTUtils.hooks.subscriptionReadyHook;
  }

  static set subscriptionReadyHook(hook: SupervisorHooks['subscriptionReadyHook']) {
    MQTTUtils.hooks.subscriptionReadyHook = hook;
  }

  static get channelFailureHook(): SupervisorHooks['channelFailureHook'] {
    return MQTTUtils.hooks.channelFailureHook;
  }

  static set channelFailureHook(hook: SupervisorHooks['channelFailureHook']) {
    MQTTUtils.hooks.channelFailureHook = hook;
  }

  static get hostOfflineHook(): SupervisorHooks['hostOfflineHook'] {
    return MQTTUtils.hooks.hostOfflineHook;
  }

  static set hostOfflineHook(hook: SupervisorHooks['hostOfflineHook']) {
    MQTTUtils.hooks.hostOfflineHook = hook;
  }

  static get lanRecoveryRequester(): SupervisorHooks['lanRecoveryRequester'] {
    return MQTTUtils.hooks.lanRecoveryRequester;
  }

  static set lanRecoveryRequester(requester: SupervisorHooks['lanRecoveryRequester']) {
    MQTTUtils.hooks.lanRecoveryRequester = requester;
  }

  // ---- the controller's neighbours ----

  /** The application controller's services, installed when it is registered. */
  static get controllerServices(): MqttControllerServices | undefined {
    return MQTTUtils.wiring.controllerServices;
  }

  static set controllerServices(services: MqttControllerServices | undefined) {
    MQTTUtils.wiring.controllerServices = services;
  }

  /** The controller's host-message handlers, installed with the controller. */
  static get hostHandlers(): LinkControllerHandlers | undefined {
    return MQTTUtils.wiring.hostHandlers;
  }

  static set hostHandlers(handlers: LinkControllerHandlers | undefined) {
    MQTTUtils.wiring.hostHandlers = handlers;
  }

  /** The version-compatibility guard; absent means host control is allowed. */
  static get versionGuard(): (() => boolean) | undefined {
    return MQTTUtils.wiring.versionGuard;
  }

  static set versionGuard(guard: (() => boolean) | undefined) {
    MQTTUtils.wiring.versionGuard = guard;
  }

  /** Whether the gesture datagram client is enabled (host information admission reads it). */
  static get gestureUdpClientEnabled(): () => boolean {
    return MQTTUtils.wiring.gestureUdpClientEnabled;
  }

  static set gestureUdpClientEnabled(enabled: () => boolean) {
    MQTTUtils.wiring.gestureUdpClientEnabled = enabled;
  }

  // ---- reports from the clients ----

  static notifyConnectionChannelConnected(isCloud: boolean): void {
    MQTTUtils.hooks.notifyConnectionChannelConnected(isCloud);
  }

  static notifyConnectionChannelPong(isCloud: boolean): void {
    MQTTUtils.hooks.notifyConnectionChannelPong(isCloud);
  }

  static notifyConnectionChannelSubscriptionReady(isCloud: boolean): void {
    MQTTUtils.hooks.notifyConnectionChannelSubscriptionReady(isCloud);
  }

  static notifyConnectionChannelFailure(
    isCloud: boolean,
    reason: MqttClientFailureReason | ConnectionFailureReason,
  ): void {
    MQTTUtils.hooks.notifyConnectionChannelFailure(isCloud, reason);
  }

  static onReceiveMsg(batch: ReceivedMqttBatch): Promise<void> {
    return MQTTUtils.reports.onReceiveMsg(batch);
  }

  static clearHandledMsgQueue(): void {
    MQTTUtils.link.receiver.clearHandledMsgQueue();
  }

  static publishDeviceInfo(): Promise<void> {
    return MQTTUtils.link.publishing.publishDeviceInfo();
  }

  static _ensureHeartbeatTimer(): void {
    MQTTUtils.link.publishing._ensureHeartbeatTimer();
  }

  // ---- the messaging parts over both channels ----

  /** Publishing, acknowledged controls, probes, heartbeat and the receive side, built on first use. */
  static get link(): HostLink {
    return MQTTUtils.wiring.link;
  }

  /** The pairing request and the cloud pairing evidence. */
  static get pairing(): PairingExchange {
    return MQTTUtils.wiring.pairing;
  }

  static waitForCloudPairingReady(): Promise<boolean> {
    return MQTTUtils.pairing.waitForCloudPairingReady();
  }

  static publishPairSuccess(): Promise<boolean> {
    return MQTTUtils.pairing.publishPairSuccess();
  }

  static get lastPairRequestFailure(): string {
    return MQTTUtils.pairing.lastPairRequestFailure;
  }

  static hasFreshCloudHostPairingEvidence(expectedHostId: string, requestAt: number, now: number): boolean {
    return MQTTUtils.pairing.hasFreshCloudHostPairingEvidence(expectedHostId, requestAt, now);
  }

  /** Both channels' state for the connection-diagnosis screen, built fresh on every call. */
  static getConnectionDiagnostics(): Record<string, DiagnosticsValue> {
    return MQTTUtils.link.diagnostics.getConnectionDiagnostics();
  }

  static logConnectionDiagnostics(tag: string): void {
    MQTTUtils.link.diagnostics.logConnectionDiagnostics(tag);
  }

  /** Whether the host's LAN broker is reachable and the host answers over it; never fails. */
  static probeLanMqttForDiagnosis(): Promise<LanMqttProbeResult> {
    return probeLanMqttForDiagnosis({
      lanMqttUsable: () => MQTTUtils.lanMqttUsable,
      recoverLanConnection: (reason, updateRouting) =>
        MQTTUtils.recoverLanConnection(reason, { updateRouting }),
      probeHost: (args) => MQTTUtils.link.probe.probeHost(args),
      healthProbeGeneration: (channel) => MQTTUtils.evidence._healthProbeGenerations[channel] ?? 0,
    });
  }

  // ---- the current clients, for the controller ----

  /** The LAN channel's client, when one exists. */
  static get lanClient(): AppMqttClient | undefined {
    return MQTTUtils.connector._lanClient;
  }

  /** The cloud channel's client, when one exists. */
  static get cloudClient(): AppMqttClient | undefined {
    return MQTTUtils.connector._publicClient;
  }

  /** Both channels' clients as they are now, to compare later with `disposeIfCurrentClients`. */
  static get currentClients(): { cloud: AppMqttClient | undefined; lan: AppMqttClient | undefined } {
    return { cloud: MQTTUtils._publicClient, lan: MQTTUtils._lanClient };
  }

  /** The clients that exist now, LAN first. */
  static get existingClients(): AppMqttClient[] {
    return [MQTTUtils._lanClient, MQTTUtils._publicClient].filter(
      (client): client is AppMqttClient => client !== undefined,
    );
  }

  /** The host id the LAN client was made for; empty without one. */
  static get lanClientHostId(): string {
    return MQTTUtils._lanClient?.hostId ?? '';
  }

  /** The host id the cloud client was made for; empty without one. */
  static get cloudClientHostId(): string {
    return MQTTUtils._publicClient?.hostId ?? '';
  }

  // ---- usability ----

  static _isClientConnected(client: AppMqttClient | undefined): boolean {
    return MQTTUtils.connector._isClientConnected(client);
  }

  static _isClientUsable(client: AppMqttClient | undefined): boolean {
    return MQTTUtils.connector._isClientUsable(client);
  }

  static _isCloudClientHealthy(client: AppMqttClient | undefined): boolean {
    return MQTTUtils.connector._isCloudClientHealthy(client);
  }

  static _isHostSignalFresh(isCloud: boolean): boolean {
    return MQTTUtils.core.isHostSignalFresh(isCloud);
  }

  static get lanMqttUsable(): boolean {
    return MQTTUtils.connector.lanMqttUsable;
  }

  static get cloudMqttUsable(): boolean {
    return MQTTUtils.connector.cloudMqttUsable;
  }

  static get hasFreshLanHostSignal(): boolean {
    return MQTTUtils._isHostSignalFresh(false);
  }

  static get hasFreshCloudHostSignal(): boolean {
    return MQTTUtils._isHostSignalFresh(true);
  }

  static get lanControlUsable(): boolean {
    return MQTTUtils.lanMqttUsable && MQTTUtils.hasFreshLanHostSignal;
  }

  static get cloudControlUsable(): boolean {
    return MQTTUtils.cloudMqttUsable && MQTTUtils.hasFreshCloudHostSignal;
  }

  static get lanConnected(): boolean {
    return MQTTUtils.routing.lanConnected;
  }

  static get publicConnected(): boolean {
    return MQTTUtils.routing.publicConnected;
  }

  static get connected(): boolean {
    return MQTTUtils.routing.connected;
  }

  static get usingLanChannel(): boolean {
    return MQTTUtils.routing.usingLanChannel;
  }

  static get usingServerForwarding(): boolean {
    return MQTTUtils.routing.usingServerForwarding;
  }

  /** The host was heard on `channel`; tells the supervisor (or wakes it when none is installed). */
  static recordHostSignal(channel: ConnectionChannel, at = MQTTUtils.configuration.now()): void {
    MQTTUtils.link.evidence._recordHostSignal(channel, at);
  }

  /** A host acknowledgement arrived on `channel`: ack time, heartbeat activity and host signal. */
  static recordHostAck(channel: ConnectionChannel): void {
    MQTTUtils.link.evidence._recordHostAck(channel);
  }

  // ---- recovery context ----

  static get hasRecoveryContext(): boolean {
    return MQTTUtils.context.hasRecoveryContext;
  }

  static get hasCloudRecoveryContext(): boolean {
    return MQTTUtils.context.hasCloudRecoveryContext;
  }

  static get hasAnyRecoveryContext(): boolean {
    return MQTTUtils.context.hasAnyRecoveryContext;
  }

  static get lanRecoveryCandidateUrls(): readonly string[] {
    return MQTTUtils.context.lanRecoveryCandidateUrls;
  }

  static get cloudMqttUrl(): string {
    return MQTTUtils.context._cloudMqttUrl;
  }

  /** The context of a paired connection start; nothing connects here. */
  static configurePairedRecoveryContext(
    ...args: Parameters<ChannelCore['configurePairedRecoveryContext']>
  ): void {
    MQTTUtils.core.configurePairedRecoveryContext(...args);
  }

  static clearPairedRecoveryContext(): Promise<void> {
    return MQTTUtils.core.clearPairedRecoveryContext();
  }

  /** A new cloud broker address from refreshed domain information; true when it was taken. */
  static updateCloudRecoveryCandidate(text: string): boolean {
    return MQTTUtils.core.updateCloudRecoveryCandidate(text);
  }

  static acceptFreshLanHostEndpoints(port: number, addresses: readonly string[]): void {
    MQTTUtils.core.acceptFreshLanHostEndpoints(port, addresses);
  }

  static invalidateLanHostEvidence(generation?: number): void {
    MQTTUtils.core.invalidateLanHostEvidence(generation);
  }

  // ---- connecting ----

  /** The first connection of a paired host from its LAN addresses; true when the link came up. */
  static initServerWithMultipleIps(
    ...args: Parameters<ChannelConnector['initServerWithMultipleIps']>
  ): Promise<boolean> {
    return MQTTUtils.connector.initServerWithMultipleIps(...args);
  }

  /** Rebuilds both channels, LAN first; true when either connected. */
  static initServer(...args: Parameters<ChannelConnector['initServer']>): Promise<boolean> {
    return MQTTUtils.connector.initServer(...args);
  }

  /** Reconnects the LAN channel alone over `urls`; true when it is usable at the end. */
  static _connectLanOnlyWithServerUrls(
    ...args: Parameters<ChannelConnector['_connectLanOnlyWithServerUrls']>
  ): Promise<boolean> {
    return MQTTUtils.connector._connectLanOnlyWithServerUrls(...args);
  }

  /** The cloud channel healthy at the end; one attempt at a time, shared by every caller. */
  static ensureCloudConnection(reason: string): Promise<boolean> {
    return MQTTUtils.connector.ensureCloudConnection(reason);
  }

  // ---- state ----

  /** The one place the connection observables follow the clients; timers follow them. */
  static _refreshConnectionState(): void {
    MQTTUtils.core.refreshConnectionState();
  }

  // ---- routing ----

  static setCloudForwarding(value: boolean, reason: string): void {
    MQTTUtils.routing.setCloudForwarding(value, reason);
  }

  static applySupervisedControlRoute(channel: ConnectionChannel): void {
    MQTTUtils.routing.applySupervisedControlRoute(channel);
  }

  static _preferLanWhenSupervisorIsIdle(reason: string): void {
    MQTTUtils.routing._preferLanWhenSupervisorIsIdle(reason);
  }

  // ---- LAN recovery ----

  static stopLanRecoveryTimer(): void {
    MQTTUtils.lanRetry.stopLanRecoveryTimer();
  }

  static requestLanRecovery(reason: string): void {
    MQTTUtils.lanRetry.requestLanRecovery(reason);
  }

  static recoverLanConnection(reason: string, options: { updateRouting?: boolean } = {}): Promise<boolean> {
    return MQTTUtils.lanRetry.recoverLanConnection(reason, options);
  }

  /** A development hook; nothing to do. */
  static async refreshSubscriptionsForDebugHotReload(): Promise<void> {}

  // ---- gesture route ----

  /** Wires the gesture route's status refresh, teardown and new-connection reset. */
  static attachGestureRoute(route: GestureRoute): void {
    MQTTUtils.core.gestureRouteHooks = gestureRouteHooksOf(route);
  }

  // ---- teardown ----

  /** Back to the unpaired state, except the recovery context, the supervised route and probe generations. */
  static dispose(): Promise<void> {
    return MQTTUtils.core.dispose();
  }

  /** Forgets both clients without disposing them; the gesture state stays. */
  static removeClient(): void {
    MQTTUtils.core.removeClient();
  }

  /** Tears down only when the clients are still the ones the caller saw. */
  static async disposeIfCurrentClients(
    cloudClient: AppMqttClient | undefined,
    lanClient: AppMqttClient | undefined,
  ): Promise<void> {
    if (MQTTUtils._lanClient !== lanClient || MQTTUtils._publicClient !== cloudClient) {
      console.log('---> MQTTUtils clients were replaced by a newer pairing; left in place');
      return;
    }
    await MQTTUtils.dispose();
    MQTTUtils.removeClient();
  }

  static _resetTransportSessionForInitialization(): Promise<void> {
    return MQTTUtils.core.resetTransportSessionForInitialization();
  }
}
