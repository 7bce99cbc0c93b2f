// Reads the native pair snapshot {"initialized", "pairInfo", "connectionRecoveryContext"}. Nothing in it
// fails: an unusable part reads as none.
import { PairInfoData } from '../../records/pair-info-data';
import { isJsonObject, type JsonObject } from '../../shared/json-read';
import { ConnectionRecoveryContext } from './connection-recovery-context';

export const PersistentPairSnapshotCodec = {
  isInitialized(snapshot: JsonObject | undefined): boolean {
    return snapshot?.initialized === true;
  },

  decodePairInfo(snapshot: JsonObject | undefined): PairInfoData | undefined {
    const value = snapshot?.pairInfo;
    if (!isJsonObject(value)) return undefined;
    try {
      return PairInfoData.fromJson(value);
    } catch {
      return undefined;
    }
  },

  decodeConnectionRecoveryContext(snapshot: JsonObject | undefined): ConnectionRecoveryContext | undefined {
    const value = snapshot?.connectionRecoveryContext;
    if (!isJsonObject(value)) return undefined;
    try {
      return ConnectionRecoveryContext.fromJson(value);
    } catch {
      return undefined;
    }
  },
};
