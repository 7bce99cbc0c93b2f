// The stored configuration-guide conversation as the screens read it: the id of its newest message,
// which decides the one guide video that plays.
import type { ObservableLike } from './bridge-server';

/** What the value reads of the settings store. */
export interface GuideConversationStore {
  readonly ioTConfigRx: ObservableLike<{ readonly messages: readonly { readonly id: number }[] }>;
}

/** The `id` of the last message (the list is oldest first), or null for an empty conversation. */
export function newestMessageId(messages: readonly { readonly id: number }[] | undefined): number | null {
  return messages?.at(-1)?.id ?? null;
}

/** Follows the store in use (a reset replaces it) and its conversation. */
export function guideNewestMessageId(
  stores: ObservableLike<GuideConversationStore | undefined>,
): ObservableLike<number | null> {
  const read = () => newestMessageId(stores.value?.ioTConfigRx.value.messages);
  return {
    get value() {
      return read();
    },
    subscribe(listener) {
      let stopStore = () => {};
      const follow = (store: GuideConversationStore | undefined) => {
        stopStore();
        stopStore = store ? store.ioTConfigRx.subscribe(() => listener(read())) : () => {};
      };
      follow(stores.value);
      const stopStores = stores.subscribe((store) => {
        follow(store);
        listener(read());
      });
      return () => {
        stopStores();
        stopStore();
      };
    },
  };
}
