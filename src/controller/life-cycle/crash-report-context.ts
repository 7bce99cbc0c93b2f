// Crash reporting: started once the cloud names a key, with contexts that say which tablet and which
// host a report comes from. The key and the host credential never reach the console or a context.
import type { CrashReporter } from '../../platform/crash-reporter';
import { errorText } from '../../shared/error-text';
import type { ControllerStore } from '../ports/app-state';
import type { CloudDeviceApi, FailedRequestReport } from '../ports/cloud-port';

/** A failed cloud request as the crash reporter receives it: method, path, status and error only. */
export class FailedCloudRequestError extends Error {
  override name = 'FailedCloudRequestError';

  constructor(readonly report: FailedRequestReport) {
    super(`${report.method} ${report.path} ${report.status ?? 'no status'}: ${report.error}`);
  }
}

/** What the crash-report context needs of its neighbours. */
export interface CrashReportNeighbours {
  cloud: () => Pick<CloudDeviceApi, 'getPublicResource' | 'attachFailedRequestReporter'>;
  crashReporter: CrashReporter;
  store: () => ControllerStore;
  /** The controller's id, for the tablet's context. */
  controllerId: () => string;
  console: (line: string) => void;
}

export class CrashReportContext {
  crashReportingStarted = false;
  apiClientsReporting = false;
  crashReportKey = '';

  private readonly consoleLine: (line: string) => void;

  constructor(private readonly neighbours: CrashReportNeighbours) {
    this.consoleLine = neighbours.console;
  }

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
      const reporter = this.neighbours.crashReporter;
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
        this.neighbours
          .cloud()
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
      const answer = await this.neighbours.cloud().getPublicResource();
      if (answer.error !== undefined || !answer.success) return '';
      return answer.data?.mobileSentryDsn.trim() ?? '';
    } catch {
      return '';
    }
  }

  /** Replaces both contexts with the current pairing, when the reporter runs. */
  async updateCrashReportContext(): Promise<void> {
    if (!this.crashReportingStarted) return;
    const pairInfo = this.neighbours.store().appSetting.pairInfo;
    const domain = pairInfo?.domain ?? '';
    this.neighbours.crashReporter.setContext('tabletInfo', {
      domain,
      deviceSn: this.neighbours.controllerId(),
    });
    this.neighbours.crashReporter.setContext('desktopInfo', { domain, deviceSn: pairInfo?.deviceSn ?? '' });
  }

  /** The start-up's call: its answer or failure is printed, nothing else. */
  async _setupCrashReportingAtStartup(): Promise<void> {
    try {
      const started = await this.setupCrashReporting();
      this.consoleLine(`---> AppController.setupCrashReporting res: ${started}`);
    } catch (error) {
      this.consoleLine(`---> AppController.setupCrashReporting error: ${errorText(error)}`);
    }
  }
}
