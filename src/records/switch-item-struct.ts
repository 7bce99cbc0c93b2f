// One application of the host (or the host desktop, "/Home"), as the host's catalogue lists it and
// as the body of the controller's switch and exit commands.

import { type EnvelopeValues, type JsonObject, StrictReader } from '../shared/json-read';
import { MqttMessageEncoder } from './message-envelope';

/**
 * Optional members get their defaults in the constructor. `enable` and `showOnDesktop` are
 * required although `fromJson` has defaults for them, so code that builds an entry directly has to
 * decide both.
 */
export interface SwitchItemStructFields {
  id?: string;
  appPath: string;
  appType: string;
  scriptName: string;
  iOSLaunchUrl: string;
  androidLaunchId: string;
  switchDelay?: number;
  appIconPath: string;
  appIconRawData: string;
  selected?: boolean;
  enable: boolean;
  sort: number;
  appTitle: string;
  enableParam?: boolean;
  param?: string;
  showOnDesktop: boolean;
  ongoing?: boolean;
  appKey?: string;
  controlMode?: string;
  isCompatible?: boolean;
  compatibleReason?: string;
}

/**
 * The fields `copyWith` may replace. `id` and `appPath` are left out, so a copy keeps pointing at
 * the same application; a field added here also needs its `changes` line in `copyWith`.
 */
export type SwitchItemStructChanges = Partial<
  Pick<
    SwitchItemStructFields,
    | 'androidLaunchId'
    | 'appIconRawData'
    | 'appKey'
    | 'appTitle'
    | 'appType'
    | 'enable'
    | 'iOSLaunchUrl'
    | 'sort'
  >
>;

/**
 * Compared exactly, case included; `normalized` also uses it to keep the host desktop out of the
 * quick-switch preferences.
 */
export const homeAppPath = '/Home';

/**
 * The entry's own fields are readonly, so a change means a new object from `copyWith`. The
 * inherited `timeToken` and `msgId` stay writable, which `withEnvelope` needs when an entry is
 * read from JSON.
 */
export class SwitchItemStruct extends MqttMessageEncoder {
  /**
   * Undefined when the entry has no id; `toJson` writes that as null.
   */
  readonly id: string | undefined;
  readonly appPath: string;
  readonly appType: string;
  readonly scriptName: string;
  readonly iOSLaunchUrl: string;
  readonly androidLaunchId: string;
  /**
   * The default 5 stands both in the constructor and in `fromJson`; keep the two equal.
   */
  readonly switchDelay: number;
  readonly appIconPath: string;
  readonly appIconRawData: string;
  readonly selected: boolean;
  readonly enable: boolean;
  readonly sort: number;
  readonly appTitle: string;
  readonly enableParam: boolean;
  readonly param: string;
  readonly showOnDesktop: boolean;
  readonly ongoing: boolean;
  readonly appKey: string;
  /**
   * Free text rather than a closed set, so an unfamiliar mode from the host still reads. Here only
   * "personal_compatible" has an effect, in `hasCompatiblePersonController`.
   */
  readonly controlMode: string;
  readonly isCompatible: boolean;
  readonly compatibleReason: string;

  /** A fresh envelope, except for the values given. */
  constructor(fields: SwitchItemStructFields, envelope: Partial<EnvelopeValues> = {}) {
    super(envelope);
    this.id = fields.id;
    this.appPath = fields.appPath;
    this.appType = fields.appType;
    this.scriptName = fields.scriptName;
    this.iOSLaunchUrl = fields.iOSLaunchUrl;
    this.androidLaunchId = fields.androidLaunchId;
    // `??` replaces only null and undefined, so an explicit 0 stays 0 instead of becoming 5; the
    // same holds for false and empty texts in the lines below.
    this.switchDelay = fields.switchDelay ?? 5;
    this.appIconPath = fields.appIconPath;
    this.appIconRawData = fields.appIconRawData;
    this.selected = fields.selected ?? false;
    this.enable = fields.enable;
    this.sort = fields.sort;
    this.appTitle = fields.appTitle;
    this.enableParam = fields.enableParam ?? false;
    this.param = fields.param ?? '';
    this.showOnDesktop = fields.showOnDesktop;
    this.ongoing = fields.ongoing ?? false;
    this.appKey = fields.appKey ?? '';
    this.controlMode = fields.controlMode ?? 'none';
    this.isCompatible = fields.isCompatible ?? false;
    this.compatibleReason = fields.compatibleReason ?? '';
  }

  /** Strict: envelope required, absent keys take the defaults, another JSON type fails. */
  static fromJson(json: unknown): SwitchItemStruct {
    const r = StrictReader.of(json, 'SwitchItemStruct');
    // Read before the entry is built, so JSON without a full envelope fails here. The constructor
    // below still makes a fresh envelope, which `withEnvelope` then overwrites with these values;
    // without that last call the entry would lose the identity of the message it came from.
    const envelope = r.envelope();
    return new SwitchItemStruct({
      id: r.optionalText('id'),
      appPath: r.text('appPath'),
      appType: r.text('appType'),
      scriptName: r.text('scriptName'),
      iOSLaunchUrl: r.text('iOSLaunchUrl'),
      androidLaunchId: r.text('androidLaunchId'),
      switchDelay: r.int('switchDelay', 5),
      appIconPath: r.text('appIconPath'),
      appIconRawData: r.text('appIconRawData'),
      selected: r.flag('selected', false),
      enable: r.flag('enable', true),
      sort: r.int('sort', 0),
      appTitle: r.text('appTitle'),
      enableParam: r.flag('enableParam', false),
      param: r.text('param'),
      showOnDesktop: r.flag('showOnDesktop', true),
      ongoing: r.flag('ongoing', false),
      appKey: r.text('appKey'),
      controlMode: r.text('controlMode', 'none'),
      isCompatible: r.flag('isCompatible', false),
      compatibleReason: r.text('compatibleReason'),
    }).withEnvelope(envelope);
  }

