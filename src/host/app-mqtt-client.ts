// One MQTT 5 connection of the controller to one broker (the host's LAN broker or the cloud relay).
// A client connects once and never reconnects by itself: a new connection is a new instance. Every
// asynchronous continuation carries the session number it started in and stops when it changed.
import mqtt, { type IPublishPacket, type MqttClient } from 'mqtt';
import { Observable } from '../foundation/observable';
import {
  type AppMqttClientOptions,
  BoundTimeoutError,
  DEFAULT_MQTT_PORT,
  isExpectedConnectFailure,
  isSocketReset,
  stackOf,
  isExpectedDisconnectSocketError as teardownSocketError,
} from './app-mqtt-client-core';
import { AppMqttClientPublishing, shouldSkipImmediateOnlineStatus } from './app-mqtt-client-publishing';
import {
  controlRouteTopics,
  pairResponseTopics,
  SUBSCRIPTION_OPTIONS,
  type SubscriptionEntry,
  SubscriptionStatusTable,
  subscriptionBatches,
} from './app-mqtt-subscriptions';
import { AppMqttTopic } from './app-mqtt-topic';
import type { ReceivedMqttMessage } from './mqtt-client-ports';

export type { AppMqttClientOptions, AppMqttClientTimings } from './app-mqtt-client-core';

/** The fields of the CONNECT packet; the password is the host credential. */
export interface MqttConnectMessage {
  protocolVersion: 5;
  clientId: string;
  username: string;
  password: string;
  keepalive: number;
  clean: true;
  will: undefined;
}

/** One listener on received messages, bound to the session it was made in. */
interface MessageListener {
  session: number;
  cancel(): void;
}

type Listener<T> = (value: T) => void;

