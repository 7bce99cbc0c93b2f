// The one way a message reaches the library: refused while not connected (the library would queue
// it for a later connection), logged, with packet ids of its own for QoS 0, and socket resets
// handed to the session.
import type { MqttClient } from 'mqtt';
import type { AppMqttChannel } from './app-mqtt-channel';
import { isSocketReset, QOS_NAMES, stackOf } from './app-mqtt-client-core';
import type { AppMqttSession } from './app-mqtt-session';
import type { MqttQos } from './app-mqtt-subscriptions';

const QOS0_ID_LIMIT = 65_535;

/** Topics published so often that their accepted publishes are logged at debug level. */
function isQuietTopic(topic: string): boolean {
  return topic.endsWith('/attributes/OnLineStatus') || topic.endsWith('/actions/gestureInput');
}

export class AppMqttPacketPublisher {
  private qos0PacketId = 0;

  constructor(
    private readonly channel: AppMqttChannel,
    private readonly session: AppMqttSession,
  ) {}

  private nextQos0PacketId(): number {
    this.qos0PacketId = this.qos0PacketId >= QOS0_ID_LIMIT ? 1 : this.qos0PacketId + 1;
    return this.qos0PacketId;
  }

  /** The identifier the library gave the packet it just took, or one of ours for QoS 0. */
  private packetIdAfter(client: MqttClient, qos: MqttQos, before: number | undefined): number {
    if (qos === 0) return this.nextQos0PacketId();
    const last = client.getLastMessageId();
    return typeof last === 'number' && last !== before ? last : this.nextQos0PacketId();
  }

  /**
   * Hands one message to the library; the packet identifier (1 or more) when it was taken, 0 when
   * not. A text payload goes out as its UTF-8 bytes, encoded by the socket as it writes.
   */
  publish(
    topic: string,
    qos: MqttQos,
    payload: string | Buffer,
    retain = false,
    throwOnFailure = false,
  ): number {
    const client = this.session.mqtt;
    const bytes = typeof payload === 'string' ? Buffer.byteLength(payload, 'utf8') : payload.length;
    if (!client || !this.session.isConnected) {
      this.channel.log('mqtt', 'mqtt.publish_failed', 'warn', 'MQTT publish skipped while disconnected', {
        status: 'failed',
        reason: 'not_connected',
        data: { topic, payload_bytes: bytes },
      });
      if (throwOnFailure) {
        throw new Error(
          `MQTT not connected for publishMessage(${topic}): ${this.session.connectionStateName}`,
        );
      }
      return 0;
    }
    this.channel.log('mqtt', 'mqtt.publish_started', 'debug', 'MQTT publish started', {
      status: 'started',
      data: { topic, qos: QOS_NAMES[qos], payload_bytes: bytes },
    });
    try {
      const before = client.getLastMessageId();
      client.publish(topic, payload, { qos, retain }, (error) => {
        if (error) this.onPublishFailure(topic, qos, bytes, error, false);
      });
      flushCorkedWrites(client);
      const id = this.packetIdAfter(client, qos, before);
      if (id < 1) {
        this.channel.log('mqtt', 'mqtt.publish_failed', 'warn', 'MQTT publish rejected', {
          status: 'failed',
          data: { topic, qos: QOS_NAMES[qos], message_id: id },
        });
        return id;
      }
      const level = isQuietTopic(topic) ? 'debug' : 'info';
      this.channel.log('mqtt', 'mqtt.publish_succeeded', level, 'MQTT publish accepted', {
        status: 'succeeded',
        data: { topic, qos: QOS_NAMES[qos], message_id: id },
      });
      return id;
    } catch (error) {
      this.onPublishFailure(topic, qos, bytes, error, throwOnFailure);
      return 0;
    }
  }

  private onPublishFailure(
    topic: string,
    qos: MqttQos,
    bytes: number,
    error: unknown,
    rethrow: boolean,
  ): void {
    this.channel.log('mqtt', 'mqtt.publish_failed', 'error', 'MQTT publish threw an exception', {
      status: 'failed',
      error,
      stackTrace: stackOf(error),
      data: { topic, qos: QOS_NAMES[qos], payload_bytes: bytes },
    });
    if (isSocketReset(error))
      this.session._handleTransportError('_publishMessage', error, stackOf(error), topic);
    if (rethrow) throw error;
  }

  /** The one publish with MQTT 5 properties (the pairing request); writes no log record. */
  publishWithResponseTopic(topic: string, payload: Buffer, qos: MqttQos, responseTopic: string): number {
    const client = this.session.mqtt;
    if (!client || !this.session.isConnected) {
      throw new Error(`MQTT not connected for publishUserMessage: ${this.session.connectionStateName}`);
    }
    try {
      const before = client.getLastMessageId();
      client.publish(topic, payload, { qos, retain: false, properties: { responseTopic } }, (error) => {
        if (error && isSocketReset(error))
          this.session._handleTransportError('_publishUserMessage', error, stackOf(error));
      });
      return this.packetIdAfter(client, qos, before);
    } catch (error) {
      if (isSocketReset(error))
        this.session._handleTransportError('_publishUserMessage', error, stackOf(error));
      throw error;
    }
  }
}

/**
 * Puts a packet the library just wrote on the wire now. Its packet writer corks the socket until the
 * next tick, and a tick queued from inside a promise job runs only after every other queued job: a
 * command would wait behind the caller's own bookkeeping.
 */
function flushCorkedWrites(client: MqttClient): void {
  const stream = client.stream as { writableCorked?: number; uncork?: () => void } | undefined;
  if (!stream?.uncork) return;
  for (let corked = stream.writableCorked ?? 0; corked > 0; corked--) stream.uncork();
}
