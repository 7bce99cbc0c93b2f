// The root of every screen: installs the theme (the effective brightness as the "dark" class on
// <html>, the token stylesheet with the current palettes), the dialog layer, the toast host and the
// reconnecting notice.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';
import { primaryPalettes } from '../../shared/palette';
import { useBridge, useValue } from '../bridge-client';
import { ConnectionStatusOverlay } from './connection-status-overlay';
import { DialogLayer } from './dialog-layer';
import { PinDialog } from './pin-dialog';
import { StartupSplashFrame } from './small-widgets';
import {
  type Brightness,
  installThemeEnvironment,
  kitServices,
  resolveAppThemeBrightness,
} from './theme-brightness';
import { themeStylesheet, themeVariables } from './theme-css';
import { ToastHost } from './toast-host';

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeToPlatform(listener: () => void): () => void {
  const query = window.matchMedia(darkQuery);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/** The platform's brightness; a change renders the root again. */
function usePlatformBrightness(): Brightness {
  return useSyncExternalStore(subscribeToPlatform, () =>
    window.matchMedia(darkQuery).matches ? 'dark' : 'light',
  );
}

const BrightnessContext = createContext<Brightness>('light');

/** The effective brightness the root installed. */
export function useKitBrightness(): Brightness {
  return useContext(BrightnessContext);
}

function neutralStylesheet(): string {
  // Before the palettes exist only the colours that do not depend on them are written.
  const strip = (variables: Record<string, string>) =>
    Object.entries(variables)
      .filter(([name]) => !name.startsWith('--brand'))
      .map(([name, value]) => `  ${name}: ${value};`)
      .join('\n');
  const palettes = primaryPalettes('#000000');
  return `:root {\n${strip(themeVariables(false, palettes))}\n}\n:root.dark {\n${strip(themeVariables(true, palettes))}\n}\n`;
}

export function KitRoot({ children }: { children: ReactNode }) {
  const client = useBridge();
  useMemo(() => installThemeEnvironment(() => client.current('controller.themeMode')), [client]);
  useValue('controller.themeMode');
  usePlatformBrightness();
  const primaryColorHex = useValue('colorStyle.primaryColorHex');
  const brightness = resolveAppThemeBrightness();

  // The core refuses what lies behind the PIN lock to a page that has not passed it: the dialog, then
  // the same call again.
  useEffect(() => {
    client.setPinPrompt(async () => {
      let passed = false;
      await PinDialog.show({
        dismissible: true,
        onSuccess: (close) => {
          passed = true;
          close();
        },
      });
      return passed;
    });
    return () => client.setPinPrompt(undefined);
  }, [client]);

  // The palettes are made before anything that reads them renders.
  const colorStyle = kitServices.colorStyle;
  if (
    typeof primaryColorHex === 'string' &&
    (!colorStyle.initialized || colorStyle.primaryColorHex !== primaryColorHex)
  ) {
    colorStyle
      .init({ primaryColorHex })
      .catch((error: unknown) => console.error('---> Palettes failed:', error));
  }
  const stylesheet = useMemo(
    () =>
      typeof primaryColorHex === 'string'
        ? themeStylesheet(primaryPalettes(primaryColorHex))
        : neutralStylesheet(),
    [primaryColorHex],
  );

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.classList.toggle('dark', brightness === 'dark');
    root.style.colorScheme = brightness;
    root.dataset.theme = brightness;
  }, [brightness]);

  return (
    <BrightnessContext.Provider value={brightness}>
      <style data-kit-theme="">{stylesheet}</style>
      {primaryColorHex === undefined ? (
        // Nothing is known of the core yet: the splash, which reads no palette.
        <div className="fixed inset-0">
          <StartupSplashFrame />
        </div>
      ) : (
        <ConnectionStatusOverlay>
          {children}
          <DialogLayer />
          <ToastHost />
        </ConnectionStatusOverlay>
      )}
    </BrightnessContext.Provider>
  );
}
