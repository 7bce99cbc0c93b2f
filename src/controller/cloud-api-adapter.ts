// The cloud client as the controller uses it. A failed request reaches the crash reporter as
// method, path, status and error text: the bodies carry the host credential and pairing codes.
import type { Api } from '../cloud/api';
import { describeFailedRequest, type HttpInterceptor } from '../cloud/http-client';
import type { ControllerCloudApi, FailedRequestReport } from './controller-ports';

export function controllerCloudApi(api: Api): ControllerCloudApi {
  return {
    reportDeviceInfo: () => api.reportDeviceInfo(),
    getPublicResource: () => api.getPublicResource(),
    domainInfo: () => api.domainInfo(),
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
