// The wallpaper the host shows ("wallpaper"); ids and type not given are taken from the item.

import { MqttMessageEncoder } from '../records/message-envelope';
import { type JsonObject, StrictReader } from '../shared/json-read';
import { WallpaperItemForStoreModel, WallpaperType } from './wallpaper-item-for-store-model';

/**
 * Every field may be left out. The constructor decides which of them then get a value from the
 * wallpaper.
 */
export interface HostWallpaperFields {
  wallpaperSetting?: WallpaperItemForStoreModel;
  selectedLocalId?: string;
  selectedWallpaperType?: WallpaperType;
  displayedLocalId?: string;
  targetLocalId?: string;
  displayedResourceVariant?: number;
  targetResourceVariant?: number;
  isDark?: boolean;
  isSwitching?: boolean;
  progress?: number;
}

/**
 * Once built, an id or the type is undefined only when neither the caller nor a wallpaper supplied
 * it. The fields are readonly, so the fill happens once and a change needs a new message.
 */
export class HostWallpaperMqMsg extends MqttMessageEncoder {
  readonly wallpaperSetting: WallpaperItemForStoreModel | undefined;
  readonly selectedLocalId: string | undefined;
  readonly selectedWallpaperType: WallpaperType | undefined;
  readonly displayedLocalId: string | undefined;
  readonly targetLocalId: string | undefined;
  readonly displayedResourceVariant: number | undefined;
  readonly targetResourceVariant: number | undefined;
  readonly isDark: boolean | undefined;
  readonly isSwitching: boolean | undefined;
  readonly progress: number | undefined;

  constructor(fields: HostWallpaperFields = {}) {
    super();
    const item = fields.wallpaperSetting;
    this.wallpaperSetting = item;
    // The fill sits in the constructor so that messages read from JSON and those built in code get
    // the same result. With item "w1" and only `targetLocalId` "w2" given, selected and displayed
    // become "w1" and target stays "w2". The ?? operator replaces only null and undefined, so an
    // empty string that was given is kept.
    this.selectedLocalId = fields.selectedLocalId ?? item?.localId;
    this.selectedWallpaperType = fields.selectedWallpaperType ?? item?.type;
    this.displayedLocalId = fields.displayedLocalId ?? item?.localId;
    this.targetLocalId = fields.targetLocalId ?? item?.localId;
    // From here on the item has nothing to offer, so undefined stays and means "not stated", which
    // differs from 0 or false.
    this.displayedResourceVariant = fields.displayedResourceVariant;
    this.targetResourceVariant = fields.targetResourceVariant;
    this.isDark = fields.isDark;
    this.isSwitching = fields.isSwitching;
    this.progress = fields.progress;
  }

  /**
   * Absent keys must reach the constructor as undefined, because that is what triggers the fill; a
   * default put in here would block it.
   */
  static fromJson(json: unknown): HostWallpaperMqMsg {
    const r = StrictReader.of(json, 'HostWallpaperMqMsg');
    const envelope = r.envelope();
    const item = r.optionalObject('wallpaperSetting');
    return new HostWallpaperMqMsg({
      wallpaperSetting: item && WallpaperItemForStoreModel.fromJson(item),
      selectedLocalId: r.optionalText('selectedLocalId'),
      selectedWallpaperType: r.optionalEnum('selectedWallpaperType', WallpaperType),
      displayedLocalId: r.optionalText('displayedLocalId'),
      targetLocalId: r.optionalText('targetLocalId'),
      displayedResourceVariant: r.optionalInt('displayedResourceVariant'),
      targetResourceVariant: r.optionalInt('targetResourceVariant'),
      isDark: r.optionalFlag('isDark'),
      isSwitching: r.optionalFlag('isSwitching'),
      progress: r.optionalNumber('progress'),
    }).withEnvelope(envelope);
  }

  /**
   * Writes the filled values and not the input as it came: a message read with only item "w1" goes
   * out with all three ids "w1". False and 0 pass through ?? unchanged; only a missing value
   * becomes null.
   */
  toJson(): JsonObject {
    return {
      timeToken: this.timeToken,
      msgId: this.msgId,
      wallpaperSetting: this.wallpaperSetting?.toJson() ?? null,
      selectedLocalId: this.selectedLocalId ?? null,
      selectedWallpaperType: this.selectedWallpaperType ?? null,
      displayedLocalId: this.displayedLocalId ?? null,
      targetLocalId: this.targetLocalId ?? null,
      displayedResourceVariant: this.displayedResourceVariant ?? null,
      targetResourceVariant: this.targetResourceVariant ?? null,
      isDark: this.isDark ?? null,
      isSwitching: this.isSwitching ?? null,
      progress: this.progress ?? null,
    };
  }
}
