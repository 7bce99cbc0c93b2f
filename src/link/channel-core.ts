// The composition of the messaging service's parts, built once and held by the `MQTTUtils`
// facade: configuration, supervisor hooks, recovery context, host evidence, routing, the channels'
// connector, the LAN retry, the offline grace timer and the messaging parts' wiring. What spans
// several parts lives here: the refresh of the connection state, the recovery context's updates and
// the teardown order.
import type { ConnectionRecoveryContext } from '../foundation/connection-recovery-context';
import type { MqttChannelReports } from '../host/mqtt-client-ports';
import { linkClientOf } from './app-mqtt-link-client';
import { ChannelConnector } from './channel-connector';
import { ChannelRecoveryContext, type PairedRecoveryPairInfo } from './channel-recovery-context';
import { ChannelRouting } from './channel-routing';
import { type GestureRouteHooks, noGestureRoute } from './gesture-route-hooks';
import { isFreshWithin } from './host-evidence';
import type { HostLink } from './host-link';
import { HostLinkWiring } from './host-link-wiring';
import { _buildLanServerUrls, _normalizeCloudRecoveryCandidate } from './lan-broker-addresses';
import { LanRetry } from './lan-retry';
import type { ChannelCorePort } from './link-channels';
import { LinkEvidenceRecords } from './link-evidence-records';
import { LinkConfiguration } from './mqtt-utils-configuration';
import { OfflineClearTimer } from './offline-clear-timer';
import type { PairingExchange } from './pairing-exchange';
import { SupervisorHooks } from './supervisor-hooks';

/** How long a teardown waits for each broker to take its DISCONNECT. */
const DISCONNECT_WAIT_MS = 1000;

/**
 * Owns the parts for the life of the service. A teardown drops clients, timers and evidence but
 * keeps these objects, so the same core can be connected again afterwards.
 */
export class ChannelCore {
  readonly configuration = new LinkConfiguration();
  readonly hooks = new SupervisorHooks();
  readonly context = new ChannelRecoveryContext();
  readonly evidence = new LinkEvidenceRecords();
  readonly routing: ChannelRouting;
  readonly connector: ChannelConnector;
  readonly lanRetry: LanRetry;
  readonly offlineClear: OfflineClearTimer;
  /** What each channel client reports to the service. */
  readonly reports: MqttChannelReports;
  /** The channel core as the messaging parts see it. */
  readonly linkChannels: ChannelCorePort;
  readonly wiring: HostLinkWiring;
  /** The gesture route's hooks; none until the controller attaches its route. */
  gestureRouteHooks: GestureRouteHooks = noGestureRoute;

