// Runs the diagnosis for its page, one run at a time, and publishes what the page shows. A run that
// ends after a newer one began, or after the page closed, publishes nothing.
import { Observable } from '../foundation/observable';
import { errorText } from '../shared/error-text';
import type { DiagnosisPageState } from './diagnosis-report';
import type { SystemDiagnosisService } from './system-diagnosis-service';

export class SystemDiagnosisController {
  readonly state = new Observable<DiagnosisPageState>({ status: 'checking' });
  private inFlight: Promise<void> | undefined;
  private started = false;
  private runCounter = 0;
  private closed = false;

  constructor(private readonly service: SystemDiagnosisService) {}

  /** The first call starts a refresh; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.refresh();
  }

  /** Joins the run in flight, if any; never fails. */
  refresh(): Promise<void> {
    if (this.inFlight !== undefined) return this.inFlight;
    const run = this._runRefresh();
    this.inFlight = run;
    void run.finally(() => {
      if (this.inFlight === run) this.inFlight = undefined;
    });
    return run;
  }

  /** The page went away: nothing is published any more. */
  onClose(): void {
    this.closed = true;
    this.runCounter += 1;
  }

  private async _runRefresh(): Promise<void> {
    this.runCounter += 1;
    const run = this.runCounter;
    const previous = this.state.value.report;
    this.state.set({ status: 'checking', ...(previous ? { report: previous } : {}) });
    try {
      const report = await this.service.run();
      if (!this.closed && this.runCounter === run) this.state.set({ status: 'ready', report });
    } catch (error) {
      if (!this.closed && this.runCounter === run) {
        this.state.set({
          status: 'failed',
          ...(previous ? { report: previous } : {}),
          error: errorText(error),
        });
      }
    }
  }
}
