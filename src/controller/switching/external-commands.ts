// Opening links and system pages on the tablet, and asking the host to reboot or to open a link in
// an application of its own. Host commands never queue: without a connection the user sees why.
import type { OpenUrlTaskConfig } from '../../host/open-url-task-config';
import { S } from '../../l10n';
import type { ConsoleLine, CrashReport } from '../ports/part-support';

export const ACCESSIBILITY_SETTINGS_LINK = 'App-prefs:ACCESSIBILITY';
export const MIN_SDK_LEVEL = 29;

export interface ExternalCommandsOptions {
  /** Opens an http(s) link or a mailto address in another application; false when the platform refused. */
  openUrl(url: string): Promise<boolean>;
  openSettings(link: string): Promise<boolean>;
  /** The platform's SDK level, as our native side reports it now. */
  sdkLevel(): Promise<number>;
  /** The LAN client, else the cloud client, reports a connection. */
  anyMqttClientConnected(): boolean;
  publishOpenLinkOnExternalApplication(config: OpenUrlTaskConfig): void;
  publishReboot(): Promise<void>;
  makeOpenUrlTaskConfig(url: string): OpenUrlTaskConfig;
  toasts: { danger(title: string, description?: string): void };
  crashReport?: CrashReport;
  consoleLine?: ConsoleLine;
}

export class ExternalCommands {
  private readonly options: ExternalCommandsOptions;
  private readonly consoleLine: ConsoleLine;

  constructor(options: ExternalCommandsOptions) {
    this.options = options;
    this.consoleLine = options.consoleLine ?? ((line) => console.log(line));
  }

  /** Opens the URL in another application; throws when the platform refuses. */
  async launchUrls(url: string): Promise<void> {
    if (!(await this.options.openUrl(url))) throw new Error(`Could not launch ${url}`);
  }

  /** Hands the accessibility settings link to the settings opener; nothing is awaited or reported. */
  launchSettings(): void {
    this.options
      .openSettings(ACCESSIBILITY_SETTINGS_LINK)
      .catch((error: unknown) => this.detachedFailed('launchSettings', error));
  }

  async checkCorrectVersion(): Promise<boolean> {
    return (await this.options.sdkLevel()) >= MIN_SDK_LEVEL;
  }

  checkInstallation(): boolean {
    return true;
  }

  requestDownload(url: string): void {
    if (!this.options.anyMqttClientConnected()) {
      this.options.toasts.danger(S.appToastOfDownloadError, S.appToastOfSynchronizationErrorDesc);
      return;
    }
    this.options.publishOpenLinkOnExternalApplication(this.options.makeOpenUrlTaskConfig(url));
  }

  rebootHost(): void {
    if (!this.options.anyMqttClientConnected()) {
      this.options.toasts.danger(S.appToastOfSynchronizationError, S.appToastOfSynchronizationErrorDesc);
      return;
    }
    // The host's answer is not waited for.
    this.options.publishReboot().catch((error: unknown) => this.detachedFailed('rebootHost', error));
  }

  private detachedFailed(what: string, error: unknown): void {
    this.consoleLine(`---> AppController.${what} error: ${String(error)}`);
    this.options.crashReport?.(error);
  }
}
