import type { ComponentType } from 'react';
import { S } from '../l10n';
import { useConnectionState } from './bridge-client';
import { DesignFrame } from './design-frame';
import { KitRoot, useKitBrightness } from './kit/kit-root';
import { useTextLanguage } from './page-texts';
import { StartupScreen } from './startup-screen';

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

function Screens({ Gallery }: AppProps) {
  const connection = useConnectionState();
  const dark = useKitBrightness() === 'dark';
  return (
    <DesignFrame dark={dark}>
      {Gallery ? <Gallery /> : <StartupScreen />}
      {connection === 'reconnecting' ? <ReconnectingIndicator /> : null}
    </DesignFrame>
  );
}

export interface AppProps {
  /** The kit's gallery in place of the screens (the browser tests open it by the address). */
  Gallery?: ComponentType;
}

export function App({ Gallery }: AppProps) {
  // Every screen below is made again here, so a change of language reaches every text it reads.
  useTextLanguage();
  return (
    <KitRoot>
      <Screens Gallery={Gallery} />
    </KitRoot>
  );
}
