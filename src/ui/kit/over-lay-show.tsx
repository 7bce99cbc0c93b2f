// The anchored popover: its top-right corner 4 larger-factor units below the anchor's bottom-right.
// The shown state is the caller's; an anchor tap while it shows does nothing, a tap outside hides it.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { cssColor } from '../../shared/color';
import { Neutral } from './tokens';
import { _l, type BoxShadow, boxShadowCss, ShadowStyle, screenFactors } from './typography';

/** The caller's handle on the popup. */
export interface OverlayPortalController {
  isShowing: boolean;
  show(): void;
  hide(): void;
}

/**
 * The shown flag lives in the component that calls this hook. `show` and `hide` keep their
 * identity between renders, so an effect depending on `hide` isn't set up again each time the
 * caller renders.
 */
export function useOverlayPortalController(): OverlayPortalController {
  const [isShowing, setShowing] = useState(false);
  const show = useCallback(() => setShowing(true), []);
  const hide = useCallback(() => setShowing(false), []);
  return { isShowing, show, hide };
}

export interface OverLayShowProps {
  anchor: ReactNode;
  popup: () => ReactNode;
  controller: OverlayPortalController;
  popupRadius?: number;
  anchorRadius?: number;
  shadows?: readonly BoxShadow[];
  onBeforeOpen?: () => void;
}

export function OverLayShow({
  anchor,
  popup,
  controller,
  popupRadius = 12,
  anchorRadius = 12,
  shadows,
  onBeforeOpen,
}: OverLayShowProps) {
  const anchorRef = useRef<HTMLButtonElement>(null);
  const popupRef = useRef<HTMLDivElement>(null);
  // Undefined until the first measurement, which keeps the popup unrendered till then. Hiding
  // doesn't reset it.
  const [place, setPlace] = useState<{ top: number; right: number } | undefined>(undefined);
  const [pressed, setPressed] = useState(false);
  const { isShowing, hide } = controller;

  // Follows the anchor while it shows: measured on every frame the popup is open.
  useLayoutEffect(() => {
    if (!isShowing) return;
    let frame = 0;
    const measure = () => {
      const box = anchorRef.current?.getBoundingClientRect();
      if (box) {
        const gap = _l(4, screenFactors(window.innerWidth, window.innerHeight));
        // `right` counts from the window's right edge: in a window 1000 wide, an anchor ending at
        // 900 gives 100.
        const next = { top: box.bottom + gap, right: window.innerWidth - box.right };
        // Handing back the current object when nothing moved lets React skip the render; a fresh
        // object would re-render the popup on every frame.
        setPlace((current) =>
          current && current.top === next.top && current.right === next.right ? current : next,
        );
      }
      frame = requestAnimationFrame(measure);
    };
    // The first measurement runs inside the layout effect, so the popup is placed before the
    // browser paints. `frame` then holds the latest request, the one the cleanup has to cancel.
    measure();
    return () => cancelAnimationFrame(frame);
  }, [isShowing]);

  useEffect(() => {
    if (!isShowing) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node;
      // A press on the anchor must not hide the popup here: the click that follows would find it
      // hidden and open it again.
      if (popupRef.current?.contains(target) || anchorRef.current?.contains(target)) return;
      hide();
    };
    // Listening in the capture phase sees the press even when a handler further down stops its
    // propagation. Removal must pass the same `true`, or the listener stays.
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [isShowing, hide]);

  const onAnchorTap = () => {
    if (controller.isShowing) return;
    // Runs before the popup is shown; if it throws, `show` isn't reached.
    onBeforeOpen?.();
    controller.show();
  };

  return (
    <>
      <button
        ref={anchorRef}
        type="button"
        data-testid="overlay-anchor"
        onClick={onAnchorTap}
        onPointerDown={() => setPressed(true)}
        onPointerUp={() => setPressed(false)}
        onPointerLeave={() => setPressed(false)}
        style={{
          borderRadius: anchorRadius,
          overflow: 'hidden',
          background: pressed ? cssColor(Neutral.current.bg.bg1.pressed) : 'transparent',
          border: 'none',
          padding: 0,
        }}
      >
        {anchor}
      </button>
      {isShowing && place ? (
        <div
          ref={popupRef}
          data-testid="overlay-popup"
          style={{
            position: 'fixed',
            top: place.top,
            right: place.right,
            zIndex: 40,
            borderRadius: popupRadius,
            background: 'transparent',
            boxShadow: boxShadowCss(
              shadows ?? [ShadowStyle.elevationShadowP14(), ShadowStyle.elevationShadowP12()],
            ),
            overflow: 'hidden',
          }}
        >
          {popup()}
        </div>
      ) : null}
    </>
  );
}
