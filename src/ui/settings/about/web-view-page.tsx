// The in-app web page: one document under a tool bar with its title and a back "About". The document
// runs in its own origin; the page asks it to follow the theme by a message once it has loaded.
import { useEffect, useRef, useState } from 'react';
import { FrameMessage } from '../../../bridge/protocol';
import { S } from '../../../l10n';
import { cssColor, withAlpha } from '../../../shared/color';
import { useBridge } from '../../bridge-client';
import { DOCUMENT_FRAME_SANDBOX } from '../../kit/document-frame-sandbox';
import { useKitBrightness } from '../../kit/kit-root';
import { Brand, Neutral } from '../../kit/tokens';
import { Spinner } from '../../update/update-dialog';
import { SettingsPageFrame } from '../settings-layout';

/**
 * The address as the frame loads it, or null for the empty page that a stored document holds until the
 * cloud names a real one ("about:blank"); any other address is an error for the hooks.
 */
export function webViewAddress(text: string): string | null {
  const url = new URL(text.trim());
  if (url.protocol === 'about:' && url.pathname === 'blank') return null;
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`Invalid web page address: ${text}`);
  return url.href;
}

export function WebViewPage({ title, url, onBack }: { title: string; url: string; onBack: () => void }) {
  const client = useBridge();
  const brightness = useKitBrightness();
  const frame = useRef<HTMLIFrameElement>(null);
  const [loading, setLoading] = useState(true);
  const [themeApplied, setThemeApplied] = useState(false);
  const [address, setAddress] = useState<string | undefined>(undefined);
  const [blank, setBlank] = useState(false);
  const theme = brightness === 'dark' ? 'dark' : 'light';

  useEffect(() => {
    let target: string | null;
    try {
      target = webViewAddress(url);
    } catch (error) {
      // Reaches the page's error hooks; the loading layer stays.
      setTimeout(() => {
        throw error;
      });
      return;
    }
    setBlank(target === null);
    if (target === null) {
      setAddress(undefined);
      return;
    }
    let current = true;
    client
      .call('update.frameAddress', { address: target, use: 'webPage' })
      .then((frameAddress) => {
        if (current && frameAddress !== null) setAddress(frameAddress);
      })
      .catch((error: unknown) => console.error('---> Web page frame failed:', error));
    return () => {
      current = false;
    };
  }, [client, url]);

  const sendTheme = () => {
    const target = frame.current?.contentWindow;
    if (!target || address === undefined) return;
    target.postMessage({ type: FrameMessage.theme, theme }, new URL(address).origin);
  };

  // A link followed inside the document shows the loading layer until the next document has loaded.
  useEffect(() => {
    if (address === undefined) return;
    const origin = new URL(address).origin;
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.current?.contentWindow || event.origin !== origin) return;
      const data: unknown = event.data;
      if (typeof data === 'object' && data !== null && 'type' in data && data.type === FrameMessage.leaving)
        setLoading(true);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [address]);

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
            sandbox={DOCUMENT_FRAME_SANDBOX}
            onLoad={() => {
              // A page that failed to load still ends the loading layer.
              sendTheme();
              setThemeApplied(true);
              setLoading(false);
            }}
            style={{ width: '100%', height: '100%', border: 'none', touchAction: 'pan-x pan-y' }}
          />
        ) : null}
        {blank ? <div data-testid="web-view-blank" className="absolute inset-0" /> : null}
        {!blank && (address === undefined || loading) ? (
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
