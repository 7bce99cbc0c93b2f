// Every delay of the supervisor and the route coordinator is a one-shot timer behind this pair, so
// tests can drive them and a cancelled retry never fires.

export interface ConnectionRetryHandle {
  cancel(): void;
}

export interface ConnectionRetryScheduler {
  schedule(delayMs: number, callback: () => void): ConnectionRetryHandle;
}

class _TimerConnectionRetryHandle implements ConnectionRetryHandle {
  private fired = false;
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(delayMs: number, callback: () => void) {
    this.timer = setTimeout(
      () => {
        this.fired = true;
        callback();
      },
      Math.max(0, delayMs),
    );
  }

  cancel(): void {
    if (this.fired) return;
    clearTimeout(this.timer);
  }
}

export const TimerConnectionRetryScheduler: ConnectionRetryScheduler = Object.freeze({
  schedule(delayMs: number, callback: () => void): ConnectionRetryHandle {
    return new _TimerConnectionRetryHandle(delayMs, callback);
  },
});
