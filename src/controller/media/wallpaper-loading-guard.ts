// The wallpaper-loading flag as the home page sets it: a true lasts at most 12 s, so a picture that
// never produces a frame cannot leave the indicator on.
import type { Observable } from '../../foundation/observable';

export const WALLPAPER_LOADING_GUARD_MS = 12_000;

export class WallpaperLoadingGuard {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly desktopWallpaperLoading: Observable<boolean>,
    private readonly guardMs = WALLPAPER_LOADING_GUARD_MS,
  ) {}

  _applyDesktopWallpaperLoading(loading: boolean): void {
    if (this.desktopWallpaperLoading.value !== loading) {
      this.desktopWallpaperLoading.set(loading);
      this.cancel();
      if (loading) {
        this.timer = setTimeout(() => {
          this.timer = undefined;
          if (this.desktopWallpaperLoading.value) this.desktopWallpaperLoading.set(false);
        }, this.guardMs);
      }
      return;
    }
    if (!loading) this.cancel();
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
