// The messaging service's channel core: one static service holding the LAN and the cloud channel
// to one host at once. It creates and disposes the channel clients, keeps one connection
// generation per channel so stale work gives up, decides which channel is connected, usable and
// healthy, runs the offline grace timer and the LAN retry, and reports link events to the
// supervisor through its hooks. Where it connects to (the recovery context) is kept here too.

import { Api } from '../cloud/api';
import type { ConnectionRecoveryContext } from '../foundation/connection-recovery-context';
import { ControllerLogger } from '../foundation/controller-logger';
import { JsonStorage } from '../foundation/json-storage';
import { FormatError } from '../foundation/lan-mqtt-endpoint';
import type { StructuredLogger } from '../foundation/log-api';
import { Observable } from '../foundation/observable';
import { AppMqttClient, type AppMqttClientTimings } from '../host/app-mqtt-client';
import { assertTopicId } from '../host/app-mqtt-topic';
import type {
  MqttChannelReports,
  MqttClientFailureReason,
  MqttControllerServices,
  ReceivedMqttBatch,
} from '../host/mqtt-client-ports';
import { linkClientOf } from './app-mqtt-link-client';
import type { ConnectionChannel, ConnectionFailureReason } from './connection-enums';
import type { GestureRoute } from './gesture-route';
import { HostLink } from './host-link';
import type { LanguageMessage, PublishingController } from './host-publishing';
import {
  _buildLanServerUrls,
  _normalizeCloudRecoveryCandidate,
  _normalizeLanServerUrl,
  parseBrokerAddress,
  parseBrokerUris,
  uniqueTrimmedUrls,
} from './lan-broker-addresses';
import { LanEndpointRacer, selectLanEndpointWithHandshake } from './lan-endpoint-racer';
import { type LanMqttProbeResult, probeLanMqttForDiagnosis } from './lan-mqtt-diagnosis-probe';
import type { LinkChannels } from './link-channels';
import type { DiagnosticsValue } from './link-diagnostics';
import type { LinkControllerHandlers, LinkSettings, PairCheck } from './link-handlers';
import { PairingExchange } from './pairing-exchange';

export interface MqttUtilsTimings {
  offlineClearGraceMs: number;
  cloudPairReadyTimeoutMs: number;
  lanRetryMs: number;
  hostSignalFreshMs: number;
  cloudActivityMs: number;
  raceStaggerMs: number;
  raceConnectTimeoutMs: number;
  heartbeatMs: number;
}

export const DEFAULT_MQTT_UTILS_TIMINGS: MqttUtilsTimings = Object.freeze({
  offlineClearGraceMs: 15_000,
  cloudPairReadyTimeoutMs: 15_000,
  lanRetryMs: 30_000,
  hostSignalFreshMs: 45_000,
  cloudActivityMs: 90_000,
  raceStaggerMs: 250,
  raceConnectTimeoutMs: 800,
  heartbeatMs: 20_000,
});

export interface MqttUtilsConfiguration {
  logger?: StructuredLogger;
  /** Logger handed to every channel client (each makes its own otherwise). */
  clientLogger?: StructuredLogger;
  timings?: Partial<MqttUtilsTimings>;
  clientTimings?: { lan?: Partial<AppMqttClientTimings>; cloud?: Partial<AppMqttClientTimings> };
  now?: () => number;
  /** The stored settings the receive side reads and writes (default: the settings store). */
  settings?: () => LinkSettings;
  /** The cloud's pairing check for the host's unpair command (default: the cloud client). */
  pairCheck?: PairCheck;
  /** The clients' legacy business tracking line. */
  tracking?: (text: string) => void;
}

/** The pairing record fields the recovery context is built from. */
export interface PairedRecoveryPairInfo {
  deviceSn?: string;
  desktopIpList?: readonly string[];
  license?: string;
}

/** The gesture route's hooks into the channel core (route status, teardown, new connection). */
export interface GestureRouteHooks {
  refreshRouteStatus(): void;
  teardown(): Promise<void>;
  resetForNewConnection(): Promise<void>;
}

/** How long a teardown waits for each broker to take its DISCONNECT. */
const DISCONNECT_WAIT_MS = 1000;

const noGestureRoute: GestureRouteHooks = {
  refreshRouteStatus: () => {},
  teardown: async () => {},
  resetForNewConnection: async () => {},
};

type ChannelHook = ((channel: ConnectionChannel) => void) | undefined;

function channelOf(isCloud: boolean): ConnectionChannel {
  return isCloud ? 'cloud' : 'lan';
}

function withBound<T>(work: Promise<T>, ms: number, onTimeout: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(onTimeout), ms);
  });
  return Promise.race([work, bound]).finally(() => clearTimeout(timer));
}

function freshWithin(at: number | undefined, now: number, windowMs: number): boolean {
  return at !== undefined && now - at <= windowMs;
}

// biome-ignore lint/complexity/noStaticOnlyClass: one static service per process, reached by its class name
export class MQTTUtils {
  // ---- channels ----
  static _lanClient: AppMqttClient | undefined;
  static _publicClient: AppMqttClient | undefined;
  static useCloudForwarding = false;
  static _supervisedControlRoute: ConnectionChannel | undefined;
  static _lanConnectionGeneration = 0;
  static _cloudConnectionGeneration = 0;
  static _cloudConnectInFlight: Promise<boolean> | undefined;
  static _lanRecoveryInProgress = false;
  static _lanRecoveryTimer: ReturnType<typeof setInterval> | undefined;
  static _offlineClearTimer: ReturnType<typeof setTimeout> | undefined;
  static _lanStateSubscription: (() => void) | undefined;
  static _publicStateSubscription: (() => void) | undefined;
  static _lastLanHostSignalAt: number | undefined;
  static _lastCloudHostSignalAt: number | undefined;
  static _lastLanHostAckAt: number | undefined;
  static _lastCloudHostAckAt: number | undefined;
  static _cloudPairingEvidenceAt: number | undefined;
  static _cloudPairingEvidenceHostId = '';
  static _healthProbeGenerations: Record<ConnectionChannel, number> = { lan: 0, cloud: 0 };

