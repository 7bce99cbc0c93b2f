// The two channel clients and their connect: the first connection of a paired host over its LAN
// addresses, the rebuild of both channels, the LAN-only reconnect and the single-flight cloud
// connect. Each channel has a connection generation; work started under an older one gives up.
// Every LAN connect runs through `connectLan` and every cloud connect through the one pending cloud
// slot, so neither channel holds two MQTT sessions at once.
import { AppMqttClient, type AppMqttClientOptions } from '../../host/app-mqtt-client';
import { assertTopicId } from '../../host/app-mqtt-topic';
import type { MqttUtilsTimings } from '../configuration/mqtt-utils-configuration';
import {
  _buildLanServerUrls,
  _normalizeLanServerUrl,
  parseBrokerAddress,
  parseBrokerUris,
} from '../lan/lan-broker-addresses';
import { LanEndpointRacer, selectLanEndpointWithHandshake } from '../lan/lan-endpoint-racer';
import type { ChannelRecoveryContext } from './channel-recovery-context';
import type { ChannelRouting } from './channel-routing';

export interface ChannelConnectorOptions {
  context: ChannelRecoveryContext;
  routing: ChannelRouting;
  timings: () => MqttUtilsTimings;
  now: () => number;
  clientOptions: (isCloud: boolean) => AppMqttClientOptions;
  refreshConnectionState: () => void;
  /** Forgets handled messages and resets the gesture route before a new connection. */
  resetTransportSessionForInitialization: () => Promise<void>;
}

function withBound<T>(work: Promise<T>, ms: number, onTimeout: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(onTimeout), ms);
  });
  return Promise.race([work, bound]).finally(() => clearTimeout(timer));
}

/** How long a replaced LAN client may take to let go of the broker before the next one connects. */
const LAN_RELEASE_WAIT_MS = 1000;

/** How long a LAN connect under way is shared; one older is taken as stuck and replaced. */
const LAN_CONNECT_SHARE_LIMIT_MS = 20_000;

/** One LAN connect: the generation it was asked under and the client it is bringing up. */
class LanConnectAttempt {
  client: AppMqttClient | undefined;
  done: Promise<boolean> = Promise.resolve(false);
  private endNow: () => void = () => {};
  /** Settles when the attempt is ended from outside. */
  readonly ended = new Promise<boolean>((resolve) => {
    this.endNow = () => resolve(false);
  });

  constructor(
    readonly generation: number,
    readonly startedAt: number,
    private readonly isCurrent: (attempt: LanConnectAttempt) => boolean,
  ) {}

  /** Not replaced by a later connect nor ended by a teardown. */
  get current(): boolean {
    return this.isCurrent(this);
  }

  end(): void {
    this.endNow();
  }
}

/** What a recovery does with the LAN client it finds: use it, leave it to finish setting up, or rebuild. */
type LanReuse = 'usable' | 'settling' | 'rebuild';

/** The same broker, however the address is written. */
function sameBrokerAddress(a: string, b: string): boolean {
  if (a.trim() === b.trim()) return true;
  const first = parseBrokerAddress(a);
  return first !== undefined && first.href === parseBrokerAddress(b)?.href;
}

function checkIdentity(hostId: string, controllerId: string): void {
  assertTopicId('Host ID', hostId);
  assertTopicId('Controller ID', controllerId);
}

export class ChannelConnector {
  _lanClient: AppMqttClient | undefined;
  _publicClient: AppMqttClient | undefined;
  _lanConnectionGeneration = 0;
  _cloudConnectionGeneration = 0;
  _cloudConnectInFlight: Promise<boolean> | undefined;
  /** The channel start (pairing or rebuild) under way, settled when it ends. */
  private _channelStart: Promise<boolean> | undefined;
  /** Moves with every teardown: a channel start begun before it builds nothing more. */
  private _channelStartsEnded = 0;
  /** The LAN connect under way, if any. */
  _lanConnect: LanConnectAttempt | undefined;
  /** Settles once every LAN connect started before has ended. */
  private _lanConnectsSettled: Promise<unknown> = Promise.resolve();
  /** Settles once every replaced LAN client has let go of the broker. */
  private _lanClientsReleased: Promise<unknown> = Promise.resolve();
  _lanStateSubscription: (() => void) | undefined;
  _publicStateSubscription: (() => void) | undefined;
  /** The cloud generation each cloud client was made in. */
  private readonly cloudClientGenerations = new WeakMap<AppMqttClient, number>();

