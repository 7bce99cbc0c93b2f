// The subscriptions of one channel client: the SUBSCRIBE batches of a session, the topics' status
// as the broker's SUBACK codes left it, the wait until the link's topics are active, and the
// stream of received messages handed to the messaging service.
import type { IPublishPacket } from 'mqtt';
import type { AppMqttChannel } from './app-mqtt-channel';
import { stackOf } from './app-mqtt-client-core';
import type { AppMqttSession } from './app-mqtt-session';
import {
  controlRouteTopics,
  pairResponseTopics,
  SUBSCRIPTION_OPTIONS,
  type SubscriptionEntry,
  SubscriptionStatusTable,
  subscriptionBatches,
} from './app-mqtt-subscriptions';
import type { ReceivedMqttMessage } from './mqtt-client-ports';

/** One listener on received messages, bound to the session it was made in. */
interface MessageListener {
  session: number;
  cancel(): void;
}

export class AppMqttSubscriber {
  private readonly subscriptionStatus = new SubscriptionStatusTable();
  private _messageSubscription: MessageListener | undefined;

  constructor(
    private readonly channel: AppMqttChannel,
    private readonly session: AppMqttSession,
    /** The stream of received messages ended or failed: the client is no longer usable. */
    private readonly onStreamLost: () => void,
  ) {}

  /** Status of one subscribed topic as the broker's SUBACK codes left it. */
  subscriptionStatusOf(topic: string): 'pending' | 'active' | 'doesNotExist' {
    return this.subscriptionStatus.status(topic);
  }

  /** A new session subscribes anew. */
  forgetStatuses(): void {
    this.subscriptionStatus.clear();
  }

  /** Subscribes everything for `sessionNumber` and waits until the link's topics are active. */
  async _subscribeTopic(sessionNumber: number): Promise<void> {
    const current = () => this.session._isCurrentConnectedSession(sessionNumber);
    if (!current()) return;
    const { channel } = this;
    const startedAt = channel.now();
    channel.log('mqtt', 'connection.subscription_started', 'info', 'MQTT subscription started', {
      status: 'started',
      data: { session: sessionNumber },
    });
    this.cancel();
    if (!current()) return;
    this._messageSubscription = this.listenToMessages(sessionNumber);
    const batches = subscriptionBatches(channel.desktopTopic, channel.isCloud, channel.tabletTopic);
    const batchCount = batches.length;
    for (const [index, batch] of batches.entries()) {
      const number = index + 1;
      if (!current()) return;
      const sent = this.sendSubscribeBatch(batch, `subscribe batch ${number}/${batchCount}`);
      if (!current()) return;
      const topics = batch.map((entry) => entry.topic);
      if (!sent && !topics.every((topic) => this.subscriptionStatus.status(topic) !== 'doesNotExist')) {
        throw new Error(`MQTT subscription batch ${number}/${batchCount} was not sent`);
      }
      if (number < batchCount)
        await new Promise((resolve) => setTimeout(resolve, channel.timings.batchGapMs));
    }
    if (channel.isCloud) {
      const ready = await this.waitForPairResponseSubscriptionsReady(channel.timings.pairResponseReadyMs);
      if (!ready) {
        if (!current()) return;
        throw new Error('MQTT pair response subscriptions not ready');
      }
    }
    const ready = await this._waitForSubscriptionTopicsReady(
      controlRouteTopics(channel.desktopTopic, channel.tabletTopic),
      'control route',
      channel.timings.controlReadyMs,
    );
    if (ready) {
      channel.log('mqtt', 'connection.subscription_ready', 'info', 'MQTT subscriptions ready', {
        status: 'succeeded',
        duration: channel.now() - startedAt,
        data: { session: sessionNumber, batch_count: batchCount },
      });
      return;
    }
    if (current()) throw new Error('MQTT control subscriptions not ready');
  }

  /** One SUBSCRIBE request; true when the library took it. SUBACK codes set each topic's status. */
  private sendSubscribeBatch(batch: readonly SubscriptionEntry[], name: string): boolean {
    const client = this.session.mqtt;
    if (!client) return false;
    const topics = batch.map((entry) => entry.topic);
    const sessionNumber = this.session._session;
    let sent = false;
    this.session._runTransportOperation(name, () => {
      const request: Record<string, { qos: 0 | 1 | 2; nl: boolean; rap: boolean; rh: 0 }> = {};
      for (const entry of batch) request[entry.topic] = { qos: entry.qos, ...SUBSCRIPTION_OPTIONS };
      client.subscribe(request, (error, _granted, packet) => {
        const codes = packet && 'granted' in packet ? (packet.granted as number[]) : undefined;
        if (codes) this.subscriptionStatus.applySuback(topics, codes);
        else if (error) this.subscriptionStatus.markUnanswered(topics);
        if (error && !codes && this.session._isCurrentConnectedSession(sessionNumber))
          this.session.transportOperationFailed(name, error);
      });
      this.subscriptionStatus.markPending(topics);
      sent = true;
    });
    return sent;
  }

