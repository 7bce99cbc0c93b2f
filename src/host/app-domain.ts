// The cloud domain the host is configured with ("domain").

import { MqttMessageEncoder } from '../records/message-envelope';
import { type JsonObject, StrictReader } from '../shared/json-read';

export class AppDomain extends MqttMessageEncoder {
  /**
   * Private, so an instance can only come from `fromJson`, which also attaches the envelope that
   * `toJson` writes back.
   */
  private constructor(
    readonly official: boolean,
    readonly selected: boolean,
    readonly description: string,
    readonly domain: string,
    readonly enable: boolean,
  ) {
    super();
  }

  /**
   * The envelope is read apart from the fields and attached once the object exists. The three
   * flags read as false when absent.
   */
  static fromJson(json: unknown): AppDomain {
    const r = StrictReader.of(json, 'AppDomain');
    const envelope = r.envelope();
    return new AppDomain(
      r.flag('official', false),
      r.flag('selected', false),
      r.text('description'),
      r.text('domain'),
      r.flag('enable', false),
    ).withEnvelope(envelope);
  }

  toJson(): JsonObject {
    return {
      timeToken: this.timeToken,
      msgId: this.msgId,
      official: this.official,
      selected: this.selected,
      description: this.description,
      domain: this.domain,
      enable: this.enable,
    };
  }

  /**
   * Gives the JSON text itself, so turning the object into a string yields the same content as
   * `toJson`.
   */
  override toString(): string {
    return JSON.stringify(this.toJson());
  }
}
