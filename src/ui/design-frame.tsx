// The screens are laid out at the design size and scaled to the window, letterboxed, landscape.
import { type ReactNode, useEffect, useState } from 'react';

export const DESIGN_WIDTH = 1194;
export const DESIGN_HEIGHT = 834;

export interface FrameFit {
  scale: number;
  left: number;
  top: number;
}

/** The largest scale at which the design fits the window, centred. */
export function fitDesign(width: number, height: number): FrameFit {
  const scale = Math.max(0, Math.min(width / DESIGN_WIDTH, height / DESIGN_HEIGHT));
  return { scale, left: (width - DESIGN_WIDTH * scale) / 2, top: (height - DESIGN_HEIGHT * scale) / 2 };
}

function windowFit(): FrameFit {
  return fitDesign(window.innerWidth, window.innerHeight);
}

export function DesignFrame({ dark, children }: { dark: boolean; children: ReactNode }) {
  const [fit, setFit] = useState(windowFit);
  useEffect(() => {
    const onResize = () => setFit(windowFit());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return (
    <div className="fixed inset-0 overflow-hidden bg-black">
      <div
        data-testid="design-frame"
        data-color-scheme={dark ? 'dark' : 'light'}
        className={`absolute origin-top-left overflow-hidden bg-white text-slate-900 dark:bg-slate-950 dark:text-slate-100${dark ? ' dark' : ''}`}
        style={{
          width: DESIGN_WIDTH,
          height: DESIGN_HEIGHT,
          left: fit.left,
          top: fit.top,
          transform: `scale(${fit.scale})`,
        }}
      >
        {children}
      </div>
    </div>
  );
}