  /**
   * The parts refer to each other in a circle, so they receive closures that look up
   * this.lanRetry, this.reports or this.wiring when called. No part may call such a closure from
   * its own constructor, because the field may still be unset. The order of the assignments
   * matters too: channelReports copies routing and channelCorePort copies connector into locals,
   * so both must exist by then, and the wiring needs linkChannels.
   */
  constructor() {
    const { configuration, hooks, context } = this;
    this.routing = new ChannelRouting({
      // Asked anew each time, so a supervisor that is installed or removed later is noticed.
      supervisorInstalled: () => hooks.lanRecoveryRequester !== undefined,
      onForwardingSet: () => this.lanRetry._updateLanRecoveryTimer(),
    });
    this.connector = new ChannelConnector({
      context,
      routing: this.routing,
      timings: () => configuration.timings,
      now: () => configuration.now(),
      // Evaluated when the connector asks for a client's options, by which time reports and wiring
      // are set. The cloud and LAN clients differ only in their timings, which stay undefined when
      // none are configured.
      clientOptions: (isCloud) => ({
        reports: this.reports,
        controller: () => this.wiring.controllerServices,
        logger: configuration.clientLogger,
        tracking: configuration.clientTracking,
        timings: isCloud ? configuration.clientTimings?.cloud : configuration.clientTimings?.lan,
      }),
      refreshConnectionState: () => this.refreshConnectionState(),
      resetTransportSessionForInitialization: () => this.resetTransportSessionForInitialization(),
    });
    this.lanRetry = new LanRetry({
      context,
      retryMs: () => configuration.timings.lanRetryMs,
      lanRecoveryRequester: () => hooks.lanRecoveryRequester,
      lanMqttUsable: () => this.connector.lanMqttUsable,
      lanConnected: () => this.routing.lanConnected,
      cloudClientUsable: () => this.connector._isClientUsable(this.connector._publicClient),
      setCloudForwarding: (value, reason) => this.routing.setCloudForwarding(value, reason),
      // The generation is a counter that marks connection attempts: an attempt carries the number
      // it started with, so one overtaken by new endpoints or a teardown can be recognised as
      // outdated.
      lanConnectionGeneration: () => this.connector._lanConnectionGeneration,
      connectLanOnly: (hostId, controllerId, urls, credential, generation) =>
        this.connector._connectLanOnlyWithServerUrls(hostId, controllerId, urls, credential, generation),
      refreshConnectionState: () => this.refreshConnectionState(),
    });
    this.offlineClear = new OfflineClearTimer(
      () => configuration.timings.offlineClearGraceMs,
      () => this.onOfflineClear(),
    );
    this.reports = this.channelReports();
    this.linkChannels = this.channelCorePort();
    this.wiring = new HostLinkWiring({
      channels: this.linkChannels,
      pairingChannels: {
        cloudClient: () => this.connector._publicClient,
        isCloudClientUsable: () => this.connector._isClientUsable(this.connector._publicClient),
        setCloudForwarding: (value, reason) => this.routing.setCloudForwarding(value, reason),
      },
      evidence: this.evidence,
      configuration,
    });
  }

  /**
   * The arrow functions keep this bound to the core, so link and lanRetry are looked up at the
   * time of a report. That matters because the reports object is built before the wiring exists.
   */
  private channelReports(): MqttChannelReports {
    const { hooks, routing } = this;
    return {
      notifyConnectionChannelConnected: (isCloud) => hooks.notifyConnectionChannelConnected(isCloud),
      notifyConnectionChannelFailure: (isCloud, reason) =>
        hooks.notifyConnectionChannelFailure(isCloud, reason),
      notifyConnectionChannelPong: (isCloud) => hooks.notifyConnectionChannelPong(isCloud),
      notifyConnectionChannelSubscriptionReady: (isCloud) =>
        hooks.notifyConnectionChannelSubscriptionReady(isCloud),
      clearHandledMsgQueue: () => this.link.receiver.clearHandledMsgQueue(),
      requestLanRecovery: (reason) => this.lanRetry.requestLanRecovery(reason),
      onReceiveMsg: (batch) =>
        this.link.receiver.onReceiveMsg(
          batch.tabletTopic,
          batch.desktopTopic,
          batch.isCloud,
          batch.messages,
          batch.deviceUuid,
        ),
      publishDeviceInfo: () => this.link.publishing.publishDeviceInfo(),
      // A getter, so a client reads the route of the moment; a plain property would freeze the
      // value from construction. It uses the local routing because this would be the reports
      // object here.
      get usingLanChannel() {
        return routing.usingLanChannel;
      },
      get usingServerForwarding() {
        return routing.usingServerForwarding;
      },
    };
  }

  private channelCorePort(): ChannelCorePort {
    const { connector, routing, context, hooks } = this;
    return {
      // Looked up on each call, since a teardown takes the clients out of the connector; a caller
      // that keeps the result may hold a client no longer in use.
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
      // Each call builds a fresh snapshot of the installed hooks. The offline hook is wrapped and
      // read again when it fires, so one removed after the snapshot is not called; the others are
      // passed as they were when the snapshot was taken.
      hooks: () => ({
        hostSignalHook: hooks.hostSignalHook,
        channelFailureHook: hooks.channelFailureHook,
        hostOfflineHook: hooks.hostOfflineHook ? () => hooks.hostOfflineHook?.() : undefined,
        lanRecoveryRequester: hooks.lanRecoveryRequester,
      }),
    };
  }