  static readonly _lanConnectingRx = new Observable(false);
  static readonly _publicConnectingRx = new Observable(false);
  static readonly _connectingRx = new Observable(false);
  static readonly _usingCloudForwardingRx = new Observable(false);

  // ---- recovery context (in memory only) ----
  static _lastLanServerUrls: readonly string[] = [];
  static _cloudMqttUrl = '';
  static _deviceUUID = '';
  static _desktopUUID = '';
  /** The MQTT password; never logged. */
  static _hostCredential = '';

  // ---- supervisor hooks ----
  static hostSignalHook: ChannelHook;
  static brokerConnectedHook: ChannelHook;
  static brokerPongHook: ChannelHook;
  static subscriptionReadyHook: ChannelHook;
  static channelFailureHook:
    | ((channel: ConnectionChannel, reason: ConnectionFailureReason) => void)
    | undefined;
  static hostOfflineHook: (() => void) | undefined;
  static lanRecoveryRequester: ((reason: string) => void) | undefined;

  // ---- neighbours ----
  /** The application controller's services, installed when it is registered. */
  static controllerServices: MqttControllerServices | undefined;
  static gestureRouteHooks: GestureRouteHooks = noGestureRoute;
  /** The controller's host-message handlers, installed with the controller. */
  static hostHandlers: LinkControllerHandlers | undefined;
  /** The version-compatibility guard; absent means host control is allowed. */
  static versionGuard: (() => boolean) | undefined;
  /** Whether the gesture datagram client is enabled (host information admission reads it). */
  static gestureUdpClientEnabled: () => boolean = () => false;
  private static linkSettings: () => LinkSettings = () => JsonStorage.instance;
  private static pairCheck: PairCheck = (hostId) => Api.instance.pairCheck(hostId);
  private static _link: HostLink | undefined;
  private static _pairing: PairingExchange | undefined;

  // ---- configuration ----
  private static _logger: StructuredLogger | undefined;
  private static clientLogger: StructuredLogger | undefined;
  static timings: MqttUtilsTimings = { ...DEFAULT_MQTT_UTILS_TIMINGS };
  private static clientTimings: MqttUtilsConfiguration['clientTimings'] = {};
  private static clientTracking: ((text: string) => void) | undefined;
  private static clock: () => number = () => Date.now();

  /** Sets collaborators and timings; tests shorten the timings, production keeps the defaults. */
  static configure(configuration: MqttUtilsConfiguration): void {
    if (configuration.logger) MQTTUtils._logger = configuration.logger;
    if (configuration.clientLogger) MQTTUtils.clientLogger = configuration.clientLogger;
    MQTTUtils.timings = { ...DEFAULT_MQTT_UTILS_TIMINGS, ...configuration.timings };
    MQTTUtils.clientTimings = configuration.clientTimings ?? {};
    if (configuration.now) MQTTUtils.clock = configuration.now;
    if (configuration.settings) MQTTUtils.linkSettings = configuration.settings;
    if (configuration.pairCheck) MQTTUtils.pairCheck = configuration.pairCheck;
    if (configuration.tracking) MQTTUtils.clientTracking = configuration.tracking;
  }

  static get logger(): StructuredLogger {
    MQTTUtils._logger ??= new ControllerLogger('mqtt.utils');
    return MQTTUtils._logger;
  }

  private static now(): number {
    return MQTTUtils.clock();
  }

  // ---- reports from the clients ----

  static readonly reports: MqttChannelReports = {
    notifyConnectionChannelConnected: (isCloud) => MQTTUtils.notifyConnectionChannelConnected(isCloud),
    notifyConnectionChannelFailure: (isCloud, reason) =>
      MQTTUtils.notifyConnectionChannelFailure(isCloud, reason),
    notifyConnectionChannelPong: (isCloud) => MQTTUtils.notifyConnectionChannelPong(isCloud),
    notifyConnectionChannelSubscriptionReady: (isCloud) =>
      MQTTUtils.notifyConnectionChannelSubscriptionReady(isCloud),
    clearHandledMsgQueue: () => MQTTUtils.clearHandledMsgQueue(),
    requestLanRecovery: (reason) => MQTTUtils.requestLanRecovery(reason),
    onReceiveMsg: (batch) => MQTTUtils.onReceiveMsg(batch),
    publishDeviceInfo: () => MQTTUtils.publishDeviceInfo(),
    get usingLanChannel() {
      return MQTTUtils.usingLanChannel;
    },
    get usingServerForwarding() {
      return MQTTUtils.usingServerForwarding;
    },
  };

  static notifyConnectionChannelConnected(isCloud: boolean): void {
    MQTTUtils.brokerConnectedHook?.(channelOf(isCloud));
  }

  static notifyConnectionChannelPong(isCloud: boolean): void {
    MQTTUtils.brokerPongHook?.(channelOf(isCloud));
  }

  static notifyConnectionChannelSubscriptionReady(isCloud: boolean): void {
    MQTTUtils.subscriptionReadyHook?.(channelOf(isCloud));
  }

  static notifyConnectionChannelFailure(
    isCloud: boolean,
    reason: MqttClientFailureReason | ConnectionFailureReason,
  ): void {
    MQTTUtils.channelFailureHook?.(channelOf(isCloud), reason);
  }

