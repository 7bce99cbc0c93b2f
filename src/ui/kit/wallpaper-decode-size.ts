// The size a wallpaper is decoded at: its box in physical pixels, within 3000 × 2500, so a large host
// wallpaper never takes more memory than the screen shows.
import { roundHalfAwayFromZero } from '../../shared/color';

export interface BoxConstraints {
  readonly minWidth: number;
  readonly maxWidth: number;
  readonly minHeight: number;
  readonly maxHeight: number;
}

export interface LogicalSize {
  readonly width: number;
  readonly height: number;
}

const MAX_DECODE_WIDTH = 3000;
const MAX_DECODE_HEIGHT = 2500;

function logicalExtent(max: number, screen: number, min: number): number {
  if (Number.isFinite(max)) return max;
  if (screen > 0) return screen;
  return min;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export class WallpaperDecodeSize {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  static fromConstraints(
    constraints: BoxConstraints,
    screen: LogicalSize,
    devicePixelRatio: number,
  ): WallpaperDecodeSize {
    const width = logicalExtent(constraints.maxWidth, screen.width, constraints.minWidth);
    const height = logicalExtent(constraints.maxHeight, screen.height, constraints.minHeight);
    return new WallpaperDecodeSize(
      clamp(roundHalfAwayFromZero(width * devicePixelRatio), 1, MAX_DECODE_WIDTH),
      clamp(roundHalfAwayFromZero(height * devicePixelRatio), 1, MAX_DECODE_HEIGHT),
    );
  }
}

/** The picture's size scaled to fit within the decode size, keeping its aspect, never larger than it is. */
export function fitWithin(natural: LogicalSize, size: WallpaperDecodeSize): LogicalSize {
  if (natural.width <= 0 || natural.height <= 0) return { width: 1, height: 1 };
  const scale = Math.min(1, size.width / natural.width, size.height / natural.height);
  return {
    width: Math.max(1, Math.round(natural.width * scale)),
    height: Math.max(1, Math.round(natural.height * scale)),
  };
}

/** A picture the surface can show: where it is read from. */
export interface WallpaperImage {
  readonly url: string;
}

/** A picture decoded for one decode size; the bitmap it gives is what the surface draws. */
export interface ResizedWallpaperImage {
  readonly image: WallpaperImage;
  readonly size: WallpaperDecodeSize;
  decode(): Promise<ImageBitmap>;
}

function naturalSizeOf(blob: Blob): Promise<LogicalSize> {
  // The element reads the header for the size; the full decode happens once, resized, below.
  const url = URL.createObjectURL(blob);
  return new Promise<LogicalSize>((resolve, reject) => {
    const probe = new Image();
    probe.onload = () => resolve({ width: probe.naturalWidth, height: probe.naturalHeight });
    probe.onerror = () => reject(new Error('The picture cannot be decoded'));
    probe.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

/** Decodes `image` scaled to fit within `size` physical pixels, keeping its aspect, never scaled up. */
export function resizeWallpaperImage(
  image: WallpaperImage,
  size: WallpaperDecodeSize,
): ResizedWallpaperImage {
  return {
    image,
    size,
    decode: async () => {
      const response = await fetch(image.url);
      if (!response.ok) throw new Error(`The picture cannot be read (${response.status})`);
      const blob = await response.blob();
      const fitted = fitWithin(await naturalSizeOf(blob), size);
      return createImageBitmap(blob, {
        resizeWidth: fitted.width,
        resizeHeight: fitted.height,
        resizeQuality: 'high',
      });
    },
  };
}
