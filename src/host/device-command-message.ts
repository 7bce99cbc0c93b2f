// A command from the host to this controller ("actions/deviceCommand"). Lenient reader.

import { MqttMessageEncoder } from '../records/message-envelope';
import { type JsonObject, LenientReader } from '../shared/json-read';

export interface DeviceCommandFields {
  kind?: string;
  commandId?: string;
  commandType?: string;
  requestedAt?: string;
  issuedBy?: string;
}

export class DeviceCommandMessage extends MqttMessageEncoder {
  readonly kind: string;
  /** A command without one is ignored by the handler. */
  readonly commandId: string;
  readonly commandType: string;
  /** As sent; not parsed. */
  readonly requestedAt: string;
  readonly issuedBy: string;

  constructor(fields: DeviceCommandFields = {}) {
    super();
    this.kind = fields.kind ?? 'device_command';
    this.commandId = fields.commandId ?? '';
    this.commandType = fields.commandType ?? '';
    this.requestedAt = fields.requestedAt ?? '';
    this.issuedBy = fields.issuedBy ?? 'web';
  }

  /** `msgId`: a non-empty "msgId", else the `commandId` when not empty, else fresh. */
  static fromJson(json: unknown): DeviceCommandMessage {
    const r = LenientReader.of(json, 'DeviceCommandMessage');
    const command = new DeviceCommandMessage({
      kind: r.text('kind', 'device_command'),
      commandId: r.text('commandId'),
      commandType: r.text('commandType'),
      requestedAt: r.text('requestedAt'),
      issuedBy: r.text('issuedBy', 'web'),
    });
    const envelope = r.envelopeParts();
    return command.withEnvelope({
      timeToken: envelope.timeToken,
      msgId: envelope.msgId ?? (command.commandId !== '' ? command.commandId : undefined),
    });
  }

  toJson(): JsonObject {
    return {
      kind: this.kind,
      commandId: this.commandId,
      commandType: this.commandType,
      requestedAt: this.requestedAt,
      issuedBy: this.issuedBy,
    };
  }
}
