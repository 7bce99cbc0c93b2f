// One MQTT 5 connection of the controller to one broker (the host's LAN broker or the cloud relay).
// A client connects once and never reconnects by itself: a new connection is a new instance. Every
// asynchronous continuation carries the session number it started in and stops when it changed.
// The client composes its parts: the channel they share, the session with the broker, the packet
// publisher, the publish operations, the subscriptions and the after-connect bootstrap.

import { Observable } from '../foundation/observable';
import type { AppLanguage } from '../l10n/app-language';
import type { SwitchItemStruct } from '../records/switch-item-struct';
import { AppMqttBootstrap } from './app-mqtt-bootstrap';
import { AppMqttChannel } from './app-mqtt-channel';
import {
  type AppMqttClientOptions,
  DEFAULT_MQTT_PORT,
  type MqttConnectionStateName,
  stackOf,
  isExpectedDisconnectSocketError as teardownSocketError,
} from './app-mqtt-client-core';
import { AppMqttPublishing } from './app-mqtt-client-publishing';
import { AppMqttPacketPublisher } from './app-mqtt-packet-publisher';
import { AppMqttSession, type MqttConnectMessage } from './app-mqtt-session';
import { AppMqttSubscriber } from './app-mqtt-subscriber';
import { AppMqttTopic } from './app-mqtt-topic';
import type { DeviceCommandResultMessage } from './device-command-result-message';
import type { HostController } from './host-controller';
import type { ReceivedMqttMessage } from './mqtt-client-ports';
import type { OpenUrlTaskConfig } from './open-url-task-config';
import type { PersonAppControlRequest } from './person-app-control-request';
import type { RoomCalendarIntentMqMsg, RoomCalendarMeetingRuntimeStateMqMsg } from './room-calendar-messages';
import type { VolumeMsg } from './volume-msg';

export type { AppMqttClientOptions, AppMqttClientTimings } from './app-mqtt-client-core';
export type { MqttConnectMessage } from './app-mqtt-session';

type Listener<T> = (value: T) => void;

