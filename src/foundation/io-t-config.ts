// The configuration-guide conversation. The store needs only each message's id; every other key of a
// message is kept as stored, so the guide reads back exactly what it saved.
import { type JsonObject, readInt, readRecordList } from '../shared/json-read';
import { JsonStorageSingleObject } from './json-storage-single-object';

export class MessageConfig {
  constructor(
    public id: number,
    /** The message's other keys, as the guide wrote them. */
    readonly rest: JsonObject = {},
  ) {}

  static fromJson(json: JsonObject): MessageConfig {
    const { id: _id, ...rest } = json;
    return new MessageConfig(readInt(json, 'id', 0), structuredClone(rest));
  }

  toJson(): JsonObject {
    return { id: this.id, ...structuredClone(this.rest) };
  }
}

export class IoTConfig extends JsonStorageSingleObject<IoTConfig> {
  constructor(public messages: MessageConfig[] = []) {
    super();
  }

  get collectionName(): string {
    return 'IoTConfig';
  }

  static defaultConfig(): IoTConfig {
    return new IoTConfig();
  }

  static fromJson(json: JsonObject): IoTConfig {
    return new IoTConfig(readRecordList(json, 'messages', MessageConfig.fromJson, () => []));
  }

  protected readStored(json: JsonObject): IoTConfig {
    return IoTConfig.fromJson(json);
  }

  toJson(): JsonObject {
    return { messages: this.messages.map((message) => message.toJson()) };
  }
}