/** A broadcast source of flags that can be closed. */
class FlagStream {
  private readonly listeners = new Set<Listener<boolean>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  emit(value: boolean): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(value);
  }

  listen(listener: Listener<boolean>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

export class AppMqttClient extends AppMqttClientPublishing {
  private _connectingValue = false;
  private readonly _connectingSource = new FlagStream();
  readonly connectingState = new Observable<boolean>(false);
  private _connectingBinding: (() => void) | undefined;
  private _afterConnectedInFlight = false;
  private _afterConnectedFuture: Promise<void> | undefined;
  private _afterConnectedCompleted = false;
  private _connectStartedAt: number | undefined;
  private _messageSubscription: MessageListener | undefined;
  private readonly subscriptionStatus = new SubscriptionStatusTable();
  private sessionUp = false;
  private everConnected = false;
  private failedAttempts = 0;
  private pingWatchdog: ReturnType<typeof setTimeout> | undefined;

  constructor(
    brokerHost: string,
    tabletId: string,
    hostId: string,
    isCloud: boolean,
    credential: string,
    options: AppMqttClientOptions,
    port = DEFAULT_MQTT_PORT,
  ) {
    super(brokerHost, tabletId, hostId, isCloud, credential, port, options);
  }

  static withPort(
    brokerHost: string,
    tabletId: string,
    hostId: string,
    isCloud: boolean,
    credential: string,
    port: number,
    options: AppMqttClientOptions,
  ): AppMqttClient {
    return new AppMqttClient(brokerHost, tabletId, hostId, isCloud, credential, options, port);
  }

  /** A client for the broker of `uri`; no port means 1883. */
  static createByServerUri(
    hostId: string,
    tabletId: string,
    isCloud: boolean,
    credential: string,
    uri: URL,
    options: AppMqttClientOptions,
  ): AppMqttClient {
    const host = uri.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = uri.port === '' ? 0 : Number(uri.port);
    console.log(
      `---> MQTT broker ${isCloud ? 'cloud' : 'lan'}: ${host}:${port > 0 ? port : DEFAULT_MQTT_PORT}`,
    );
    return port > 0
      ? AppMqttClient.withPort(host, tabletId, hostId, isCloud, credential, port, options)
      : new AppMqttClient(host, tabletId, hostId, isCloud, credential, options);
  }

  static isExpectedDisconnectSocketError(error: unknown, stackTrace?: string): boolean {
    return teardownSocketError(error, stackTrace);
  }

  get connectMessage(): MqttConnectMessage {
    return {
      protocolVersion: 5,
      clientId: AppMqttTopic.forTablet(this.hostId, this.tabletId).tabletMqttClientIdentifier,
      username: this.tabletId,
      password: this.credential,
      keepalive: this.timings.keepaliveSeconds,
      clean: true,
      will: undefined,
    };
  }

  get connectingStream(): { listen(listener: Listener<boolean>): () => void } {
    return this._connectingSource;
  }

  get isUsable(): boolean {
    return this.isConnected && this._afterConnectedCompleted;
  }

  get afterConnectedInFlight(): boolean {
    return this._afterConnectedInFlight;
  }

  get afterConnectedCompleted(): boolean {
    return this._afterConnectedCompleted;
  }

  /** Status of one subscribed topic as the broker's SUBACK codes left it. */
  subscriptionStatusOf(topic: string): 'pending' | 'active' | 'doesNotExist' {
    return this.subscriptionStatus.status(topic);
  }

  // ---- connecting ----

  /** Connects and runs the after-connect bootstrap; true when both succeeded. Never throws. */
  async init(): Promise<boolean> {
    try {
      this._disposed = false;
      this._connectStartedAt = this.now();
      this.log('connection', 'connection.connect_started', 'info', 'MQTT connection started', {
        status: 'started',
        data: { host: this.brokerHost, port: this.brokerPort },
      });
      this._tabletTopic = AppMqttTopic.forTablet(this.hostId, this.tabletId);
      this._desktopTopic = AppMqttTopic.forHost(this.hostId);
      this._connectingBinding?.();
      this._connectingBinding = this._connectingSource.listen((value) => this.connectingState.set(value));
      const client = this.createLibraryClient();
      try {
        await this.boundConnect(client);
      } catch (error) {
        if (isExpectedConnectFailure(error)) {
          this.console(
            `connect failed (expected): ${error instanceof Error ? error.message : String(error)}`,
          );
        } else {
          console.warn(`---> [mqtt.${this.channelName}] connect failed:`, error);
          this.reportError(error);
        }
        this._disconnectSafely();
      }
      if (!this.isConnected) await this.pollConnected();
      if (this.isConnected && !this._disposed) {
        this._connectingSource.emit(true);
        await this._afterConnected();
        return true;
      }
      if (this._disposed) return false;
      this.log(
        'connection',
        'connection.connect_failed',
        'warn',
        'MQTT connection did not reach connected state',
        {
          status: 'failed',
          reason: `state_${this.connectionStateName}`,
          duration: this._takeConnectDuration(),
        },
      );
      this._connectingSource.emit(false);
      return false;
    } catch (error) {
      this.log('connection', 'connection.connect_failed', 'error', 'MQTT connection failed', {
        status: 'failed',
        duration: this._takeConnectDuration(),
        error,
        stackTrace: stackOf(error),
      });
      return false;
    }
  }

  private createLibraryClient(): MqttClient {
    const message = this.connectMessage;
    const client = mqtt.connect({
      protocol: 'mqtt',
      host: this.brokerHost,
      port: this.brokerPort,
      protocolVersion: 5,
      clientId: message.clientId,
      username: message.username,
      password: message.password,
      keepalive: message.keepalive,
      clean: true,
      reconnectPeriod: 0,
      resubscribe: false,
      queueQoSZero: false,
      connectTimeout: this.timings.socketTimeoutMs,
      manualConnect: true,
      log: () => {},
    });
    this.mqtt = client;
    client.on('connect', () => {
      // Commands and their acknowledgements are small packets: without no-delay each waits for Nagle.
      const socket = client.stream as { setNoDelay?: (noDelay: boolean) => unknown } | undefined;
      socket?.setNoDelay?.(true);
      this._whenConnected();
    });
    client.on('close', () => this.onLibraryClose());
    client.on('error', (error) => this.onLibraryError(error));
    client.on('end', () => this.onLibraryEnd());
    client.on('packetsend', (packet) => {
      if (packet.cmd === 'pingreq') this.armPingWatchdog();
    });
    client.on('packetreceive', (packet) => {
      if (packet.cmd === 'pingresp') {
        this.clearPingWatchdog();
        this._whenPong();
      }
    });
    return client;
  }

  /** One connect attempt, settled by the acknowledgement, a refusal or the bound. */
  private boundConnect(client: MqttClient): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (error?: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(bound);
        client.removeListener('connect', onConnect);
        client.removeListener('error', onError);
        client.removeListener('close', onClose);
        if (error === undefined) resolve();
        else reject(error);
      };
      const onConnect = () => finish();
      const onError = (error: Error) => finish(error);
      const onClose = () => finish(new Error('MQTT connection closed before it was acknowledged'));
      const bound = setTimeout(
        () => finish(new BoundTimeoutError(`MQTT connect timed out after ${this.timings.connectBoundMs} ms`)),
        this.timings.connectBoundMs,
      );
      client.on('connect', onConnect);
      client.on('error', onError);
      client.on('close', onClose);
      client.connect();
    });
  }

  private async pollConnected(): Promise<void> {
    const until = this.now() + this.timings.pollWindowMs;
    while (!this.isConnected && !this._disposed && this.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, this.timings.pollIntervalMs));
    }
  }

  /** The connect duration once; later reports carry zero. */
  _takeConnectDuration(): number {
    const started = this._connectStartedAt;
    this._connectStartedAt = undefined;
    return started === undefined ? 0 : Math.max(0, this.now() - started);
  }

  // ---- library callbacks ----

  _whenConnected(): void {
    if (this._disposed || this.sessionUp) return;
    this.sessionUp = true;
    this.everConnected = true;
    this._session += 1;
    this.subscriptionStatus.clear();
    this.lastPongAt = this.now();
    this.reports.notifyConnectionChannelConnected(this.isCloud);
    // Logged before the bootstrap starts, so the log reads in the order things happen.
    this.log('connection', 'connection.connected', 'info', 'MQTT connected', {
      status: 'succeeded',
      duration: this._takeConnectDuration(),
      data: { session: this._session },
    });
    this.tracking('Server MQTT whenConnected');
    this._setConnecting(true);
  }

  _whenDisconnected(): void {
    if (this._disposed || !this.sessionUp) return;
    this.sessionUp = false;
    this._session += 1;
    this.clearPingWatchdog();
    this.reports.notifyConnectionChannelFailure(this.isCloud, 'socketDisconnected');
    this._setConnecting(false);
    this.log('connection', 'connection.disconnected', 'warn', 'MQTT disconnected', {
      status: 'failed',
      reason: 'socketDisconnected',
      data: { session: this._session },
    });
  }

  _whenPong(): void {
    this.lastPongAt = this.now();
    this.reports.notifyConnectionChannelPong(this.isCloud);
  }

  _whenFailedConnectionAttempt(attempt: number): void {
    this.log('connection', 'connection.connect_attempt_failed', 'warn', 'MQTT connection attempt failed', {
      status: 'failed',
      attempt,
    });
  }

  private onLibraryClose(): void {
    if (this.sessionUp) {
      this._whenDisconnected();
    } else if (!this.everConnected && !this._disposed && this.failedAttempts === 0) {
      this.failedAttempts = 1;
      this._faulted = true;
      this._whenFailedConnectionAttempt(this.failedAttempts);
    }
  }

  private onLibraryError(error: Error): void {
    if (!this.everConnected) this._faulted = true;
    if ((this._disposed || this._disconnectRequested) && isSocketReset(error)) {
      this.log(
        'mqtt',
        'mqtt.disconnect_socket_error_ignored',
        'warn',
        'MQTT socket error during teardown ignored',
        {
          status: 'recoverable',
          reason: 'socket_reset_during_teardown',
          error,
        },
      );
      return;
    }
    const listener = this._messageSubscription;
    if (listener && this.sessionUp && listener.session === this._session)
      this._onSubscribeError(error, stackOf(error));
  }

  /** The library client ended: its stream of received messages is done. */
  private onLibraryEnd(): void {
    const listener = this._messageSubscription;
    if (!listener || this._disposed) return;
    listener.cancel();
    this._messageSubscription = undefined;
    this._onSubscribeDone();
  }

  /** The library has no deadline for a ping answer; without one in time the connection is dropped. */
  private armPingWatchdog(): void {
    this.clearPingWatchdog();
    const session = this._session;
    this.pingWatchdog = setTimeout(() => {
      this.pingWatchdog = undefined;
      if (!this._isCurrentConnectedSession(session)) return;
      this.console(`no ping answer within ${this.timings.pingAnswerMs} ms, dropping the connection`);
      this.mqtt?.stream?.destroy();
    }, this.timings.pingAnswerMs);
  }

  private clearPingWatchdog(): void {
    if (this.pingWatchdog !== undefined) clearTimeout(this.pingWatchdog);
    this.pingWatchdog = undefined;
  }

  private _setConnecting(value: boolean): void {
    this._connectingValue = value;
    if (!this._connectingSource.isClosed) this._connectingSource.emit(value);
    if (value) {
      this.cleanRetainTopic(this.tabletTopic.tabletOnLineStatus);
      this._afterConnected().catch((error: unknown) =>
        this._handleAfterConnectedFailure(error, stackOf(error)),
      );
    } else {
      this._resetAfterConnectedState();
    }
  }

  get connecting(): boolean {
    return this._connectingValue;
  }

  private _resetAfterConnectedState(): void {
    this._afterConnectedCompleted = false;
    this._afterConnectedInFlight = this._afterConnectedFuture !== undefined;
  }

  // ---- after-connect bootstrap ----

  /** Runs the bootstrap once per session; a second caller waits for the running one. */
  async _afterConnected(): Promise<void> {
    if (this._afterConnectedCompleted) return;
    if (this._afterConnectedInFlight && this._afterConnectedFuture) {
      await this._afterConnectedFuture.catch(() => {});
      if (this._afterConnectedCompleted || this._disposed) return;
    }
    const session = this._session;
    this._afterConnectedInFlight = true;
    const future = this._runAfterConnected(session);
    this._afterConnectedFuture = future;
    try {
      await future;
    } finally {
      if (this._afterConnectedFuture === future) {
        this._afterConnectedFuture = undefined;
        this._afterConnectedInFlight = false;
      }
      this.after(this.timings.themeReconcileMs, () => this._reconcileThemeAfterReconnect());
    }
  }

  private async _runAfterConnected(s: number): Promise<void> {
    if (!this._isCurrentConnectedSession(s)) return;
    this.reports.clearHandledMsgQueue();
    await this._subscribeTopic(s);
    if (!this._isCurrentConnectedSession(s)) return;
    if (
      !shouldSkipImmediateOnlineStatus(
        this._lastOnlineStatusAt,
        this.now(),
        this.timings.onlineStatusSkipWindowMs,
      )
    ) {
      this.publishOnLineStatus();
      this.after(this.timings.onlineStatusRepeatMs, () => {
        if (this._isCurrentConnectedSession(s)) this.publishOnLineStatus();
      });
    }
    if (!this._isCurrentConnectedSession(s)) return;
    void this.updateSettingToServer();
    this._afterConnectedCompleted = true;
    this.reports.notifyConnectionChannelSubscriptionReady(this.isCloud);
  }

  _handleAfterConnectedFailure(error: unknown, stackTrace?: string): void {
    if (this._disposed) return;
    this._afterConnectedCompleted = false;
    console.warn(`---> [mqtt.${this.channelName}] bootstrap failed:`, error);
    if (stackTrace) console.warn(stackTrace);
    this.reportError(error);
    if (this.isConnected) this.reports.notifyConnectionChannelFailure(this.isCloud, 'subscriptionFailed');
  }

  /** Aligns the controller's theme with the host facts, then re-applies the host's colour. */
  private _reconcileThemeAfterReconnect(): void {
    const controller = this.controller;
    if (!controller || this._disposed) return;
    const run = async () => {
      if (controller.hostThemeMode !== controller.themeMode) {
        await controller.changeTheme(controller.hostThemeMode, false, false);
      }
      await controller.syncDesktopColorConfig();
    };
    run().catch((error: unknown) => console.warn('---> Theme reconciliation after reconnect failed:', error));
  }

  async waitForUsable(): Promise<boolean> {
    if (this.isUsable) return true;
    const running = this._afterConnectedFuture;
    if (running) {
      await Promise.race([
        running.catch(() => {}),
        new Promise((resolve) => setTimeout(resolve, this.timings.waitForUsableMs)),
      ]);
    }
    return this.isUsable;
  }

  // ---- subscriptions ----

  /** Subscribes everything for session `s` and waits until the link's topics are active. */
  async _subscribeTopic(s: number): Promise<void> {
    if (!this._isCurrentConnectedSession(s)) return;
    const startedAt = this.now();
    this.log('mqtt', 'connection.subscription_started', 'info', 'MQTT subscription started', {
      status: 'started',
      data: { session: s },
    });
    if (this._messageSubscription) {
      this._messageSubscription.cancel();
      this._messageSubscription = undefined;
    }
    if (!this._isCurrentConnectedSession(s)) return;
    this._messageSubscription = this.listenToMessages(s);
    const batches = subscriptionBatches(this.desktopTopic, this.isCloud, this.tabletTopic);
    const n = batches.length;
    for (const [index, batch] of batches.entries()) {
      const i = index + 1;
      if (!this._isCurrentConnectedSession(s)) return;
      const sent = this.sendSubscribeBatch(batch, `subscribe batch ${i}/${n}`);
      if (!this._isCurrentConnectedSession(s)) return;
      const topics = batch.map((entry) => entry.topic);
      if (!sent && !topics.every((t) => this.subscriptionStatus.status(t) !== 'doesNotExist')) {
        throw new Error(`MQTT subscription batch ${i}/${n} was not sent`);
      }
      if (i < n) await new Promise((resolve) => setTimeout(resolve, this.timings.batchGapMs));
    }
    if (this.isCloud) {
      const ready = await this._waitForSubscriptionTopicsReady(
        pairResponseTopics(this.tabletTopic),
        'pair response',
        this.timings.pairResponseReadyMs,
      );
      if (!ready) {
        if (!this._isCurrentConnectedSession(s)) return;
        throw new Error('MQTT pair response subscriptions not ready');
      }
    }
    const ready = await this._waitForSubscriptionTopicsReady(
      controlRouteTopics(this.desktopTopic, this.tabletTopic),
      'control route',
      this.timings.controlReadyMs,
    );
    if (ready) {
      this.log('mqtt', 'connection.subscription_ready', 'info', 'MQTT subscriptions ready', {
        status: 'succeeded',
        duration: this.now() - startedAt,
        data: { session: s, batch_count: n },
      });
      return;
    }
    if (this._isCurrentConnectedSession(s)) throw new Error('MQTT control subscriptions not ready');
  }

  /** One SUBSCRIBE request; true when the library took it. SUBACK codes set each topic's status. */
  private sendSubscribeBatch(batch: readonly SubscriptionEntry[], name: string): boolean {
    const client = this.mqtt;
    if (!client) return false;
    const topics = batch.map((entry) => entry.topic);
    const session = this._session;
    let sent = false;
    this._runTransportOperation(name, () => {
      const request: Record<string, { qos: 0 | 1 | 2; nl: boolean; rap: boolean; rh: 0 }> = {};
      for (const entry of batch) request[entry.topic] = { qos: entry.qos, ...SUBSCRIPTION_OPTIONS };
      client.subscribe(request, (error, _granted, packet) => {
        const codes = packet && 'granted' in packet ? (packet.granted as number[]) : undefined;
        if (codes) this.subscriptionStatus.applySuback(topics, codes);
        else if (error) this.subscriptionStatus.markUnanswered(topics);
        if (error && !codes && this._isCurrentConnectedSession(session))
          this.onTransportOperationFailure(name, error);
      });
      this.subscriptionStatus.markPending(topics);
      sent = true;
    });
    return sent;
  }

  private listenToMessages(s: number): MessageListener {
    const onMessage = (topic: string, payload: Buffer, packet: IPublishPacket) => {
      this._onSubscribeEvent([{ topic, payload, retain: packet.retain === true }], s);
    };
    this.mqtt?.on('message', onMessage);
    return {
      session: s,
      cancel: () => {
        this.mqtt?.removeListener('message', onMessage);
      },
    };
  }

  async _waitForSubscriptionTopicsReady(
    topics: readonly string[],
    reason: string,
    limitMs: number,
  ): Promise<boolean> {
    if (topics.length === 0) return true;
    const until = this.now() + limitMs;
    while (this.now() < until) {
      if (!this.isConnected) return false;
      if (this.subscriptionStatus.allActive(topics)) return true;
      await new Promise((resolve) => setTimeout(resolve, this.timings.readinessPollMs));
    }
    if (this.isConnected && this.subscriptionStatus.allActive(topics)) return true;
    const statuses = topics.map((topic) => `${topic}=${this.subscriptionStatus.status(topic)}`).join(', ');
    this.console(`${reason} subscriptions not ready: ${statuses}`);
    return false;
  }

  /** Re-subscribes within the current connection. */
  async refreshSubscriptions(): Promise<void> {
    if (!this.isConnected) {
      this.console('refreshSubscriptions skipped: not connected');
      return;
    }
    if (this._afterConnectedInFlight) {
      await this.waitForUsable();
      if (this.isUsable || this._afterConnectedInFlight) return;
    }
    const s = this._session;
    this._afterConnectedCompleted = false;
    try {
      await this._subscribeTopic(s);
      if (!this._isCurrentConnectedSession(s)) return;
      this._afterConnectedCompleted = true;
    } catch (error) {
      this._afterConnectedCompleted = false;
      throw error;
    }
  }

  waitForPairResponseSubscriptionsReady(timeoutMs = 5000): Promise<boolean> {
    return this._waitForSubscriptionTopicsReady(
      pairResponseTopics(this.tabletTopic),
      'pair response',
      timeoutMs,
    );
  }

  async ensurePairResponseSubscriptionsReady(firstMs: number, secondMs: number): Promise<boolean> {
    if (await this.waitForPairResponseSubscriptionsReady(firstMs)) return true;
    await this.refreshSubscriptions();
    return this.waitForPairResponseSubscriptionsReady(secondMs);
  }

  _onSubscribeEvent(messages: readonly ReceivedMqttMessage[], s: number): void {
    if (this._disposed || s !== this._session) return;
    for (const message of messages) {
      this.log('mqtt', 'mqtt.message_received', 'debug', 'MQTT message received', {
        status: 'received',
        data: { topic: message.topic },
      });
    }
    this.reports
      .onReceiveMsg({
        tabletTopic: this.tabletTopic,
        desktopTopic: this.desktopTopic,
        isCloud: this.isCloud,
        messages,
        deviceUuid: this.tabletId,
      })
      .catch((error: unknown) => {
        console.warn(`---> [mqtt.${this.channelName}] received message handling failed:`, error);
        this.reportError(error);
      });
  }

  _onSubscribeDone(): void {
    if (this._disposed) return;
    this._afterConnectedCompleted = false;
    this.log('mqtt', 'connection.subscription_failed', 'warn', 'MQTT subscription stream ended', {
      status: 'failed',
      reason: 'stream_done',
    });
    if (!this.isCloud) this.reports.requestLanRecovery('LAN MQTT subscription stream done');
    this.reports.notifyConnectionChannelFailure(this.isCloud, 'subscriptionFailed');
  }

  _onSubscribeError(error: unknown, stackTrace?: string): void {
    if (this._disposed) return;
    this._afterConnectedCompleted = false;
    this.log('mqtt', 'connection.subscription_failed', 'error', 'MQTT subscription stream failed', {
      status: 'failed',
      reason: 'stream_error',
      error,
      stackTrace,
    });
    if (!this.isCloud) this.reports.requestLanRecovery('LAN MQTT subscription stream error');
    this.reports.notifyConnectionChannelFailure(this.isCloud, 'subscriptionFailed');
  }

  // ---- teardown ----

  /** Ends this client for good; the disconnection it causes reports nothing and logs nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._messageSubscription?.cancel();
    this._messageSubscription = undefined;
    this._resetAfterConnectedState();
    this._connectingSource.close();
    this._connectingBinding = undefined;
    this.clearPingWatchdog();
    this.cancelTimers();
    this._deviceInfoRetryScheduled = false;
    this._disconnectSafely();
    // A client still connecting (or half-closed) would otherwise keep its socket.
    const client = this.mqtt;
    if (client && !client.connected && !client.disconnecting && !client.disconnected) {
      this._runTransportOperation('disconnect', () => client.end(true));
    }
  }
}
