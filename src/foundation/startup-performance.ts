// Times the named start-up phases and writes their start, end and slowness into the log. Nothing is
// written (and no operation id made) until the bootstrap hands over its logger.
import { ControllerLogger } from './log/controller-logger';
import type { StructuredLogger } from './log/log-api';
import { put, tryFind } from './services';

/**
 * The limit is inclusive: a phase of exactly 1000 ms is reported as slow, one of 999.9 ms is not.
 */
export const SLOW_PHASE_MS = 1000;

export interface StartupPerformanceOptions {
  /** Monotonic milliseconds, with sub-millisecond precision. */
  monotonicNow?: () => number;
  newOperationId?: () => string;
}

export class StartupPerformance {
  logger: StructuredLogger | undefined;
  private readonly monotonicNow: () => number;
  private readonly newOperationId: () => string;
  /**
   * Start readings by phase name, present only between `markStart` and `markEnd`. Starting the
   * same name again before its end overwrites the first reading.
   */
  private readonly running = new Map<string, number>();
  /**
   * Kept apart from `running` because a phase started without a logger has a reading but no id;
   * its end is then logged with `operationId` undefined.
   */
  private readonly operationIds = new Map<string, string>();

  constructor(options: StartupPerformanceOptions = {}) {
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.newOperationId = options.newOperationId ?? (() => ControllerLogger.newOperationId('startup'));
  }

  /** The process-wide timer, made at its first use. */
  static get _instance(): StartupPerformance {
    return tryFind(StartupPerformance) ?? put(StartupPerformance, new StartupPerformance());
  }

  markStart(phase: string): void {
    const logger = this.logger;
    let operationId: string | undefined;
    if (logger) {
      operationId = this.newOperationId();
      this.operationIds.set(phase, operationId);
    }
    // Recorded even without a logger, so a phase that began before the logger was set still gets
    // its full duration if it ends afterwards.
    this.running.set(phase, this.monotonicNow());
    logger?.log('startup', 'startup.phase_started', 'info', `${phase} started`, {
      operationId,
      status: 'started',
      data: { phase },
    });
  }

  markEnd(phase: string, failure: { error?: unknown; stackTrace?: string } = {}): void {
    const startedAt = this.running.get(phase);
    // An end without a start, or a second end of the same phase, is ignored.
    if (startedAt === undefined) return;
    this.running.delete(phase);
    const elapsed = this.monotonicNow() - startedAt;
    const operationId = this.operationIds.get(phase);
    this.operationIds.delete(phase);
    const logger = this.logger;
    if (!logger) return;
    const { error, stackTrace } = failure;
    // Only `error` decides the outcome: a `stackTrace` alone still counts as completed, while an
    // `error` of null counts as failed.
    if (error === undefined) {
      logger.log('startup', 'startup.phase_completed', 'info', `${phase} completed`, {
        operationId,
        duration: elapsed,
        status: 'succeeded',
        data: { phase },
        stackTrace,
      });
    } else {
      logger.log('error', 'startup.phase_failed', 'error', `${phase} failed`, {
        operationId,
        duration: elapsed,
        status: 'failed',
        data: { phase },
        error,
        stackTrace,
      });
    }
    // Comes on top of the outcome entry: a phase that fails after 1200 ms writes
    // `startup.phase_failed` and then `performance.operation_slow`.
    if (elapsed >= SLOW_PHASE_MS) {
      logger.log('performance', 'performance.operation_slow', 'warn', `${phase} exceeded startup threshold`, {
        operationId,
        duration: elapsed,
        status: 'degraded',
        data: { phase, threshold_ms: SLOW_PHASE_MS },
      });
    }
  }
}
