// The player behind the guide videos: one <video> element for one packaged asset, created here and
// moved between the views that show it, so the full-screen layer plays on without a new load.
import { useLayoutEffect, useRef } from 'react';
import { type PreparedPlayer, videoAssetPath } from './video-preparation';

function mediaErrorText(element: HTMLVideoElement, key: string): string {
  const error = element.error;
  const detail = error ? `code ${error.code}${error.message ? `: ${error.message}` : ''}` : 'no details';
  return `The video ${key} cannot be loaded (${detail})`;
}

export class AssetVideoPlayer implements PreparedPlayer {
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private readonly hosts: HTMLElement[] = [];
  private disposed = false;
  /** Settles a running initialisation when the player is released meanwhile. */
  private abandonInit: (() => void) | undefined;
  initialized = false;

  constructor(readonly key: string) {
    const element = document.createElement('video');
    element.playsInline = true;
    element.preload = 'auto';
    element.dataset.testid = 'video-element';
    element.dataset.key = key;
    element.style.cssText = 'width:100%;height:100%;object-fit:contain;display:block';
    for (const name of ['timeupdate', 'play', 'pause', 'durationchange', 'seeked', 'loadedmetadata']) {
      element.addEventListener(name, () => this.notify());
    }
    this.element = element;
  }

  get isPlaying(): boolean {
    return !this.element.paused;
  }
  get positionMs(): number {
    return Math.round(this.element.currentTime * 1000);
  }
  get durationMs(): number {
    const duration = this.element.duration;
    return Number.isFinite(duration) ? Math.round(duration * 1000) : 0;
  }
  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 0;
  }

  async initialize(): Promise<void> {
    const path = videoAssetPath(this.key);
    if (path === undefined) throw new Error(`No packaged video is named ${this.key}`);
    const element = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        this.abandonInit = undefined;
        element.removeEventListener('loadedmetadata', loaded);
        element.removeEventListener('error', failed);
      };
      const loaded = () => {
        done();
        resolve();
      };
      const failed = () => {
        done();
        reject(new Error(mediaErrorText(element, this.key)));
      };
      this.abandonInit = () => {
        done();
        reject(new Error(`The video ${this.key} was released`));
      };
      element.addEventListener('loadedmetadata', loaded);
      element.addEventListener('error', failed);
      element.src = path;
    });
    // A recorded file may declare no duration: seeking far past its end makes the element measure it.
    if (!Number.isFinite(element.duration)) {
      await this.seekSeconds(1e7);
      await this.seekSeconds(0);
    }
    if (this.disposed) throw new Error(`The video ${this.key} was released`);
    this.initialized = true;
    this.notify();
  }

  private seekSeconds(seconds: number): Promise<void> {
    return new Promise((resolve) => {
      this.element.addEventListener('seeked', () => resolve(), { once: true });
      this.element.currentTime = seconds;
    });
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = volume;
  }
  async setLooping(looping: boolean): Promise<void> {
    this.element.loop = looping;
  }
  async play(): Promise<void> {
    await this.element.play();
  }
  async pause(): Promise<void> {
    this.element.pause();
  }
  seekTo(positionMs: number): void {
    this.element.currentTime = positionMs / 1000;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Shows the element in `host`; the host mounted last holds it. */
  mount(host: HTMLElement): void {
    this.hosts.push(host);
    host.append(this.element);
  }

  /** Gives the element back to the host before, without stopping it (moved in one step). */
  unmount(host: HTMLElement): void {
    const index = this.hosts.lastIndexOf(host);
    if (index >= 0) this.hosts.splice(index, 1);
    const holder = this.hosts.at(-1);
    if (holder) holder.append(this.element);
    else if (this.element.parentElement === host) this.element.remove();
  }

  /** Releasing twice does nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.abandonInit?.();
    this.listeners.clear();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
    this.hosts.length = 0;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The box that shows a player's element while it is drawn. */
export function VideoStage({ player }: { player: AssetVideoPlayer }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = host.current;
    if (element === null) return;
    player.mount(element);
    return () => player.unmount(element);
  }, [player]);
  const ratio = player.aspectRatio > 0 ? player.aspectRatio : 16 / 9;
  return (
    <div
      ref={host}
      data-testid="video-stage"
      data-aspect-ratio={ratio.toFixed(4)}
      style={{ aspectRatio: String(ratio), maxWidth: '100%', maxHeight: '100%', width: '100%' }}
    />
  );
}
