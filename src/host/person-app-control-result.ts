// The outcome of a meeting-control request ("personAppControlResult"). Lenient reader; a carried
// snapshot is read by its own rules and may fail the whole result.

import { MqttMessageEncoder } from '../records/message-envelope';
import { formatUtcIso, isJsonObject, type JsonObject, LenientReader } from '../shared/json-read';
import { PersonAppStateSnapshot } from './person-app-state-snapshot';

/**
 * Everything is optional, so even an empty object builds a complete result.
 */
export interface PersonAppControlResultFields {
  requestId?: string;
  targetAppPath?: string;
  targetAppKey?: string;
  success?: boolean;
  errorCode?: string;
  message?: string;
  stateSnapshot?: PersonAppStateSnapshot;
  handledAt?: Date;
}

export class PersonAppControlResult extends MqttMessageEncoder {
  readonly requestId: string;
  readonly targetAppPath: string;
  readonly targetAppKey: string;
  readonly success: boolean;
  readonly errorCode: string;
  readonly message: string;
  readonly stateSnapshot: PersonAppStateSnapshot | undefined;
  readonly handledAt: Date;

  constructor(fields: PersonAppControlResultFields = {}) {
    super();
    this.requestId = fields.requestId ?? '';
    this.targetAppPath = fields.targetAppPath ?? '';
    this.targetAppKey = fields.targetAppKey ?? '';
    // An outcome that is not stated counts as a failure, never as a success.
    this.success = fields.success ?? false;
    this.errorCode = fields.errorCode ?? '';
    this.message = fields.message ?? '';
    this.stateSnapshot = fields.stateSnapshot;
    // The default time is taken when the object is built, so two results built without a time may
    // differ.
    this.handledAt = fields.handledAt ?? new Date();
  }

  static fromJson(json: unknown): PersonAppControlResult {
    const r = LenientReader.of(json, 'PersonAppControlResult');
    // Taken raw from the source to keep two cases apart. An absent value or a list is no snapshot
    // and gives undefined. A real object goes to the snapshot's reader, and what that throws ends
    // the whole read: {"phase":"in_meeting"} fails because the application does not count as
    // running.
    const snapshot = r.source.stateSnapshot;
    return new PersonAppControlResult({
      requestId: r.text('requestId'),
      targetAppPath: r.text('targetAppPath'),
      targetAppKey: r.text('targetAppKey'),
      success: r.flag('success'),
      errorCode: r.text('errorCode'),
      message: r.text('message'),
      stateSnapshot: isJsonObject(snapshot) ? PersonAppStateSnapshot.fromJson(snapshot) : undefined,
      handledAt: r.time('handledAt'),
    }).withEnvelope(r.envelopeParts());
  }

  /**
   * Writes no envelope keys. A missing snapshot is written as null, while missing texts appear as
   * "" because the constructor has already filled them.
   */
  toJson(): JsonObject {
    return {
      requestId: this.requestId,
      targetAppPath: this.targetAppPath,
      targetAppKey: this.targetAppKey,
      success: this.success,
      errorCode: this.errorCode,
      message: this.message,
      stateSnapshot: this.stateSnapshot?.toJson() ?? null,
      handledAt: formatUtcIso(this.handledAt),
    };
  }
}