  private listenToMessages(sessionNumber: number): MessageListener {
    const onMessage = (topic: string, payload: Buffer, packet: IPublishPacket) => {
      this._onSubscribeEvent([{ topic, payload, retain: packet.retain === true }], sessionNumber);
    };
    this.session.mqtt?.on('message', onMessage);
    return {
      session: sessionNumber,
      cancel: () => {
        this.session.mqtt?.removeListener('message', onMessage);
      },
    };
  }

  async _waitForSubscriptionTopicsReady(
    topics: readonly string[],
    reason: string,
    limitMs: number,
  ): Promise<boolean> {
    if (topics.length === 0) return true;
    const { channel, session } = this;
    const until = channel.now() + limitMs;
    while (channel.now() < until) {
      if (!session.isConnected) return false;
      if (this.subscriptionStatus.allActive(topics)) return true;
      await new Promise((resolve) => setTimeout(resolve, channel.timings.readinessPollMs));
    }
    if (session.isConnected && this.subscriptionStatus.allActive(topics)) return true;
    const statuses = topics.map((topic) => `${topic}=${this.subscriptionStatus.status(topic)}`).join(', ');
    channel.console(`${reason} subscriptions not ready: ${statuses}`);
    return false;
  }

  waitForPairResponseSubscriptionsReady(timeoutMs: number): Promise<boolean> {
    return this._waitForSubscriptionTopicsReady(
      pairResponseTopics(this.channel.tabletTopic),
      'pair response',
      timeoutMs,
    );
  }

  // ---- the stream of received messages ----

  _onSubscribeEvent(messages: readonly ReceivedMqttMessage[], sessionNumber: number): void {
    if (this.session._disposed || sessionNumber !== this.session._session) return;
    const { channel } = this;
    for (const message of messages) {
      channel.log('mqtt', 'mqtt.message_received', 'debug', 'MQTT message received', {
        status: 'received',
        data: { topic: message.topic },
      });
    }
    channel.reports
      .onReceiveMsg({
        tabletTopic: channel.tabletTopic,
        desktopTopic: channel.desktopTopic,
        isCloud: channel.isCloud,
        messages,
        deviceUuid: channel.tabletId,
      })
      .catch((error: unknown) => {
        console.warn(`---> [mqtt.${channel.channelName}] received message handling failed:`, error);
        channel.reportError(error);
      });
  }

  /** A library error while this session's stream is open fails the stream. */
  onLibraryError(error: Error): void {
    const listener = this._messageSubscription;
    if (listener && this.session.sessionUp && listener.session === this.session._session)
      this._onSubscribeError(error, stackOf(error));
  }

  /** The library client ended: its stream of received messages is done. */
  onLibraryEnd(): void {
    const listener = this._messageSubscription;
    if (!listener || this.session._disposed) return;
    listener.cancel();
    this._messageSubscription = undefined;
    this._onSubscribeDone();
  }

  _onSubscribeDone(): void {
    if (this.session._disposed) return;
    this.onStreamLost();
    this.channel.log('mqtt', 'connection.subscription_failed', 'warn', 'MQTT subscription stream ended', {
      status: 'failed',
      reason: 'stream_done',
    });
    this.reportStreamLost('LAN MQTT subscription stream done');
  }

  _onSubscribeError(error: unknown, stackTrace?: string): void {
    if (this.session._disposed) return;
    this.onStreamLost();
    this.channel.log('mqtt', 'connection.subscription_failed', 'error', 'MQTT subscription stream failed', {
      status: 'failed',
      reason: 'stream_error',
      error,
      stackTrace,
    });
    this.reportStreamLost('LAN MQTT subscription stream error');
  }

  private reportStreamLost(lanRecoveryReason: string): void {
    const { isCloud, reports } = this.channel;
    if (!isCloud) reports.requestLanRecovery(lanRecoveryReason);
    reports.notifyConnectionChannelFailure(isCloud, 'subscriptionFailed');
  }

  /** Stops listening to received messages. */
  cancel(): void {
    this._messageSubscription?.cancel();
    this._messageSubscription = undefined;
  }
}
