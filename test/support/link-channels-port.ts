// A recording implementation of the channel core's port for unit tests of the link's messaging parts:
// two clients whose state a test sets and whose publishes it reads back.

import { AppMqttTopic } from '../../src/host/app-mqtt-topic';
import type {
  LinkChannels,
  LinkClient,
  LinkHooks,
  LinkPublishOptions,
} from '../../src/link/channels/link-channels';
import { linkHooksOf, type MqttUtilsEvents, TypedEvents } from '../../src/link/link-events';
import type { ConnectionChannel } from '../../src/shared/connection-enums';

export const HOST_ID = 'HOST-0001';
export const CONTROLLER_ID = '0f8e1c2a-1111-4222-8333-444455556666';

export interface PublishedMessage {
  channel: ConnectionChannel;
  topic: string;
  payload: string;
  options: LinkPublishOptions;
  json?: Record<string, unknown>;
}

export type PublishBehaviour = 'accept' | 'refuse' | 'throw';

export class RecordingLinkClient implements LinkClient {
  connected = true;
  usable = true;
  behaviour: PublishBehaviour = 'accept';
  readonly tabletTopic = AppMqttTopic.forTablet(HOST_ID, CONTROLLER_ID);

  constructor(
    readonly isCloud: boolean,
    private readonly sink: PublishedMessage[],
  ) {}

  isConnected(): boolean {
    return this.connected;
  }

  isUsable(): boolean {
    return this.connected && this.usable;
  }

  async publish(topic: string, payload: string | Buffer, options: LinkPublishOptions): Promise<boolean> {
    if (this.behaviour === 'throw') throw new Error(`${this.isCloud ? 'cloud' : 'lan'} publish broke`);
    if (this.behaviour === 'refuse') return false;
    const text = payload.toString();
    let json: Record<string, unknown> | undefined;
    try {
      json = text === '' ? undefined : (JSON.parse(text) as Record<string, unknown>);
    } catch {
      json = undefined;
    }
    this.sink.push({ channel: this.isCloud ? 'cloud' : 'lan', topic, payload: text, options, json });
    return true;
  }

  async publishDeviceInfo(msgId: string): Promise<boolean> {
    const body = { timeToken: Date.now(), msgId, deviceUuid: CONTROLLER_ID, platform: 'android' };
    return this.publish(this.tabletTopic.tabletDeviceInfo, JSON.stringify(body), { qos: 2, retain: true });
  }
}

export class RecordingLinkChannels implements LinkChannels {
  readonly published: PublishedMessage[] = [];
  lan: RecordingLinkClient | undefined = new RecordingLinkClient(false, this.published);
  cloud: RecordingLinkClient | undefined = new RecordingLinkClient(true, this.published);
  cloudHealthy = true;
  useCloudForwarding = false;
  route: ConnectionChannel | undefined;
  /** The messaging service's events a test listens to; channel failures are recorded from the start. */
  readonly events = new TypedEvents<MqttUtilsEvents>();
  readonly forwardingChanges: { value: boolean; reason: string }[] = [];
  readonly cloudConnects: string[] = [];
  readonly lanRecoveries: string[] = [];
  readonly failures: { channel: ConnectionChannel; reason: string }[] = [];
  cloudContext = true;
  lanContext = true;
  ids = { hostId: HOST_ID, controllerId: CONTROLLER_ID };
  /** Whether a supervisor is attached; the parts' own fallbacks run while none is. */
  supervisorAttached = false;

  constructor() {
    this.events.on('channelFailure', (channel, reason) => this.failures.push({ channel, reason }));
  }

  client(channel: ConnectionChannel): LinkClient | undefined {
    return channel === 'lan' ? this.lan : this.cloud;
  }
  lanMqttUsable(): boolean {
    return this.lan?.isUsable() ?? false;
  }
  isCloudClientHealthy(): boolean {
    return (this.cloud?.isUsable() ?? false) && this.cloudHealthy;
  }
  setCloudForwarding(value: boolean, reason: string): void {
    this.useCloudForwarding = value;
    this.forwardingChanges.push({ value, reason });
  }
  supervisedControlRoute(): ConnectionChannel | undefined {
    return this.route;
  }
  preferLanWhenSupervisorIsIdle(reason: string): void {
    if (this.supervisorAttached) return;
    this.setCloudForwarding(false, reason);
  }
  async ensureCloudConnection(reason: string): Promise<boolean> {
    this.cloudConnects.push(reason);
    return this.isCloudClientHealthy();
  }
  cloudConnectInFlight(): boolean {
    return false;
  }
  hasCloudRecoveryContext(): boolean {
    return this.cloudContext;
  }
  hasRecoveryContext(): boolean {
    return this.lanContext;
  }
  async recoverLanConnection(reason: string): Promise<boolean> {
    this.lanRecoveries.push(reason);
    return this.lanMqttUsable();
  }
  identity(): { hostId: string; controllerId: string } {
    return this.ids;
  }
  usingLanChannel(): boolean {
    return !this.useCloudForwarding && (this.lan?.isConnected() ?? false);
  }
  usingServerForwarding(): boolean {
    return (
      !this.usingLanChannel() && ((this.lan?.isConnected() ?? false) || (this.cloud?.isConnected() ?? false))
    );
  }
  hooks(): LinkHooks {
    return linkHooksOf(this.events, () => this.supervisorAttached);
  }

  on(channel: ConnectionChannel, topicSuffix: string): PublishedMessage[] {
    return this.published.filter((m) => m.channel === channel && m.topic.endsWith(topicSuffix));
  }
}
