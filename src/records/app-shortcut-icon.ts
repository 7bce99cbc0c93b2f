// A cached icon of one host application (stored only, one document per icon).

import { type JsonObject, StrictReader } from '../shared/json-read';
import { MqttMessageEncoder } from './message-envelope';

export class AppShortcutIcon extends MqttMessageEncoder {
  /** The document id; assigned in place by the first save. */
  id: string | undefined;
  readonly appPath: string;
  readonly appIconRawData: string;

  constructor(fields: { id?: string; appPath: string; appIconRawData: string }) {
    super();
    this.id = fields.id;
    this.appPath = fields.appPath;
    this.appIconRawData = fields.appIconRawData;
  }

  /** Unlike the preference, the envelope keys are required. */
  static fromJson(json: unknown): AppShortcutIcon {
    const r = StrictReader.of(json, 'AppShortcutIcon');
    const envelope = r.envelope();
    return new AppShortcutIcon({
      id: r.optionalText('id'),
      appPath: r.text('appPath'),
      appIconRawData: r.text('appIconRawData'),
    }).withEnvelope(envelope);
  }

  toJson(): JsonObject {
    return {
      timeToken: this.timeToken,
      msgId: this.msgId,
      id: this.id ?? null,
      appPath: this.appPath,
      appIconRawData: this.appIconRawData,
    };
  }
}
