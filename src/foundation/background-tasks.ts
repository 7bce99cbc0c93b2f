// Work nobody waits for. Its failure goes to the reporter its owner gives: an unhandled rejection would
// end the process.

/** Hears what failed (a short name of the work) and why. */
export type FailureReporter = (what: string, error: unknown) => void;

/** Starts `work` at once; a throw or a rejection reaches `report` with `what`. */
export function detach(what: string, work: () => Promise<unknown>, report: FailureReporter): void {
  let running: Promise<unknown>;
  try {
    running = work();
  } catch (error) {
    running = Promise.reject(error);
  }
  running.catch((error: unknown) => report(what, error));
}

/** `detach` bound to one owner's reporter, handed to the parts that start background work. */
export class BackgroundTasks {
  constructor(readonly reportFailure: FailureReporter) {}

  readonly detach = (what: string, work: () => Promise<unknown>): void => {
    detach(what, work, this.reportFailure);
  };
}
