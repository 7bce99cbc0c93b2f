import { lazy, Suspense } from 'react';
import { S } from '../l10n';
import { useConnectionState } from './bridge-client';
import { DesignFrame } from './design-frame';
import { KitRoot, useKitBrightness } from './kit/kit-root';
import { useTextLanguage } from './page-texts';
import { StartupScreen } from './startup-screen';

// Opened by the browser tests only: never part of the first screen.
const KitGallery = lazy(() => import('./kit/kit-gallery').then((m) => ({ default: m.KitGallery })));

function ReconnectingIndicator() {
  return (
    <div
      role="status"
      data-testid="reconnecting"
      className="absolute top-4 left-1/2 -translate-x-1/2 rounded-full bg-black/85 px-4 py-1.5 text-sm text-white shadow"
    >
      {S.pageReconnecting}
    </div>
  );
}

function Screens() {
  const connection = useConnectionState();
  const dark = useKitBrightness() === 'dark';
  // The kit's gallery is opened by the browser tests only.
  const gallery = window.location.hash === '#kit-gallery';
  return (
    <DesignFrame dark={dark}>
      {gallery ? (
        <Suspense fallback={null}>
          <KitGallery />
        </Suspense>
      ) : (
        <StartupScreen />
      )}
      {connection === 'reconnecting' ? <ReconnectingIndicator /> : null}
    </DesignFrame>
  );
}

export function App() {
  // Every screen below is made again here, so a change of language reaches every text it reads.
  useTextLanguage();
  return (
    <KitRoot>
      <Screens />
    </KitRoot>
  );
}
