// The host's extension switches ("extensions"); an id absent from the list counts as off.

import { MqttMessageEncoder } from '../records/message-envelope';
import { type JsonObject, StrictReader } from '../shared/json-read';

/** No envelope; both keys required. */
export class ExtensionSettingItemForStoreModel {
  constructor(
    readonly id: string,
    readonly enable: boolean,
  ) {}

  static fromJson(json: unknown): ExtensionSettingItemForStoreModel {
    const r = StrictReader.of(json, 'ExtensionSettingItemForStoreModel');
    // A missing "enable" throws instead of counting as off, so an incomplete item can't switch an
    // extension off unnoticed.
    return new ExtensionSettingItemForStoreModel(r.requiredText('id'), r.requiredFlag('enable'));
  }

  toJson(): JsonObject {
    return { id: this.id, enable: this.enable };
  }
}

export class ExtensionsMqMsg extends MqttMessageEncoder {
  /**
   * The list is kept by reference, and readonly guards it at compile time only.
   */
  constructor(readonly extensionItemSettings: readonly ExtensionSettingItemForStoreModel[]) {
    super();
  }

  static fromJson(json: unknown): ExtensionsMqMsg {
    const r = StrictReader.of(json, 'ExtensionsMqMsg');
    const envelope = r.envelope();
    // The list itself must be present, though reading adds no rule about repeated ids. An error in
    // one item passes through and refuses the whole message.
    return new ExtensionsMqMsg(
      r.requiredObjectList('extensionItemSettings', (item) =>
        ExtensionSettingItemForStoreModel.fromJson(item),
      ),
    ).withEnvelope(envelope);
  }

  /**
   * Items are converted one by one, in their given order, as they have a toJson of their own
   * without envelope keys.
   */
  toJson(): JsonObject {
    return {
      timeToken: this.timeToken,
      msgId: this.msgId,
      extensionItemSettings: this.extensionItemSettings.map((item) => item.toJson()),
    };
  }
}