  /** Publishing, acknowledged controls, probes, heartbeat and the receive side, built on first use. */
  get link(): HostLink {
    return this.wiring.link;
  }

  get pairing(): PairingExchange {
    return this.wiring.pairing;
  }

  isHostSignalFresh(isCloud: boolean): boolean {
    // The signals of the two channels are dated separately, so a recent signal over the cloud does
    // not make the LAN fresh. The age is measured on the configuration's clock, the same one the
    // connector uses.
    const at = this.evidence.signalAt(isCloud ? 'cloud' : 'lan');
    return isFreshWithin(at, this.configuration.now(), this.configuration.timings.hostSignalFreshMs);
  }

  // ---- connection state ----

  /** The one place the connection observables follow the clients; timers follow them. */
  refreshConnectionState(): void {
    const { connector } = this;
    const lan = connector._isClientConnected(connector._lanClient);
    const cloud = connector._isClientConnected(connector._publicClient);
    // Routing is updated first because the later steps read from it: the LAN retry asks it for
    // lanConnected, and the offline timer's callback checks its connected flag.
    this.routing.showConnected(lan, cloud);
    this.refreshGestureRouteStatus();
    // One live channel is enough to stop the grace timer: LAN down with cloud up cancels it, and
    // only both down starts it.
    if (lan || cloud) this.offlineClear.cancel();
    else this.offlineClear.start();
    this.lanRetry._updateLanRecoveryTimer();
    this.link.publishing._ensureHeartbeatTimer();
  }

  /**
   * A throwing route hook is logged and swallowed, so in refreshConnectionState the timers after
   * this call are still brought up to date.
   */
  private refreshGestureRouteStatus(): void {
    try {
      this.gestureRouteHooks.refreshRouteStatus();
    } catch (error) {
      console.warn('---> Touch-remote route status refresh failed:', error);
    }
  }

  private onOfflineClear(): void {
    // Checked again when the timer fires, so a host that is reachable by then keeps its catalogue
    // and heartbeat state.
    if (this.routing.connected) return;
    this.link.heartbeat.clear();
    try {
      this.wiring.controllerServices?.clearHostCatalogAndDerivedLists();
    } catch (error) {
      console.warn('---> Clearing the host catalogue failed:', error);
    }
  }

  // ---- recovery context ----

  configurePairedRecoveryContext(
    controllerId: string,
    lanPort: number,
    cloudMqttUrl: string,
    pairInfo: PairedRecoveryPairInfo,
    stored: ConnectionRecoveryContext | undefined,
  ): void {
    // The generation step goes in as a callback, which lets the context trigger it from within its
    // own update without knowing the connector.
    this.context.configurePaired(controllerId, lanPort, cloudMqttUrl, pairInfo, stored, () =>
      this.connector.startNewGenerations(),
    );
  }

  async clearPairedRecoveryContext(): Promise<void> {
    // The context is cleared before dispose because dispose leaves it alone and then waits for the
    // brokers; code running during that wait already meets the cleared context. The probe is reset
    // last, since dispose keeps the probe generations as well.
    this.context.clear();
    await this.dispose();
    this.link.probe.reset();
  }

  /**
   * Returns true only when the address really changed. Text that normalises to nothing, or to the
   * address already in use, leaves the running cloud connection untouched.
   */
  updateCloudRecoveryCandidate(text: string): boolean {
    const candidate = _normalizeCloudRecoveryCandidate(text);
    if (candidate === '' || candidate === this.context._cloudMqttUrl) return false;
    // Stored before the connector is told, because the connector shares this context and finds its
    // cloud address there.
    this.context._cloudMqttUrl = candidate;
    this.connector.replaceCloudTarget();
    this.refreshConnectionState();
    return true;
  }

