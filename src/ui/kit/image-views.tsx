// The kit's image views: the zoomable full-screen photo page, and the wallpaper surface, which
// decodes its picture at the size it is shown at and keeps the colour beneath it steady.
import { ImageOff } from 'lucide-react';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { type Color, cssColor } from '../../shared/color';
import { Curves, showAppDialog } from './dialog-layer';
import { Neutral } from './tokens';
import { ul } from './typography';
import { resizeWallpaperImage, WallpaperDecodeSize, type WallpaperImage } from './wallpaper-decode-size';

/** Movement below this still counts as a tap, so a pan never closes the page. */
const TAP_SLOP = 6;

export interface AppPhotoViewProps {
  /** The picture's address (the guide gives an asset path). */
  image: string;
  onClose: () => void;
}

/** One picture, zoomable, on black; a tap on it (on lifting) goes back. */
export function AppPhotoView({ image, onClose }: AppPhotoViewProps) {
  const down = useRef<{ x: number; y: number } | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  return (
    <div
      data-testid="app-photo-view"
      data-hero="image"
      style={{ position: 'fixed', inset: 0, backgroundColor: '#000000', pointerEvents: 'auto' }}
      onPointerDown={(event) => {
        down.current = { x: event.clientX, y: event.clientY };
      }}
      onPointerUp={(event) => {
        const start = down.current;
        down.current = undefined;
        if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) < TAP_SLOP) onClose();
      }}
    >
      <TransformWrapper minScale={1} centerOnInit doubleClick={{ disabled: true }}>
        <TransformComponent
          wrapperStyle={{ width: '100%', height: '100%' }}
          contentStyle={{ width: '100%', height: '100%' }}
        >
          {failed ? (
            <div
              style={{
                width: '100vw',
                height: '100vh',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <ImageOff
                aria-hidden
                style={{ width: ul(48), height: ul(48), color: cssColor(Neutral.current.fg.fg3.normal) }}
              />
            </div>
          ) : (
            <img
              data-testid="app-photo-image"
              src={image}
              alt=""
              draggable={false}
              onError={() => setFailed(true)}
              style={{ width: '100vw', height: '100vh', objectFit: 'contain' }}
            />
          )}
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}

/** Opens the photo page over the screen; settles when it closes. */
export function openAppPhotoView(image: string): Promise<void> {
  return showAppDialog<void>((close) => <AppPhotoView image={image} onClose={() => close()} />, {
    name: 'app-photo-view',
    barrierDismissible: false,
    transition: { durationMs: 300, curve: Curves.fastOutSlowIn },
  }).then(() => undefined);
}

export interface WallpaperSurfaceProps {
  image?: WallpaperImage;
  fallbackColor: Color;
  onImageFrame?: (loaded: boolean) => void;
  errorBuilder?: (error: unknown) => ReactNode;
}

interface DecodedPicture {
  readonly key: string;
  readonly bitmap: ImageBitmap;
}

/** The box's size, as the surface is laid out. */
function useBoxSize(element: React.RefObject<HTMLDivElement | null>) {
  const [size, setSize] = useState<{ width: number; height: number } | undefined>(undefined);
  useLayoutEffect(() => {
    const box = element.current;
    if (box === null) return;
    const measure = () => {
      const rect = box.getBoundingClientRect();
      setSize((before) =>
        before && before.width === rect.width && before.height === rect.height
          ? before
          : { width: rect.width, height: rect.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

function pictureKey(image: WallpaperImage, size: WallpaperDecodeSize): string {
  return `${image.url}@${size.width}x${size.height}`;
}

export function WallpaperSurface({
  image,
  fallbackColor,
  onImageFrame,
  errorBuilder,
}: WallpaperSurfaceProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const boxSize = useBoxSize(box);
  // The colour beneath the picture: the one on screen when a picture first arrived.
  const backdrop = useRef<Color>(fallbackColor);
  const previous = useRef<{ image?: WallpaperImage; fallbackColor: Color }>({ image, fallbackColor });
  const before = previous.current;
  if (before.image !== image || before.fallbackColor !== fallbackColor) {
    if (image === undefined) backdrop.current = fallbackColor;
    else if (before.image === undefined) backdrop.current = before.fallbackColor;
    previous.current = { image, fallbackColor };
  }

  const size =
    boxSize === undefined
      ? undefined
      : WallpaperDecodeSize.fromConstraints(
          { minWidth: 0, maxWidth: boxSize.width, minHeight: 0, maxHeight: boxSize.height },
          { width: window.innerWidth, height: window.innerHeight },
          window.devicePixelRatio,
        );
  const wanted = image && size ? pictureKey(image, size) : undefined;
  const [picture, setPicture] = useState<DecodedPicture | undefined>(undefined);
  const [failure, setFailure] = useState<{ key: string; error: unknown } | undefined>(undefined);

  // The decode runs again only for another picture or another decode size, which `wanted` names.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `wanted` stands for image and size
  useEffect(() => {
    if (image === undefined || size === undefined || wanted === undefined) return;
    let live = true;
    resizeWallpaperImage(image, size)
      .decode()
      .then((bitmap) => {
        if (!live) {
          bitmap.close();
          return;
        }
        // The previous picture stays until this one decoded.
        setPicture((old) => {
          if (old && old.bitmap !== bitmap) old.bitmap.close();
          return { key: wanted, bitmap };
        });
        setFailure(undefined);
      })
      .catch((error: unknown) => {
        if (live) setFailure({ key: wanted, error });
      });
    return () => {
      live = false;
    };
  }, [wanted]);

  useLayoutEffect(() => {
    const target = canvas.current;
    if (target === null || picture === undefined) return;
    target.width = picture.bitmap.width;
    target.height = picture.bitmap.height;
    target.getContext('2d')?.drawImage(picture.bitmap, 0, 0);
  }, [picture]);

  const shown = image !== undefined ? picture : undefined;
  const failed = image !== undefined && failure !== undefined && failure.key === wanted;
  useEffect(() => {
    if (image !== undefined) onImageFrame?.(shown !== undefined && !failed);
  });

  const color = image !== undefined ? backdrop.current : fallbackColor;
  return (
    <div
      ref={box}
      data-testid="wallpaper-surface"
      data-bitmap-width={shown?.bitmap.width}
      data-bitmap-height={shown?.bitmap.height}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        backgroundColor: cssColor(color),
      }}
    >
      {failed ? (
        <div data-testid="wallpaper-error" style={{ position: 'absolute', inset: 0 }}>
          {errorBuilder ? errorBuilder(failure?.error) : <DefaultImageError />}
        </div>
      ) : shown ? (
        <canvas
          ref={canvas}
          data-testid="wallpaper-picture"
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : null}
    </div>
  );
}

function DefaultImageError() {
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ImageOff
        aria-hidden
        style={{ width: ul(32), height: ul(32), color: cssColor(Neutral.current.fg.fg3.normal) }}
      />
    </div>
  );
}