  constructor(private readonly options: ChannelConnectorOptions) {}

  private get context(): ChannelRecoveryContext {
    return this.options.context;
  }

  private get routing(): ChannelRouting {
    return this.options.routing;
  }

  // ---- usability ----

  _isClientConnected(client: AppMqttClient | undefined): boolean {
    return client?.isConnected === true;
  }

  _isClientUsable(client: AppMqttClient | undefined): boolean {
    return client?.isUsable === true;
  }

  _isCloudClientHealthy(client: AppMqttClient | undefined): boolean {
    if (!client?.isUsable) return false;
    const at = client.lastPongAt;
    return at === undefined || this.options.now() - at <= this.options.timings().cloudActivityMs;
  }

  get lanMqttUsable(): boolean {
    return this._isClientUsable(this._lanClient);
  }

  get cloudMqttUsable(): boolean {
    return this._isCloudClientHealthy(this._publicClient);
  }

  get anyClientConnected(): boolean {
    return this._isClientConnected(this._lanClient) || this._isClientConnected(this._publicClient);
  }

  // ---- generations ----

  /** Both targets were replaced: running connects give up and the next cloud connect starts anew. */
  startNewGenerations(): void {
    this._lanConnectionGeneration += 1;
    this._cloudConnectionGeneration += 1;
    this._cloudConnectInFlight = undefined;
    this._channelStartsEnded += 1;
    this.endLanConnect();
  }

  startNewLanGeneration(): void {
    this._lanConnectionGeneration += 1;
  }

  /** A new cloud broker address: the cloud client goes and the next connect uses the new one. */
  replaceCloudTarget(): void {
    this._cloudConnectionGeneration += 1;
    this._cloudConnectInFlight = undefined;
    this.dropCloudClient();
  }

  // ---- clients ----

  private createClient(uri: URL, isCloud: boolean): AppMqttClient {
    const { _desktopUUID, _deviceUUID, _hostCredential } = this.context;
    return this.createClientFor(_desktopUUID, _deviceUUID, _hostCredential, uri, isCloud);
  }

  /** A LAN client is made only by `newLanClient`, inside a LAN connect. */
  private createClientFor(
    hostId: string,
    controllerId: string,
    credential: string,
    uri: URL,
    isCloud: boolean,
  ): AppMqttClient {
    const client = AppMqttClient.createByServerUri(
      hostId,
      controllerId,
      isCloud,
      credential,
      uri,
      this.options.clientOptions(isCloud),
    );
    if (isCloud) this.cloudClientGenerations.set(client, this._cloudConnectionGeneration);
    return client;
  }

  _attachLanStateListener(client: AppMqttClient | undefined, refresh = true): void {
    this._lanStateSubscription?.();
    this._lanStateSubscription = client?.connectingState.subscribe(() =>
      this.options.refreshConnectionState(),
    );
    if (refresh) this.options.refreshConnectionState();
  }

  _attachPublicStateListener(client: AppMqttClient | undefined, refresh = true): void {
    this._publicStateSubscription?.();
    this._publicStateSubscription = client?.connectingState.subscribe(() =>
      this.options.refreshConnectionState(),
    );
    if (refresh) this.options.refreshConnectionState();
  }

  detachStateListeners(): void {
    this._lanStateSubscription?.();
    this._lanStateSubscription = undefined;
    this._publicStateSubscription?.();
    this._publicStateSubscription = undefined;
  }

  /** Forgets both clients without disposing them; the caller's to dispose. */
  takeClients(): { lan: AppMqttClient | undefined; cloud: AppMqttClient | undefined } {
    const taken = { lan: this._lanClient, cloud: this._publicClient };
    this._lanClient = undefined;
    this._publicClient = undefined;
    return taken;
  }

  private dropLanClient(): void {
    this._attachLanStateListener(undefined, false);
    const client = this._lanClient;
    this._lanClient = undefined;
    if (client) this.releaseLanClient(client);
  }

  /** Settles once every LAN client ended so far has let go of the broker (or its wait ran out). */
  whenLanClientsReleased(): Promise<void> {
    return this._lanClientsReleased.then(() => {});
  }

  /** Ends a LAN client; the next LAN connect waits until the broker has seen it go. */
  private releaseLanClient(client: AppMqttClient): void {
    client.dispose();
    const gone = client.whenDisconnected(LAN_RELEASE_WAIT_MS);
    this._lanClientsReleased = Promise.all([this._lanClientsReleased, gone]);
  }

