// The process-level catch of errors nothing else caught (a detached promise, a throwing timer).
// Node ends the process on these by default; the controller logs them and keeps running.
import type { EventEmitter } from 'node:events';
import { textForm } from '../bounded-value';
import type { StructuredLogger } from './log-api';

export interface LastResortOptions {
  /** True for the socket error the MQTT client raises while it disconnects; logged at warn only. */
  isExpectedDisconnectSocketError?: (error: unknown, stackTrace: string | undefined) => boolean;
  /** Hands an unexpected error to the crash reporter. */
  report?: (error: unknown) => void;
  /** The process whose events are watched; tests pass an emitter of their own. */
  target?: Pick<EventEmitter, 'on' | 'off'>;
}

export function installLastResortHandlers(
  logger: StructuredLogger,
  options: LastResortOptions = {},
): () => void {
  const target = options.target ?? process;
  const handle = (error: unknown) => {
    try {
      const stackTrace = error instanceof Error ? error.stack : undefined;
      if (options.isExpectedDisconnectSocketError?.(error, stackTrace)) {
        logger.log(
          'mqtt',
          'mqtt.disconnect_socket_error_ignored',
          'warn',
          'Ignored expected MQTT disconnect socket error',
          {
            status: 'recoverable',
            reason: 'socket_reset_during_teardown',
            error,
            stackTrace,
          },
        );
        return;
      }
      console.error('---> Unhandled zone error: ' + textForm(error));
      logger.log('error', 'error.zone_error', 'fatal', 'Unhandled zone error', {
        status: 'failed',
        error,
        stackTrace,
      });
      options.report?.(error);
    } catch {
      // The last resort itself must not throw: that would end the process.
    }
  };
  target.on('uncaughtException', handle);
  target.on('unhandledRejection', handle);
  return () => {
    target.off('uncaughtException', handle);
    target.off('unhandledRejection', handle);
  };
}
