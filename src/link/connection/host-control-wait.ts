// The wait before a host command: true at once on fresh evidence that a channel controls the host,
// otherwise after a probe or recovery brings some within 8 s; concurrent callers share one wait.
import { ConnectionChannel } from '../../shared/connection-enums';
import { type ConnectionProbes, probeWait } from './connection-probes';
import { hasFreshHostControlEvidence } from './connection-recovery-rules';
import type { ConnectionRecoverySchedule } from './connection-recovery-schedule';
import type { ConnectionRetryHandle } from './connection-retry-scheduler';
import type { ConnectionSnapshot } from './connection-snapshot';
import type { SupervisionState } from './supervision-state';

export const hostControlWait = 8_000;

/** How the wait brings a channel back when none carries the route. */
export interface HostControlWakeUp {
  /**
   * Called when supervision is suspended; retry is for the case where no recovery or probe is
   * under way.
   */
  resume(): void;
  retry(): void;
}

export class HostControlWait {
  private _check: Promise<boolean> | undefined;

  constructor(
    private readonly _state: SupervisionState,
    private readonly _probes: ConnectionProbes,
    private readonly _recovery: ConnectionRecoverySchedule,
    private readonly _wakeUp: HostControlWakeUp,
  ) {}

  /**
   * Only a running check is shared: once it settles the field empties, and the next call judges
   * the evidence anew.
   */
  ensure(): Promise<boolean> {
    if (this._check) return this._check;
    const check = this._wait();
    this._check = check;
    // The caller gets the check's own failure; this chain only must not end unhandled.
    check
      .finally(() => {
        if (this._check === check) this._check = undefined;
      })
      .catch((error: unknown) => console.error('---> host control check failed:', error));
    return check;
  }

  private _wait(): Promise<boolean> {
    const state = this._state;
    // Tested before the evidence: a disposed or blocked supervisor answers false even while its
    // snapshot still looks fresh.
    if (state.disposed || state.compatibilityBlocked) return Promise.resolve(false);
    if (this._fresh()) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let settled = false;
      let timer: ConnectionRetryHandle | undefined;
      // A closed stream calls onClose inside subscribe, before the return value is assigned, so
      // finish needs something callable here.
      let unsubscribe: () => void = () => {};
      const finish = (result: boolean) => {
        if (settled) return;
        settled = true;
        timer?.cancel();
        unsubscribe();
        resolve(result);
      };
      unsubscribe = state.snapshotStream.subscribe(
        (snapshot) => {
          if (this._fresh(snapshot)) finish(true);
        },
        () => finish(false),
      );
      // The stream does not replay the current snapshot, so it is read once more now that later
      // ones are covered.
      if (this._fresh()) {
        finish(true);
        return;
      }
      // Without a route at most one wake-up is asked for. If a recovery is running or scheduled,
      // or a probe is unanswered, the wait relies on that work.
      if (state.snapshot.activeChannel === undefined) {
        if (state.suspended || state.snapshot.state === 'suspended') {
          this._wakeUp.resume();
        } else if (
          state.snapshot.state !== 'recovering' &&
          !this._recovery.hasPendingAutomaticRecovery &&
          this._probes.inFlightCount === 0
        ) {
          this._wakeUp.retry();
        }
      } else {
        // With a route in place, each channel marked controllable is probed for newer evidence,
        // except those already being probed or recovered.
        for (const channel of ConnectionChannel) {
          if (
            state.part(channel).hostControllable &&
            !this._probes.isInFlight(channel) &&
            !this._recovery.isInFlight(channel)
          )
            this._probes.probe(channel, probeWait);
        }
      }
      // A wake-up or probe that publishes fresh evidence synchronously finishes the wait before a
      // timer exists; scheduling one then would leave a timer that finish can no longer cancel.
      if (!settled) timer = state.scheduler.schedule(hostControlWait, () => finish(false));
    });
  }

  private _fresh(snapshot: ConnectionSnapshot = this._state.snapshot): boolean {
    return hasFreshHostControlEvidence(snapshot, this._state.now());
  }
}
