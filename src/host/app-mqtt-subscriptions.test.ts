import { describe, expect, test } from 'vitest';
import { SubscriptionStatusTable, subscriptionBatches } from './app-mqtt-subscriptions';
import { AppMqttTopic } from './app-mqtt-topic';

const tablet = AppMqttTopic.forTablet('H1', 'c-1');
const desktop = AppMqttTopic.forHost('H1');

describe('subscription batches', () => {
  test('the cloud client subscribes 28 topics as 8, 8, 8 and 4, pairing answers first', () => {
    const batches = subscriptionBatches(desktop, true, tablet);
    expect(batches.map((b) => b.length)).toEqual([8, 8, 8, 4]);
    expect(batches[0]?.slice(0, 5)).toEqual([
      { topic: 'desktop/H1/tablet/c-1/actions/pairConfirm', qos: 2 },
      { topic: 'desktop/H1/tablet/c-1/actions/pairReject', qos: 2 },
      { topic: 'desktop/H1/tablet/c-1/attributes/ack', qos: 1 },
      { topic: 'desktop/H1/tablet/c-1/actions/deviceCommand', qos: 1 },
      { topic: 'desktop/H1/tablet/c-1/actions/unPairFromHost', qos: 2 },
    ]);
    expect(batches[3]?.at(-1)).toEqual({ topic: 'desktop/H1/attributes/mouseScreenResolution', qos: 2 });
  });

  test('the LAN client never subscribes the pairing answers: 8, 8, 8 and 2', () => {
    const batches = subscriptionBatches(desktop, false, tablet);
    expect(batches.map((b) => b.length)).toEqual([8, 8, 8, 2]);
    const topics = batches.flat().map((e) => e.topic);
    expect(topics.some((t) => t.endsWith('/pairConfirm') || t.endsWith('/pairReject'))).toBe(false);
    expect(topics[0]).toBe('desktop/H1/tablet/c-1/attributes/ack');
  });
});

describe('subscription status from SUBACK codes', () => {
  test('codes below 0x80 activate a topic; 0x80 and above refuse it', () => {
    const table = new SubscriptionStatusTable();
    table.markPending(['a', 'b', 'c']);
    expect(table.status('a')).toBe('pending');
    table.applySuback(['a', 'b', 'c'], [1, 0x80, 0x87]);
    expect(table.status('a')).toBe('active');
    expect(table.status('b')).toBe('doesNotExist');
    expect(table.status('c')).toBe('doesNotExist');
    expect(table.allActive(['a'])).toBe(true);
    expect(table.allActive(['a', 'b'])).toBe(false);
  });

  test('a re-subscription keeps an active topic active while it is pending again', () => {
    const table = new SubscriptionStatusTable();
    table.applySuback(['a'], [2]);
    table.markPending(['a']);
    expect(table.status('a')).toBe('active');
    table.markUnanswered(['a']);
    expect(table.status('a')).toBe('active');
  });
});
