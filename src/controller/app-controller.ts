// The one application controller: created before the first screen, registered for the life of the
// process and found by its type from every screen, the message dispatcher and the link.
import { find } from '../foundation/services';
import type { PersonAppControlAck } from '../host/person-app-control-ack';
import type { PersonAppControlResult } from '../host/person-app-control-result';
import type { PersonAppStateSnapshot } from '../host/person-app-state-snapshot';
import type { SwitchItemStruct } from '../host/switch-item-struct';
import type { SwitchingStatus } from '../host/switching-status';
import { S } from '../l10n';
import type { HomeMenuItem } from './app-state';
import type { ExternalCommands } from './external-commands';
import { LifeCycleController } from './life-cycle';
import type { SwitchTargetSource } from './switch-operation';
import { buildExternalCommands, buildSwitchingParts } from './switching-composition';
import type { SwitchingParts } from './switching-parts';

export class AppController extends LifeCycleController {
  static get instance(): AppController {
    return find(AppController);
  }

  // ---- switching, exit, meeting state, home tabs and app links ----------------------------------

  private _switchingParts: SwitchingParts<HomeMenuItem> | undefined;

  /** Built at first use: its parts reach the process's single objects (toasts, native side, link). */
  get switchingParts(): SwitchingParts<HomeMenuItem> {
    this._switchingParts ??= buildSwitchingParts<HomeMenuItem>(this, {
      host: {
        hasCompletedPairing: () => this.hasStoredPairing,
        waitForSwitchRequestReadiness: () => this._waitForSwitchRequestReadiness(),
        switchSettingsReadiness: this.switchSettingsReadiness,
        canRecoverPairedConnection: () => this._canRecoverPairedConnection,
        ensureHostControlReady: () => this._ensureHostControlReady(),
        bootstrapPairedConnection: async () => {
          const pairInfo = this.store.appSetting.pairInfo;
          if (pairInfo) await this.bootstrapPairedConnection(pairInfo);
        },
        connectingMqttServer: () => this.connectingMqttServer,
        connectionStateName: () => this.lastConnectionSnapshot.state,
      },
      guardHostControlByVersionCompatibility: () => this.guardHostControlByVersionCompatibility(),
      refreshController: () => this.update(),
      crashReport: (error) => this.options.crashReporter.captureException(error),
      consoleLine: (line) => this.consoleLine(line),
    });
    return this._switchingParts;
  }

  private _externalCommands: ExternalCommands | undefined;

  /** Links and system pages on the tablet, reboot and open-link on the host. */
  get externalCommands(): ExternalCommands {
    this._externalCommands ??= buildExternalCommands({
      anyMqttClientConnected: () => this.connectingMqttServer,
      danger: (title, description) => this.options.toasts.show({ style: 'danger', title, description }),
      crashReport: (error) => this.options.crashReporter.captureException(error),
      consoleLine: (line) => this.consoleLine(line),
    });
    return this._externalCommands;
  }

  launchUrls(url: string): Promise<void> {
    return this.externalCommands.launchUrls(url);
  }

  launchSettings(): void {
    this.externalCommands.launchSettings();
  }

  checkCorrectVersion(): boolean {
    return this.externalCommands.checkCorrectVersion();
  }

  checkInstallation(): boolean {
    return this.externalCommands.checkInstallation();
  }

  requestDownload(url: string): void {
    this.externalCommands.requestDownload(url);
  }

  rebootHost(): void {
    this.externalCommands.rebootHost();
  }

  /** The LAN or the cloud MQTT client reports a connection now. */
  get connectingMqttServer(): boolean {
    return this.options.link.lanConnected || this.options.link.cloudConnected;
  }

  /** Host control is allowed unless version compatibility restricts it; then the notice shows. */
  guardHostControlByVersionCompatibility(): boolean {
    if (!this.isHostControlRestrictedByVersionCompatibility) return true;
    this.options.toasts.show({ style: 'danger', title: S.cantMatchHostVersion });
    return false;
  }

  switchItem(
    source: SwitchTargetSource,
    named: { appPath?: string; item?: SwitchItemStruct } = {},
  ): Promise<void> {
    return this.switchingParts.switching.switchItem(source, named);
  }

  switchItemFromNative(appPath: string): Promise<void> {
    return this.switchingParts.switching.switchItemFromNative(appPath);
  }

  exitApp(app: SwitchItemStruct): Promise<void> {
    return this.switchingParts.exit.exitApp(app);
  }

  whenSwitchAppStatus(status: SwitchingStatus): void {
    this.detach('whenSwitchAppStatus', () => this.switchingParts.operation.whenSwitchAppStatus(status));
  }

  whenExitingAppStatus(status: SwitchingStatus): void {
    this.switchingParts.exit.whenExitingAppStatus(status);
  }

  setRunningApps(data: SwitchItemStruct[]): void {
    this.runningApps.set(data);
  }

  syncPersonAppSnapshotsWithRunningApps(data: SwitchItemStruct[]): void {
    this.switchingParts.meeting.syncPersonAppSnapshotsWithRunningApps(data);
  }

  syncCurrentPersonControlAppWithRunningApps(data: SwitchItemStruct[]): void {
    this.switchingParts.meeting.syncCurrentPersonControlAppWithRunningApps(data);
  }

  handleRefreshPersonAppStateSnapshot(snapshot: PersonAppStateSnapshot): void {
    this.switchingParts.meeting.handleRefreshPersonAppStateSnapshot(snapshot);
  }

  setLastPersonAppControlAck(ack: PersonAppControlAck): void {
    this.lastPersonAppControlAck.set(ack);
  }

  setLastPersonAppControlResult(result: PersonAppControlResult): void {
    this.lastPersonAppControlResult.set(result);
  }

  switchHomeTab(tabIndex: number): void {
    this.switchingParts.homeTabs.switchHomeTab(tabIndex);
  }

  switchToHomeTab(): void {
    this.switchingParts.homeTabs.switchToHomeTab();
  }

  switchToTouchRemoteTab(): void {
    this.switchingParts.homeTabs.switchToTouchRemoteTab();
  }

  switchToRoomControlsTab(): void {
    this.switchingParts.homeTabs.switchToRoomControlsTab();
  }

  switchMenuItem(item: HomeMenuItem): void {
    this.switchingParts.homeTabs.switchMenuItem(item);
  }

  override async _startAppLinkAndListen(): Promise<void> {
    await this.switchingParts.appLinks._startAppLinkAndListen();
  }

  async handleUrlScheme(uri: URL | undefined): Promise<void> {
    await this.switchingParts.appLinks.handleUrlScheme(uri);
  }

  override onClose(): void {
    super.onClose();
    this._switchingParts?.dispose();
  }
}
