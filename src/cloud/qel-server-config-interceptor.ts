// Sends requests marked public to the default base, and retries a failed read once on the backup
// base; the retry goes through the client again and so logs as a request of its own.
import type { HttpClient, HttpClientError, HttpInterceptor, HttpRequest, HttpResponse } from './http-client';
import type { ServerConfigRefresher } from './qel-server-config-updater';
import type { ServerDomainHelper } from './server-domain-helper';

export const BACKUP_RETRY_EXTRA = 'qel_api_backup_retry';
export const PUBLIC_DOMAIN_HEADER = 'x_public_domain';

/**
 * Gateway-type failures, where another host may still answer; a 500 or a 404 is not retried.
 */
const retriedStatuses = new Set([502, 503, 504]);

function isRetry(request: HttpRequest): boolean {
  return request.extras.get(BACKUP_RETRY_EXTRA) === true;
}

function isPublic(request: HttpRequest): boolean {
  // The header name matches in any letter case, so the constant must stay lower case; the value
  // must be exactly 'true'.
  return Object.entries(request.headers).some(
    ([name, value]) => name.toLowerCase() === PUBLIC_DOMAIN_HEADER && value === 'true',
  );
}

export class DioQelServerConfigInterceptor implements HttpInterceptor {
  constructor(
    readonly client: HttpClient,
    private readonly domains: ServerDomainHelper,
    private readonly refresher: ServerConfigRefresher,
  ) {}

  onRequest(request: HttpRequest): HttpRequest {
    // A retry keeps the public header of the request it was copied from. Without the `isRetry`
    // check this line would put the default base back over the backup base.
    if (!isRetry(request) && isPublic(request)) request.baseUrl = this.domains.defaultApiBase;
    return request;
  }

  async onError(error: HttpClientError): Promise<HttpClientError | HttpResponse> {
    const request = error.request;
    const retry = isRetry(request);
    // Read before the refresh starts, so the retry uses the backup known when the request failed.
    // A failed retry gets no backup, which ends the chain after one extra attempt.
    const backup = retry ? undefined : this.domains.resolveApiBackupBaseUrl(isPublic(request));
    // Not awaited, and started for failures that can't be retried as well, such as a failed POST.
    if (!retry) this.startRefresh();
    if (backup === undefined || !this._canRetryReadRequest(error)) return error;
    const extras = new Map(request.extras);
    extras.set(BACKUP_RETRY_EXTRA, true);
    try {
      return await this.client.fetch(request.copyWith({ baseUrl: backup, extras }));
    } catch {
      // The caller sees the first failure, not the one of the backup host.
      return error;
    }
  }

  _canRetryReadRequest(error: HttpClientError): boolean {
    const request = error.request;
    // Only a GET is repeated, since a repeated write could take effect twice.
    if (request.method.toUpperCase() !== 'GET' || request.responseType === 'stream') return false;
    const status = error.response?.status;
    // Without an answer, only a failure to connect or a broken connection counts; send and receive
    // time-outs and cancelling do not.
    if (status === undefined) return error.kind === 'connectionError' || error.kind === 'connectionTimeout';
    return retriedStatuses.has(status);
  }

  private startRefresh(): void {
    this.refresher.refreshQelServerConfigAfterApiFailure().catch((failure: unknown) => {
      console.warn('---> refreshQelServerConfigAfterApiFailure failed: ', failure);
    });
  }
}
