// What the pairing parts of the controller need from the controller itself, the store, the link, the
// cloud client and the screens, in the narrow shape they call. The real objects fit these.
import type { AppSetting } from '../foundation/app-setting';
import type { GeneralConfig } from '../foundation/general-config';
import type { Observable } from '../foundation/observable';

/** The controller's cancellation token of pairing and unpairing work. */
export interface PairingGenerationHolder {
  pairingGeneration: number;
}

export type PairingToastStyle = 'accent' | 'danger' | 'loading' | 'neutral' | 'success' | 'waring';

export interface PairingToast {
  style: PairingToastStyle;
  title: string;
  description?: string;
}

export interface ToastShower {
  show(toast: PairingToast): void;
}

export interface LoadingIndicator {
  /** Shows the blocking loading indicator; the handle closes it. */
  loadingIndicator(text: string): { dismiss(): void };
}

export interface RouteReplacer {
  replaceAll(route: string): void;
  readonly currentRoute: string;
}

/** The settings store's pairing documents. */
export interface PairingDocuments {
  readonly appSetting: AppSetting;
  readonly generalConfig: GeneralConfig;
}

export interface CrashReporterPort {
  captureException(error: unknown): void;
}

export type ConsoleLine = (line: string) => void;

export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** An observable the parts only read. */
export type ReadonlyObservable<T> = Pick<Observable<T>, 'value' | 'subscribe'>;
