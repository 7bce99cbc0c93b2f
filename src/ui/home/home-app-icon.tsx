// An application's icon on its tile, decoded at its edge × the screen's pixel ratio in both directions,
// so that a large stored icon never takes more memory than the tile shows; while pressed, white at
// 20 % lies over its opaque pixels only.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { roundHalfAwayFromZero } from '../../shared/color';

/** The icon at `url` decoded to `pixels` × `pixels`. */
export async function decodeAppIcon(url: string, pixels: number): Promise<ImageBitmap> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The icon cannot be read (${response.status})`);
  const blob = await response.blob();
  const size = { resizeWidth: pixels, resizeHeight: pixels, resizeQuality: 'high' } as const;
  if (blob.type !== 'image/svg+xml') return createImageBitmap(blob, size);
  // A bitmap is not made from SVG bytes directly; the element draws the vector at the size asked.
  const source = URL.createObjectURL(blob);
  try {
    const image = new Image(pixels, pixels);
    image.src = source;
    await image.decode();
    return await createImageBitmap(image, size);
  } finally {
    URL.revokeObjectURL(source);
  }
}

/** One listener for every tile: the ratio's media query, made again for each new ratio. */
function subscribeToPixelRatio(changed: () => void): () => void {
  let query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
  const onChange = () => {
    query.removeEventListener('change', onChange);
    query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    query.addEventListener('change', onChange);
    changed();
  };
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

const pixelRatio = {
  listeners: new Set<() => void>(),
  stop: undefined as (() => void) | undefined,
  subscribe(listener: () => void): () => void {
    pixelRatio.listeners.add(listener);
    pixelRatio.stop ??= subscribeToPixelRatio(() => {
      for (const each of pixelRatio.listeners) each();
    });
    return () => {
      pixelRatio.listeners.delete(listener);
      if (pixelRatio.listeners.size > 0) return;
      pixelRatio.stop?.();
      pixelRatio.stop = undefined;
    };
  },
};

const useDevicePixelRatio = (): number =>
  useSyncExternalStore(pixelRatio.subscribe, () => window.devicePixelRatio);

interface HomeAppIconProps {
  url: string;
  edge: number;
  pressed: boolean;
  onError: () => void;
}

export function HomeAppIcon({ url, edge, pressed, onError }: HomeAppIconProps) {
  const pixels = Math.max(1, roundHalfAwayFromZero(edge * useDevicePixelRatio()));
  const canvas = useRef<HTMLCanvasElement>(null);
  const [bitmap, setBitmap] = useState<ImageBitmap | undefined>(undefined);
  const failed = useRef(onError);
  failed.current = onError;

  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Once the frame that shows the tiles is drawn, as an image element decodes asynchronously.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(decode, 0);
    });
    const decode = () =>
      decodeAppIcon(url, pixels).then(
        (decoded) => {
          if (live) setBitmap(decoded);
          else decoded.close();
        },
        () => {
          if (live) failed.current();
        },
      );
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [url, pixels]);
  useEffect(() => () => bitmap?.close(), [bitmap]);

  useLayoutEffect(() => {
    const target = canvas.current;
    const context = target?.getContext('2d');
    if (target == null || context == null || bitmap === undefined) return;
    target.width = bitmap.width;
    target.height = bitmap.height;
    context.drawImage(bitmap, 0, 0);
    if (pressed) {
      context.globalCompositeOperation = 'source-atop';
      context.fillStyle = 'rgba(255, 255, 255, 0.2)';
      context.fillRect(0, 0, target.width, target.height);
    }
  }, [bitmap, pressed]);

  return (
    <canvas
      ref={canvas}
      data-testid="home-app-icon-image"
      data-src={url}
      data-pressed={pressed}
      data-bitmap-width={bitmap?.width}
      data-bitmap-height={bitmap?.height}
      style={{ width: edge, height: edge, display: 'block' }}
    />
  );
}