  // ---- the one way into the LAN channel ----

  /**
   * Runs `connect` as the channel's only LAN connect. With `share`, a connect of the current
   * generation already under way answers for this one too; any other is ended first, its client gone
   * from the broker before this one's CONNECT is sent.
   */
  private connectLan(
    share: boolean,
    connect: (attempt: LanConnectAttempt) => Promise<boolean>,
  ): Promise<boolean> {
    const running = this._lanConnect;
    const now = this.options.now();
    if (
      share &&
      running &&
      running.generation === this._lanConnectionGeneration &&
      now - running.startedAt < LAN_CONNECT_SHARE_LIMIT_MS
    )
      return running.done;
    this.endLanConnect();
    const before = this._lanConnectsSettled;
    const attempt = new LanConnectAttempt(this._lanConnectionGeneration, now, (a) => this._lanConnect === a);
    const work = (async () => {
      await before;
      if (!attempt.current) return false;
      try {
        return await connect(attempt);
      } catch (error) {
        console.warn('---> MQTTUtils LAN connect failed:', error instanceof Error ? error.message : error);
        return false;
      }
    })();
    // An ended attempt answers at once, so nothing after it waits on work that may never finish.
    attempt.done = Promise.race([work, attempt.ended]).finally(() => {
      if (this._lanConnect === attempt) this._lanConnect = undefined;
    });
    this._lanConnect = attempt;
    this._lanConnectsSettled = attempt.done;
    return attempt.done;
  }

  /** Ends the LAN connect under way: its client goes and the attempt gives up. */
  private endLanConnect(): void {
    const running = this._lanConnect;
    if (!running) return;
    this._lanConnect = undefined;
    running.end();
    const client = running.client;
    if (!client) return;
    if (this._lanClient === client) this.dropLanClient();
    else this.releaseLanClient(client);
  }

  /** The attempt's own LAN client, made once the previous one has let go of the broker; undefined when replaced meanwhile. */
  private async newLanClient(
    attempt: LanConnectAttempt,
    hostId: string,
    controllerId: string,
    credential: string,
    uri: URL,
  ): Promise<AppMqttClient | undefined> {
    this.dropLanClient();
    await this._lanClientsReleased;
    if (!attempt.current) return undefined;
    this.dropLanClient();
    const client = this.createClientFor(hostId, controllerId, credential, uri, false);
    attempt.client = client;
    this._lanClient = client;
    // The connection observables follow the client from its CONNECT on, so what it publishes once
    // connected already names the LAN as its route.
    this._attachLanStateListener(client, false);
    return client;
  }

  private dropCloudClient(): void {
    this._attachPublicStateListener(undefined, false);
    this._publicClient?.dispose();
    this._publicClient = undefined;
  }

  // ---- connecting ----

  /** The first connection of a paired host from its LAN addresses; true when the link came up. */
  initServerWithMultipleIps(
    hostId: string,
    controllerId: string,
    ips: readonly string[],
    credential: string,
    lanPort: number,
    cloudMqttUrl: string,
  ): Promise<boolean> {
    return this.asChannelStart((ended) =>
      this.startWithMultipleIps(hostId, controllerId, ips, credential, lanPort, cloudMqttUrl, ended),
    );
  }

  /**
   * A recovery asked for during a channel start waits for the start, whose LAN connect it is. A
   * teardown ends the start: `ended` tells its steps to build nothing more.
   */
  private asChannelStart(start: (ended: () => boolean) => Promise<boolean>): Promise<boolean> {
    const startsEnded = this._channelStartsEnded;
    const run = start(() => this._channelStartsEnded !== startsEnded);
    const settled = run.catch(() => false);
    this._channelStart = settled;
    void settled.then(() => {
      if (this._channelStart === settled) this._channelStart = undefined;
    });
    return run;
  }

