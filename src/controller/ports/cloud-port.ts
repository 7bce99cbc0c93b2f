// What the controller's parts call of the cloud client beyond their own features' operations: the
// device report, the public resources, a pairing code's record, the pairing API base, the failure
// reports of both HTTP clients. The controller's whole cloud port adds each feature's operations.
import type { ApiData } from '../../cloud/api-data';
import type { PublicDomainResource } from '../../cloud/public-domain-resource';
import type { PairInfoData } from '../../records/pair-info-data';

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

/** The cloud client's operations that belong to no one feature. */
export interface CloudDeviceApi {
  reportDeviceInfo(): Promise<CloudAnswer<unknown>>;
  /** The public resources: the crash reports' address, the help, document and download links. */
  getPublicResource(): Promise<CloudAnswer<PublicDomainResource>>;
  /** The cloud's pairing record for a code. */
  pairInfo(pairingCode: string): Promise<ApiData<PairInfoData>>;
  /** The API server named with a pairing code, for that attempt; none means the usual base. */
  setPairingApiBaseUrlOverride(server: string | undefined): void;
  /** Makes both HTTP clients report failed requests. */
  attachFailedRequestReporter(report: (failure: FailedRequestReport) => void): void;
}
