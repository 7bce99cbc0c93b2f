// The configuration guide's page on the bridge: the stored conversation as one value, and the page's
// opening, its first advance and its button taps as commands. A tap names a button by its place in
// the stored conversation, so the page never hands the core an address or an action.
import type { Api } from '../cloud/api';
import type { ApiData } from '../cloud/api-data';
import type { PublicDomainResource } from '../cloud/public-domain-resource';
import type { AppController } from '../controller/app-controller';
import { RoomDownloadLink, roomDownloadLinkKeys } from '../foundation/room-download-link';
import type { IoTConfig, MessageConfig, MessageNormalButton } from '../foundation/store/io-t-config';
import {
  clipText,
  GUIDE_ACTION_TYPE_MAX,
  GUIDE_ADDRESS_MAX,
  GUIDE_BUTTON_TITLE_MAX,
  GUIDE_BUTTONS_MAX,
  GUIDE_MESSAGE_TEXT_MAX,
  GUIDE_MESSAGES_MAX,
} from '../shared/value-bounds';
import type { BridgeServer } from './bridge-server';
import type { GuideMessageValue } from './settings-sections-protocol';
import { currentStore, type StoreSource, storedDocumentValue } from './settings-values';

/** What these values and commands read of the controller. */
export type ConfigurationGuideController = Pick<AppController, 'guideConversation'>;

export interface ConfigurationGuideNeighbours {
  controller: ConfigurationGuideController;
  /** The store in use. */
  stores: StoreSource;
  getPublicResource(): Promise<ApiData<PublicDomainResource>>;
  console: (line: string) => void;
}

// A stored conversation is outside input: what the page is sent stays within the protocol's bounds.
const SHOWN_MESSAGES = GUIDE_MESSAGES_MAX;
const SHOWN_BUTTONS = GUIDE_BUTTONS_MAX;

function buttonView(button: MessageNormalButton) {
  return {
    title: clipText(button.title, GUIDE_BUTTON_TITLE_MAX),
    actionType: clipText(button.actionType, GUIDE_ACTION_TYPE_MAX),
  };
}

export function guideMessageView(message: MessageConfig, index: number): GuideMessageValue {
  return {
    index,
    id: message.id,
    messageType: message.messageType,
    message: clipText(message.message, GUIDE_MESSAGE_TEXT_MAX),
    fromEnd: message.fromEnd,
    // An address cut short would name another file: one too long shows nothing.
    photo: message.photo.length <= GUIDE_ADDRESS_MAX ? message.photo : '',
    video:
      message.video && message.video.videoUrl.length <= GUIDE_ADDRESS_MAX
        ? { videoUrl: message.video.videoUrl }
        : null,
    selectItemList: message.selectItemList.slice(0, SHOWN_BUTTONS).map(buttonView),
    bottomButtonList: message.bottomButtonList.slice(0, SHOWN_BUTTONS).map(buttonView),
    maxWidth: Math.max(0, message.maxWidth),
  };
}

/** The conversation as the page shows it: its newest messages, each with its place in the whole. */
export function guideConversationView(messages: readonly MessageConfig[]): GuideMessageValue[] {
  const first = Math.max(0, messages.length - SHOWN_MESSAGES);
  return messages.slice(first).map((message, offset) => guideMessageView(message, first + offset));
}

/** The buttons a message shows: its bottom buttons only while its type still has them. */
function shownButton(
  message: MessageConfig,
  list: 'selectItemList' | 'bottomButtonList',
  index: number,
): MessageNormalButton | undefined {
  const type = message.messageType;
  const shows =
    list === 'bottomButtonList'
      ? type === 'textAndBottomButtonList' || type === 'textAndSelectItemAndBottomButtonList'
      : type === 'textAndSelectItem' || type === 'textAndSelectItemAndBottomButtonList';
  return shows ? message[list][index] : undefined;
}

/** Takes the six download links of a good answer; any other outcome leaves the stored links. */
export async function requestDownloadLink(
  neighbours: Pick<ConfigurationGuideNeighbours, 'getPublicResource' | 'console'>,
  currentStore: () => { roomDownloadLink: RoomDownloadLink },
): Promise<void> {
  try {
    const answer = await neighbours.getPublicResource();
    const resource = answer.data;
    if (!answer.isGood || resource === undefined) {
      neighbours.console(`---> _requestDownloadLink failed: ${answer.message}`);
      return;
    }
    const links: Partial<Record<(typeof roomDownloadLinkKeys)[number], string>> = {};
    for (const key of roomDownloadLinkKeys) links[key] = resource[key];
    const store = currentStore();
    store.roomDownloadLink = new RoomDownloadLink(links);
    store.roomDownloadLink
      .save()
      .catch((error: unknown) => neighbours.console(`---> RoomDownloadLink save failed: ${String(error)}`));
  } catch (error) {
    neighbours.console(`---> _requestDownloadLink error: ${String(error)}`);
  }
}

/** The guide's value and commands over the controller's conversation and the cloud API's download links. */
export function registerConfigurationGuide(
  bridge: BridgeServer,
  controller: ConfigurationGuideController,
  api: Pick<Api, 'getPublicResource'>,
  stores: StoreSource,
): void {
  registerConfigurationGuideWith(bridge, {
    controller,
    stores,
    getPublicResource: () => api.getPublicResource(),
    console: (line) => console.log(line),
  });
}

export function registerConfigurationGuideWith(
  bridge: BridgeServer,
  neighbours: ConfigurationGuideNeighbours,
): void {
  const { stores } = neighbours;
  const guide = neighbours.controller.guideConversation;
  bridge.registerValue(
    'guide.conversation',
    storedDocumentValue(
      stores,
      (store) => store.ioTConfigRx,
      (conversation: IoTConfig | undefined) =>
        conversation === undefined ? null : { messages: guideConversationView(conversation.messages) },
    ),
  );
  // Until the stored documents are read, a save would write the defaults over them.
  const loadedStore = async () => {
    const store = currentStore(stores);
    await store.nonCriticalConfigsLoaded;
    return store;
  };
  bridge.registerCommand('guide.open', async () => {
    await loadedStore();
    void requestDownloadLink(neighbours, () => currentStore(stores));
    return null;
  });
  bridge.registerCommand('guide.begin', async () => {
    await loadedStore();
    guide
      .begin()
      .catch((error: unknown) => neighbours.console(`---> ioTConfigBoost failed: ${String(error)}`));
    return null;
  });
  bridge.registerCommand('guide.tap', async ({ messageIndex, messageId, list, buttonIndex }) => {
    const message = (await loadedStore()).ioTConfig.messages[messageIndex];
    // The conversation may have moved on since the page drew it.
    if (message === undefined || message.id !== messageId) return false;
    const button = shownButton(message, list, buttonIndex);
    if (button === undefined) return false;
    await guide.onTap(button);
    return true;
  });
}
