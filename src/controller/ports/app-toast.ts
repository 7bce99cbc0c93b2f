// The toasts of the whole application, kept in the core: one toast at a time, its timers, handles and
// callbacks live here, and the page only renders `current`. The page's own toasts come through the
// same service, so a new toast from anywhere dismisses the one shown.
import { Observable } from '../../foundation/observable';
import {
  type ToastEntry,
  type ToastPosition,
  type ToastText,
  type ToastWidgetData,
  toastWidgetSchema,
} from '../../shared/toast-record';

export type AppToastWidgetStyle = ToastWidgetData['style'];

/** A toast's body; `onAction` runs when its action label is tapped. */
export interface AppToastWidget extends Omit<ToastWidgetData, 'hasAction'> {
  onAction?: () => void;
}

/** A body, or a builder that is asked again once a second (countdowns, texts that follow the language). */
export type AppToastView = AppToastWidget | (() => AppToastWidget);

export interface ToastTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemTimers: ToastTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export const SHOW_TOAST_DURATION_MS = 3000;
const REBUILD_INTERVAL_MS = 1000;
const topCenter: ToastPosition = { alignment: 'topCenter', offset: 40 };
const centre: ToastPosition = { alignment: 'center', offset: 0 };

export interface KeepShowOptions {
  position?: ToastPosition;
  /** Milliseconds; none (or 0) keeps it until dismissed. */
  timeOut?: number;
  onDismiss?: () => void;
}

interface ShownToast {
  entry: ToastEntry;
  view: AppToastView;
  onDismiss: (() => void) | undefined;
  onAction: (() => void) | undefined;
  timer: unknown;
  rebuildTimer: unknown;
}

/** What callers hold: tells whether the toast still shows and dismisses it. */
export class ToastHandle {
  constructor(
    readonly id: string,
    private readonly service: AppToast,
  ) {}

  get isShown(): boolean {
    return this.service.isShown(this.id);
  }

  dismiss(): void {
    this.service.dismiss(this.id);
  }
}

// Parsed once here, so a malformed body fails at its caller instead of on the page.
function wireWidget(widget: AppToastWidget): ToastEntry['widget'] {
  const { onAction, ...data } = widget;
  return toastWidgetSchema.parse({ ...data, hasAction: onAction !== undefined });
}

export class AppToast {
  /** The toast on screen, as the page renders it. */
  readonly current = new Observable<ToastEntry | null>(null);
  private shown: ShownToast | undefined;
  private nextId = 1;

  constructor(private readonly timers: ToastTimers = systemTimers) {}

  /** A 3 s notice at the top centre; it takes no touches, so its action and close are inert. */
  showToast(widget: AppToastWidget): ToastHandle {
    return this.place(widget, {
      position: topCenter,
      durationMs: SHOW_TOAST_DURATION_MS,
      takesTouches: false,
      blocking: false,
      onDismiss: undefined,
    });
  }

  /** A toast that takes touches and stays until dismissed or until its time-out. */
  showKeepShowToastWidget(view: AppToastView, options: KeepShowOptions = {}): ToastHandle {
    return this.place(view, {
      position: options.position ?? topCenter,
      durationMs: Math.max(0, Math.round(options.timeOut ?? 0)),
      takesTouches: true,
      blocking: false,
      onDismiss: options.onDismiss,
    });
  }

  /** A centred progress toast over a surface that blocks the screen. */
  loadingIndicator(text: ToastText, options: Omit<KeepShowOptions, 'position'> = {}): ToastHandle {
    return this.place(
      {
        style: 'loading',
        icon: { kind: 'progress', type: 'toast' },
        description: text,
        showClose: false,
        limitWidth: true,
      },
      {
        position: centre,
        durationMs: Math.max(0, Math.round(options.timeOut ?? 0)),
        takesTouches: true,
        blocking: true,
        onDismiss: options.onDismiss,
      },
    );
  }

  isShown(id: string): boolean {
    return this.shown?.entry.id === id;
  }

  /** Removes the toast at once, if it still shows; its dismiss callback runs once. */
  dismiss(id: string): void {
    if (this.isShown(id)) this.removeShown();
  }

  /** Removes every toast still shown (the close control, a new toast). */
  dismissAll(): void {
    if (this.shown !== undefined) this.removeShown();
  }

  /** The action label of the shown toast was tapped. */
  runAction(id: string): void {
    const shown = this.shown;
    if (shown === undefined || shown.entry.id !== id || !shown.entry.takesTouches) return;
    shown.onAction?.();
  }

  private place(
    view: AppToastView,
    options: Omit<ToastEntry, 'id' | 'widget'> & { onDismiss: (() => void) | undefined },
  ): ToastHandle {
    const widget = this.build(view);
    const wire = wireWidget(widget);
    this.dismissAll();
    const id = `toast-${this.nextId++}`;
    const shown: ShownToast = {
      entry: {
        id,
        widget: wire,
        position: options.position,
        durationMs: options.durationMs,
        takesTouches: options.takesTouches,
        blocking: options.blocking,
      },
      view,
      onDismiss: options.onDismiss,
      onAction: widget.onAction,
      timer: undefined,
      rebuildTimer: undefined,
    };
    this.shown = shown;
    if (options.durationMs > 0) {
      shown.timer = this.timers.setTimeout(() => this.dismiss(id), options.durationMs);
    }
    if (typeof view === 'function') {
      shown.rebuildTimer = this.timers.setInterval(() => this.rebuild(shown), REBUILD_INTERVAL_MS);
    }
    this.current.set(shown.entry);
    return new ToastHandle(id, this);
  }

  private build(view: AppToastView): AppToastWidget {
    return typeof view === 'function' ? view() : view;
  }

  private rebuild(shown: ShownToast): void {
    if (this.shown !== shown) return;
    let widget: AppToastWidget;
    try {
      widget = this.build(shown.view);
    } catch (error) {
      console.error('---> AppToast rebuild failed:', error);
      return;
    }
    shown.onAction = widget.onAction;
    shown.entry = { ...shown.entry, widget: wireWidget(widget) };
    this.current.set(shown.entry);
  }

  private removeShown(): void {
    const shown = this.shown;
    if (shown === undefined) return;
    this.shown = undefined;
    if (shown.timer !== undefined) this.timers.clearTimeout(shown.timer);
    if (shown.rebuildTimer !== undefined) this.timers.clearInterval(shown.rebuildTimer);
    this.current.set(null);
    try {
      shown.onDismiss?.();
    } catch (error) {
      console.error('---> AppToast dismiss callback failed:', error);
    }
  }
}
