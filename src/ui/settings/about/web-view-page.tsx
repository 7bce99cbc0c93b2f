// The in-app web page: one document under a tool bar with its title and a back "About". The document
// runs in its own origin; the page asks it to follow the theme by a message once it has loaded.
import { useEffect, useRef, useState } from 'react';
import { S } from '../../../l10n';
import { cssColor, withAlpha } from '../../../shared/color';
import { useKitBrightness } from '../../kit/kit-root';
import { Brand, Neutral } from '../../kit/tokens';
import { Spinner } from '../../update/update-dialog';
import { SettingsPageFrame } from '../settings-layout';

/** The message a document's helper script answers by applying the theme word. */
export const WEB_VIEW_THEME_MESSAGE = 'qel-web-view-theme';

/** The address as the frame loads it; an address that does not parse is an error for the hooks. */
export function webViewAddress(text: string): string {
  const url = new URL(text.trim());
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`Invalid web page address: ${text}`);
  return url.href;
}

export function WebViewPage({ title, url, onBack }: { title: string; url: string; onBack: () => void }) {
  const brightness = useKitBrightness();
  const frame = useRef<HTMLIFrameElement>(null);
  const [loading, setLoading] = useState(true);
  const [themeApplied, setThemeApplied] = useState(false);
  const [address, setAddress] = useState<string | undefined>(undefined);
  const theme = brightness === 'dark' ? 'dark' : 'light';

  useEffect(() => {
    try {
      setAddress(webViewAddress(url));
    } catch (error) {
      // Reaches the page's error hooks; the loading layer stays.
      setTimeout(() => {
        throw error;
      });
    }
  }, [url]);

  const sendTheme = () => {
    const target = frame.current?.contentWindow;
    if (!target || address === undefined) return;
    target.postMessage({ type: WEB_VIEW_THEME_MESSAGE, theme }, new URL(address).origin);
  };

  // A theme change reaches a document that has loaded at least once, without a reload.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the theme word only
  useEffect(() => {
    if (themeApplied) sendTheme();
  }, [theme]);

  return (
    <SettingsPageFrame testId="web-view-page" title={title} backLabel={S.settingMenuAbout} onBack={onBack}>
      <div className="absolute inset-0" style={{ top: 56 }}>
        {address !== undefined ? (
          <iframe
            ref={frame}
            data-testid="web-view-frame"
            title={title}
            src={address}
            referrerPolicy="no-referrer"
            onLoad={() => {
              sendTheme();
              setThemeApplied(true);
              setLoading(false);
            }}
            style={{ width: '100%', height: '100%', border: 'none', touchAction: 'pan-x pan-y' }}
          />
        ) : null}
        {address === undefined || loading ? (
          <div
            data-testid="web-view-loading"
            className="absolute inset-0 flex items-center justify-center"
            style={{ backgroundColor: cssColor(withAlpha(Neutral.current.bg.canvas.normal, 0.96)) }}
          >
            <Spinner size={24} color={Brand.current.fg.fg1.normal} />
          </div>
        ) : null}
      </div>
    </SettingsPageFrame>
  );
}
