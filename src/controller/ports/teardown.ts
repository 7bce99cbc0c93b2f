// One teardown of the controller: each part stops what it owns through it. Every step runs even
// when an earlier one throws (that one is reported under its label); a disposal is started, not
// awaited, and `settled` waits for all of them, so a stopping process can wait for its brokers.

export type TeardownReport = (what: string, error: unknown) => void;

export class Teardown {
  private readonly disposals: Promise<unknown>[] = [];

  constructor(private readonly report: TeardownReport) {}

  /** A step of the teardown; its failure is reported as `onClose.<what>`. */
  step(what: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.report(`onClose.${what}`, error);
    }
  }

  /** A disposal started now; its later failure is reported as `<what>`. */
  dispose(what: string, work: () => Promise<unknown> | undefined): void {
    this.step(what, () => {
      const running = work();
      if (running) this.disposals.push(running.catch((error: unknown) => this.report(what, error)));
    });
  }

  /** Settles once every started disposal has ended. */
  settled(): Promise<void> {
    return Promise.all(this.disposals).then(() => undefined);
  }
}
