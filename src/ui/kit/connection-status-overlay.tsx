// The two connection notices. The core's: drawn over every page and above the toasts while the flag
// holds, outside the toast queue, letting every touch through. The page's own, while its socket to the
// core is down: what the screens showed stays as it was, out of reach under a wash, and a tap there
// is answered on the notice, so nothing tapped meanwhile is sent, then or later.
import { type ReactNode, useRef, useState } from 'react';
import { S } from '../../l10n';
import { useConnectionState, useValue } from '../bridge-client';
import { AppToastWidget } from './app-toast-widget';
import { uh } from './typography';
import { useAppPage } from './use-app-page';

export function ConnectionStatusOverlay({ children }: { children: ReactNode }) {
  useAppPage();
  const recovering = useValue('connection.recoveringVisible') === true;
  const away = useConnectionState() === 'reconnecting';
  return (
    <>
      {/* Always the same element, so the screens below are kept, not made again, when the core goes. */}
      <div data-testid="core-reach" data-away={away} inert={away} style={{ display: 'contents' }}>
        {children}
      </div>
      {recovering ? (
        <div
          data-testid="connection-status-overlay"
          style={{
            position: 'fixed',
            left: 0,
            right: 0,
            top: uh(40),
            bottom: 0,
            zIndex: 60,
            pointerEvents: 'none',
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'flex-start',
            paddingTop: 'env(safe-area-inset-top)',
            paddingLeft: 'env(safe-area-inset-left)',
            paddingRight: 'env(safe-area-inset-right)',
          }}
        >
          <AppToastWidget
            widget={{
              style: 'loading',
              title: { key: 'reconnectingAndWait', args: [] },
              showClose: false,
              hasAction: false,
              limitWidth: true,
            }}
          />
        </div>
      ) : null}
      {away ? <CoreAwayLayer /> : null}
    </>
  );
}

/** One pulse of the notice: it swells a little and comes back. */
const PULSE: Keyframe[] = [
  { transform: 'scale(1)' },
  { transform: 'scale(1.08)' },
  { transform: 'scale(1)' },
];

function CoreAwayLayer() {
  const notice = useRef<HTMLDivElement>(null);
  // Each absence starts without the hint: the layer is made anew for it.
  const [tapped, setTapped] = useState(false);
  const answerTap = () => {
    setTapped(true);
    notice.current?.animate(PULSE, { duration: 360, easing: 'ease-out' });
  };
  return (
    <div
      data-testid="core-away"
      // Above the dialogs, the toasts and the core's notice: every tap lands here, none on a control.
      // A plain wash: a backdrop filter over the whole screen would be redrawn on every frame.
      className="fixed inset-0 bg-white/45 dark:bg-black/45"
      style={{ zIndex: 70, touchAction: 'none' }}
      onPointerDown={answerTap}
    >
      <div
        ref={notice}
        role="status"
        data-testid="reconnecting"
        className="absolute top-4 left-1/2 flex max-w-[80vw] -translate-x-1/2 flex-col items-center rounded-2xl bg-black/85 px-4 py-1.5 text-center text-sm text-white shadow dark:ring-1 dark:ring-white/25"
      >
        <span>{S.pageReconnecting}</span>
        {tapped ? (
          <span data-testid="reconnecting-tap-hint" className="text-xs text-white/80">
            {S.pageCoreAwayTapHint}
          </span>
        ) : null}
      </div>
    </div>
  );
}
