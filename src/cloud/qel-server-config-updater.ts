// Reads the server configuration file and hands its bases to the base choice. One fetch at a time;
// after API failures at most one refresh every 30 s.
import { ControllerLogger } from '../foundation/log/controller-logger';
import type { StructuredLogger } from '../foundation/log/log-api';
import { SERVER_CONFIG_PATH } from './cloud-hosts';
import { joinUrl } from './http-client';
import { QelServerConfig } from './qel-server-config';
import type { ServerDomainHelper } from './server-domain-helper';
import { fetchSmallFile } from './small-file-fetch';

export const SERVER_CONFIG_CONNECT_TIMEOUT_MS = 5000;
/** The whole read; a file server that stops sending would otherwise hold every later refresh. */
export const SERVER_CONFIG_TOTAL_TIMEOUT_MS = 30_000;
/** The file names two bases; anything near this size is not it. */
export const SERVER_CONFIG_MAX_BYTES = 64 * 1024;
export const SERVER_CONFIG_REFRESH_INTERVAL_MS = 30_000;

/** What the retry interceptor needs of the updater. */
export interface ServerConfigRefresher {
  refreshQelServerConfigAfterApiFailure(): Promise<void>;
}

export interface QelServerConfigUpdaterOptions {
  logger?: StructuredLogger;
  /** Wall-clock milliseconds, for the refresh interval. */
  now?: () => number;
}

export class QelServerConfigUpdater implements ServerConfigRefresher {
  private pending: Promise<void> | undefined;
  private lastRefreshAt: number | undefined;
  private readonly logger: StructuredLogger;
  private readonly now: () => number;

  constructor(
    private readonly domains: ServerDomainHelper,
    options: QelServerConfigUpdaterOptions = {},
  ) {
    this.logger = options.logger ?? new ControllerLogger('api.server_config');
    this.now = options.now ?? Date.now;
  }

  /** Fetches the file; concurrent callers share the pending fetch. Never rejects. */
  updateQelServerConfig(): Promise<void> {
    if (this.pending !== undefined) return this.pending;
    const fetch = this._fetchQelServerConfig().finally(() => {
      if (this.pending === fetch) this.pending = undefined;
    });
    this.pending = fetch;
    return fetch;
  }

  refreshQelServerConfigAfterApiFailure(): Promise<void> {
    const now = this.now();
    if (this.lastRefreshAt !== undefined && now - this.lastRefreshAt < SERVER_CONFIG_REFRESH_INTERVAL_MS) {
      return Promise.resolve();
    }
    this.lastRefreshAt = now;
    return this.updateQelServerConfig();
  }

  async _fetchQelServerConfig(): Promise<void> {
    // No request log and no retry for this file.
    try {
      const response = await fetchSmallFile(joinUrl(this.domains.endpoints.fileServer, SERVER_CONFIG_PATH), {
        connectTimeoutMs: SERVER_CONFIG_CONNECT_TIMEOUT_MS,
        totalTimeoutMs: SERVER_CONFIG_TOTAL_TIMEOUT_MS,
        maxBytes: SERVER_CONFIG_MAX_BYTES,
      });
      if (response.status !== 200) return;
      const pro = QelServerConfig.fromJson(response.data).pro;
      const backup =
        pro.backupApiUrl === undefined ? this.domains.endpoints.cloudApiBase : pro.backupApiUrl.trim();
      this.domains.applyServerConfig(pro.apiUrl, backup);
      this.logger.log('api', 'api.server_config_updated', 'info', 'QEL server configuration updated', {
        status: 'succeeded',
        data: { status_code: 200, api_url: pro.apiUrl },
      });
    } catch (error) {
      this.logger.log('api', 'api.server_config_updated', 'warn', 'QEL server configuration update failed', {
        status: 'failed',
        error,
      });
      console.warn('---> updateQelServerConfig failed: ', error instanceof Error ? error.message : error);
    }
  }
}
