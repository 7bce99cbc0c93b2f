// The controller's answer to one device command ("attributes/deviceCommandResult"); sent only.

import { MqttMessageEncoder } from '../records/message-envelope';
import { formatUtcIso, type JsonObject } from '../shared/json-read';

/**
 * The two outcomes a result can report; there is no value for a command still in progress.
 */
export type DeviceCommandResultStatus = 'completed' | 'failed';

/**
 * No field is optional, so a result can't be built without naming its command and outcome.
 */
export interface DeviceCommandResultFields {
  commandId: string;
  commandType: string;
  handledAt: Date;
  message: string;
  status: DeviceCommandResultStatus;
}

export class DeviceCommandResultMessage extends MqttMessageEncoder {
  readonly kind = 'device_command_result';
  readonly commandId: string;
  readonly commandType: string;
  readonly status: DeviceCommandResultStatus;
  readonly message: string;
  readonly handledAt: Date;

  constructor(fields: DeviceCommandResultFields) {
    super();
    this.commandId = fields.commandId;
    this.commandType = fields.commandType;
    this.status = fields.status;
    this.message = fields.message;
    // Dates are mutable, so a copy is taken; a caller that changes its own Date afterwards doesn't
    // alter the result.
    this.handledAt = new Date(fields.handledAt.getTime());
  }

  /**
   * Leaves out "timeToken" and "msgId"; they follow these keys when the base class forms the wire
   * text.
   */
  toJson(): JsonObject {
    return {
      kind: this.kind,
      commandId: this.commandId,
      commandType: this.commandType,
      status: this.status,
      message: this.message,
      handledAt: formatUtcIso(this.handledAt),
    };
  }
}
