// The page's errors on their way to the core: render errors of the framework and errors no one
// handled. Reports made while the socket is down wait (the last 20) and go on the next connection.
import type { PageErrorReport } from '../../bridge/protocol';
import { PAGE_ERROR_MESSAGE_MAX, PAGE_ERROR_STACK_MAX } from '../../shared/bridge-frame';
import type { BridgeClient } from '../bridge-client';

export const PAGE_ERROR_QUEUE_MAX = 20;

type Kind = PageErrorReport['kind'];

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** The report of anything thrown: its message and stack as plain text, cut to their bounds. */
export function pageErrorReportOf(kind: Kind, error: unknown, componentStack = ''): PageErrorReport {
  let message: string;
  let stack = '';
  if (error instanceof Error) {
    message = `${error.name}: ${error.message}`;
    stack = typeof error.stack === 'string' ? error.stack : '';
  } else {
    try {
      message = typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
    } catch {
      message = String(error);
    }
  }
  if (componentStack !== '') stack = `${stack}\nComponent stack:${componentStack}`;
  return { kind, message: cut(message, PAGE_ERROR_MESSAGE_MAX), stack: cut(stack, PAGE_ERROR_STACK_MAX) };
}

export class PageErrorReporter {
  private readonly queue: PageErrorReport[] = [];
  private flushing = false;

  constructor(private readonly client: BridgeClient) {
    client.onReady(() => this.flush());
  }

  /** Reports waiting for a connection. */
  get waiting(): number {
    return this.queue.length;
  }

  report(kind: Kind, error: unknown, componentStack?: string): void {
    this.queue.push(pageErrorReportOf(kind, error, componentStack));
    if (this.queue.length > PAGE_ERROR_QUEUE_MAX)
      this.queue.splice(0, this.queue.length - PAGE_ERROR_QUEUE_MAX);
    this.flush();
  }

  /** Errors that reach the window unhandled are reported and answered as handled. */
  installWindowHandlers(target: Window = window): () => void {
    const onError = (event: ErrorEvent) => {
      event.preventDefault();
      this.report('platform', event.error ?? event.message);
    };
    const onRejection = (event: PromiseRejectionEvent) => {
      event.preventDefault();
      this.report('platform', event.reason);
    };
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    return () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    };
  }

  private flush(): void {
    if (this.flushing || this.client.connectionState !== 'connected') return;
    this.flushing = true;
    const next = this.queue[0];
    if (next === undefined) {
      this.flushing = false;
      return;
    }
    this.client.call('ui.reportError', next).then(
      () => {
        // Sent once: it leaves the queue only when the core took it.
        if (this.queue[0] === next) this.queue.shift();
        this.flushing = false;
        this.flush();
      },
      (error: unknown) => {
        this.flushing = false;
        // A refused report would be refused again; a dropped socket sends it on the next connection.
        if ((error as { code?: string }).code === 'bad_arguments' && this.queue[0] === next) {
          this.queue.shift();
          this.flush();
        }
      },
    );
  }
}
