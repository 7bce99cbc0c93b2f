// The check after the application returns to the foreground: both channels are probed with a short
// wait, and a channel still silent at the deadline has failed, whatever it showed before.
import { ConnectionChannel } from '../../shared/connection-enums';
import type { ConnectionRetryHandle } from './connection-retry-scheduler';
import type { SupervisionState } from './supervision-state';

export const foregroundValidationWait = 800;

export class ForegroundValidation {
  private readonly _channels = new Set<ConnectionChannel>();
  private _generation: number | undefined;
  private _timer: ConnectionRetryHandle | undefined;

  constructor(
    private readonly _state: SupervisionState,
    /** The channels silent at the deadline, in channel order. */
    private readonly _expired: (channels: readonly ConnectionChannel[]) => void,
  ) {}

  get running(): boolean {
    return this._generation !== undefined;
  }

  /** Whether an answer of the channel is the validation's: only a success counts then. */
  isValidating(channel: ConnectionChannel): boolean {
    return this._generation === this._state.generation && this._channels.has(channel);
  }

  /** Starts the check in the current generation; `probe` sends each channel's probe. */
  begin(probe: (channel: ConnectionChannel, timeout: number) => void): void {
    const generation = this._state.generation;
    this._generation = generation;
    this._channels.clear();
    for (const channel of ConnectionChannel) this._channels.add(channel);
    probe('lan', foregroundValidationWait);
    probe('cloud', foregroundValidationWait);
    this._timer = this._state.scheduler.schedule(foregroundValidationWait, () => this._finish(generation));
  }

  /** The channel answered or failed on its own: the deadline no longer waits for it. */
  remove(channel: ConnectionChannel): void {
    if (this._generation !== this._state.generation) return;
    this._channels.delete(channel);
    if (this._channels.size === 0) this._end();
  }

  /** A LAN generation began: the LAN leaves the check, which ends if it waited for nothing else. */
  dropLan(): void {
    if (this._channels.delete('lan') && this._channels.size === 0) this._end();
  }

  cancel(): void {
    this._timer?.cancel();
    this._timer = undefined;
    this._channels.clear();
    this._generation = undefined;
  }

  private _end(): void {
    this._timer?.cancel();
    this._timer = undefined;
    this._generation = undefined;
  }

  private _finish(generation: number): void {
    if (this._state.inactive || generation !== this._state.generation || generation !== this._generation)
      return;
    this._timer = undefined;
    const remaining = ConnectionChannel.filter((channel) => this._channels.has(channel));
    this._channels.clear();
    this._generation = undefined;
    this._expired(remaining);
  }
}
