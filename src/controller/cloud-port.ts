// What the controller needs of the cloud client: its operations, in the narrow shape the controller
// and its parts call. `cloud-api-adapter.ts` implements it over the process's client.
import type { ApiData } from '../cloud/api-data';
import type { PairInfoData } from '../records/pair-info-data';
import type { UnbindApi } from './pairing/owed-unpair-work';
import type { PairingApi } from './pairing/pairing-procedure';
import type { PairListApi } from './pairing/server-pairing-check';
import type { HostUpdateCheckApi } from './update/app-controller-update-extension';
import type { VersionMatchApi } from './update/version-compatibility';

/** A failed cloud request as it may reach the crash reporter: never a body or a header. */
export interface FailedRequestReport {
  method: string;
  path: string;
  status?: number;
  error: string;
}

export interface CloudAnswer<T> {
  data?: T;
  message: string;
  success: boolean;
  error?: unknown;
}

/** The cloud client's operations the controller and its parts call. */
export interface ControllerCloudApi
  extends PairingApi,
    PairListApi,
    VersionMatchApi,
    UnbindApi,
    HostUpdateCheckApi {
  reportDeviceInfo(): Promise<CloudAnswer<unknown>>;
  getPublicResource(): Promise<CloudAnswer<{ mobileSentryDsn: string }>>;
  /** The cloud's pairing record for a code. */
  pairInfo(pairingCode: string): Promise<ApiData<PairInfoData>>;
  /** The API server named with a pairing code, for that attempt; none means the usual base. */
  setPairingApiBaseUrlOverride(server: string | undefined): void;
  /** Makes both HTTP clients report failed requests. */
  attachFailedRequestReporter(report: (failure: FailedRequestReport) => void): void;
}
