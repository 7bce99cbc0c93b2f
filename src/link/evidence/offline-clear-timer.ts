// The grace period after both channels went down: when the link stays down for it, the host's
// state is cleared; a channel that comes back in time cancels it.
export class OfflineClearTimer {
  _offlineClearTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly graceMs: () => number,
    private readonly onExpired: () => void,
  ) {}

  /** Starts the grace period unless it is already running. */
  start(): void {
    if (this._offlineClearTimer) return;
    this._offlineClearTimer = setTimeout(() => {
      this._offlineClearTimer = undefined;
      this.onExpired();
    }, this.graceMs());
  }

  cancel(): void {
    if (this._offlineClearTimer) clearTimeout(this._offlineClearTimer);
    this._offlineClearTimer = undefined;
  }
}
