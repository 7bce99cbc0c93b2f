import { describe, expect, test } from 'vitest';
import { RecordingLogger } from '../../test/support/recording-logger';
import { StartupPerformance } from './startup-performance';

function setup() {
  let now = 0;
  let ids = 0;
  const timing = new StartupPerformance({
    monotonicNow: () => now,
    newOperationId: () => `startup-${++ids}`,
  });
  const logger = new RecordingLogger();
  return {
    timing,
    logger,
    advance: (ms: number) => {
      now += ms;
    },
    ids: () => ids,
  };
}

describe('StartupPerformance', () => {
  test('a phase of 999.999 ms writes its start and completion only', () => {
    const { timing, logger, advance } = setup();
    timing.logger = logger;
    timing.markStart('json_storage');
    advance(999.999);
    timing.markEnd('json_storage');
    expect(logger.records).toEqual([
      {
        category: 'startup',
        event: 'startup.phase_started',
        level: 'info',
        message: 'json_storage started',
        fields: { operationId: 'startup-1', status: 'started', data: { phase: 'json_storage' } },
      },
      {
        category: 'startup',
        event: 'startup.phase_completed',
        level: 'info',
        message: 'json_storage completed',
        fields: {
          operationId: 'startup-1',
          duration: 999.999,
          status: 'succeeded',
          data: { phase: 'json_storage' },
        },
      },
    ]);
  });

  test('a phase of exactly 1000 ms is also reported slow', () => {
    const { timing, logger, advance } = setup();
    timing.logger = logger;
    timing.markStart('bootstrap');
    advance(1000);
    timing.markEnd('bootstrap');
    expect(logger.events()).toEqual([
      'startup.phase_started',
      'startup.phase_completed',
      'performance.operation_slow',
    ]);
    expect(logger.records[2]).toEqual({
      category: 'performance',
      event: 'performance.operation_slow',
      level: 'warn',
      message: 'bootstrap exceeded startup threshold',
      fields: {
        operationId: 'startup-1',
        duration: 1000,
        status: 'degraded',
        data: { phase: 'bootstrap', threshold_ms: 1000 },
      },
    });
  });

  test('a phase failing after 1500 ms writes phase_failed (category error) and the slow record', () => {
    const { timing, logger, advance } = setup();
    timing.logger = logger;
    timing.markStart('bootstrap');
    advance(1500);
    const error = new Error('document broken');
    timing.markEnd('bootstrap', { error, stackTrace: 'at bootstrap' });
    expect(logger.events()).toEqual([
      'startup.phase_started',
      'startup.phase_failed',
      'performance.operation_slow',
    ]);
    expect(logger.records[1]).toMatchObject({
      category: 'error',
      level: 'error',
      message: 'bootstrap failed',
      fields: {
        status: 'failed',
        error,
        stackTrace: 'at bootstrap',
        duration: 1500,
        operationId: 'startup-1',
      },
    });
  });

  test('a second markEnd, or one for a phase never started, writes nothing', () => {
    const { timing, logger } = setup();
    timing.logger = logger;
    timing.markEnd('never');
    timing.markStart('color_style');
    timing.markEnd('color_style');
    timing.markEnd('color_style');
    expect(logger.events()).toEqual(['startup.phase_started', 'startup.phase_completed']);
  });

  test('before the logger is set phases are timed but nothing is written and no id is made', () => {
    const { timing, logger, advance, ids } = setup();
    timing.markStart('bootstrap');
    advance(5);
    timing.logger = logger;
    timing.markEnd('bootstrap');
    expect(ids()).toBe(0);
    // The phase was timed: its end is written once a logger exists, without an operation id.
    expect(logger.records).toEqual([
      expect.objectContaining({
        event: 'startup.phase_completed',
        fields: expect.objectContaining({ duration: 5 }),
      }),
    ]);
    expect(logger.records[0].fields.operationId).toBeUndefined();
  });

  test('a phase started again restarts its stopwatch', () => {
    const { timing, logger, advance } = setup();
    timing.logger = logger;
    timing.markStart('app_controller');
    advance(2000);
    timing.markStart('app_controller');
    advance(10);
    timing.markEnd('app_controller');
    expect(logger.records.at(-1)?.fields.duration).toBe(10);
  });
});
