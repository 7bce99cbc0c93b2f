// The state of one meeting application on the host ("personAppStateSnapshot", also inside a result).

import { MqttMessageEncoder } from '../records/message-envelope';
import {
  formatUtcIso,
  type JsonObject,
  LenientReader,
  MessageFormatError,
  truncateInt,
} from '../shared/json-read';
import type { MeetingControlFunction } from '../shared/meeting-control-function';

/**
 * The array and the type share one name. The type is derived from the array, and fromJson checks
 * incoming text against the same array, so a phase added here is both typed and accepted on read.
 */
export const PersonAppPhase = ['not_running', 'main_window', 'prejoin', 'in_meeting'] as const;
export type PersonAppPhase = (typeof PersonAppPhase)[number];

export interface PersonAppStateSnapshotFields {
  targetAppPath?: string;
  targetAppKey?: string;
  controlMode?: string;
  isCompatible?: boolean;
  isRunning?: boolean;
  phase: PersonAppPhase;
  isWindowMaximized?: boolean;
  supportedFunctions?: Record<string, boolean>;
  featureStates?: Record<string, number>;
  recordingState?: string;
  volumeLevel?: number;
  compatibleReason?: string;
  updatedAt?: Date;
}

/**
 * fromJson is the checked way in: it rejects an unknown phase and a phase that contradicts
 * isRunning. The constructor takes its fields as given, so code that builds a snapshot directly
 * must keep that pairing itself.
 */
export class PersonAppStateSnapshot extends MqttMessageEncoder {
  readonly targetAppPath: string;
  readonly targetAppKey: string;
  readonly controlMode: string;
  readonly isCompatible: boolean;
  readonly isRunning: boolean;
  readonly phase: PersonAppPhase;
  readonly isWindowMaximized: boolean;
  readonly supportedFunctions: Readonly<Record<string, boolean>>;
  readonly featureStates: Readonly<Record<string, number>>;
  readonly recordingState: string;
  readonly volumeLevel: number;
  readonly compatibleReason: string;
  readonly updatedAt: Date;

  /**
   * Only phase has no default. The `??` fallbacks replace undefined or null but keep given values
   * such as 0, false and the empty text.
   */
  constructor(fields: PersonAppStateSnapshotFields) {
    super();
    this.targetAppPath = fields.targetAppPath ?? '';
    this.targetAppKey = fields.targetAppKey ?? '';
    this.controlMode = fields.controlMode ?? 'none';
    this.isCompatible = fields.isCompatible ?? false;
    this.isRunning = fields.isRunning ?? false;
    this.phase = fields.phase;
    this.isWindowMaximized = fields.isWindowMaximized ?? false;
    // Both maps are copied, so later changes to the caller's objects do not reach the snapshot;
    // spreading an undefined map gives an empty one.
    this.supportedFunctions = { ...fields.supportedFunctions };
    this.featureStates = { ...fields.featureStates };
    this.recordingState = fields.recordingState ?? 'unknown';
    this.volumeLevel = fields.volumeLevel ?? 0;
    this.compatibleReason = fields.compatibleReason ?? '';
    this.updatedAt = fields.updatedAt ?? new Date();
  }

  static fromJson(json: unknown): PersonAppStateSnapshot {
    const r = LenientReader.of(json, 'PersonAppStateSnapshot');
    const isRunning = r.flag('isRunning');
    const phase = r.text('phase').trim();
    // Phase gets no fallback, because the checks below need a real value; text of blanks alone is
    // empty after the trim and fails here.
    if (phase === '') throw new MessageFormatError('missing phase in PersonAppStateSnapshot');
    if (!(PersonAppPhase as readonly string[]).includes(phase)) {
      throw new MessageFormatError(`invalid phase in PersonAppStateSnapshot: ${phase}`);
    }
    // Together with the next check this makes phase `not_running` exactly when isRunning is false:
    // false with `prejoin` throws here, true with `not_running` throws below.
    if (!isRunning && phase !== 'not_running') {
      throw new MessageFormatError(`invalid phase for non-running app in PersonAppStateSnapshot: ${phase}`);
    }
    if (isRunning && phase === 'not_running') {
      throw new MessageFormatError(`invalid phase for running app in PersonAppStateSnapshot: ${phase}`);
    }
    // fromEntries defines own keys, so a "__proto__" key from the host stays a plain entry.
    const supported = Object.fromEntries(
      Object.entries(r.map('supportedFunctions')).map(([name, value]) => [name, value === true]),
    );
    // A value that is not a number becomes -1, the same answer featureValue gives for a control
    // without an entry. So the text "2" reads as -1, while the number 2 stays 2.
    const states = Object.fromEntries(
      Object.entries(r.map('featureStates')).map(([name, value]) => [
        name,
        typeof value === 'number' ? truncateInt(value) : -1,
      ]),
    );
    return new PersonAppStateSnapshot({
      targetAppPath: r.text('targetAppPath'),
      targetAppKey: r.text('targetAppKey'),
      controlMode: r.text('controlMode', 'none'),
      isCompatible: r.flag('isCompatible'),
      isRunning,
      phase: phase as PersonAppPhase,
      isWindowMaximized: r.flag('isWindowMaximized'),
      supportedFunctions: supported,
      featureStates: states,
      recordingState: r.text('recordingState', 'unknown'),
      volumeLevel: r.real('volumeLevel', 0),
      compatibleReason: r.text('compatibleReason'),
      updatedAt: r.time('updatedAt'),
    }).withEnvelope(r.envelopeParts());
  }

  /**
   * True only for an own entry that is exactly true; a function the host did not list counts as
   * unsupported.
   */
  supportsFunction(fn: MeetingControlFunction): boolean {
    return Object.hasOwn(this.supportedFunctions, fn) && this.supportedFunctions[fn] === true;
  }

  /** The state the host reports for the control, -1 when it reports none. */
  featureValue(fn: MeetingControlFunction): number {
    // The own-key test keeps names inherited from Object.prototype from being returned as a state.
    return Object.hasOwn(this.featureStates, fn) ? this.featureStates[fn] : -1;
  }

  /**
   * Both conditions must hold: with isCompatible true but controlMode left at its default `none`,
   * the result is false.
   */
  get hasCompatibleController(): boolean {
    return this.isCompatible && this.controlMode === 'personal_compatible';
  }

  /**
   * Writes the state's own keys; timeToken and msgId are not among them. The maps are copied again
   * so that editing the returned object leaves the snapshot unchanged.
   */
  toJson(): JsonObject {
    return {
      targetAppPath: this.targetAppPath,
      targetAppKey: this.targetAppKey,
      controlMode: this.controlMode,
      isCompatible: this.isCompatible,
      isRunning: this.isRunning,
      phase: this.phase,
      isWindowMaximized: this.isWindowMaximized,
      supportedFunctions: { ...this.supportedFunctions },
      featureStates: { ...this.featureStates },
      recordingState: this.recordingState,
      volumeLevel: this.volumeLevel,
      compatibleReason: this.compatibleReason,
      updatedAt: formatUtcIso(this.updatedAt),
    };
  }
}
