// The narrow shapes that the switching, exit, meeting-state and app-link parts call: toasts,
// the native switch state and the operation token. The controller hands in the real objects.
import type { SwitchOperationState } from '../foundation/method-channel-controller';

/** A loading indicator or toast on screen. */
export interface ToastHandleLike {
  readonly isShown: boolean;
  dismiss(): void;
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

/** The native side's view of a running switch ("updateSwitchOperationState"). */
export interface NativeSwitchStatePort {
  updateSwitchOperationState(state: SwitchOperationState): Promise<boolean>;
}

/** Where unexpected errors go besides the console. */
export type CrashReport = (error: unknown) => void;

export type ConsoleLine = (line: string) => void;

/** The operation token: the current time in whole milliseconds since the epoch. */
export function newOperationToken(now: () => number = Date.now): number {
  return Math.floor(now());
}

/** The trimmed `appPath` of an application; the empty text without one. */
export function operationAppPath(app: { appPath: string } | undefined): string {
  return app?.appPath.trim() ?? '';
}

export function errorWithStack(error: unknown): string {
  if (error instanceof Error) return `${error.message}\n${error.stack ?? ''}`;
  return String(error);
}
