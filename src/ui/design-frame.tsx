// The screens fill the window; the kit scales every size against the 1194 × 834 design (width,
// height, smaller- and larger-factor units), so nothing is letterboxed.
import type { ReactNode } from 'react';

export { DESIGN_HEIGHT, DESIGN_WIDTH } from './kit/typography';

export function DesignFrame({ dark, children }: { dark: boolean; children: ReactNode }) {
  return (
    <div
      data-testid="design-frame"
      data-color-scheme={dark ? 'dark' : 'light'}
      className={`fixed inset-0 overflow-hidden bg-canvas text-fg1${dark ? ' dark' : ''}`}
    >
      {children}
    </div>
  );
}
