// What the controller needs of the cloud client: its operations, in the narrow shape the controller
// and its parts call. `cloud-api-adapter.ts` implements it over the process's client.
import type { UnbindApi } from './pairing/owed-unpair-work';
import type { PairingApi } from './pairing/pairing-procedure';
import type { PairListApi } from './pairing/server-pairing-check';
import type { CloudDeviceApi } from './ports/cloud-port';
import type { HostUpdateCheckApi } from './update/app-controller-update-extension';
import type { VersionMatchApi } from './update/version-compatibility';

export type { CloudAnswer, FailedRequestReport } from './ports/cloud-port';

/** The cloud client's operations the controller and its parts call. */
export interface ControllerCloudApi
  extends PairingApi,
    PairListApi,
    VersionMatchApi,
    UnbindApi,
    HostUpdateCheckApi,
    CloudDeviceApi {}