  static onReceiveMsg(batch: ReceivedMqttBatch): Promise<void> {
    return MQTTUtils.link.receiver.onReceiveMsg(
      batch.tabletTopic,
      batch.desktopTopic,
      batch.isCloud,
      batch.messages,
      batch.deviceUuid,
    );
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
    MQTTUtils._link ??= new HostLink({
      channels: MQTTUtils.linkChannels,
      publishingController: () => MQTTUtils.publishingController(),
      handlers: () => MQTTUtils.hostHandlers,
      settings: () => MQTTUtils.linkSettings(),
      pairCheck: (hostId) => MQTTUtils.pairCheck(hostId),
      gestureUdpClientEnabled: () => MQTTUtils.gestureUdpClientEnabled(),
      currentLanguage: (): LanguageMessage => MQTTUtils.linkSettings().appLanguage,
      evidenceStore: {
        signalAt: (channel) =>
          channel === 'lan' ? MQTTUtils._lastLanHostSignalAt : MQTTUtils._lastCloudHostSignalAt,
        setSignalAt: (channel, at) => {
          if (channel === 'lan') MQTTUtils._lastLanHostSignalAt = at;
          else MQTTUtils._lastCloudHostSignalAt = at;
        },
        ackAt: (channel) => (channel === 'lan' ? MQTTUtils._lastLanHostAckAt : MQTTUtils._lastCloudHostAckAt),
        setAckAt: (channel, at) => {
          if (channel === 'lan') MQTTUtils._lastLanHostAckAt = at;
          else MQTTUtils._lastCloudHostAckAt = at;
        },
      },
      pairingEvidence: MQTTUtils.pairing,
      probeGenerations: {
        get: (channel) => MQTTUtils._healthProbeGenerations[channel],
        set: (channel, generation) => {
          MQTTUtils._healthProbeGenerations[channel] = generation;
        },
      },
      logger: { log: (...record) => MQTTUtils.logger.log(...record) },
      now: () => MQTTUtils.now(),
    });
    return MQTTUtils._link;
  }