/** A broadcast source of flags that can be closed. */
class FlagStream {
  /**
   * Being a set, it holds a function once even if it is added twice, and one unsubscribe then
   * removes it.
   */
  private readonly listeners = new Set<Listener<boolean>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Iterates over a copy, so a listener may add or remove listeners while being called without
   * disturbing the current round. An exception from a listener reaches the emitter and skips the
   * listeners after it.
   */
  emit(value: boolean): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(value);
  }

  /**
   * Returns the function that unsubscribes. The current value is not replayed, so a new listener
   * hears nothing until the next emit, and nothing at all once the source is closed.
   */
  listen(listener: Listener<boolean>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Listeners are dropped without a final value, and there is no way to open the source again.
   */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/**
 * Holds little state of its own: calls are passed to the part that owns the work, and this class
 * ties connection changes to the bootstrap and fixes the order of teardown. The expected life is
 * construct, init, use, dispose. After dispose the instance cannot be revived.
 */
export class AppMqttClient {
  private readonly channel: AppMqttChannel;
  private readonly connection: AppMqttSession;
  private readonly packets: AppMqttPacketPublisher;
  private readonly publishing: AppMqttPublishing;
  private readonly subscriber: AppMqttSubscriber;
  private readonly bootstrap: AppMqttBootstrap;
  /**
   * Written by _setConnecting alone, so values that init emits on the stream do not change it.
   */
  private _connectingValue = false;
  private readonly _connectingSource = new FlagStream();
  /**
   * Follows the stream from init onwards. Before that it stays false, and after dispose it keeps
   * the last value it received.
   */
  readonly connectingState = new Observable<boolean>(false);
  /**
   * Unsubscribes connectingState from the stream. It is kept so that another init can remove the
   * earlier binding before adding one.
   */
  private _connectingBinding: (() => void) | undefined;

  constructor(
    brokerHost: string,
    tabletId: string,
    hostId: string,
    isCloud: boolean,
    credential: string,
    options: AppMqttClientOptions,
    port = DEFAULT_MQTT_PORT,
  ) {
    this.channel = new AppMqttChannel({ brokerHost, tabletId, hostId, isCloud, credential, port }, options);
    // These callbacks use the subscriber, which is created further down. Because they are arrow
    // functions they look it up when called, which works as long as the session does not call them
    // from its constructor.
    this.connection = new AppMqttSession(this.channel, {
      sessionStarted: () => this.subscriber.forgetStatuses(),
      connectingChanged: (value) => this._setConnecting(value),
      libraryError: (error) => this.subscriber.onLibraryError(error),
      libraryEnded: () => this.subscriber.onLibraryEnd(),
    });
    this.packets = new AppMqttPacketPublisher(this.channel, this.connection);
    this.publishing = new AppMqttPublishing(this.channel, this.connection, this.packets);
    // Subscriber and bootstrap need each other. The subscriber gets a callback that reads the
    // bootstrap field later, and the bootstrap then receives the finished subscriber.
    this.subscriber = new AppMqttSubscriber(this.channel, this.connection, () =>
      this.bootstrap.markIncomplete(),
    );
    this.bootstrap = new AppMqttBootstrap(this.channel, this.connection, this.subscriber, this.publishing);
  }

  /**
   * Same as the constructor, but with the port required and placed before the options.
   */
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
    // URL keeps the square brackets around an IPv6 host, and a socket connection needs the bare
    // form. Other host names pass unchanged.
    const host = uri.hostname.replace(/^\[(.*)\]$/, '$1');
    // An absent port becomes 0, and an explicit port 0 is treated the same way: both fall back to
    // DEFAULT_MQTT_PORT below. The parsed value is a number, so "8883" arrives as 8883.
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

  // ---- identity and state ----

  get hostId(): string {
    return this.channel.hostId;
  }

  get tabletId(): string {
    return this.channel.tabletId;
  }

  get isCloud(): boolean {
    return this.channel.isCloud;
  }

  get brokerHost(): string {
    return this.channel.brokerHost;
  }

  get brokerPort(): number {
    return this.channel.brokerPort;
  }

  get channelName(): 'lan' | 'cloud' {
    return this.channel.channelName;
  }

  get tabletTopic(): AppMqttTopic {
    return this.channel.tabletTopic;
  }

  get desktopTopic(): AppMqttTopic {
    return this.channel.desktopTopic;
  }

  /**
   * Built anew on each read. With clean set, the broker resumes no earlier session, so a new
   * connection starts without subscriptions and has to make them again. The identifier matters
   * because a broker closes an existing connection when another one arrives under the same
   * identifier.
   */
  get connectMessage(): MqttConnectMessage {
    return {
      protocolVersion: 5,
      clientId: AppMqttTopic.forTablet(this.hostId, this.tabletId).tabletMqttClientIdentifier,
      username: this.tabletId,
      password: this.channel.credential,
      keepalive: this.channel.timings.keepaliveSeconds,
      clean: true,
      will: undefined,
    };
  }

  /**
   * The return type exposes listen alone, keeping emit and close in the hands of this class.
   */
  get connectingStream(): { listen(listener: Listener<boolean>): () => void } {
    return this._connectingSource;
  }

  get connecting(): boolean {
    return this._connectingValue;
  }

  get disposed(): boolean {
    return this.connection._disposed;
  }

  get session(): number {
    return this.connection._session;
  }

  /** The library reports connected; a disposed client never counts as connected. */
  get isConnected(): boolean {
    return this.connection.isConnected;
  }

  get connectionStateName(): MqttConnectionStateName {
    return this.connection.connectionStateName;
  }

  /** Local time of the last connection or broker ping answer. */
  get lastPongAt(): number | undefined {
    return this.connection.lastPongAt;
  }

  get isUsable(): boolean {
    return this.bootstrap.isUsable;
  }

  get afterConnectedInFlight(): boolean {
    return this.bootstrap._afterConnectedInFlight;
  }

  get afterConnectedCompleted(): boolean {
    return this.bootstrap._afterConnectedCompleted;
  }

  get lastOnlineStatusAt(): number | undefined {
    return this.publishing.lastOnlineStatusAt;
  }

  /** Status of one subscribed topic as the broker's SUBACK codes left it. */
  subscriptionStatusOf(topic: string): 'pending' | 'active' | 'doesNotExist' {
    return this.subscriber.subscriptionStatusOf(topic);
  }

  // ---- connecting ----

  /** Connects and runs the after-connect bootstrap; true when both succeeded. Never throws. */
  async init(): Promise<boolean> {
    const { channel, connection } = this;
    try {
      // Inside the try, so that a throw from here also ends as a logged false.
      connection.begin();
      channel.log('connection', 'connection.connect_started', 'info', 'MQTT connection started', {
        status: 'started',
        data: { host: channel.brokerHost, port: channel.brokerPort },
      });
      // Has to precede open: once the session reports the connection, _setConnecting publishes to
      // a topic taken from tabletTopic.
      channel.setTopics();
      // Without this, a repeated init would leave two listeners setting the same observable.
      this._connectingBinding?.();
      this._connectingBinding = this._connectingSource.listen((value) => this.connectingState.set(value));
      await connection.open(this.connectMessage);
      // The client may have been disposed while open was pending, so a finished open is not proof
      // of a usable connection.
      if (connection.isConnected && !connection._disposed) {
        // Emits on the stream directly instead of through _setConnecting, so this line neither
        // clears the retained status nor starts a bootstrap.
        this._connectingSource.emit(true);
        // Awaited here, unlike the call in _setConnecting, so a rejection lands in the catch below
        // and init returns false although the connection was made.
        await this.bootstrap._afterConnected();
        return true;
      }
      // A client disposed during the attempt ends quietly, with no failure logged and nothing
      // emitted.
      if (connection._disposed) return false;
      channel.log(
        'connection',
        'connection.connect_failed',
        'warn',
        'MQTT connection did not reach connected state',
        {
          status: 'failed',
          reason: `state_${connection.connectionStateName}`,
          duration: connection._takeConnectDuration(),
        },
      );
      this._connectingSource.emit(false);
      return false;
    } catch (error) {
      channel.log('connection', 'connection.connect_failed', 'error', 'MQTT connection failed', {
        status: 'failed',
        duration: connection._takeConnectDuration(),
        error,
        stackTrace: stackOf(error),
      });
      return false;
    }
  }

  /**
   * The session's connectingChanged callback. True starts the after-connect work and false resets
   * its state. The work is not awaited, so the session is not held up by it.
   */
  private _setConnecting(value: boolean): void {
    this._connectingValue = value;
    // Emitted after the field is set, so a listener that reads connecting sees the same value it
    // was passed.
    if (!this._connectingSource.isClosed) this._connectingSource.emit(value);
    if (value) {
      // Goes out before the bootstrap starts, so an online status the broker retained earlier is
      // removed first. A refusal just returns false and does not stop the bootstrap.
      this.publishing.cleanRetainTopic(this.tabletTopic.tabletOnLineStatus);
      // Nobody awaits this promise, so the catch is what keeps a failed bootstrap from becoming an
      // unhandled rejection.
      this.bootstrap
        ._afterConnected()
        .catch((error: unknown) => this.bootstrap._handleAfterConnectedFailure(error, stackOf(error)));
    } else {
      this.bootstrap._resetAfterConnectedState();
    }
  }

  waitForUsable(): Promise<boolean> {
    return this.bootstrap.waitForUsable();
  }

  /** Re-subscribes within the current connection. */
  refreshSubscriptions(): Promise<void> {
    return this.bootstrap.refreshSubscriptions();
  }

  waitForPairResponseSubscriptionsReady(timeoutMs = 5000): Promise<boolean> {
    return this.subscriber.waitForPairResponseSubscriptionsReady(timeoutMs);
  }

  /**
   * Waits, re-subscribes once, then waits again. With 3000 and 5000, a subscription that is ready
   * within 3 s returns true with no refresh. Otherwise the call can take 8 s plus the time of the
   * refresh. A refresh that rejects makes this reject too, and the second wait does not happen.
   */
  async ensurePairResponseSubscriptionsReady(firstMs: number, secondMs: number): Promise<boolean> {
    if (await this.waitForPairResponseSubscriptionsReady(firstMs)) return true;
    await this.refreshSubscriptions();
    return this.waitForPairResponseSubscriptionsReady(secondMs);
  }

  // ---- transport ----

  /** Not disposed, still session `sessionNumber`, and the library reports connected. */
  _isCurrentConnectedSession(sessionNumber: number): boolean {
    return this.connection._isCurrentConnectedSession(sessionNumber);
  }

  /** Hands one message to the library; its packet id (1 or more) when taken, 0 when not. */
  _publishMessage(...args: Parameters<AppMqttPacketPublisher['publish']>): number {
    // Omitted trailing arguments take the publisher's defaults, so without them the message is not
    // retained and a failure comes back as 0 instead of an exception.
    return this.packets.publish(...args);
  }

  _onSubscribeEvent(messages: readonly ReceivedMqttMessage[], sessionNumber: number): void {
    this.subscriber._onSubscribeEvent(messages, sessionNumber);
  }

  /** Asks the library to disconnect, at most once per client. */
  _disconnectSafely(): void {
    this.connection._disconnectSafely();
  }

  /** Settles once dispose's DISCONNECT is on the wire and the socket closed, or after `limitMs`. */
  whenDisconnected(limitMs: number): Promise<void> {
    // dispose returns without waiting for the network, so a caller that must know the socket is
    // gone awaits this after calling it.
    return this.connection.whenDisconnected(limitMs);
  }

  // ---- publish operations ----

  /** An empty retained payload, so the broker drops what it retained on the topic. */
  cleanRetainTopic(topic: string): boolean {
    return this.publishing.cleanRetainTopic(topic);
  }

  /**
   * Answers at once with whether the library took the status. It does not throw for a missing
   * connection.
   */
  publishOnLineStatus(msgId?: string): boolean {
    return this.publishing.publishOnLineStatus(msgId);
  }

  /**
   * False is not final: while the client lives, a retry is pending. The promise can still reject
   * if the device information cannot be collected.
   */
  publishDeviceInfo(msgId?: string): Promise<boolean> {
    return this.publishing.publishDeviceInfo(msgId);
  }

  /** The device-information step of the bootstrap; never fails. */
  updateSettingToServer(): Promise<void> {
    return this.publishing.updateSettingToServer();
  }

  /**
   * From here to publishRoomCalendarMeetingRuntimeState a missing connection is an error: the
   * operations that return promises reject, and publishOpenLinkOnExternalApplication throws.
   * Callers need to handle that besides a false result.
   */
  publishUpdateHost(msgId: string): Promise<boolean> {
    return this.publishing.publishUpdateHost(msgId);
  }

  publishSwitchApp(item: SwitchItemStruct, msgId: string, timeToken: number): Promise<boolean> {
    return this.publishing.publishSwitchApp(item, msgId, timeToken);
  }

  publishExitApp(item: SwitchItemStruct, msgId: string, timeToken: number): Promise<boolean> {
    return this.publishing.publishExitApp(item, msgId, timeToken);
  }

  /**
   * Also resolves to false, with nothing sent, when the controller's pairingGeneration changed
   * during preparation.
   */
  publishUnPair(msgId: string): Promise<boolean> {
    return this.publishing.publishUnPair(msgId);
  }

  publishReboot(msgId: string): Promise<boolean> {
    return this.publishing.publishReboot(msgId);
  }

  /**
   * Changes the language object passed in, which keeps this msgId afterwards.
   */
  publishLanguage(msgId: string, language: AppLanguage): Promise<boolean> {
    return this.publishing.publishLanguage(msgId, language);
  }

  sendKeyboardInfo(text: string, msgId: string): Promise<boolean> {
    return this.publishing.sendKeyboardInfo(text, msgId);
  }

  sendGestureInfo(gesture: HostController, msgId: string): Promise<boolean> {
    return this.publishing.sendGestureInfo(gesture, msgId);
  }

  publishVolumeChange(volume: VolumeMsg, msgId: string): Promise<boolean> {
    return this.publishing.publishVolumeChange(volume, msgId);
  }

  publishOpenLinkOnExternalApplication(config: OpenUrlTaskConfig, msgId: string): boolean {
    return this.publishing.publishOpenLinkOnExternalApplication(config, msgId);
  }

  publishPersonAppControlRequest(request: PersonAppControlRequest, msgId: string): Promise<boolean> {
    return this.publishing.publishPersonAppControlRequest(request, msgId);
  }

  publishRoomCalendarIntent(intent: RoomCalendarIntentMqMsg, msgId: string): Promise<boolean> {
    return this.publishing.publishRoomCalendarIntent(intent, msgId);
  }

  publishRoomCalendarMeetingRuntimeState(
    state: RoomCalendarMeetingRuntimeStateMqMsg,
    msgId: string,
  ): Promise<boolean> {
    return this.publishing.publishRoomCalendarMeetingRuntimeState(state, msgId);
  }

  /** Quiet: a result that cannot be sent is only logged by the publish core. */
  publishDeviceCommandResult(result: DeviceCommandResultMessage): void {
    this.publishing.publishDeviceCommandResult(result);
  }

  /** The pairing request, cloud client only, with "actions/pairConfirm" as MQTT 5 response topic. */
  publishPairSuccess(msgId: string): Promise<boolean> {
    return this.publishing.publishPairSuccess(msgId);
  }

  // ---- teardown ----

  /** Ends this client for good; the disconnection it causes reports nothing and logs nothing. */
  dispose(): void {
    const { connection } = this;
    // A second dispose returns here, so the teardown below runs once.
    if (connection._disposed) return;
    // Set before the rest because other code checks it: from now on no device-information retry
    // can be scheduled, and an init still waiting in open returns false.
    connection._disposed = true;
    this.subscriber.cancel();
    this.bootstrap._resetAfterConnectedState();
    // Closed before the connection is, so the change to false that the closing may bring no longer
    // reaches the listeners.
    this._connectingSource.close();
    // close has already emptied the listener set, so dropping the unsubscribe function is enough.
    this._connectingBinding = undefined;
    connection.clearPingWatchdog();
    this.channel.cancelTimers();
    // Belongs after cancelTimers: the retry callback that would have cleared the flag is gone by
    // now.
    this.publishing.forgetScheduledRetry();
    // Comes last, when the flag is set, the stream closed and the timers cancelled, so whatever
    // the disconnection triggers finds the client already shut down.
    connection.close();
  }
}
