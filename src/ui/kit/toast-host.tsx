// Renders the core's one toast: placed by its position inside the safe area, above the soft keyboard,
// fading by the kit's timings. Dismissals come from the core and remove it at once, without a fade.
import { useEffect, useState } from 'react';
import type { ToastEntry } from '../../shared/toast-record';
import { useBridge, useValue } from '../bridge-client';
import { AppToastWidget } from './app-toast-widget';
import { nextChangeAt, toastOpacity } from './toast-timing';
import { ul } from './typography';
import { useAppPage } from './use-app-page';

/** The opacity of a toast placed when `entryId` first showed, kept current by frames and timers. */
function useToastOpacity(entry: ToastEntry | null): number {
  const [opacity, setOpacity] = useState(0);
  const id = entry?.id;
  const durationMs = entry?.durationMs ?? 0;
  useEffect(() => {
    if (id === undefined) return;
    const placedAt = performance.now();
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      const elapsed = performance.now() - placedAt;
      setOpacity(toastOpacity(elapsed, durationMs));
      const next = nextChangeAt(elapsed, durationMs);
      if (next === undefined) return;
      if (next <= elapsed) frame = requestAnimationFrame(tick);
      else timer = setTimeout(tick, next - elapsed);
    };
    setOpacity(0);
    tick();
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [id, durationMs]);
  return id === undefined ? 0 : opacity;
}

/** The height the soft keyboard takes from the bottom of the window. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener('resize', update);
    return () => viewport.removeEventListener('resize', update);
  }, []);
  return inset;
}

const justify = { topCenter: 'flex-start', center: 'center', bottomCenter: 'flex-end' } as const;

export function ToastHost() {
  const client = useBridge();
  // Renders again on the refresh trigger, so a shown toast's texts follow a change of language.
  useAppPage();
  const current = useValue('toast.current') ?? null;
  // Hidden here at once when the close control is tapped; the core's null follows.
  const [closedId, setClosedId] = useState<string | undefined>(undefined);
  const entry = current !== null && current.id !== closedId ? current : null;
  const opacity = useToastOpacity(entry);
  const keyboard = useKeyboardInset();
  if (entry === null) return null;
  const dismissAll = () => {
    setClosedId(entry.id);
    client.fire('toast.dismissAll', {});
  };
  const action = () => {
    client.fire('toast.action', { id: entry.id });
  };
  return (
    <div
      data-testid="toast-layer"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 50,
        pointerEvents: entry.blocking ? 'auto' : 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: justify[entry.position.alignment],
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        paddingBottom: `calc(env(safe-area-inset-bottom) + ${keyboard}px)`,
        transition: 'padding-bottom 250ms',
      }}
    >
      <div
        data-testid="toast-placement"
        data-toast-id={entry.id}
        style={{
          marginTop: entry.position.offset > 0 ? ul(entry.position.offset) : undefined,
          opacity,
          pointerEvents: entry.takesTouches ? 'auto' : 'none',
        }}
      >
        <AppToastWidget widget={entry.widget} onAction={action} onClose={dismissAll} />
      </div>
    </div>
  );
}
