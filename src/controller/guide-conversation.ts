// What unpairing and a language change do to the configuration guide's stored conversation.
import type { IoTConfig } from '../foundation/io-t-config';

export interface GuideConversationStore {
  readonly ioTConfig: IoTConfig;
  ioTIndex: number;
}

/** Empties the conversation, resets the guide cursor and saves. */
export async function ioTConfigClearList(store: GuideConversationStore): Promise<void> {
  store.ioTConfig.messages = [];
  store.ioTIndex = -1;
  await store.ioTConfig.save();
}

/**
 * Re-reads the shown messages in the current language. The guide script that holds the texts is not part
 * of the controller yet, so the stored conversation is saved as it stands.
 */
export async function resetIotConfigLang(store: GuideConversationStore): Promise<void> {
  await store.ioTConfig.save();
}
