// Who the controller is: its id, version, model, display name and LAN address, prepared once at a time
// for every caller; the device record of its messages; the device report to the cloud.
import type { ControllerFacts } from '../../cloud/api';
import type { BackgroundTasks } from '../../foundation/background-tasks';
import type { StructuredLogger } from '../../foundation/log/log-api';
import { Observable } from '../../foundation/observable';
import { DeviceLocation, MobileInfo } from '../../host/mobile-info';
import type { ConnectionWakeTrigger } from '../../link/connection/connection-enums';
import { ControllerIpManager } from '../../link/lan/controller-ip-manager';
import type { MQTTUtils } from '../../link/mqtt-utils';
import type { ConnectivitySource, NetworkInterfaceLister } from '../../platform/network-interfaces';
import { errorText } from '../../shared/error-text';
import { type ControllerStore, stackText } from '../ports/app-state';
import type { CloudDeviceApi } from '../ports/cloud-port';
import { withTimeout } from '../ports/part-support';
import type { ControllerNativeBridge, ControllerPlatform } from '../ports/platform-port';
import type { Teardown } from '../ports/teardown';
import { chooseControllerId, parseBuildNumber } from './device-profile-rules';

export const DEVICE_REPORT_PERIOD_MS = 21_600_000;
export const PAYLOAD_IP_WAIT_MS = 3000;
export const PAYLOAD_IP_SLOW_MS = 800;

/** What the screens show of the profile (settings, about page). */
export interface DeviceProfileView {
  deviceUUID: string;
  appVersion: string;
  appBuildNumber: number;
  deviceModel: string;
  ipAddress: string;
}

/** What the profile needs of its neighbours. */
export interface DeviceProfileNeighbours {
  store: () => ControllerStore;
  native: () => Pick<ControllerNativeBridge, 'getPersistentDeviceId'>;
  platform: ControllerPlatform;
  cloud: () => Pick<CloudDeviceApi, 'reportDeviceInfo'>;
  /** The messaging service: the device information it publishes, and which channels are connected. */
  link: Pick<MQTTUtils, 'publishDeviceInfo' | 'lanConnected' | 'publicConnected'>;
  connectivity: ConnectivitySource;
  interfaceList?: NetworkInterfaceLister;
  /** The paired connection: an address change while it can recover wakes its supervisor. */
  pairedConnection: {
    canRecover(): boolean;
    wake(trigger: ConnectionWakeTrigger): Promise<unknown>;
  };
  tasks: BackgroundTasks;
  logger: StructuredLogger;
  console: (line: string) => void;
  now: () => number;
}

export class DeviceProfile {
  deviceUUID = '';
  appVersion = '';
  appBuildNumber = -1;
  packageName = '';
  deviceModel = '';
  ipAddress = '';
  deviceProfileFuture: Promise<void> | undefined;
  payloadIpRefresh: Promise<string> | undefined;
  ipManager: ControllerIpManager | undefined;
  ipManagerStarted = false;
  ipChangedWhilePaired = false;
  deviceReportTimer: ReturnType<typeof setInterval> | undefined;
  deviceReportRunning = false;
  deviceReportRequestedAgain = false;
  /** The profile as last prepared, and the address as last seen. */
  readonly deviceProfileRx = new Observable<DeviceProfileView>(this.profileView());

  private readonly consoleLine: (line: string) => void;

  constructor(private readonly neighbours: DeviceProfileNeighbours) {
    this.consoleLine = neighbours.console;
  }

  private profileView(): DeviceProfileView {
    return {
      deviceUUID: this.deviceUUID,
      appVersion: this.appVersion,
      appBuildNumber: this.appBuildNumber,
      deviceModel: this.deviceModel,
      ipAddress: this.ipAddress,
    };
  }

  private publishProfile(): void {
    const next = this.profileView();
    const current = this.deviceProfileRx.value;
    if ((Object.keys(next) as (keyof DeviceProfileView)[]).some((key) => next[key] !== current[key])) {
      this.deviceProfileRx.set(next);
    }
  }

  /** Prepares the profile; callers during a run share it, a later call runs again. */
  ensureDeviceProfileReady(): Promise<void> {
    if (this.deviceProfileFuture) return this.deviceProfileFuture;
    const run = this.prepareDeviceProfile().finally(() => {
      if (this.deviceProfileFuture === run) this.deviceProfileFuture = undefined;
    });
    this.deviceProfileFuture = run;
    return run;
  }

