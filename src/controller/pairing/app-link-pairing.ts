// The pairing steps a "/pair_code" app link runs, as the pairing by code offers them to the links.
import type { PairInfoData } from '../../records/pair-info-data';
import type { SetupPairResult } from './setup-pair-result';

export interface PairCodeLookup {
  success: boolean;
  data?: PairInfoData;
  message: string;
}

/** The pairing steps a "/pair_code" link runs. */
export interface AppLinkPairing {
  /** `AppSetting.initialized` with a non-blank host id. */
  isPaired(): boolean;
  setPairingApiBaseUrlOverride(server: string | undefined): void;
  loadPairInfoForPairingCode(code: string): Promise<PairCodeLookup>;
  setupPairInfo(
    record: PairInfoData,
    firstPairing: boolean,
    named: { selectedApiDomain?: string; onPairingResponse?: () => void },
  ): Promise<SetupPairResult>;
  savePersistentPairSnapshot(record: PairInfoData): Promise<unknown>;
  startCrashReporting(): Promise<unknown>;
  showPairingSuccess(record: PairInfoData): void;
  showPairingErrorToast(result: SetupPairResult): void;
  replaceRoute(route: string): void;
}
