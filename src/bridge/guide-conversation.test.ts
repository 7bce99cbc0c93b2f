/*
 * Checks how the newest id is picked from a message list, and how the derived observable follows
 * both a conversation and the replacement of its store. The ids a listener receives are collected
 * in order and compared at the end.
 */
import { describe, expect, test } from 'vitest';
import { Observable } from '../foundation/observable';
import { type GuideConversationStore, guideNewestMessageId, newestMessageId } from './guide-conversation';

function store(ids: number[]) {
  return {
    ioTConfigRx: new Observable({ messages: ids.map((id) => ({ id })) }),
  } satisfies GuideConversationStore;
}

describe('the newest guide message id', () => {
  test.each([
    [[], null],
    [[1], 1],
    [[1, 2, 9], 9],
  ])('the conversation %j gives %s', (ids, newest) => {
    expect(newestMessageId(ids.map((id) => ({ id })))).toBe(newest);
  });

  test('follows the stored conversation and a store that replaces it', () => {
    const first = store([1, 2]);
    const stores = new Observable<GuideConversationStore | undefined>(undefined);
    const value = guideNewestMessageId(stores);
    const seen: (number | null)[] = [];
    const stop = value.subscribe((id) => seen.push(id));
    expect(value.value).toBeNull();
    stores.set(first);
    first.ioTConfigRx.set({ messages: [{ id: 1 }, { id: 2 }, { id: 3 }] });
    const second = store([]);
    stores.set(second);
    // The replaced store no longer counts.
    first.ioTConfigRx.set({ messages: [{ id: 8 }] });
    stop();
    second.ioTConfigRx.set({ messages: [{ id: 5 }] });
    // 2 comes from setting the first store, 3 from its added message and null from the empty
    // second store.
    expect(seen).toEqual([2, 3, null]);
    // The value is computed at each read, so it is current even without a subscription.
    expect(value.value).toBe(5);
  });
});