  private async startWithMultipleIps(
    hostId: string,
    controllerId: string,
    ips: readonly string[],
    credential: string,
    lanPort: number,
    cloudMqttUrl: string,
    ended: () => boolean,
  ): Promise<boolean> {
    checkIdentity(hostId, controllerId);
    const { urls } = _buildLanServerUrls(lanPort, ips, cloudMqttUrl);
    this.takeCloudTarget(hostId, controllerId, credential, cloudMqttUrl);
    this.context._rememberLanRecoveryContext(hostId, controllerId, urls, credential);
    if (urls.length === 0) return this.connectCloudOnly('No LAN MQTT endpoint configured', ended);
    const candidates = parseBrokerUris(urls);
    const winner = await this.newRacer().select(candidates);
    if (ended()) return false;
    if (!winner) {
      this.context._cloudMqttUrl = cloudMqttUrl.trim();
      return this.connectCloudOnly('No reachable LAN MQTT endpoint', ended);
    }
    const result = await this.rebuildChannels(
      hostId,
      controllerId,
      winner.href,
      credential,
      cloudMqttUrl,
      ended,
    );
    if (ended()) return false;
    if (!result || this.routing.useCloudForwarding) {
      const others = urls.filter((url) => parseBrokerUris([url])[0]?.href !== winner.href);
      const lanOk =
        others.length > 0 &&
        (await this._connectLanOnlyWithServerUrls(hostId, controllerId, others, credential));
      if (ended()) return false;
      if (lanOk) {
        this.routing._preferLanWhenSupervisorIsIdle('LAN MQTT connected');
      } else {
        this.context._rememberLanRecoveryContext(hostId, controllerId, urls, credential);
        this.options.refreshConnectionState();
        return this.routing.connected;
      }
    }
    this.context._rememberLanRecoveryContext(hostId, controllerId, urls, credential);
    this.options.refreshConnectionState();
    return true;
  }

  private newRacer(): LanEndpointRacer {
    const timings = this.options.timings();
    return new LanEndpointRacer({
      staggerDelayMs: timings.raceStaggerMs,
      connectTimeoutMs: timings.raceConnectTimeoutMs,
    });
  }

  /** No LAN target: the LAN client goes, forwarding on, and the cloud channel alone is (re)used. */
  private async connectCloudOnly(reason: string, ended: () => boolean): Promise<boolean> {
    this._lanConnectionGeneration += 1;
    this.endLanConnect();
    this.dropLanClient();
    this.routing.setCloudForwarding(true, reason);
    await this.options.resetTransportSessionForInitialization();
    if (ended()) return false;
    const result = await this.ensureCloudConnection(reason);
    this.options.refreshConnectionState();
    return result;
  }

  /** Rebuilds both channels, LAN first; true when either connected. */
  initServer(
    hostId: string,
    controllerId: string,
    lanUrl: string,
    credential: string,
    cloudMqttUrl: string,
  ): Promise<boolean> {
    return this.asChannelStart((ended) =>
      this.rebuildChannels(hostId, controllerId, lanUrl, credential, cloudMqttUrl, ended),
    );
  }

  private async rebuildChannels(
    hostId: string,
    controllerId: string,
    lanUrl: string,
    credential: string,
    cloudMqttUrl: string,
    ended: () => boolean,
  ): Promise<boolean> {
    checkIdentity(hostId, controllerId);
    this._lanConnectionGeneration += 1;
    this.takeCloudTarget(hostId, controllerId, credential, cloudMqttUrl);
    const parsed = parseBrokerAddress(lanUrl);
    const port = parsed && parsed.port !== '' && Number(parsed.port) >= 1 ? Number(parsed.port) : 1883;
    const normalized = _normalizeLanServerUrl(lanUrl, port);
    this.context._rememberLanRecoveryContext(
      hostId,
      controllerId,
      normalized === '' ? [] : [normalized],
      credential,
    );
    this.routing._preferLanWhenSupervisorIsIdle('initServer start');
    await this.options.resetTransportSessionForInitialization();
    if (ended()) return false;

    const uri = parseBrokerAddress(lanUrl);
    if (uri) {
      await this.connectLan(false, async (attempt) => {
        const client = await this.newLanClient(attempt, hostId, controllerId, credential, uri);
        if (!client) return false;
        const ok = await client.init();
        if (!attempt.current) return false;
        this._attachLanStateListener(client);
        if (ok) this.routing._preferLanWhenSupervisorIsIdle('LAN MQTT connected');
        else this.routing.setCloudForwarding(true, 'LAN MQTT init returned false');
        return ok;
      });
    } else {
      this.endLanConnect();
      this.dropLanClient();
      console.warn('---> MQTTUtils LAN connect failed:', 'LAN MQTT URL has no host');
      this.routing.setCloudForwarding(true, 'LAN MQTT connect failed');
    }
    if (ended()) return false;

    await this.startCloudChannel(hostId, controllerId, credential, cloudMqttUrl, ended);
    if (ended()) return false;
    this.options.refreshConnectionState();
    return this.anyClientConnected;
  }

