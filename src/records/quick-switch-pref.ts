// The controller's own preference for one host application in the quick-switch list (stored only).

import { type JsonObject, StrictReader } from '../shared/json-read';
import { MqttMessageEncoder } from './message-envelope';
import { homeAppPath, type SwitchItemStruct } from './switch-item-struct';

export interface QuickSwitchPrefFields {
  id?: string;
  appPath: string;
  hidden?: boolean;
  sort?: number;
}

export class QuickSwitchPref extends MqttMessageEncoder {
  /** The document id; assigned in place by the first save. */
  id: string | undefined;
  readonly appPath: string;
  readonly hidden: boolean;
  readonly sort: number;

  constructor(fields: QuickSwitchPrefFields) {
    super();
    this.id = fields.id;
    this.appPath = fields.appPath;
    this.hidden = fields.hidden ?? false;
    this.sort = fields.sort ?? 0;
  }

  /** Lenient about the envelope: absent "timeToken" reads 0, absent "msgId" the empty text. */
  static fromJson(json: unknown): QuickSwitchPref {
    const r = StrictReader.of(json, 'QuickSwitchPref');
    const pref = new QuickSwitchPref({
      id: r.optionalText('id'),
      appPath: r.text('appPath'),
      hidden: r.flag('hidden', false),
      sort: r.int('sort', 0),
    });
    pref.timeToken = r.int('timeToken', 0);
    pref.msgId = r.text('msgId');
    return pref;
  }

  static fromLegacySwitchItem(item: SwitchItemStruct): QuickSwitchPref {
    return new QuickSwitchPref({ id: item.id, appPath: item.appPath, hidden: !item.enable, sort: item.sort });
  }

  toJson(): JsonObject {
    return {
      timeToken: this.timeToken,
      msgId: this.msgId,
      id: this.id ?? null,
      appPath: this.appPath,
      hidden: this.hidden,
      sort: this.sort,
    };
  }

  /** A new preference (fresh envelope) with `id` and `appPath` carried over. */
  copyWith(changes: { hidden?: boolean; sort?: number } = {}): QuickSwitchPref {
    return new QuickSwitchPref({
      id: this.id,
      appPath: this.appPath,
      hidden: changes.hidden ?? this.hidden,
      sort: changes.sort ?? this.sort,
    });
  }
}

/**
 * Without empty and "/Home" paths, one preference per path (the last one wins, at the position where
 * the path first appeared), stably sorted by `sort` and renumbered 0, 1, 2 ….
 */
export function normalized(prefs: readonly QuickSwitchPref[]): QuickSwitchPref[] {
  const byPath = new Map<string, QuickSwitchPref>();
  for (const pref of prefs) {
    if (pref.appPath === '' || pref.appPath === homeAppPath) continue;
    byPath.set(pref.appPath, pref);
  }
  return [...byPath.values()]
    .sort((a, b) => a.sort - b.sort)
    .map((pref, index) => pref.copyWith({ sort: index }));
}

export function indexByAppPath(prefs: readonly QuickSwitchPref[]): Map<string, QuickSwitchPref> {
  return new Map(normalized(prefs).map((pref) => [pref.appPath, pref]));
}
