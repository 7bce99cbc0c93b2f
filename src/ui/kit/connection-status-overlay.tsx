// The reconnecting notice: drawn over every page and above the toasts while the flag holds, outside the
// toast queue, letting every touch through.
import type { ReactNode } from 'react';
import { useValue } from '../bridge-client';
import { AppToastWidget } from './app-toast-widget';
import { uh } from './typography';
import { useAppPage } from './use-app-page';

export function ConnectionStatusOverlay({ children }: { children: ReactNode }) {
  useAppPage();
  const recovering = useValue('connection.recoveringVisible') === true;
  return (
    <>
      {children}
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
    </>
  );
}
