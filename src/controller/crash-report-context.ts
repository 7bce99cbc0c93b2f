// Crash reporting: started once the cloud names a key, with contexts that say which tablet and which
// host a report comes from. The key and the host credential never reach the console or a context.
import { errorText } from '../shared/error-text';
import type { FailedRequestReport } from './controller-ports';
import { DeviceProfileController } from './device-profile';

/** A failed cloud request as the crash reporter receives it: method, path, status and error only. */
export class FailedCloudRequestError extends Error {
  override name = 'FailedCloudRequestError';

  constructor(readonly report: FailedRequestReport) {
    super(`${report.method} ${report.path} ${report.status ?? 'no status'}: ${report.error}`);
  }
}

export abstract class CrashReportController extends DeviceProfileController {
  /** Starts the reporter when the cloud gives a key; answers whether it runs. */
  async setupCrashReporting(): Promise<boolean> {
    const key = await this.readCrashReportKey();
    this.consoleLine(
      key === ''
        ? '---> AppController.setupCrashReporting no crash-report key'
        : '---> AppController.setupCrashReporting crash-report key received',
    );
    if (key === '') return this.crashReportingStarted;
    try {
      const reporter = this.options.crashReporter;
      if (this.crashReportingStarted) {
        if (key !== this.crashReportKey) {
          // The running reporter keeps the key it started with until the next process.
          this.consoleLine('---> AppController.setupCrashReporting crash-report key changed');
          this.crashReportKey = key;
        }
      } else {
        reporter.start({ key, tracesSampleRate: 1.0, debug: false });
        this.crashReportingStarted = true;
        this.crashReportKey = key;
      }
      await this.updateCrashReportContext();
      if (!this.apiClientsReporting) {
        this.options
          .api()
          .attachFailedRequestReporter((report) =>
            reporter.captureException(new FailedCloudRequestError(report)),
          );
        this.apiClientsReporting = true;
      }
    } catch (error) {
      this.consoleLine(`---> AppController.setupCrashReporting error: ${errorText(error)}`);
    }
    return this.crashReportingStarted;
  }

  private async readCrashReportKey(): Promise<string> {
    try {
      const answer = await this.options.api().getPublicResource();
      if (answer.error !== undefined || !answer.success) return '';
      return answer.data?.mobileSentryDsn.trim() ?? '';
    } catch {
      return '';
    }
  }

  /** Replaces both contexts with the current pairing, when the reporter runs. */
  async updateCrashReportContext(): Promise<void> {
    if (!this.crashReportingStarted) return;
    const pairInfo = this.store.appSetting.pairInfo;
    const domain = pairInfo?.domain ?? '';
    this.options.crashReporter.setContext('tabletInfo', { domain, deviceSn: this.deviceUUID });
    this.options.crashReporter.setContext('desktopInfo', { domain, deviceSn: pairInfo?.deviceSn ?? '' });
  }

  /** The start-up's call: its answer or failure is printed, nothing else. */
  protected async _setupCrashReportingAtStartup(): Promise<void> {
    try {
      const started = await this.setupCrashReporting();
      this.consoleLine(`---> AppController.setupCrashReporting res: ${started}`);
    } catch (error) {
      this.consoleLine(`---> AppController.setupCrashReporting error: ${errorText(error)}`);
    }
  }
}
