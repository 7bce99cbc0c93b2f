// The kit's dialogs: page-local routes kept in a small stack that `KitRoot` draws between the screens
// and the toasts, so toasts and the reconnecting notice stay above an open dialog. They never enter the
// core's route stack.
//
// To open one, call `showAppDialog` from anywhere on the page; it answers a promise settled with the
// dialog's result when the dialog closes, and `close` (given to the builder) closes that dialog only:
//
//   const ok = await showAppDialog<boolean>((close) => <MyCard onOk={() => close(true)} />, {
//     barrierColor: 'rgba(0, 0, 0, 0.5)',
//     barrierDismissible: true, // a barrier tap closes it with `undefined`
//     transition: { durationMs: 300, curve: Curves.easeOutQuad },
//   });
//
// The builder is called at every render of the layer, so the dialog follows the theme and the language.
// Dialogs take focus without opening a system keyboard; Escape does not close them.
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { S } from '../../l10n';
import { useAppPage } from './use-app-page';

/** A cubic Bézier easing, as CSS writes it: x1, y1, x2, y2. */
export type Curve = readonly [number, number, number, number];

export const Curves = {
  linear: [0, 0, 1, 1] as Curve,
  easeOutQuad: [0.25, 0.46, 0.45, 0.94] as Curve,
  easeInOut: [0.42, 0, 0.58, 1] as Curve,
  fastOutSlowIn: [0.4, 0, 0.2, 1] as Curve,
};

export interface DialogTransition {
  durationMs: number;
  curve: Curve;
  /** The content grows from this scale while opening (1 or none: a plain fade). */
  scaleFrom?: number;
}

export interface DialogOptions {
  /** Any CSS colour; transparent when none. */
  barrierColor?: string;
  /** Whether a tap on the barrier closes the dialog (with `undefined`). */
  barrierDismissible?: boolean;
  transition?: DialogTransition;
  /** Names the dialog's layer for tests and accessibility tools. */
  name?: string;
}

export const defaultDialogTransition: DialogTransition = { durationMs: 150, curve: Curves.linear };

export type DialogClose<T> = (result?: T) => void;

interface DialogEntry {
  readonly id: number;
  readonly build: (close: DialogClose<unknown>) => ReactNode;
  readonly options: DialogOptions;
  readonly close: DialogClose<unknown>;
  /** Set once closed: the dialog fades out, ignores touches and then leaves the stack. */
  closing: boolean;
}

