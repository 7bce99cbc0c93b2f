// The Quick switch page's work in the core: the overlay permission as last checked, the floating
// button's switch, "Apply host configuration", the own order and visibility of the applications and
// the configuration guide's link. Permission checks and floating-button calls never fail towards the
// page: a failure reads as not granted or not started.

import { Observable } from '../../foundation/observable';
import type { AssistiveTouchConfig } from '../../foundation/store/assistive-touch-config';
import { homeAppPath } from '../../records/switch-item-struct';
import { errorText } from '../../shared/error-text';
import { type HelpCenterNeighbours, openPublicResourceLink } from './help-center';

export interface AssistiveTouchSettingsNeighbours {
  /** The stored document of the current store; undefined before the store opens. */
  config(): AssistiveTouchConfig | undefined;
  floatButton: {
    checkPermission(): Promise<boolean>;
    requestPermission(): Promise<void>;
    startService(): Promise<boolean>;
    stopService(): Promise<boolean>;
  };
  lists: {
    /** The applications of the menu as last published, Home first. */
    quickSwitchPaths(): readonly string[];
    recomputeSwitchLists(): Promise<void>;
    reorderQuickSwitchApps(appPaths: readonly string[]): Promise<void>;
    updateQuickSwitchHidden(appPath: string, hidden: boolean): Promise<void>;
  };
  /** The public resources, the language, the opening of an address and the loading toast of the guide's link. */
  links: Omit<HelpCenterNeighbours, 'console'>;
  console: (line: string) => void;
}

export class AssistiveTouchSettings {
  readonly permissionGranted = new Observable(false);
  readonly checking = new Observable(false);
  private running: Promise<void> | undefined;

  constructor(private readonly neighbours: AssistiveTouchSettingsNeighbours) {}

  /** The page opened: the last known permission shows until the check answers. */
  open(): Promise<void> {
    this.permissionGranted.set(this.neighbours.config()?.lastKnownPermissionState ?? false);
    return this.checkAndUpdatePermissionState();
  }

  /** `_checkAndUpdatePermissionState`; a check asked for while one runs joins it. */
  checkAndUpdatePermissionState(): Promise<void> {
    this.running ??= this.check().finally(() => {
      this.running = undefined;
      this.checking.set(false);
    });
    return this.running;
  }

  /** The floating-button switch: without the permission it only asks for it and stays off. */
  async toggleOverlay(value: boolean): Promise<void> {
    const config = this.requireConfig();
    if (value && !this.permissionGranted.value) {
      await this.neighbours.floatButton.requestPermission();
      // The request is answered while the page stays shown, so its return is the return to the
      // application: check again, which starts the button when the person granted it.
      await this.checkAndUpdatePermissionState();
      return;
    }
    config.floatWindowEnabled = value;
    await config.save();
    if (value) await this.neighbours.floatButton.startService();
    else await this.neighbours.floatButton.stopService();
  }

  async changeApplyHostConfig(value: boolean): Promise<void> {
    const config = this.requireConfig();
    config.applyHostConfigToApp = value;
    // The lists follow the document at once; its write is not waited for.
    config
      .save()
      .catch((error: unknown) =>
        this.neighbours.console(`---> save AssistiveTouchConfig error: ${errorText(error)}`),
      );
    await this.neighbours.lists.recomputeSwitchLists();
  }

  /** A row's minus or plus; the Home item always stays in the menu. */
  async setEnabled(appPath: string, enable: boolean): Promise<void> {
    if (appPath === homeAppPath) return;
    this.requireListed([appPath]);
    await this.neighbours.lists.updateQuickSwitchHidden(appPath, !enable);
  }

  /** The options list after a drop; Home is always first and has no place of its own. */
  async reorder(appPaths: readonly string[]): Promise<void> {
    const paths = appPaths.filter((appPath) => appPath !== homeAppPath);
    if (new Set(paths).size !== paths.length) throw new Error('An application is named twice');
    this.requireListed(paths);
    await this.neighbours.lists.reorderQuickSwitchApps(paths);
  }

  /** `_launchConfigurationGuideUrl`: any failure, the opening's included, is only logged. */
  openConfigurationGuide(): Promise<void> {
    const console = this.neighbours.console;
    return openPublicResourceLink(
      { ...this.neighbours.links, console },
      {
        operation: '_launchConfigurationGuideUrl',
        pick: (resources) => resources.tabletApplicationSettingHelperLink ?? '',
        openFailed: (error) => console(`---> _launchConfigurationGuideUrl error: ${errorText(error)}`),
      },
    );
  }

  /** Each stored preference is a document of its own: only applications the menu lists get one. */
  private requireListed(appPaths: readonly string[]): void {
    const listed = new Set(this.neighbours.lists.quickSwitchPaths());
    const unknown = appPaths.find((appPath) => !listed.has(appPath));
    if (unknown !== undefined) throw new Error(`No application ${JSON.stringify(unknown)} in the menu`);
  }

  private async check(): Promise<void> {
    this.checking.set(true);
    try {
      const granted = await this.neighbours.floatButton.checkPermission();
      this.permissionGranted.set(granted);
      const config = this.neighbours.config();
      if (config === undefined) return;
      if (config.lastKnownPermissionState !== granted) {
        config.lastKnownPermissionState = granted;
        await config.save();
      }
      if (granted && config.floatWindowEnabled) await this.neighbours.floatButton.startService();
    } catch (error) {
      this.neighbours.console(`---> _checkAndUpdatePermissionState error: ${errorText(error)}`);
    }
  }

  private requireConfig(): AssistiveTouchConfig {
    const config = this.neighbours.config();
    if (config === undefined) throw new Error('The settings are not loaded yet');
    return config;
  }
}
