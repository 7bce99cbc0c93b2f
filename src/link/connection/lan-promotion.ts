// The LAN's way back to the route: a LAN that answers again after failing, while the cloud carries
// the route, takes it only after a second probe 2 s later also answers.
import type { ConnectionRetryHandle } from './connection-retry-scheduler';
import type { ConnectionChannelSnapshot } from './connection-snapshot';
import type { SupervisionState } from './supervision-state';

export const lanPromotionDelay = 2_000;

export class LanPromotion {
  private _timer: ConnectionRetryHandle | undefined;
  private _pending = false;
  private _probeSent = false;
  /** The LAN generation whose failure count is only the start-up's recovery mark, until the LAN answers. */
  private _startupMarkGeneration: number | undefined;

  constructor(
    private readonly _state: SupervisionState,
    private readonly _probeLan: () => void,
  ) {}

  /** The route stays on the cloud while a promotion waits. */
  get pending(): boolean {
    return this._pending;
  }

  /** Start-up marked the LAN of the current generation as failed once. */
  markStartup(): void {
    this._startupMarkGeneration = this._state.channelGenerations.lan;
  }

  lanProbeFailed(): void {
    this._probeSent = false;
  }

  /** The LAN answered; `previous` is its part before the answer. */
  lanSucceeded(previous: ConnectionChannelSnapshot): void {
    // At start-up both channels carry one counted failure to be recovered at once; a LAN that has not
    // failed since then has not come back, so it takes the route even when the cloud answered first.
    // Every real failure in the generation counts on from that one, and the LAN's first success ends it.
    const onlyStartupMark =
      this._startupMarkGeneration === this._state.channelGenerations.lan &&
      previous.consecutiveProbeFailures === 1;
    this._startupMarkGeneration = undefined;
    const start =
      !previous.hostControllable &&
      previous.consecutiveProbeFailures >= 1 &&
      !onlyStartupMark &&
      this._state.snapshot.cloud.hostControllable;
    const complete =
      !start &&
      this._pending &&
      (this._probeSent || (previous.hostControllable && previous.consecutiveProbeFailures >= 1));
    if (start) this._scheduleValidation();
    else if (complete) this.complete();
  }

  complete(): void {
    this._timer?.cancel();
    this._timer = undefined;
    this._pending = false;
    this._probeSent = false;
  }

  private _scheduleValidation(): void {
    this._pending = true;
    this._probeSent = false;
    this._timer?.cancel();
    const state = this._state;
    const generation = state.generation;
    this._timer = state.scheduler.schedule(lanPromotionDelay, () => {
      this._timer = undefined;
      if (state.disposed || state.suspended || state.generation !== generation || !this._pending) return;
      if (state.snapshot.lan.hostControllable && state.snapshot.cloud.hostControllable) {
        this._probeSent = true;
        this._probeLan();
      }
    });
  }
}
