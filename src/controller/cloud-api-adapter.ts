// The cloud client as the controller uses it. A failed request reaches the crash reporter as
// method, path, status and error text: the bodies carry the host credential and pairing codes.
import type { Api } from '../cloud/api';
import { describeFailedRequest, type HttpInterceptor } from '../cloud/http-client';
import type { ControllerCloudApi, FailedRequestReport } from './cloud-port';

export function controllerCloudApi(api: Api): ControllerCloudApi {
  return {
    reportDeviceInfo: () => api.reportDeviceInfo(),
    getPublicResource: () => api.getPublicResource(),
    domainInfo: () => api.domainInfo(),
    pairInfo: (pairingCode) => api.pairInfo(pairingCode),
    setPairingApiBaseUrlOverride: (server) => api.setPairingApiBaseUrlOverride(server),
    pairBind: (hostId) => api.pairBind(hostId),
    pairCheck: (hostId) => api.pairCheck(hostId),
    pairUnbind: (hostId) => api.pairUnbind(hostId),
    getPairList: (hostId) => api.getPairList(hostId),
    versionMatch: (hostVersion, hostBuildNumber, hostOsType, controllerVersion, controllerBuildNumber) =>
      api.versionMatch(hostVersion, hostBuildNumber, hostOsType, controllerVersion, controllerBuildNumber),
    checkDesktopHasUpdate: (version, buildNumber, osType) =>
      api.checkDesktopHasUpdate(version, buildNumber, osType),
    attachFailedRequestReporter(report: (failure: FailedRequestReport) => void): void {
      const reporter: HttpInterceptor = {
        onError(error) {
          const failed = describeFailedRequest(error);
          try {
            report({
              method: failed.method,
              path: failed.path,
              status: failed.status ?? undefined,
              error: failed.error,
            });
          } catch {
            // Reporting must not change the request's outcome.
          }
          return error;
        },
      };
      api.publicDio.interceptors.push(reporter);
      api.domainDio.interceptors.push(reporter);
    },
  };
}