/** The page's open dialogs, bottom first. */
export class DialogStack {
  private entries: readonly DialogEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  open<T>(build: (close: DialogClose<T>) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let settled = false;
      const close: DialogClose<unknown> = (result) => {
        if (settled) return;
        settled = true;
        entry.closing = true;
        this.changed();
        resolve(result as T | undefined);
      };
      const entry: DialogEntry = {
        id,
        build: build as (close: DialogClose<unknown>) => ReactNode,
        options,
        close,
        closing: false,
      };
      this.entries = [...this.entries, entry];
      this.changed();
    });
  }

  /** The layer calls it once a closed dialog has faded out. */
  remove(id: number): void {
    const next = this.entries.filter((entry) => entry.id !== id);
    if (next.length === this.entries.length) return;
    this.entries = next;
    this.changed();
  }

  /** Closes every open dialog, top first. */
  closeAll(): void {
    for (const entry of [...this.entries].reverse()) entry.close(undefined);
  }

  get snapshot(): readonly DialogEntry[] {
    return this.entries;
  }

  /** How many dialogs are open (closing ones excluded). */
  get openCount(): number {
    return this.entries.filter((entry) => !entry.closing).length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    // A new array each time, so the layer's snapshot changes.
    this.entries = [...this.entries];
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page's one dialog stack, drawn by `KitRoot`. */
export const kitDialogs = new DialogStack();

/** Opens a dialog on the page's stack; settles with its result when it closes. */
export function showAppDialog<T = void>(
  build: (close: DialogClose<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return kitDialogs.open(build, options);
}

const DialogRouteContext = createContext<DialogClose<unknown> | undefined>(undefined);

/** Closes the dialog this view is in (none outside a dialog): its own route, never the top one. */
export function useDialogClose<T = unknown>(): DialogClose<T> | undefined {
  return useContext(DialogRouteContext) as DialogClose<T> | undefined;
}

/** The y of a cubic Bézier easing at progress x (0…1), by bisection on its x. */
export function easeAt(curve: Curve, x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const [x1, y1, x2, y2] = curve;
  const bezier = (t: number, a: number, b: number) =>
    3 * (1 - t) * (1 - t) * t * a + 3 * (1 - t) * t * t * b + t * t * t;
  let low = 0;
  let high = 1;
  let t = x;
  for (let step = 0; step < 40; step++) {
    t = (low + high) / 2;
    if (bezier(t, x1, x2) < x) low = t;
    else high = t;
  }
  return bezier(t, y1, y2);
}

/**
 * The route's animation value: 0 → 1 while opening, back towards 0 once closed, driven by frames
 * and the page clock, so tests step it with the page clock.
 */
function useRouteAnimation(closing: boolean, transition: DialogTransition, onClosed: () => void): number {
  const [value, setValue] = useState(transition.durationMs > 0 ? 0 : 1);
  const current = useRef(value);
  const closedRef = useRef(onClosed);
  closedRef.current = onClosed;
  useEffect(() => {
    const duration = transition.durationMs;
    const from = current.current;
    const to = closing ? 0 : 1;
    // The linear progress that `from` stands at, so a close during the opening reverses from there.
    const startedAt = performance.now() - (closing ? 1 - from : from) * duration;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      const linear = duration > 0 ? Math.min(1, (performance.now() - startedAt) / duration) : 1;
      const next = closing ? 1 - linear : linear;
      current.current = next;
      setValue(next);
      if (linear < 1) frame = requestAnimationFrame(tick);
    };
    if (from !== to) tick();
    // Frames may end short of the last value: it comes on time, and a closed route then leaves the stack.
    const remaining = (closing ? from : 1 - from) * duration;
    timer = setTimeout(() => {
      cancelAnimationFrame(frame);
      current.current = to;
      setValue(to);
      if (closing) closedRef.current();
    }, remaining);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [closing, transition.durationMs]);
  return value;
}

function DialogRoute({ entry, top }: { entry: DialogEntry; top: boolean }) {
  const transition = entry.options.transition ?? defaultDialogTransition;
  const animation = useRouteAnimation(entry.closing, transition, () => kitDialogs.remove(entry.id));
  const eased = easeAt(transition.curve, animation);
  const panel = useRef<HTMLDivElement>(null);

  // Focus moves into the dialog without focusing a text field (no system keyboard) and goes back after.
  useLayoutEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // A view that took focus itself (a PIN field) keeps it.
    if (!panel.current?.contains(document.activeElement)) panel.current?.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  const dismissible = entry.options.barrierDismissible === true;
  const scaleFrom = transition.scaleFrom ?? 1;
  const scale = entry.closing ? 1 : scaleFrom + (1 - scaleFrom) * eased;
  const barrierStyle: CSSProperties = {
    position: 'absolute',
    inset: 0,
    display: 'block',
    width: '100%',
    border: 'none',
    padding: 0,
    cursor: 'default',
    background: entry.options.barrierColor ?? 'transparent',
    opacity: eased,
  };
  return (
    <div
      data-testid="dialog-route"
      data-dialog={entry.options.name}
      data-state={entry.closing ? 'closing' : 'open'}
      // A closing dialog lets touches through to what lies below.
      style={{ position: 'absolute', inset: 0, pointerEvents: entry.closing ? 'none' : 'auto' }}
      aria-hidden={top ? undefined : true}
    >
      {dismissible ? (
        <button
          type="button"
          data-testid="dialog-barrier"
          aria-label={S.close}
          tabIndex={-1}
          onMouseDown={keepFocus}
          onClick={() => entry.close(undefined)}
          style={barrierStyle}
        />
      ) : (
        // biome-ignore lint/a11y/noStaticElementInteractions: only keeps the focus where it is; the barrier does nothing
        <div data-testid="dialog-barrier" onMouseDown={keepFocus} style={barrierStyle} />
      )}
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        data-testid="dialog-page"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // The safe-area guard; taps beside the content reach the barrier.
          padding:
            'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
          pointerEvents: 'none',
          outline: 'none',
          opacity: eased,
          transform: scale === 1 ? undefined : `scale(${scale})`,
        }}
      >
        <div
          data-testid="dialog-content"
          style={{ pointerEvents: 'auto', maxWidth: '100%', maxHeight: '100%' }}
        >
          <DialogRouteContext.Provider value={entry.close}>
            {entry.build(entry.close)}
          </DialogRouteContext.Provider>
        </div>
      </div>
    </div>
  );
}

/** A tap on the barrier leaves the focus inside the dialog (a focused PIN field keeps its ring). */
function keepFocus(event: { preventDefault(): void }): void {
  event.preventDefault();
}

/** Draws the page's dialogs, bottom first; `KitRoot` places it between the screens and the toasts. */
export function DialogLayer({ stack = kitDialogs }: { stack?: DialogStack }) {
  // Renders again on the theme and the refresh trigger, so an open dialog follows both.
  useAppPage();
  const entries = useSyncExternalStore(stack.subscribe, () => stack.snapshot);
  if (entries.length === 0) return null;
  const topId = [...entries].reverse().find((entry) => !entry.closing)?.id;
  return (
    <div
      data-testid="dialog-layer"
      style={{ position: 'fixed', inset: 0, zIndex: 40, pointerEvents: 'none' }}
    >
      {entries.map((entry) => (
        <DialogRoute key={entry.id} entry={entry} top={entry.id === topId} />
      ))}
    </div>
  );
}
