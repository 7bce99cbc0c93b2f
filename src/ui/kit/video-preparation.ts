// The guide video's player life: which asset keys name a packaged video, the safe total of the seek
// bar, and the preparation of a player, in which only the newest preparation may change the view.
import { errorText } from '../../shared/error-text';

/** A packaged asset key: relative segments under "assets/"; a scheme, "..", or an absolute path is not. */
export function videoAssetPath(key: string): string | undefined {
  if (!key.startsWith('assets/')) return undefined;
  const segments = key.split('/');
  const plain = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;
  if (segments.some((segment) => !plain.test(segment) || segment === '..' || segment === '.'))
    return undefined;
  return key;
}

/** The seek bar's total: the player's duration when prepared and longer than zero, else 1 ms. */
export function _safeDuration(prepared: boolean, durationMs: number): number {
  return prepared && durationMs > 0 ? durationMs : 1;
}

/** What the preparation needs of a player. */
export interface PreparedPlayer {
  initialize(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  dispose(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface PreparationHost<P extends PreparedPlayer> {
  create(key: string): P;
  isMounted(): boolean;
  /** The `play` input as it is when the preparation finishes. */
  shouldPlay(): boolean;
  rebuild(): void;
  /** The state's listener on its current player. */
  listener: () => void;
  console(line: string): void;
}

/** The inline player's preparation state: the current player, whether one was prepared, the failure. */
export class VideoPreparation<P extends PreparedPlayer> {
  current: P | undefined;
  prepared = false;
  failed = false;
  errorText: string | undefined;
  /** The position shown resets with every new player. */
  onReset: () => void = () => {};

  constructor(private readonly host: PreparationHost<P>) {}

  async prepare(key: string): Promise<void> {
    const host = this.host;
    const previous = this.prepared ? this.current : undefined;
    previous?.removeListener(host.listener);
    const player = host.create(key);
    this.current = player;
    this.prepared = true;
    this.failed = false;
    this.errorText = undefined;
    this.onReset();
    player.addListener(host.listener);
    if (host.isMounted()) host.rebuild();
    try {
      await player.initialize();
      if (!host.isMounted() || this.current !== player) {
        // A newer preparation took over: this one only releases its players.
        player.dispose();
        previous?.dispose();
        return;
      }
      await player.setVolume(1);
      await player.setLooping(true);
      if (host.shouldPlay()) await player.play();
      else await player.pause();
    } catch (error) {
      host.console(`---> VideoPlay._prepareController init failed, url:${key}, error:${errorText(error)}`);
      if (host.isMounted() && this.current === player) {
        this.failed = true;
        this.errorText = errorText(error);
      }
    }
    previous?.dispose();
    if (host.isMounted() && this.current === player) host.rebuild();
  }
}
