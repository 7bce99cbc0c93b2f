// The host's automatic-update schedule ("updateCron").

import { MqttMessageEncoder } from '../records/message-envelope';
import { type JsonObject, StrictReader } from '../shared/json-read';

export class AppUpdateCronConfig extends MqttMessageEncoder {
  /**
   * The expression is kept as text and not checked here.
   */
  constructor(
    readonly cron = '',
    readonly autoUpdate = false,
  ) {
    super();
  }

  static fromJson(json: unknown): AppUpdateCronConfig {
    const r = StrictReader.of(json, 'AppUpdateCronConfig');
    // Throws when "timeToken" or "msgId" is missing, so such a schedule is refused as a whole.
    const envelope = r.envelope();
    // A missing "autoUpdate" reads as false; withEnvelope then replaces the fresh envelope with
    // the received one.
    return new AppUpdateCronConfig(r.text('cron'), r.flag('autoUpdate', false)).withEnvelope(envelope);
  }

  toJson(): JsonObject {
    return { timeToken: this.timeToken, msgId: this.msgId, cron: this.cron, autoUpdate: this.autoUpdate };
  }
}
