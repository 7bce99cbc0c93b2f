// The dashboard's view: an iframe on the room-controls proxy's own origin, made anew for every key. Its
// documents report their load to this page; only messages of that iframe's window and origin count.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { BridgeClient } from '../../bridge-client';
import { uh, ul } from '../../kit/typography';
import { RAIL_WIDTH } from '../home-rail';

export type LoadingStatus = 'loading' | 'success' | 'error';

interface ViewMessage {
  view: 'room-controls';
  kind: 'loadStart' | 'loadStop' | 'loadError';
}

function isViewMessage(data: unknown): data is ViewMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Partial<ViewMessage>;
  return (
    message.view === 'room-controls' &&
    (message.kind === 'loadStart' || message.kind === 'loadStop' || message.kind === 'loadError')
  );
}

// After a load stops: the background made transparent at 2 s, then the view revealed; again at 5 s
// and 11 s for dashboards that draw late.
const RESET_DELAYS_MS = [2000, 3000, 6000];

export interface RoomControlsViewProps {
  client: BridgeClient;
  viewKey: string;
  dark: boolean;
  status: LoadingStatus | undefined;
  setStatus: (status: LoadingStatus) => void;
}

export function RoomControlsView({ client, viewKey, dark, status, setStatus }: RoomControlsViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [frameUrl, setFrameUrl] = useState<string | null>(null);
  const latest = useRef({ setStatus });
  latest.current = { setStatus };

  // The setting is taken only when the view is made.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key is a new view
  useEffect(() => {
    let live = true;
    setFrameUrl(null);
    client.call('roomControls.createView', {}).then(
      (view) => {
        if (!live || view === null) return;
        setFrameUrl(view.frameUrl);
        latest.current.setStatus('loading');
      },
      (error: unknown) => console.error('---> roomControls.createView failed:', error),
    );
    return () => {
      live = false;
    };
  }, [client, viewKey]);

  // The dashboard's first document must prefer the frame's scheme from its first script on: the frame
  // is styled before it navigates, since the browser hands a new document the scheme its frame had.
  useLayoutEffect(() => {
    const element = frame.current;
    if (frameUrl === null || element === null) return;
    getComputedStyle(element).colorScheme;
    element.src = frameUrl;
  }, [frameUrl]);

  useEffect(() => {
    if (frameUrl === null) return;
    const proxyOrigin = new URL(frameUrl).origin;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const resetStyle = () => frame.current?.contentWindow?.postMessage({ kind: 'resetStyle' }, proxyOrigin);
    const after = (delay: number, run: () => void) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          run();
          resolve();
        }, delay);
        timers.add(timer);
      });
    const loadStopped = async () => {
      await after(RESET_DELAYS_MS[0], resetStyle);
      latest.current.setStatus('success');
      await after(RESET_DELAYS_MS[1], resetStyle);
      await after(RESET_DELAYS_MS[2], resetStyle);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.current?.contentWindow || event.origin !== proxyOrigin) return;
      if (!isViewMessage(event.data)) return;
      if (event.data.kind === 'loadStart') latest.current.setStatus('loading');
      else if (event.data.kind === 'loadStop') void loadStopped();
      else {
        // A failed document stays failed: an earlier load stop's sequence must not reveal it.
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        console.error('---> RoomControls: the dashboard could not be loaded');
        latest.current.setStatus('error');
      }
    };
    window.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('message', onMessage);
      for (const timer of timers) clearTimeout(timer);
    };
  }, [frameUrl]);

  if (frameUrl === null) return null;
  return (
    <iframe
      key={`${viewKey}-${frameUrl}`}
      ref={frame}
      data-testid="room-controls-frame"
      title="room-controls"
      // Its own origin, so it may keep its storage; never the top page, never popups.
      sandbox="allow-scripts allow-same-origin allow-forms"
      className="absolute"
      style={{
        left: ul(RAIL_WIDTH),
        top: uh(60),
        width: `calc(100% - ${ul(RAIL_WIDTH)})`,
        height: `calc(100% - ${uh(60)})`,
        border: 0,
        background: 'transparent',
        // The frame's documents prefer the scheme of this element, so the dashboard follows the theme,
        // also when it changes while the view is shown.
        colorScheme: dark ? 'dark' : 'light',
        opacity: status === 'loading' ? 0 : 1,
        // A failed load shows our own transparent page here; the error panel below takes the taps.
        pointerEvents: status === 'error' ? 'none' : undefined,
      }}
    />
  );
}