  acceptFreshLanHostEndpoints(port: number, addresses: readonly string[]): void {
    // A port of 0 or less becomes 1883, the standard MQTT port; 1884 would be used as given. If no
    // URL results, the method leaves before changing anything, so the former endpoints and
    // generation stay valid.
    const { urls } = _buildLanServerUrls(port > 0 ? port : 1883, addresses, this.context._cloudMqttUrl);
    if (urls.length === 0) return;
    this.connector.startNewLanGeneration();
    // Frozen because the list is shared through the context: new endpoints replace it as a whole,
    // and nobody can alter it in place.
    this.context._lastLanServerUrls = Object.freeze(urls);
    console.log(`---> MQTTUtils LAN endpoints from the host: ${urls.join(', ')}`);
  }

  invalidateLanHostEvidence(generation?: number): void {
    const { evidence, connector } = this;
    evidence.forgetLanHost();
    // The stored probe generation only rises. With 5 stored, a 3 changes nothing, while a 7 is
    // stored and LAN probes from before 7 are cancelled. Without a generation, only the evidence
    // is forgotten.
    if (generation !== undefined && generation > evidence._healthProbeGenerations.lan) {
      evidence._healthProbeGenerations.lan = generation;
      this.link.probe.tracker.cancelBefore(generation, 'lan');
    }
    // Traffic moves to the cloud only if that client is healthy; otherwise the route stays as it
    // is, since there is nothing better to switch to.
    if (connector._isCloudClientHealthy(connector._publicClient)) {
      this.routing.setCloudForwarding(true, 'LAN endpoint or network generation changed');
    }
  }

  // ---- teardown ----

  private stopTimersAndListeners(): void {
    // New generations come first, so attempts still in flight count as outdated before the rest is
    // taken down. Both callers run this before takeClients, while the connector still holds its
    // clients.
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
    // Routing is reset before the gesture route refreshes its status, so that the refresh sees the
    // state after the teardown.
    this.routing.resetAfterTeardown();
    this.refreshGestureRouteStatus();
  }

  /** Back to the unpaired state, except the recovery context, the supervised route and probe generations. */
  async dispose(): Promise<void> {
    this.stopTimersAndListeners();
    // The local references outlive the connector's own, because the end of the method still waits
    // on these clients after the connector has let go of them.
    const { lan, cloud } = this.connector.takeClients();
    lan?.dispose();
    cloud?.dispose();
    this.forgetHostEvidence();
    // Started here but awaited only after the state is reset, so everything up to that reset has
    // happened by the time the caller receives the promise.
    const teardown = this.gestureRouteHooks.teardown();
    this.resetConnectionStateAfterTeardown();
    try {
      // A failed route teardown is only logged, so the wait for the brokers below still takes
      // place. Those waits run side by side, so two slow brokers cost about one second together,
      // not two.
      await teardown;
    } catch (error) {
      console.warn('---> Gesture route teardown failed:', error);
    }
    // Both brokers see a clean DISCONNECT before the caller goes on (a stopping process exits next).
    await Promise.all([
      lan?.whenDisconnected(DISCONNECT_WAIT_MS),
      cloud?.whenDisconnected(DISCONNECT_WAIT_MS),
      this.connector.whenLanClientsReleased(),
    ]);
  }

  /** Forgets both clients without disposing them; the gesture state stays. */
  removeClient(): void {
    // Follows the order of dispose but awaits nothing, so the state is already reset when the call
    // returns.
    this.stopTimersAndListeners();
    this.connector.takeClients();
    this.forgetHostEvidence();
    this.resetConnectionStateAfterTeardown();
  }

  async resetTransportSessionForInitialization(): Promise<void> {
    // Emptied before the first await, so the queue is already clear while the gesture route is
    // still resetting. A failing reset is logged and not passed on, so the initialization that
    // asked for it can go on.
    this.link.receiver.resetHandledMsgQueue();
    try {
      await this.gestureRouteHooks.resetForNewConnection();
    } catch (error) {
      console.warn('---> Gesture route reset failed:', error);
    }
  }
}
