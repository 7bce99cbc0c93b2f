// One channel's `AppMqttClient` as the link's messaging parts use it.
import type { AppMqttClient } from '../../host/app-mqtt-client';
import type { AppMqttTopic } from '../../host/app-mqtt-topic';
import type { LinkClient, LinkPublishOptions } from './link-channels';

/**
 * Wraps an `AppMqttClient` as a `LinkClient` that keeps no state of its own, so each read or
 * publish goes to the client at call time. The adapters are kept per client under weak keys: an
 * adapter's reference back to its client does not keep an otherwise unreachable client in memory.
 */
const adapters = new WeakMap<AppMqttClient, LinkClient>();

class AppMqttLinkClient implements LinkClient {
  constructor(private readonly client: AppMqttClient) {}

  get isCloud(): boolean {
    return this.client.isCloud;
  }

  get tabletTopic(): AppMqttTopic {
    return this.client.tabletTopic;
  }

  isConnected(): boolean {
    return this.client.isConnected;
  }

  isUsable(): boolean {
    return this.client.isUsable;
  }

  async publish(topic: string, payload: string | Buffer, options: LinkPublishOptions): Promise<boolean> {
    // A count of 1 gives true; 0 or a negative number gives false. Being `async`, the method turns
    // a throw here into a rejected promise.
    return this.client._publishMessage(topic, options.qos, payload, options.retain, true) > 0;
  }

  publishDeviceInfo(msgId: string): Promise<boolean> {
    return this.client.publishDeviceInfo(msgId);
  }
}

/** The same adapter for the same client, so identity comparisons between channels hold. */
export function linkClientOf(client: AppMqttClient | undefined): LinkClient | undefined {
  if (!client) return undefined;
  let adapter = adapters.get(client);
  if (!adapter) {
    adapter = new AppMqttLinkClient(client);
    adapters.set(client, adapter);
  }
  return adapter;
}
