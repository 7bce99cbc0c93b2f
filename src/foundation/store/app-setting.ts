// The pairing state and the controller's identity.

import { DomainInfoData } from '../../records/domain-info-data';
import { PairInfoData, plainMapText } from '../../records/pair-info-data';
import { VersionMatchData } from '../../records/version-match-data';
import { type JsonObject, readEnum, readFlag, readOptionalRecord, readText } from '../../shared/json-read';
import { type ThemeMode, themeModes } from '../../shared/theme-mode';
import { ConnectionRecoveryContext } from './connection-recovery-context';
import {
  JsonStorageSingleObject,
  type ReadContext,
  type SecretPath,
  silentReadContext,
} from './json-storage-single-object';

/**
 * Each path goes from a key of `toJson` to a key inside that record, so renaming either has to be
 * repeated here. `toString` names the same two records separately and must be kept in step.
 */
const SECRET_PATHS: readonly SecretPath[] = [
  ['pairInfo', 'license'],
  ['pendingUnpairPairInfo', 'license'],
];

export class AppSetting extends JsonStorageSingleObject<AppSetting> {
  /**
   * Not enough on its own to mean paired; `hasCommittedPairing` also wants a host id in
   * `pairInfo`.
   */
  initialized = false;
  pairInfo?: PairInfoData;
  domainInfo?: DomainInfoData;
  connectionRecoveryContext?: ConnectionRecoveryContext;
  deviceUUID = '';
  lastHostDeviceID = '';
  pendingUnbindHostDeviceID = '';
  pendingUnpairHostDeviceID = '';
  pendingUnpairMsgId = '';
  pendingUnpairPairInfo?: PairInfoData;
  versionMatch?: VersionMatchData;
  themeMode: ThemeMode = 'system';

  get collectionName(): string {
    return 'AppSetting';
  }

  protected override get secretPaths(): readonly SecretPath[] {
    return SECRET_PATHS;
  }

  static defaultConfig(): AppSetting {
    return new AppSetting();
  }

  /**
   * Starts from a new setting and overwrites it key by key, so a missing text becomes '' and a
   * missing flag false. A new field has to be added both here and in `toJson`, or it is lost at
   * the next load. Only the recovery context is read behind a catch; an error thrown by another
   * reader ends the whole read.
   */
  static fromJson(json: JsonObject, context: ReadContext = silentReadContext): AppSetting {
    const setting = new AppSetting();
    setting.initialized = readFlag(json, 'initialized', false);
    setting.pairInfo = readOptionalRecord(json, 'pairInfo', PairInfoData.fromJson);
    setting.domainInfo = readOptionalRecord(json, 'domainInfo', DomainInfoData.fromJson);
    setting.connectionRecoveryContext = readRecoveryContext(json, context);
    setting.deviceUUID = readText(json, 'deviceUUID', '');
    setting.lastHostDeviceID = readText(json, 'lastHostDeviceID', '');
    setting.pendingUnbindHostDeviceID = readText(json, 'pendingUnbindHostDeviceID', '');
    setting.pendingUnpairHostDeviceID = readText(json, 'pendingUnpairHostDeviceID', '');
    setting.pendingUnpairMsgId = readText(json, 'pendingUnpairMsgId', '');
    setting.pendingUnpairPairInfo = readOptionalRecord(json, 'pendingUnpairPairInfo', PairInfoData.fromJson);
    setting.versionMatch = readOptionalRecord(json, 'versionMatch', VersionMatchData.fromJson);
    setting.themeMode = readEnum(json, 'themeMode', themeModes, 'system');
    return setting;
  }

  protected readStored(json: JsonObject, context: ReadContext): AppSetting {
    return AppSetting.fromJson(json, context);
  }

  /**
   * Absent records are written as null, so the set of keys stays the same whether or not a pairing
   * exists.
   */
  toJson(): JsonObject {
    return {
      initialized: this.initialized,
      pairInfo: this.pairInfo?.toJson() ?? null,
      domainInfo: this.domainInfo?.toJson() ?? null,
      connectionRecoveryContext: this.connectionRecoveryContext?.toJson() ?? null,
      deviceUUID: this.deviceUUID,
      lastHostDeviceID: this.lastHostDeviceID,
      pendingUnbindHostDeviceID: this.pendingUnbindHostDeviceID,
      pendingUnpairHostDeviceID: this.pendingUnpairHostDeviceID,
      pendingUnpairMsgId: this.pendingUnpairMsgId,
      pendingUnpairPairInfo: this.pendingUnpairPairInfo?.toJson() ?? null,
      versionMatch: this.versionMatch?.toJson() ?? null,
      themeMode: this.themeMode,
    };
  }

  /** A pairing has been completed and the record names a host. */
  get hasCommittedPairing(): boolean {
    // A missing `pairInfo` is treated like an empty host id, so an initialized setting without a
    // record gives false.
    return this.initialized && (this.pairInfo?.hostId ?? '') !== '';
  }

  /** The unquoted map form, without the host credential of either pairing record. */
  override toString(): string {
    // `toJson` builds a new outer object on each call, so replacing its entries below leaves the
    // setting itself unchanged.
    const json = this.toJson();
    for (const key of ['pairInfo', 'pendingUnpairPairInfo']) {
      const record = json[key];
      // An absent record is null here and is left as it is.
      if (record && typeof record === 'object') {
        // Copies every key except `license` into a new object instead of deleting it from the
        // record, which could belong to someone else.
        const { license: _credential, ...shown } = record as JsonObject;
        json[key] = shown;
      }
    }
    return plainMapText(json);
  }
}

/**
 * A cached recovery record that no longer validates is dropped rather than failing the whole pairing
 * state: that document is needed for every start, and the record is only a shortcut for reconnecting.
 */
function readRecoveryContext(json: JsonObject, context: ReadContext): ConnectionRecoveryContext | undefined {
  // Catches format errors and type errors alike. A stored record with version 2, for example,
  // makes `ConnectionRecoveryContext.fromJson` throw; the warning carries "Recovery context
  // version is unsupported" as its reason, and the other fields of the setting are still read.
  try {
    return readOptionalRecord(json, 'connectionRecoveryContext', ConnectionRecoveryContext.fromJson);
  } catch (error) {
    context.warn(
      'storage.recovery_context_invalid',
      'Stored connection recovery context is invalid; ignored',
      {
        reason: error instanceof Error ? error.message : String(error),
      },
    );
    // The field stays unset, so the next `toJson` writes null in place of the rejected record.
    return undefined;
  }
}
