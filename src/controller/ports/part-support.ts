// Small shapes and rules the controller's parts share that belong to no one neighbour: the console
// line and crash report sinks, the pairing generation, sleeping, the operation token.

export type ConsoleLine = (line: string) => void;

/** Where unexpected errors go besides the console. */
export type CrashReport = (error: unknown) => void;

export interface CrashReporterPort {
  captureException(error: unknown): void;
}

/** The controller's cancellation token of pairing and unpairing work. */
export interface PairingGenerationHolder {
  pairingGeneration: number;
}

export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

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

/** Resolves with the work's answer, or with the fallback once `ms` have passed. */
export function withTimeout<T>(work: Promise<T>, ms: number, fallback: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