  private async prepareDeviceProfile(): Promise<void> {
    await Promise.all([this.prepareControllerId(), this.prepareVersion(), this.prepareModel()]);
    this.publishProfile();
    this.consoleLine(
      `---> AppController.ensureDeviceProfileReady ready deviceUUID=${this.deviceUUID} appVersion=${this.appVersion} deviceModel=${this.deviceModel} ipAddress=${this.ipAddress}`,
    );
  }

  private async prepareControllerId(): Promise<void> {
    const setting = this.neighbours.store().appSetting;
    const stored = setting.deviceUUID.trim();
    let nativeId: string | undefined;
    try {
      nativeId = await this.neighbours.native().getPersistentDeviceId(stored === '' ? undefined : stored);
    } catch {
      // A native side that cannot answer counts as no answer.
      nativeId = undefined;
    }
    const chosen = chooseControllerId(stored, nativeId);
    if (chosen !== setting.deviceUUID) {
      setting.deviceUUID = chosen;
      await setting.save();
    }
    this.deviceUUID = chosen;
  }

  private async prepareVersion(): Promise<void> {
    try {
      const info = await this.neighbours.platform.packageInfo();
      this.appVersion = info.version;
      this.appBuildNumber = parseBuildNumber(info.buildNumber);
      this.packageName = info.packageName;
    } catch (error) {
      this.consoleLine(`---> AppController.ensureDeviceProfileReady package info error: ${errorText(error)}`);
    }
  }

  private async prepareModel(): Promise<void> {
    // The payload read is bounded and shared: a hanging interface scan must not hold every message.
    await this._refreshPayloadIpAddress();
    const { model } = await this.neighbours.platform.deviceInfo();
    this.deviceModel = model;
    // Saving the default document before the stored one is read would overwrite it.
    await this.neighbours.store().nonCriticalConfigsLoaded;
    const general = this.neighbours.store().generalConfig;
    if (general.nameOfController.trim() === '') {
      general.nameOfController = model;
      await general.save();
    }
  }

  /** The address watcher, created on first use; started at once when start-up already started one. */
  _ensureIpManager(): ControllerIpManager {
    if (this.ipManager) return this.ipManager;
    const manager = new ControllerIpManager((address) => this._handleControllerIpChanged(address), {
      connectivity: this.neighbours.connectivity,
      logger: this.neighbours.logger,
      list: this.neighbours.interfaceList,
    });
    this.ipManager = manager;
    if (this.ipManagerStarted) {
      this.neighbours.tasks.detach('ipManager.start', async () => {
        await manager.start();
        const address = manager.currentIp;
        if (address !== '' && address !== this.ipAddress) await this._handleControllerIpChanged(address);
      });
    }
    return manager;
  }

  /** Takes a new address; answers whether it changed. */
  _applyControllerIpAddress(address: string): boolean {
    const changed = address !== this.ipAddress;
    this.ipAddress = address;
    if (changed && this.neighbours.pairedConnection.canRecover()) this.ipChangedWhilePaired = true;
    if (changed) this.publishProfile();
    return changed;
  }

  async _handleControllerIpChanged(address: string): Promise<void> {
    if (this._applyControllerIpAddress(address)) {
      this.neighbours.tasks.detach('requestDeviceInfoReport', () => this.requestDeviceInfoReport());
      if (this.neighbours.pairedConnection.canRecover())
        await this.neighbours.pairedConnection.wake('networkChanged');
    }
    try {
      await this.neighbours.link.publishDeviceInfo();
    } catch (error) {
      this.consoleLine(
        `---> AppController controller LAN IP publish failed: ${errorText(error)}\n${stackText(error)}`,
      );
    }
  }

  /** Reads the address now; true when it changed (the change is then handled). */
  async refreshControllerIpAddress(): Promise<boolean> {
    const address = await this._ensureIpManager().getEffectiveIp();
    if (address === '' || address === this.ipAddress) return false;
    await this._handleControllerIpChanged(address);
    return true;
  }

  /** The address for a message payload, read at most 3 s; the last known one otherwise. */
  _refreshPayloadIpAddress(): Promise<string> {
    if (this.payloadIpRefresh) return this.payloadIpRefresh;
    const run = this.readPayloadIpAddress().finally(() => {
      if (this.payloadIpRefresh === run) this.payloadIpRefresh = undefined;
    });
    this.payloadIpRefresh = run;
    return run;
  }

