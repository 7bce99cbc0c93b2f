import type { ComponentType } from 'react';
import { DesignFrame } from './design-frame';
import { KitRoot, useKitBrightness } from './kit/kit-root';
import { useTextLanguage } from './page-texts';
import { StartupScreen } from './startup-screen';

function Screens({ Gallery }: AppProps) {
  const dark = useKitBrightness() === 'dark';
  return <DesignFrame dark={dark}>{Gallery ? <Gallery /> : <StartupScreen />}</DesignFrame>;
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