  /**
   * A channel start's target that differs from the one in the context is a new cloud target: what was
   * connecting or connected for the old one goes, so the start never shares it.
   */
  private takeCloudTarget(
    hostId: string,
    controllerId: string,
    credential: string,
    cloudMqttUrl: string,
  ): void {
    const { context } = this;
    const same =
      context._desktopUUID === hostId &&
      context._deviceUUID === controllerId &&
      context._hostCredential === credential &&
      sameBrokerAddress(context._cloudMqttUrl, cloudMqttUrl);
    context._cloudMqttUrl = cloudMqttUrl.trim();
    if (same) return;
    const dropped = this._publicClient !== undefined;
    this.replaceCloudTarget();
    if (dropped) this.options.refreshConnectionState();
  }

  /**
   * A channel start's cloud step. A connect of this generation already under way (an early publish
   * that found no route starts one) or the session it brought up is the start's too: a second client
   * under the same id would take the broker's session over. Otherwise the start's own client is made
   * in the pending cloud slot, so callers meanwhile share it.
   */
  private async startCloudChannel(
    hostId: string,
    controllerId: string,
    credential: string,
    cloudMqttUrl: string,
    ended: () => boolean,
  ): Promise<void> {
    const running = this._cloudConnectInFlight;
    if (running) await running;
    if (ended()) return;
    const client = this._publicClient;
    if (
      client !== undefined &&
      this._isCloudClientHealthy(client) &&
      this.cloudClientGenerations.get(client) === this._cloudConnectionGeneration
    )
      return;
    await (this._cloudConnectInFlight ??
      this.fillCloudSlot((generation) =>
        this.connectStartCloudClient(hostId, controllerId, credential, cloudMqttUrl, generation),
      ));
  }

  /** The start's cloud client; one whose connect failed stays as the cloud channel, not connected. */
  private async connectStartCloudClient(
    hostId: string,
    controllerId: string,
    credential: string,
    cloudMqttUrl: string,
    generation: number,
  ): Promise<boolean> {
    this.dropCloudClient();
    try {
      const uri = parseBrokerAddress(cloudMqttUrl);
      if (!uri) throw new Error('Cloud MQTT address has no host');
      const client = this.createClientFor(hostId, controllerId, credential, uri, true);
      this._publicClient = client;
      await client.init();
      // A teardown or a new cloud target meanwhile: the client goes.
      if (generation !== this._cloudConnectionGeneration) {
        if (this._publicClient === client) this._publicClient = undefined;
        client.dispose();
        return false;
      }
      this._attachPublicStateListener(client);
      return this._isCloudClientHealthy(client);
    } catch (error) {
      console.warn('---> MQTTUtils cloud connect failed:', error instanceof Error ? error.message : error);
      return false;
    }
  }

  /** Reconnects the LAN channel alone over `urls`; true when it is usable at the end. */
  async _connectLanOnlyWithServerUrls(
    hostId: string,
    controllerId: string,
    urls: readonly string[],
    credential: string,
    recoveryGeneration?: number,
  ): Promise<boolean> {
    const candidates = parseBrokerUris(urls);
    if (candidates.length === 0) return false;
    if (recoveryGeneration !== undefined && this._channelStart) {
      await this._channelStart;
      if (this.lanMqttUsable) return true;
    }
    const stale = () =>
      recoveryGeneration !== undefined && recoveryGeneration !== this._lanConnectionGeneration;
    if (stale()) return false;
    // A session still setting itself up is waited for briefly and then left to finish, however long
    // the connect that made it has been under way.
    const settling = this.settlingLanClient();
    if (settling) {
      const reuse = await this.reuseLanClient(settling);
      if (reuse !== 'rebuild') return reuse === 'usable';
    }
    return this.connectLan(true, async (attempt) => {
      const reuse = await this.reuseLanClient(this._lanClient);
      if (reuse !== 'rebuild') return reuse === 'usable';
      // The old client goes before the race, so none is left counting as connected when no address answers.
      if (this._lanClient) {
        this.dropLanClient();
        this.options.refreshConnectionState();
      }
      const gone = () => stale() || !attempt.current;
      const selected = await selectLanEndpointWithHandshake(
        candidates,
        (remaining) => (gone() ? Promise.resolve(undefined) : this.newRacer().select(remaining)),
        (uri) => this.handshakeLan(attempt, hostId, controllerId, credential, uri, gone),
      );
      if (!selected) console.log('---> MQTTUtils no LAN broker answered; server forwarding stays in use');
      return selected !== undefined;
    });
  }