  /** The pairing request and the cloud pairing evidence, kept in this service's evidence fields. */
  static get pairing(): PairingExchange {
    MQTTUtils._pairing ??= new PairingExchange({
      channels: {
        cloudClient: () => MQTTUtils._publicClient,
        isCloudClientUsable: () => MQTTUtils._isClientUsable(MQTTUtils._publicClient),
        setCloudForwarding: (value, reason) => MQTTUtils.setCloudForwarding(value, reason),
      },
      evidence: {
        get at() {
          return MQTTUtils._cloudPairingEvidenceAt;
        },
        set at(value: number | undefined) {
          MQTTUtils._cloudPairingEvidenceAt = value;
        },
        get hostId() {
          return MQTTUtils._cloudPairingEvidenceHostId;
        },
        set hostId(value: string) {
          MQTTUtils._cloudPairingEvidenceHostId = value;
        },
      },
      now: () => MQTTUtils.now(),
    });
    return MQTTUtils._pairing;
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
      healthProbeGeneration: (channel) => MQTTUtils._healthProbeGenerations[channel] ?? 0,
    });
  }

  private static _publishingControllers = new WeakMap<MqttControllerServices, PublishingController>();

  /** One view per controller: it is asked for on every command. */
  private static publishingController(): PublishingController | undefined {
    const services = MQTTUtils.controllerServices;
    if (!services) return undefined;
    let view = MQTTUtils._publishingControllers.get(services);
    if (!view) {
      view = MQTTUtils.publishingControllerOf(services);
      MQTTUtils._publishingControllers.set(services, view);
    }
    return view;
  }

  private static publishingControllerOf(services: MqttControllerServices): PublishingController {
    return {
      guardHostControlByVersionCompatibility: () => MQTTUtils.versionGuard?.() ?? true,
      getMobileInfo: () => services.getMobileInfo(),
      get hostAppListRevision() {
        return services.hostAppListRevision;
      },
      get pairingGeneration() {
        return services.pairingGeneration;
      },
    };
  }

  /** The channel core as the messaging parts see it. */
  static readonly linkChannels: LinkChannels = {
    client: (channel) => linkClientOf(channel === 'lan' ? MQTTUtils._lanClient : MQTTUtils._publicClient),
    lanMqttUsable: () => MQTTUtils.lanMqttUsable,
    isCloudClientHealthy: () => MQTTUtils._isCloudClientHealthy(MQTTUtils._publicClient),
    get useCloudForwarding() {
      return MQTTUtils.useCloudForwarding;
    },
    setCloudForwarding: (value, reason) => MQTTUtils.setCloudForwarding(value, reason),
    supervisedControlRoute: () => MQTTUtils._supervisedControlRoute,
    preferLanWhenSupervisorIsIdle: (reason) => MQTTUtils._preferLanWhenSupervisorIsIdle(reason),
    ensureCloudConnection: (reason) => MQTTUtils.ensureCloudConnection(reason),
    cloudConnectInFlight: () => MQTTUtils._cloudConnectInFlight !== undefined,
    hasCloudRecoveryContext: () => MQTTUtils.hasCloudRecoveryContext,
    hasRecoveryContext: () => MQTTUtils.hasRecoveryContext,
    recoverLanConnection: (reason, updateRouting) =>
      MQTTUtils.recoverLanConnection(reason, { updateRouting }),
    identity: () => ({ hostId: MQTTUtils._desktopUUID, controllerId: MQTTUtils._deviceUUID }),
    usingLanChannel: () => MQTTUtils.usingLanChannel,
    usingServerForwarding: () => MQTTUtils.usingServerForwarding,
    hooks: () => ({
      hostSignalHook: MQTTUtils.hostSignalHook,
      channelFailureHook: MQTTUtils.channelFailureHook,
      hostOfflineHook: MQTTUtils.hostOfflineHook ? () => MQTTUtils.hostOfflineHook?.() : undefined,
      lanRecoveryRequester: MQTTUtils.lanRecoveryRequester,
    }),
  };

  // ---- the current clients, for the controller ----

  /** The LAN channel's client, when one exists. */
  static get lanClient(): AppMqttClient | undefined {
    return MQTTUtils._lanClient;
  }

  /** The cloud channel's client, when one exists. */
  static get cloudClient(): AppMqttClient | undefined {
    return MQTTUtils._publicClient;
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
    return client?.isConnected === true;
  }

  static _isClientUsable(client: AppMqttClient | undefined): boolean {
    return client?.isUsable === true;
  }

  static _isCloudClientHealthy(client: AppMqttClient | undefined): boolean {
    if (!client?.isUsable) return false;
    const at = client.lastPongAt;
    return at === undefined || MQTTUtils.now() - at <= MQTTUtils.timings.cloudActivityMs;
  }

  static _isHostSignalFresh(isCloud: boolean): boolean {
    const at = isCloud ? MQTTUtils._lastCloudHostSignalAt : MQTTUtils._lastLanHostSignalAt;
    return freshWithin(at, MQTTUtils.now(), MQTTUtils.timings.hostSignalFreshMs);
  }

  static get lanMqttUsable(): boolean {
    return MQTTUtils._isClientUsable(MQTTUtils._lanClient);
  }

  static get cloudMqttUsable(): boolean {
    return MQTTUtils._isCloudClientHealthy(MQTTUtils._publicClient);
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
    return MQTTUtils._lanConnectingRx.value;
  }

  static get publicConnected(): boolean {
    return MQTTUtils._publicConnectingRx.value;
  }

  static get connected(): boolean {
    return MQTTUtils._connectingRx.value;
  }

  static get usingLanChannel(): boolean {
    return MQTTUtils.useCloudForwarding ? false : MQTTUtils.lanConnected;
  }

  static get usingServerForwarding(): boolean {
    return MQTTUtils.connected && !MQTTUtils.usingLanChannel;
  }

  /** The host was heard on `channel`; tells the supervisor (or wakes it when none is installed). */
  static recordHostSignal(channel: ConnectionChannel, at = MQTTUtils.now()): void {
    MQTTUtils.link.evidence._recordHostSignal(channel, at);
  }

  /** A host acknowledgement arrived on `channel`: ack time, heartbeat activity and host signal. */
  static recordHostAck(channel: ConnectionChannel): void {
    MQTTUtils.link.evidence._recordHostAck(channel);
  }

  // ---- recovery context ----

  static get hasRecoveryContext(): boolean {
    return MQTTUtils._lastLanServerUrls.length > 0 && MQTTUtils.hasIdentity;
  }

  static get hasCloudRecoveryContext(): boolean {
    return MQTTUtils._cloudMqttUrl !== '' && MQTTUtils.hasIdentity;
  }

  static get hasAnyRecoveryContext(): boolean {
    return (
      (MQTTUtils._lastLanServerUrls.length > 0 || MQTTUtils._cloudMqttUrl !== '') && MQTTUtils.hasIdentity
    );
  }

  private static get hasIdentity(): boolean {
    return MQTTUtils._deviceUUID !== '' && MQTTUtils._hostCredential !== '' && MQTTUtils._desktopUUID !== '';
  }

  static get lanRecoveryCandidateUrls(): readonly string[] {
    return Object.freeze([...MQTTUtils._lastLanServerUrls]);
  }

  static get cloudMqttUrl(): string {
    return MQTTUtils._cloudMqttUrl;
  }

  static _rememberLanRecoveryContext(
    hostId: string,
    controllerId: string,
    urls: readonly string[],
    credential: string,
  ): void {
    MQTTUtils._lastLanServerUrls = Object.freeze(uniqueTrimmedUrls(urls));
    MQTTUtils._deviceUUID = controllerId;
    MQTTUtils._hostCredential = credential;
    MQTTUtils._desktopUUID = hostId;
  }

  /** The context of a paired connection start; nothing connects here. */
  static configurePairedRecoveryContext(
    controllerId: string,
    lanPort: number,
    cloudMqttUrl: string,
    pairInfo: PairedRecoveryPairInfo,
    stored: ConnectionRecoveryContext | undefined,
  ): void {
    const hostId = (pairInfo.deviceSn ?? '').trim();
    if (hostId === '') throw new FormatError('Paired Host ID is empty');
    if (stored && stored.hostDeviceId !== hostId)
      throw new Error('Recovery context Host does not match pairing');
    const tabletId = controllerId.trim();
    assertTopicId('Host ID', hostId);
    assertTopicId('Controller ID', tabletId);
    MQTTUtils._lanConnectionGeneration += 1;
    MQTTUtils._cloudConnectionGeneration += 1;
    MQTTUtils._cloudConnectInFlight = undefined;
    const storedCloud = stored?.cloudMqttUrl.trim() ?? '';
    const cloud = _normalizeCloudRecoveryCandidate(storedCloud !== '' ? storedCloud : cloudMqttUrl);
    const urls =
      stored && stored.lanEndpoints.length > 0
        ? stored.lanEndpoints.map((endpoint) => `mqtt://${endpoint.ip}:${endpoint.port}`)
        : _buildLanServerUrls(lanPort > 0 ? lanPort : 1883, pairInfo.desktopIpList ?? [], cloud).urls;
    MQTTUtils._cloudMqttUrl = cloud;
    MQTTUtils._rememberLanRecoveryContext(hostId, tabletId, urls, (pairInfo.license ?? '').trim());
  }

  static async clearPairedRecoveryContext(): Promise<void> {
    MQTTUtils._lastLanServerUrls = Object.freeze([]);
    MQTTUtils._cloudMqttUrl = '';
    MQTTUtils._deviceUUID = '';
    MQTTUtils._hostCredential = '';
    MQTTUtils._desktopUUID = '';
    await MQTTUtils.dispose();
    MQTTUtils.link.probe.reset();
  }

  /** A new cloud broker address from refreshed domain information; true when it was taken. */
  static updateCloudRecoveryCandidate(text: string): boolean {
    const candidate = _normalizeCloudRecoveryCandidate(text);
    if (candidate === '' || candidate === MQTTUtils._cloudMqttUrl) return false;
    MQTTUtils._cloudConnectionGeneration += 1;
    MQTTUtils._cloudConnectInFlight = undefined;
    MQTTUtils._cloudMqttUrl = candidate;
    MQTTUtils._attachPublicStateListener(undefined, false);
    MQTTUtils._publicClient?.dispose();
    MQTTUtils._publicClient = undefined;
    MQTTUtils._refreshConnectionState();
    return true;
  }

  static acceptFreshLanHostEndpoints(port: number, addresses: readonly string[]): void {
    const { urls } = _buildLanServerUrls(port > 0 ? port : 1883, addresses, MQTTUtils._cloudMqttUrl);
    if (urls.length === 0) return;
    MQTTUtils._lanConnectionGeneration += 1;
    MQTTUtils._lastLanServerUrls = Object.freeze(urls);
    console.log(`---> MQTTUtils LAN endpoints from the host: ${urls.join(', ')}`);
  }

  static invalidateLanHostEvidence(generation?: number): void {
    MQTTUtils._lastLanHostAckAt = undefined;
    MQTTUtils._lastLanHostSignalAt = undefined;
    if (generation !== undefined && generation > MQTTUtils._healthProbeGenerations.lan) {
      MQTTUtils._healthProbeGenerations.lan = generation;
      MQTTUtils.link.probe.tracker.cancelBefore(generation, 'lan');
    }
    if (MQTTUtils._isCloudClientHealthy(MQTTUtils._publicClient)) {
      MQTTUtils.setCloudForwarding(true, 'LAN endpoint or network generation changed');
    }
  }

  // ---- clients ----

  private static createClient(uri: URL, isCloud: boolean): AppMqttClient {
    return MQTTUtils.createClientFor(
      MQTTUtils._desktopUUID,
      MQTTUtils._deviceUUID,
      MQTTUtils._hostCredential,
      uri,
      isCloud,
    );
  }

  private static createClientFor(
    hostId: string,
    controllerId: string,
    credential: string,
    uri: URL,
    isCloud: boolean,
  ): AppMqttClient {
    return AppMqttClient.createByServerUri(hostId, controllerId, isCloud, credential, uri, {
      reports: MQTTUtils.reports,
      controller: () => MQTTUtils.controllerServices,
      logger: MQTTUtils.clientLogger,
      tracking: MQTTUtils.clientTracking,
      timings: isCloud ? MQTTUtils.clientTimings?.cloud : MQTTUtils.clientTimings?.lan,
    });
  }

  static _attachLanStateListener(client: AppMqttClient | undefined, refresh = true): void {
    MQTTUtils._lanStateSubscription?.();
    MQTTUtils._lanStateSubscription = client?.connectingState.subscribe(() =>
      MQTTUtils._refreshConnectionState(),
    );
    if (refresh) MQTTUtils._refreshConnectionState();
  }

  static _attachPublicStateListener(client: AppMqttClient | undefined, refresh = true): void {
    MQTTUtils._publicStateSubscription?.();
    MQTTUtils._publicStateSubscription = client?.connectingState.subscribe(() =>
      MQTTUtils._refreshConnectionState(),
    );
    if (refresh) MQTTUtils._refreshConnectionState();
  }

  private static checkIdentity(hostId: string, controllerId: string): void {
    assertTopicId('Host ID', hostId);
    assertTopicId('Controller ID', controllerId);
  }

  // ---- connecting ----

  /** The first connection of a paired host from its LAN addresses; true when the link came up. */
  static async initServerWithMultipleIps(
    hostId: string,
    controllerId: string,
    ips: readonly string[],
    credential: string,
    lanPort: number,
    cloudMqttUrl: string,
  ): Promise<boolean> {
    MQTTUtils.checkIdentity(hostId, controllerId);
    const { urls } = _buildLanServerUrls(lanPort, ips, cloudMqttUrl);
    MQTTUtils._cloudMqttUrl = cloudMqttUrl.trim();
    MQTTUtils._rememberLanRecoveryContext(hostId, controllerId, urls, credential);
    if (urls.length === 0) return MQTTUtils.connectCloudOnly('No LAN MQTT endpoint configured');
    const candidates = parseBrokerUris(urls);
    const winner = await MQTTUtils.newRacer().select(candidates);
    if (!winner) {
      MQTTUtils._cloudMqttUrl = cloudMqttUrl.trim();
      return MQTTUtils.connectCloudOnly('No reachable LAN MQTT endpoint');
    }
    const result = await MQTTUtils.initServer(hostId, controllerId, winner.href, credential, cloudMqttUrl);
    if (!result || MQTTUtils.useCloudForwarding) {
      const others = urls.filter((url) => parseBrokerUris([url])[0]?.href !== winner.href);
      const lanOk =
        others.length > 0 &&
        (await MQTTUtils._connectLanOnlyWithServerUrls(hostId, controllerId, others, credential));
      if (lanOk) {
        MQTTUtils._preferLanWhenSupervisorIsIdle('LAN MQTT connected');
      } else {
        MQTTUtils._rememberLanRecoveryContext(hostId, controllerId, urls, credential);
        MQTTUtils._refreshConnectionState();
        return MQTTUtils.connected;
      }
    }
    MQTTUtils._rememberLanRecoveryContext(hostId, controllerId, urls, credential);
    MQTTUtils._refreshConnectionState();
    return true;
  }

  private static newRacer(): LanEndpointRacer {
    return new LanEndpointRacer({
      staggerDelayMs: MQTTUtils.timings.raceStaggerMs,
      connectTimeoutMs: MQTTUtils.timings.raceConnectTimeoutMs,
    });
  }

  /** No LAN target: the LAN client goes, forwarding on, and the cloud channel alone is (re)used. */
  private static async connectCloudOnly(reason: string): Promise<boolean> {
    MQTTUtils._lanConnectionGeneration += 1;
    MQTTUtils._attachLanStateListener(undefined, false);
    MQTTUtils._lanClient?.dispose();
    MQTTUtils._lanClient = undefined;
    MQTTUtils.setCloudForwarding(true, reason);
    await MQTTUtils._resetTransportSessionForInitialization();
    const result = await MQTTUtils.ensureCloudConnection(reason);
    MQTTUtils._refreshConnectionState();
    return result;
  }

  /** Rebuilds both channels, LAN first; true when either connected. */
  static async initServer(
    hostId: string,
    controllerId: string,
    lanUrl: string,
    credential: string,
    cloudMqttUrl: string,
  ): Promise<boolean> {
    MQTTUtils.checkIdentity(hostId, controllerId);
    MQTTUtils._lanConnectionGeneration += 1;
    MQTTUtils._cloudMqttUrl = cloudMqttUrl.trim();
    const parsed = parseBrokerAddress(lanUrl);
    const port = parsed && parsed.port !== '' && Number(parsed.port) >= 1 ? Number(parsed.port) : 1883;
    const normalized = _normalizeLanServerUrl(lanUrl, port);
    MQTTUtils._rememberLanRecoveryContext(
      hostId,
      controllerId,
      normalized === '' ? [] : [normalized],
      credential,
    );
    MQTTUtils._preferLanWhenSupervisorIsIdle('initServer start');
    await MQTTUtils._resetTransportSessionForInitialization();

    MQTTUtils._attachLanStateListener(undefined, false);
    MQTTUtils._lanClient?.dispose();
    MQTTUtils._lanClient = undefined;
    try {
      const uri = parseBrokerAddress(lanUrl);
      if (!uri) throw new Error('LAN MQTT URL has no host');
      const client = MQTTUtils.createClientFor(hostId, controllerId, credential, uri, false);
      MQTTUtils._lanClient = client;
      const ok = await client.init();
      MQTTUtils._attachLanStateListener(client);
      if (ok) MQTTUtils._preferLanWhenSupervisorIsIdle('LAN MQTT connected');
      else MQTTUtils.setCloudForwarding(true, 'LAN MQTT init returned false');
    } catch (error) {
      console.warn('---> MQTTUtils LAN connect failed:', error instanceof Error ? error.message : error);
      MQTTUtils.setCloudForwarding(true, 'LAN MQTT connect failed');
    }

    MQTTUtils._attachPublicStateListener(undefined, false);
    MQTTUtils._publicClient?.dispose();
    MQTTUtils._publicClient = undefined;
    try {
      const uri = parseBrokerAddress(cloudMqttUrl);
      if (!uri) throw new Error('Cloud MQTT address has no host');
      const client = MQTTUtils.createClientFor(hostId, controllerId, credential, uri, true);
      MQTTUtils._publicClient = client;
      await client.init();
      MQTTUtils._attachPublicStateListener(client);
    } catch (error) {
      console.warn('---> MQTTUtils cloud connect failed:', error instanceof Error ? error.message : error);
    }
    MQTTUtils._refreshConnectionState();
    return (
      MQTTUtils._isClientConnected(MQTTUtils._lanClient) ||
      MQTTUtils._isClientConnected(MQTTUtils._publicClient)
    );
  }

  /** Reconnects the LAN channel alone over `urls`; true when it is usable at the end. */
  static async _connectLanOnlyWithServerUrls(
    hostId: string,
    controllerId: string,
    urls: readonly string[],
    credential: string,
    recoveryGeneration?: number,
  ): Promise<boolean> {
    const candidates = parseBrokerUris(urls);
    if (candidates.length === 0) return false;
    const current = MQTTUtils._lanClient;
    if (current?.isConnected && current.afterConnectedInFlight) {
      if (await current.waitForUsable()) return true;
      if (current.afterConnectedInFlight) return false;
      if (current.isConnected) {
        try {
          await current.refreshSubscriptions();
          if (current.isUsable) return true;
        } catch (error) {
          console.warn('---> MQTTUtils LAN subscription refresh failed:', error);
        }
      }
    }
    MQTTUtils._attachLanStateListener(undefined, false);
    MQTTUtils._lanClient?.dispose();
    MQTTUtils._lanClient = undefined;

    const stale = () =>
      recoveryGeneration !== undefined && recoveryGeneration !== MQTTUtils._lanConnectionGeneration;
    const selected = await selectLanEndpointWithHandshake(
      candidates,
      (remaining) => (stale() ? Promise.resolve(undefined) : MQTTUtils.newRacer().select(remaining)),
      async (uri) => {
        if (stale()) return false;
        const client = MQTTUtils.createClientFor(hostId, controllerId, credential, uri, false);
        MQTTUtils._lanClient = client;
        let ok = false;
        try {
          ok = await client.init();
        } catch (error) {
          console.warn('---> MQTTUtils LAN handshake failed:', error);
        }
        if (stale()) {
          if (MQTTUtils._lanClient === client) MQTTUtils._lanClient = undefined;
          client.dispose();
          return false;
        }
        if (ok && client.isUsable) {
          MQTTUtils._attachLanStateListener(client);
          return true;
        }
        if (MQTTUtils._lanClient === client) MQTTUtils._lanClient = undefined;
        client.dispose();
        return false;
      },
    );
    if (!selected) console.log('---> MQTTUtils no LAN broker answered; server forwarding stays in use');
    return selected !== undefined;
  }

  /** The cloud channel healthy at the end; one attempt at a time, shared by every caller. */
  static ensureCloudConnection(reason: string): Promise<boolean> {
    if (MQTTUtils._isCloudClientHealthy(MQTTUtils._publicClient)) return Promise.resolve(true);
    if (MQTTUtils._cloudConnectInFlight) return MQTTUtils._cloudConnectInFlight;
    const attempt = MQTTUtils._ensureCloudConnectionInternal(
      reason,
      MQTTUtils._cloudConnectionGeneration,
    ).finally(() => {
      if (MQTTUtils._cloudConnectInFlight === attempt) MQTTUtils._cloudConnectInFlight = undefined;
    });
    MQTTUtils._cloudConnectInFlight = attempt;
    return attempt;
  }

  static async _ensureCloudConnectionInternal(reason: string, generation: number): Promise<boolean> {
    const current = () => generation === MQTTUtils._cloudConnectionGeneration;
    if (!current() || !MQTTUtils.hasCloudRecoveryContext) {
      console.log(`---> MQTTUtils cloud connect skipped (${reason}): no current cloud target`);
      return false;
    }
    const existing = MQTTUtils._publicClient;
    if (existing?.isConnected) {
      if (MQTTUtils._isCloudClientHealthy(existing)) return true;
      try {
        if (existing.afterConnectedInFlight || !existing.afterConnectedCompleted) {
          if (await existing.waitForUsable()) return true;
          if (existing.afterConnectedInFlight || !existing.isConnected) return false;
        }
        await existing.refreshSubscriptions();
        if (!current()) return false;
        if (MQTTUtils._isCloudClientHealthy(existing)) return true;
      } catch (error) {
        console.warn(`---> MQTTUtils cloud refresh failed (${reason}), rebuilding:`, error);
      }
    }
    if (!current() || !MQTTUtils.hasCloudRecoveryContext) return false;
    try {
      MQTTUtils._attachPublicStateListener(undefined, false);
      MQTTUtils._publicClient?.dispose();
      MQTTUtils._publicClient = undefined;
      const uri = parseBrokerAddress(MQTTUtils._cloudMqttUrl);
      if (!uri) throw new Error('Cloud MQTT address has no host');
      const client = MQTTUtils.createClient(uri, true);
      MQTTUtils._publicClient = client;
      const ok = await withBound(client.init(), MQTTUtils.timings.cloudPairReadyTimeoutMs, false);
      if (current() && ok && client.isUsable) {
        MQTTUtils._attachPublicStateListener(client);
        return true;
      }
      if (MQTTUtils._publicClient === client) MQTTUtils._publicClient = undefined;
      client.dispose();
      return false;
    } catch (error) {
      console.warn(
        `---> MQTTUtils cloud connect failed (${reason}):`,
        error instanceof Error ? error.message : error,
      );
      return false;
    }
  }

  // ---- state ----

  static _refreshConnectionState(): void {
    const lan = MQTTUtils._isClientConnected(MQTTUtils._lanClient);
    const cloud = MQTTUtils._isClientConnected(MQTTUtils._publicClient);
    MQTTUtils._lanConnectingRx.set(lan);
    MQTTUtils._publicConnectingRx.set(cloud);
    MQTTUtils._connectingRx.set(lan || cloud);
    MQTTUtils._usingCloudForwardingRx.set(MQTTUtils.useCloudForwarding);
    try {
      MQTTUtils.gestureRouteHooks.refreshRouteStatus();
    } catch (error) {
      console.warn('---> Touch-remote route status refresh failed:', error);
    }
    if (lan || cloud) {
      MQTTUtils.cancelOfflineClearTimer();
    } else if (!MQTTUtils._offlineClearTimer) {
      MQTTUtils._offlineClearTimer = setTimeout(
        () => MQTTUtils.onOfflineClear(),
        MQTTUtils.timings.offlineClearGraceMs,
      );
    }
    MQTTUtils._updateLanRecoveryTimer();
    MQTTUtils._ensureHeartbeatTimer();
  }

  private static cancelOfflineClearTimer(): void {
    if (MQTTUtils._offlineClearTimer) clearTimeout(MQTTUtils._offlineClearTimer);
    MQTTUtils._offlineClearTimer = undefined;
  }

  private static onOfflineClear(): void {
    MQTTUtils._offlineClearTimer = undefined;
    if (MQTTUtils._connectingRx.value) return;
    MQTTUtils.link.heartbeat.clear();
    try {
      MQTTUtils.controllerServices?.clearHostCatalogAndDerivedLists();
    } catch (error) {
      console.warn('---> Clearing the host catalogue failed:', error);
    }
  }

  // ---- routing ----

  static setCloudForwarding(value: boolean, reason: string): void {
    const changed = MQTTUtils.useCloudForwarding !== value;
    MQTTUtils.useCloudForwarding = value;
    MQTTUtils._usingCloudForwardingRx.set(value);
    if (changed)
      console.log(`---> MQTTUtils.setCloudForwarding: ${value}${reason ? `, reason: ${reason}` : ''}`);
    MQTTUtils._updateLanRecoveryTimer();
  }

  static applySupervisedControlRoute(channel: ConnectionChannel): void {
    if (channel === MQTTUtils._supervisedControlRoute) return;
    MQTTUtils._supervisedControlRoute = channel;
    if (channel === 'lan') MQTTUtils.setCloudForwarding(false, 'Supervisor selected LAN route');
    else MQTTUtils.setCloudForwarding(true, 'Supervisor selected cloud route');
  }

  static _preferLanWhenSupervisorIsIdle(reason: string): void {
    if (!MQTTUtils.lanRecoveryRequester) MQTTUtils.setCloudForwarding(false, reason);
  }

  // ---- LAN recovery ----

  static _updateLanRecoveryTimer(): void {
    const wanted =
      MQTTUtils._lastLanServerUrls.length > 0 &&
      MQTTUtils._deviceUUID !== '' &&
      MQTTUtils._desktopUUID !== '' &&
      !MQTTUtils.lanMqttUsable;
    if (!MQTTUtils.lanRecoveryRequester && wanted) {
      MQTTUtils._ensureLanRecoveryTimer();
      return;
    }
    MQTTUtils.stopLanRecoveryTimer();
    if (
      !MQTTUtils.lanRecoveryRequester &&
      MQTTUtils._lastLanServerUrls.length > 0 &&
      !MQTTUtils.lanConnected
    ) {
      console.log(
        `---> MQTTUtils LAN retry not started: deviceUUIDEmpty=${MQTTUtils._deviceUUID === ''} ` +
          `desktopUUIDEmpty=${MQTTUtils._desktopUUID === ''}`,
      );
    }
  }

  static stopLanRecoveryTimer(): void {
    if (MQTTUtils._lanRecoveryTimer) clearInterval(MQTTUtils._lanRecoveryTimer);
    MQTTUtils._lanRecoveryTimer = undefined;
  }

  static _ensureLanRecoveryTimer(): void {
    if (MQTTUtils._lanRecoveryTimer) return;
    MQTTUtils._lanRecoveryTimer = setInterval(
      () => MQTTUtils.runLanRecoveryInBackground(),
      MQTTUtils.timings.lanRetryMs,
    );
    MQTTUtils.runLanRecoveryInBackground();
  }

  private static runLanRecoveryInBackground(): void {
    MQTTUtils._tryRecoverLanConnection().catch((error: unknown) =>
      console.warn('---> MQTTUtils LAN recovery failed:', error),
    );
  }

  static async _tryRecoverLanConnection(): Promise<void> {
    if (
      MQTTUtils._lanRecoveryInProgress ||
      MQTTUtils._lastLanServerUrls.length === 0 ||
      MQTTUtils._deviceUUID === '' ||
      MQTTUtils._desktopUUID === ''
    ) {
      return;
    }
    const generation = MQTTUtils._lanConnectionGeneration;
    MQTTUtils._lanRecoveryInProgress = true;
    try {
      await MQTTUtils._connectLanOnlyWithServerUrls(
        MQTTUtils._desktopUUID,
        MQTTUtils._deviceUUID,
        MQTTUtils._lastLanServerUrls,
        MQTTUtils._hostCredential,
        generation,
      );
    } finally {
      MQTTUtils._lanRecoveryInProgress = false;
      if (generation === MQTTUtils._lanConnectionGeneration) MQTTUtils._refreshConnectionState();
    }
  }

  static requestLanRecovery(reason: string): void {
    if (!MQTTUtils.hasRecoveryContext) {
      console.log(`---> MQTTUtils LAN recovery requested without LAN context: ${reason}`);
      return;
    }
    if (MQTTUtils.lanRecoveryRequester) {
      MQTTUtils.lanRecoveryRequester(reason);
      return;
    }
    MQTTUtils.setCloudForwarding(MQTTUtils._isClientUsable(MQTTUtils._publicClient), reason);
    MQTTUtils.recoverLanConnection(reason).catch((error: unknown) =>
      console.warn('---> MQTTUtils LAN recovery failed:', error),
    );
  }

  static async recoverLanConnection(
    reason: string,
    options: { updateRouting?: boolean } = {},
  ): Promise<boolean> {
    if (!MQTTUtils.hasRecoveryContext) return false;
    if (options.updateRouting ?? true) {
      MQTTUtils.setCloudForwarding(MQTTUtils._isClientUsable(MQTTUtils._publicClient), reason);
    }
    if (MQTTUtils._lanRecoveryInProgress) return MQTTUtils.lanMqttUsable;
    await MQTTUtils._tryRecoverLanConnection();
    return MQTTUtils.lanMqttUsable;
  }

  /** A development hook; nothing to do. */
  static async refreshSubscriptionsForDebugHotReload(): Promise<void> {}

  // ---- gesture route ----

  /** Wires the gesture route's status refresh, teardown and new-connection reset. */
  static attachGestureRoute(route: GestureRoute): void {
    MQTTUtils.gestureRouteHooks = {
      // Setting the current value again only re-evaluates the route status.
      refreshRouteStatus: () => {
        route
          .setTouchRemoteEnabled(route.touchRemoteEnabled)
          .catch((error: unknown) => console.warn('---> Touch-remote route status refresh failed:', error));
      },
      teardown: () => route.teardown(),
      resetForNewConnection: () => route.resetForNewConnection(),
    };
  }

  // ---- teardown ----

  private static stopTimersAndListeners(): void {
    MQTTUtils._lanConnectionGeneration += 1;
    MQTTUtils._cloudConnectionGeneration += 1;
    MQTTUtils._cloudConnectInFlight = undefined;
    MQTTUtils.stopLanRecoveryTimer();
    MQTTUtils.link.publishing._stopHeartbeatTimer();
    MQTTUtils.link.receiver.cancelTimers();
    MQTTUtils.cancelOfflineClearTimer();
    MQTTUtils._lanStateSubscription?.();
    MQTTUtils._lanStateSubscription = undefined;
    MQTTUtils._publicStateSubscription?.();
    MQTTUtils._publicStateSubscription = undefined;
  }

  private static forgetHostEvidence(): void {
    MQTTUtils.link.acks.clear();
    MQTTUtils._lastLanHostAckAt = undefined;
    MQTTUtils._lastCloudHostAckAt = undefined;
    MQTTUtils._lastLanHostSignalAt = undefined;
    MQTTUtils._lastCloudHostSignalAt = undefined;
    MQTTUtils._cloudPairingEvidenceAt = undefined;
    MQTTUtils._cloudPairingEvidenceHostId = '';
  }

  private static _resetConnectionStateAfterTeardown(): void {
    MQTTUtils.useCloudForwarding = false;
    MQTTUtils._lanConnectingRx.set(false);
    MQTTUtils._publicConnectingRx.set(false);
    MQTTUtils._connectingRx.set(false);
    MQTTUtils._usingCloudForwardingRx.set(false);
    try {
      MQTTUtils.gestureRouteHooks.refreshRouteStatus();
    } catch (error) {
      console.warn('---> Touch-remote route status refresh failed:', error);
    }
  }

  /** Back to the unpaired state, except the recovery context, the supervised route and probe generations. */
  static async dispose(): Promise<void> {
    MQTTUtils.stopTimersAndListeners();
    const lan = MQTTUtils._lanClient;
    const cloud = MQTTUtils._publicClient;
    MQTTUtils._lanClient = undefined;
    MQTTUtils._publicClient = undefined;
    lan?.dispose();
    cloud?.dispose();
    MQTTUtils.forgetHostEvidence();
    const teardown = MQTTUtils.gestureRouteHooks.teardown();
    MQTTUtils._resetConnectionStateAfterTeardown();
    try {
      await teardown;
    } catch (error) {
      console.warn('---> Gesture route teardown failed:', error);
    }
    // Both brokers see a clean DISCONNECT before the caller goes on (a stopping process exits next).
    await Promise.all([
      lan?.whenDisconnected(DISCONNECT_WAIT_MS),
      cloud?.whenDisconnected(DISCONNECT_WAIT_MS),
    ]);
  }

  /** Forgets both clients without disposing them; the gesture state stays. */
  static removeClient(): void {
    MQTTUtils.stopTimersAndListeners();
    MQTTUtils._lanClient = undefined;
    MQTTUtils._publicClient = undefined;
    MQTTUtils.forgetHostEvidence();
    MQTTUtils._resetConnectionStateAfterTeardown();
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

  static async _resetTransportSessionForInitialization(): Promise<void> {
    MQTTUtils.link.receiver.resetHandledMsgQueue();
    try {
      await MQTTUtils.gestureRouteHooks.resetForNewConnection();
    } catch (error) {
      console.warn('---> Gesture route reset failed:', error);
    }
  }
}
