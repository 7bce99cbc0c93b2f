// Holds the controller's own LAN address: scanned at start and 2 s after the last connectivity change,
// and reported to the application controller when it changes.
import type { StructuredLogger } from '../../foundation/log/log-api';
import { Observable } from '../../foundation/observable';
import {
  type ConnectivitySource,
  type ConnectivitySubscription,
  listNetworkInterfaces,
  type NetworkInterfaceLister,
} from '../../platform/network-interfaces';
import { ControllerIpUtils } from './controller-ip-utils';

const REFRESH_DELAY_MS = 2000;

export interface ControllerIpManagerOptions {
  connectivity: ConnectivitySource;
  logger: StructuredLogger;
  list?: NetworkInterfaceLister;
}

export class ControllerIpManager {
  readonly effectiveIp = new Observable('');
  currentIp = '';
  private connectivitySubscription: ConnectivitySubscription | undefined;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private started = false;
  private refreshing = false;
  private refreshPending = false;
  private readonly connectivity: ConnectivitySource;
  private readonly logger: StructuredLogger;
  private readonly list: NetworkInterfaceLister;

  constructor(
    private readonly onChanged: (address: string) => Promise<void> | void,
    options: ControllerIpManagerOptions,
  ) {
    this.connectivity = options.connectivity;
    this.logger = options.logger;
    this.list = options.list ?? listNetworkInterfaces;
  }

  get isRefreshing(): boolean {
    return this.refreshing;
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.currentIp = await this.getEffectiveIp();
    this.connectivitySubscription = this.connectivity.subscribe(
      () => this._scheduleNetworkRefresh(),
      () => {
        // A failing event source only costs us rescans; the address stays as last scanned.
      },
    );
  }

  async getEffectiveIp(): Promise<string> {
    let infos = await ControllerIpUtils.getAvailableIpv4Infos(this.list).catch(() => []);
    infos = ControllerIpUtils.filterAndSortForTesting(infos);
    const ip = infos[0]?.ip ?? '';
    this.currentIp = ip;
    this.effectiveIp.set(ip);
    return ip;
  }

  async dispose(): Promise<void> {
    this.started = false;
    clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    this.refreshPending = false;
    const subscription = this.connectivitySubscription;
    this.connectivitySubscription = undefined;
    await subscription?.cancel();
  }

  private _scheduleNetworkRefresh(): void {
    if (!this.started) return;
    this.refreshPending = true;
    clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      void this._refreshAfterNetworkChange();
    }, REFRESH_DELAY_MS);
  }

  private async _refreshAfterNetworkChange(): Promise<void> {
    if (!this.started) return;
    if (this.refreshing) {
      this.refreshPending = true;
      return;
    }
    this.refreshing = true;
    try {
      do {
        this.refreshPending = false;
        const previous = this.currentIp;
        const next = await this.getEffectiveIp();
        await this._publishIfChanged(previous, next);
      } while (this.refreshPending && this.started);
    } catch (error) {
      // The change callback runs detached from any caller: report it here instead of letting it
      // become an unhandled rejection. The next connectivity change starts a new loop.
      console.error('---> ControllerIpManager change callback failed:', error);
      this.logger.log(
        'connection',
        'connection.controller_ip_change_failed',
        'error',
        'Controller address change handler failed',
        {
          error,
          data: { ip: this.currentIp },
        },
      );
    } finally {
      this.refreshing = false;
    }
  }

  private async _publishIfChanged(previous: string, next: string): Promise<void> {
    this.currentIp = next;
    this.effectiveIp.set(next);
    if (next !== '' && next !== previous) await this.onChanged(next);
  }
}