  /** The LAN client of the current generation's connect, connected and still setting itself up. */
  private settlingLanClient(): AppMqttClient | undefined {
    const running = this._lanConnect;
    const client = this._lanClient;
    if (!running || running.generation !== this._lanConnectionGeneration || running.client !== client)
      return undefined;
    return client?.isConnected && client.afterConnectedInFlight ? client : undefined;
  }

  /** A LAN client still finishing its after-connect work is waited for, not replaced. */
  private async reuseLanClient(current: AppMqttClient | undefined): Promise<LanReuse> {
    if (!current?.isConnected || !current.afterConnectedInFlight) return 'rebuild';
    if (await current.waitForUsable()) return 'usable';
    if (current.afterConnectedInFlight) return 'settling';
    if (current.isConnected) {
      try {
        await current.refreshSubscriptions();
        if (current.isUsable) return 'usable';
      } catch (error) {
        console.warn('---> MQTTUtils LAN subscription refresh failed:', error);
      }
    }
    return 'rebuild';
  }

  /** One LAN client over `uri`, kept when it came up usable and the attempt is still current. */
  private async handshakeLan(
    attempt: LanConnectAttempt,
    hostId: string,
    controllerId: string,
    credential: string,
    uri: URL,
    stale: () => boolean,
  ): Promise<boolean> {
    if (stale()) return false;
    const client = await this.newLanClient(attempt, hostId, controllerId, credential, uri);
    if (!client) return false;
    let ok = false;
    try {
      ok = await client.init();
    } catch (error) {
      console.warn('---> MQTTUtils LAN handshake failed:', error);
    }
    if (!stale() && ok && client.isUsable) {
      this._attachLanStateListener(client);
      return true;
    }
    if (this._lanClient === client) {
      this._lanClient = undefined;
      this._attachLanStateListener(undefined, false);
    }
    this.releaseLanClient(client);
    return false;
  }

  /** The cloud channel healthy at the end; one attempt at a time, shared by every caller. */
  ensureCloudConnection(reason: string): Promise<boolean> {
    if (this._isCloudClientHealthy(this._publicClient)) return Promise.resolve(true);
    if (this._cloudConnectInFlight) return this._cloudConnectInFlight;
    return this.fillCloudSlot((generation) => this._ensureCloudConnectionInternal(reason, generation));
  }

  /** Starts `connect` as the pending cloud connect of the current generation; it clears the slot when done. */
  private fillCloudSlot(connect: (generation: number) => Promise<boolean>): Promise<boolean> {
    const attempt = connect(this._cloudConnectionGeneration).finally(() => {
      if (this._cloudConnectInFlight === attempt) this._cloudConnectInFlight = undefined;
    });
    this._cloudConnectInFlight = attempt;
    return attempt;
  }

  async _ensureCloudConnectionInternal(reason: string, generation: number): Promise<boolean> {
    const current = () => generation === this._cloudConnectionGeneration;
    if (!current() || !this.context.hasCloudRecoveryContext) {
      console.log(`---> MQTTUtils cloud connect skipped (${reason}): no current cloud target`);
      return false;
    }
    const existing = this._publicClient;
    if (existing?.isConnected) {
      if (this._isCloudClientHealthy(existing)) return true;
      try {
        if (existing.afterConnectedInFlight || !existing.afterConnectedCompleted) {
          if (await existing.waitForUsable()) return true;
          if (existing.afterConnectedInFlight || !existing.isConnected) return false;
        }
        await existing.refreshSubscriptions();
        if (!current()) return false;
        if (this._isCloudClientHealthy(existing)) return true;
      } catch (error) {
        console.warn(`---> MQTTUtils cloud refresh failed (${reason}), rebuilding:`, error);
      }
    }
    if (!current() || !this.context.hasCloudRecoveryContext) return false;
    try {
      this.dropCloudClient();
      const uri = parseBrokerAddress(this.context._cloudMqttUrl);
      if (!uri) throw new Error('Cloud MQTT address has no host');
      const client = this.createClient(uri, true);
      this._publicClient = client;
      const ok = await withBound(client.init(), this.options.timings().cloudPairReadyTimeoutMs, false);
      if (current() && ok && client.isUsable) {
        this._attachPublicStateListener(client);
        return true;
      }
      if (this._publicClient === client) this._publicClient = undefined;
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
}
