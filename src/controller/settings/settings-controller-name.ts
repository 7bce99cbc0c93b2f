// The controller name's save: stored first, then the host is told (waited for), then the cloud's
// device report starts.
import type { GeneralConfig } from '../../foundation/store/general-config';

export interface ControllerNamePorts {
  generalConfig(): GeneralConfig;
  updateDeviceInfoToMqtt(): Promise<void>;
  requestDeviceInfoReport(): Promise<void>;
  detachedFailed(what: string, error: unknown): void;
}

export async function saveControllerName(ports: ControllerNamePorts, name: string): Promise<void> {
  const general = ports.generalConfig();
  general.nameOfController = name;
  await general.save();
  await ports.updateDeviceInfoToMqtt();
  ports
    .requestDeviceInfoReport()
    .catch((error: unknown) => ports.detachedFailed('requestDeviceInfoReport', error));
}