  /**
   * The key order is the order in the MQTT text. Because the envelope keys are written first,
   * `mqttMessageJsonStr` overwrites them in place instead of appending them. A new field must be
   * added here, in `fromJson` and in `copyWith`.
   */
  toJson(): JsonObject {
    return {
      timeToken: this.timeToken,
      msgId: this.msgId,
      id: this.id ?? null,
      appPath: this.appPath,
      appType: this.appType,
      scriptName: this.scriptName,
      iOSLaunchUrl: this.iOSLaunchUrl,
      androidLaunchId: this.androidLaunchId,
      switchDelay: this.switchDelay,
      appIconPath: this.appIconPath,
      appIconRawData: this.appIconRawData,
      selected: this.selected,
      enable: this.enable,
      sort: this.sort,
      appTitle: this.appTitle,
      enableParam: this.enableParam,
      param: this.param,
      showOnDesktop: this.showOnDesktop,
      ongoing: this.ongoing,
      appKey: this.appKey,
      controlMode: this.controlMode,
      isCompatible: this.isCompatible,
      compatibleReason: this.compatibleReason,
    };
  }

  /**
   * A new entry with the given fields replaced and every other field carried over; its envelope is
   * fresh except for the values given.
   */
  copyWith(changes: SwitchItemStructChanges = {}, envelope: Partial<EnvelopeValues> = {}): SwitchItemStruct {
    // `??` lets false, 0 and the empty text through as real changes, while undefined keeps the old
    // value. Fields that cannot be changed must still be listed: if an optional one such as
    // `ongoing` were missing, the code would compile and the copy would silently fall back to its
    // default, false.
    return new SwitchItemStruct(
      {
        id: this.id,
        appPath: this.appPath,
        appType: changes.appType ?? this.appType,
        scriptName: this.scriptName,
        iOSLaunchUrl: changes.iOSLaunchUrl ?? this.iOSLaunchUrl,
        androidLaunchId: changes.androidLaunchId ?? this.androidLaunchId,
        switchDelay: this.switchDelay,
        appIconPath: this.appIconPath,
        appIconRawData: changes.appIconRawData ?? this.appIconRawData,
        selected: this.selected,
        enable: changes.enable ?? this.enable,
        sort: changes.sort ?? this.sort,
        appTitle: changes.appTitle ?? this.appTitle,
        enableParam: this.enableParam,
        param: this.param,
        showOnDesktop: this.showOnDesktop,
        ongoing: this.ongoing,
        appKey: changes.appKey ?? this.appKey,
        controlMode: this.controlMode,
        isCompatible: this.isCompatible,
        compatibleReason: this.compatibleReason,
      },
      envelope,
    );
  }

  get isHome(): boolean {
    return this.appPath === homeAppPath;
  }

  /** The body of switch and exit commands: the entry without its icon, its envelope as `copyWith` makes it. */
  cloneWithNoAppIconRawData(envelope: Partial<EnvelopeValues> = {}): SwitchItemStruct {
    // The empty text counts as a change for `copyWith`, so the icon really is emptied; undefined
    // would have kept it. This entry keeps its own icon.
    return this.copyWith({ appIconRawData: '' }, envelope);
  }

  /**
   * All three must hold: a "person" entry in the right mode still gives false while `isCompatible`
   * is false, which is also its default.
   */
  get hasCompatiblePersonController(): boolean {
    return this.appType === 'person' && this.controlMode === 'personal_compatible' && this.isCompatible;
  }

  /** The title, else the name in the path; from the first "." on cut off ("Zoom.us" → "Zoom"). */
  get appFriendlyName(): string {
    // Only an empty title falls back to the path; a title of blanks is used as it is.
    const name = this.appTitle !== '' ? this.appTitle : this.appNameInPath;
    const dot = name.indexOf('.');
    // Without a dot the whole name is returned, and a name starting with a dot becomes empty. The
    // path name may still hold a dot here: "zoom.us.app" arrives as "zoom.us" and leaves as
    // "zoom".
    return dot < 0 ? name : name.slice(0, dot);
  }

  /** Last "/" segment of the path (a trailing "/" ignored) without its last extension. */
  get appNameInPath(): string {
    // Trailing slashes go first, otherwise "/Applications/zoom.us.app/" would end in an empty
    // segment. An empty path gives the empty text.
    const segments = this.appPath.replace(/\/+$/, '').split('/');
    const last = segments[segments.length - 1] ?? '';
    const dot = last.lastIndexOf('.');
    // `> 0` instead of `>= 0` keeps a leading dot: ".hidden" stays whole, while "a.b.exe" becomes
    // "a.b".
    return dot > 0 ? last.slice(0, dot) : last;
  }
}
