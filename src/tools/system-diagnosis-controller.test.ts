/*
 * Checks which states the controller publishes, and how many runs it starts, against a service
 * whose runs the cases end by hand. scriptedService() collects the resolver of each run, so a case
 * can look at the state while a run is open and then let it succeed or fail. record() gathers the
 * published states in order for the cases that check a whole sequence.
 */
import { describe, expect, test } from 'vitest';
import { type DiagnosisPageState, DiagnosisReport } from './diagnosis-report';
import { SystemDiagnosisController } from './system-diagnosis-controller';
import type { SystemDiagnosisService } from './system-diagnosis-service';

/** A service whose runs end when the test says so. */
function scriptedService() {
  const runs: { resolve: (report: DiagnosisReport) => void; reject: (error: Error) => void }[] = [];
  const service = {
    // The promise executor runs at once, so a run is in the list as soon as run() has been called.
    run: () => new Promise<DiagnosisReport>((resolve, reject) => runs.push({ resolve, reject })),
  } as unknown as SystemDiagnosisService;
  return { service, runs };
}

const report = (conclusion: 'normal' | 'degraded') => new DiagnosisReport(conclusion, new Date(), []);

function record(controller: SystemDiagnosisController): DiagnosisPageState[] {
  const seen: DiagnosisPageState[] = [];
  controller.state.subscribe((state) => seen.push(state));
  return seen;
}

describe('SystemDiagnosisController', () => {
  test('start runs once; checking, then ready with the report', async () => {
    const { service, runs } = scriptedService();
    const controller = new SystemDiagnosisController(service);
    expect(controller.state.value).toEqual({ status: 'checking' });
    controller.start();
    controller.start();
    expect(runs).toHaveLength(1);
    const first = report('normal');
    runs[0].resolve(first);
    // The first run has been given its report but its continuation has not run yet, so this call
    // joins it rather than starting a second.
    await controller.refresh();
    expect(runs).toHaveLength(1);
    expect(controller.state.value).toEqual({ status: 'ready', report: first });
  });

  test('two quick refreshes share one run', async () => {
    const { service, runs } = scriptedService();
    const controller = new SystemDiagnosisController(service);
    const first = controller.refresh();
    const second = controller.refresh();
    // Identity matters here: the second caller gets the very promise of the run in flight.
    expect(second).toBe(first);
    expect(runs).toHaveLength(1);
    runs[0].resolve(report('normal'));
    await Promise.all([first, second]);
    // The finished run has cleared itself by now, so this call starts another. Nothing ends that
    // run; only its start is checked.
    void controller.refresh();
    expect(runs).toHaveLength(2);
  });

  test('a refresh keeps the report while checking; a failed run keeps it with the error', async () => {
    const { service, runs } = scriptedService();
    const controller = new SystemDiagnosisController(service);
    const seen = record(controller);
    const first = report('degraded');
    const done = controller.refresh();
    runs[0].resolve(first);
    await done;
    const again = controller.refresh();
    runs[1].reject(new Error('store closed'));
    // The failure goes into the state and not to the caller, which is why start() can drop the
    // promise.
    await expect(again).resolves.toBeUndefined();
    expect(seen).toEqual([
      { status: 'checking' },
      { status: 'ready', report: first },
      { status: 'checking', report: first },
      { status: 'failed', report: first, error: 'store closed' },
    ]);
  });

  test('a first run that fails carries no report', async () => {
    const { service, runs } = scriptedService();
    const controller = new SystemDiagnosisController(service);
    const done = controller.refresh();
    runs[0].reject(new Error('no store'));
    await done;
    // With no earlier report the key is left out, so the failed state holds just the status and
    // the error.
    expect(controller.state.value).toEqual({ status: 'failed', error: 'no store' });
  });

  test('nothing is published after the close', async () => {
    const { service, runs } = scriptedService();
    const controller = new SystemDiagnosisController(service);
    const seen = record(controller);
    const done = controller.refresh();
    // The close comes while the run is open: 'checking' was already published, and the report that
    // follows is dropped.
    controller.onClose();
    runs[0].resolve(report('normal'));
    await done;
    expect(seen).toEqual([{ status: 'checking' }]);
  });
});
