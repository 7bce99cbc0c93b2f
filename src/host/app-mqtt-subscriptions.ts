// The topics one client subscribes after every connection, cut into requests of eight, and the
// per-topic status the client keeps from the broker's SUBACK codes (the library keeps none).
import type { AppMqttTopic } from './app-mqtt-topic';

export type MqttQos = 0 | 1 | 2;

export interface SubscriptionEntry {
  topic: string;
  qos: MqttQos;
}

/** Options of every subscription: own messages delivered, retain flag as published, retained sent. */
export const SUBSCRIPTION_OPTIONS = { nl: false, rap: true, rh: 0 } as const;

export const SUBSCRIPTION_BATCH_SIZE = 8;

/** Every topic of one controller and its host, in subscription order. */
export function subscriptionBatch(desktop: AppMqttTopic, tablet: AppMqttTopic): SubscriptionEntry[] {
  return [
    { topic: tablet.tabletPairConfirm, qos: 2 },
    { topic: tablet.tabletPairReject, qos: 2 },
    { topic: tablet.tabletAck, qos: 1 },
    { topic: tablet.tabletDeviceCommand, qos: 1 },
    { topic: tablet.tabletUnPairFromHost, qos: 2 },
    ...desktop.desktopSubscriptionTopics.map((topic): SubscriptionEntry => ({ topic, qos: 2 })),
  ];
}

/** The requests of one client: pairing answers only on the cloud client, eight topics per request. */
export function subscriptionBatches(
  desktop: AppMqttTopic,
  isCloud: boolean,
  tablet: AppMqttTopic,
): SubscriptionEntry[][] {
  const pairTopics = new Set([tablet.tabletPairConfirm, tablet.tabletPairReject]);
  const entries = subscriptionBatch(desktop, tablet).filter(
    (entry) => isCloud || !pairTopics.has(entry.topic),
  );
  const batches: SubscriptionEntry[][] = [];
  for (let i = 0; i < entries.length; i += SUBSCRIPTION_BATCH_SIZE) {
    batches.push(entries.slice(i, i + SUBSCRIPTION_BATCH_SIZE));
  }
  return batches;
}

/** The topics that must be active before the client carries host control. */
export function controlRouteTopics(desktop: AppMqttTopic, tablet: AppMqttTopic): string[] {
  return [tablet.tabletAck, desktop.desktopOnLineStatus, desktop.desktopHostInfo];
}

export function pairResponseTopics(tablet: AppMqttTopic): string[] {
  return [tablet.tabletPairConfirm, tablet.tabletPairReject];
}

export type SubscriptionStatus = 'pending' | 'active' | 'doesNotExist';

/** SUBACK reason codes of 0x80 and above refuse the subscription. */
export function isGrantedSubackCode(code: number): boolean {
  return code >= 0 && code < 0x80;
}

/** Per-topic status of one connection; emptied when a new connection starts. */
export class SubscriptionStatusTable {
  private readonly statuses = new Map<string, SubscriptionStatus>();

  markPending(topics: readonly string[]): void {
    for (const topic of topics) {
      if (this.statuses.get(topic) !== 'active') this.statuses.set(topic, 'pending');
    }
  }

  /** Applies the codes of one SUBACK, in the order of the request's topics. */
  applySuback(topics: readonly string[], codes: readonly number[]): void {
    topics.forEach((topic, i) => {
      const code = codes[i];
      this.statuses.set(topic, code !== undefined && isGrantedSubackCode(code) ? 'active' : 'doesNotExist');
    });
  }

  /** A request that got no answer leaves its topics as they were unless they were only pending. */
  markUnanswered(topics: readonly string[]): void {
    for (const topic of topics) {
      if (this.statuses.get(topic) === 'pending') this.statuses.set(topic, 'doesNotExist');
    }
  }

  status(topic: string): SubscriptionStatus {
    return this.statuses.get(topic) ?? 'doesNotExist';
  }

  allActive(topics: readonly string[]): boolean {
    return topics.every((topic) => this.status(topic) === 'active');
  }

  clear(): void {
    this.statuses.clear();
  }
}
