// What the controller needs of the cloud client: its operations, in the narrow shape the controller
// and its parts call. `cloud-api-adapter.ts` implements it over the process's client.
import type { PairingApi, PairListApi, UnbindApi } from './pairing/pairing-feature';
import type { CloudDeviceApi } from './ports/cloud-port';
import type { HostUpdateCheckApi, VersionMatchApi } from './update/update-feature';

export type { CloudAnswer, FailedRequestReport } from './ports/cloud-port';

/** The cloud client's operations the controller and its parts call. */
export interface ControllerCloudApi
  extends PairingApi,
    PairListApi,
    VersionMatchApi,
    UnbindApi,
    HostUpdateCheckApi,
    CloudDeviceApi {}
