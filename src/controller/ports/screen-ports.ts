// What the controller needs of the screens: toasts and the blocking loading indicator, as the
// interface kit's toast service shows them, and the route stack. The kit's objects fit these.
import type { ToastIcon } from '../../shared/toast-record';

export type ToastStyle = 'accent' | 'danger' | 'loading' | 'neutral' | 'success' | 'waring';

export interface ToastRequest {
  style: ToastStyle;
  title: string;
  description?: string;
  icon?: ToastIcon;
  /** Its least width in design pixels; the kit's own without. */
  minWidth?: number;
}

/** Shows one toast; the interface kit's toast service implements it. */
export interface ToastPort {
  show(toast: ToastRequest): void;
}

/** A loading indicator or toast on screen. */
export interface ToastHandleLike {
  readonly isShown: boolean;
  dismiss(): void;
}

export interface LoadingIndicator {
  /** Shows the blocking loading indicator; the handle tells whether it still shows and closes it. */
  loadingIndicator(text: string): ToastHandleLike;
}

export interface SwitchFailToast {
  title: string;
  /** Absent: "Unable to switch to <name>". */
  subtext?: string;
  appName: string;
  onRetry: () => void;
}

/** The toasts these parts show; the interface kit's toast service implements them. */
export interface SwitchingToasts {
  /** A danger toast of 3 s at the top. */
  danger(title: string, description?: string): void;
  /** The switch fail toast: stays until dismissed, with Retry. */
  switchFail(toast: SwitchFailToast): void;
  /** The blocking loading indicator; `onDismiss` runs however it goes (time-out, replaced, dismissed). */
  loading(text: string, options: { timeOutMs: number; onDismiss?: () => void }): ToastHandleLike;
}

/** The screens' route stack as the controller moves it. */
export interface RouteNavigatorPort {
  replaceAll(route: string): void;
  readonly currentRoute: string;
  restoreBusinessRoute(route: string): void;
}

/** The part of the route stack that pairing and unpairing move. */
export type RouteReplacer = Pick<RouteNavigatorPort, 'replaceAll' | 'currentRoute'>;
