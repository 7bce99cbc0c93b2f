// What the controller does after a meeting join, as carried in a switching status (no envelope).

import { type JsonObject, StrictReader } from '../shared/json-read';

/**
 * fromJson hands this array to requiredEnum, and the type below is derived from it, so the
 * accepted texts and the typed kinds cannot drift apart.
 */
export const RoomCalendarControllerHandoffKind = [
  'openOfficialControllerApp',
  'openRemoteTouch',
  'unavailable',
] as const;
export type RoomCalendarControllerHandoffKind = (typeof RoomCalendarControllerHandoffKind)[number];

export interface RoomCalendarControllerHandoffFields {
  kind: RoomCalendarControllerHandoffKind;
  appKey?: string;
  appName?: string;
  iOSLaunchUrl?: string;
  androidLaunchId?: string;
  message?: string;
}

/**
 * toJson walks this list, so its order is the order of the written keys. A new optional field must
 * be added here as well as to the constructor and fromJson, or it will be read but not written.
 */
const optionalKeys = ['appKey', 'appName', 'iOSLaunchUrl', 'androidLaunchId', 'message'] as const;

export class RoomCalendarControllerHandoff {
  readonly kind: RoomCalendarControllerHandoffKind;
  readonly appKey: string | undefined;
  readonly appName: string | undefined;
  readonly iOSLaunchUrl: string | undefined;
  readonly androidLaunchId: string | undefined;
  readonly message: string | undefined;

  constructor(fields: RoomCalendarControllerHandoffFields) {
    this.kind = fields.kind;
    this.appKey = fields.appKey;
    this.appName = fields.appName;
    this.iOSLaunchUrl = fields.iOSLaunchUrl;
    this.androidLaunchId = fields.androidLaunchId;
    this.message = fields.message;
  }

  /** "kind" is required and must name a member; the other keys are optional texts. */
  static fromJson(json: unknown): RoomCalendarControllerHandoff {
    const r = StrictReader.of(json, 'RoomCalendarControllerHandoff');
    return new RoomCalendarControllerHandoff({
      kind: r.requiredEnum('kind', RoomCalendarControllerHandoffKind),
      appKey: r.optionalText('appKey'),
      appName: r.optionalText('appName'),
      iOSLaunchUrl: r.optionalText('iOSLaunchUrl'),
      androidLaunchId: r.optionalText('androidLaunchId'),
      message: r.optionalText('message'),
    });
  }

  /** "kind" first, each optional key only when set. */
  toJson(): JsonObject {
    const json: JsonObject = { kind: this.kind };
    for (const key of optionalKeys) {
      const value = this[key];
      // Only undefined is left out; an empty text is still written. A handoff with kind
      // `unavailable` and message "x" gives just those two keys, so the reader never sees a null
      // for an unset field.
      if (value !== undefined) json[key] = value;
    }
    return json;
  }
}