  private async readPayloadIpAddress(): Promise<string> {
    const started = this.neighbours.now();
    try {
      const address = await withTimeout(
        this._ensureIpManager().getEffectiveIp(),
        PAYLOAD_IP_WAIT_MS,
        () => this.ipAddress,
      );
      if (address !== '') this._applyControllerIpAddress(address);
      const took = this.neighbours.now() - started;
      if (took > PAYLOAD_IP_SLOW_MS) {
        this.consoleLine(`---> warning: MQTT mobile info IPv4 refresh took ${took}ms`);
      }
    } catch (error) {
      this.consoleLine(`---> warning: MQTT mobile info IPv4 refresh failed: ${errorText(error)}`);
    }
    return this.ipAddress;
  }

  /** The controller's device record for a message. */
  async getMobileInfo(): Promise<MobileInfo> {
    // Both share the one bounded address read, so the record waits at most 3 s for it.
    const [, address] = await Promise.all([this.ensureDeviceProfileReady(), this._refreshPayloadIpAddress()]);
    const name = this.neighbours.store().generalConfig.nameOfController;
    return new MobileInfo({
      deviceUuid: this.deviceUUID,
      appVersion: this.appVersion,
      appBuildNumber: this.appBuildNumber,
      ipAddress: address,
      platform: 'android',
      name: name.trim() === '' ? this.deviceModel : name,
      location: new DeviceLocation(0, 0),
    });
  }

  /** What the device report says of the controller beyond the stored settings. */
  deviceReportFacts(): ControllerFacts {
    return {
      appVersion: this.appVersion,
      controllerIp: this.ipAddress,
      connectingLanMqttServer: this.neighbours.link.lanConnected,
      connectingPublicMqttServer: this.neighbours.link.publicConnected,
    };
  }

  /** Sends one device report; requests during a report fold into one more report after it. */
  async requestDeviceInfoReport(): Promise<void> {
    if (this.deviceReportRunning) {
      this.deviceReportRequestedAgain = true;
      return;
    }
    do {
      this.deviceReportRequestedAgain = false;
      this.deviceReportRunning = true;
      try {
        const result = await this.neighbours.cloud().reportDeviceInfo();
        this.consoleLine(`---> AppController.requestDeviceInfoReport res.message:${result.message}`);
      } catch (error) {
        this.consoleLine(
          `---> AppController.requestDeviceInfoReport error: ${errorText(error)}\n${stackText(error)}`,
        );
      } finally {
        this.deviceReportRunning = false;
      }
    } while (this.deviceReportRequestedAgain);
  }

  /** Reports now and then every 6 hours; later calls do nothing. */
  reportDeviceInfoToServer(): void {
    if (this.deviceReportTimer) return;
    this.neighbours.tasks.detach('requestDeviceInfoReport', () => this.requestDeviceInfoReport());
    this.deviceReportTimer = setInterval(() => {
      this.neighbours.tasks.detach('requestDeviceInfoReport', () => this.requestDeviceInfoReport());
    }, DEVICE_REPORT_PERIOD_MS);
  }

  /** Publishes the device information on every usable channel, without waiting for it. */
  async updateDeviceInfoToMqtt(): Promise<void> {
    this.neighbours.tasks.detach('updateDeviceInfoToMqtt', () => this.neighbours.link.publishDeviceInfo());
  }

  /** The teardown's part: the report timer cancelled and its run forgotten. */
  stopDeviceReports(): void {
    clearInterval(this.deviceReportTimer);
    this.deviceReportTimer = undefined;
    this.deviceReportRunning = false;
    this.deviceReportRequestedAgain = false;
  }

  /** The controller's teardown: the address watcher disposed, the device reports stopped. */
  stop(teardown: Teardown): void {
    teardown.dispose('ipManager.dispose', () => this.disposeIpManager());
    teardown.step('deviceReports', () => this.stopDeviceReports());
  }

  /** The address watcher forgotten; the answer settles when it is disposed. */
  disposeIpManager(): Promise<void> | undefined {
    const ipManager = this.ipManager;
    this.ipManager = undefined;
    this.ipManagerStarted = false;
    return ipManager?.dispose();
  }
}
