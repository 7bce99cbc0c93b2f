import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { RecordingLogger } from '../../../test/support/recording-logger';
import { installLastResortHandlers } from './last-resort-handlers';

describe('installLastResortHandlers', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  test('an unhandled rejection becomes a fatal "error.zone_error" and a crash report', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const target = new EventEmitter();
    const logger = new RecordingLogger();
    const reported: unknown[] = [];
    installLastResortHandlers(logger, { target, report: (error) => reported.push(error) });
    const error = new Error('detached save failed');
    target.emit('unhandledRejection', error);
    expect(logger.records).toEqual([
      {
        category: 'error',
        event: 'error.zone_error',
        level: 'fatal',
        message: 'Unhandled zone error',
        fields: { status: 'failed', error, stackTrace: error.stack },
      },
    ]);
    expect(reported).toEqual([error]);
  });

  test('the MQTT teardown socket error is only a warn record and no report', () => {
    const target = new EventEmitter();
    const logger = new RecordingLogger();
    const reported: unknown[] = [];
    installLastResortHandlers(logger, {
      target,
      report: (error) => reported.push(error),
      isExpectedDisconnectSocketError: (error) => (error as Error).message === 'ECONNRESET',
    });
    target.emit('uncaughtException', new Error('ECONNRESET'));
    expect(logger.records).toMatchObject([
      {
        category: 'mqtt',
        event: 'mqtt.disconnect_socket_error_ignored',
        level: 'warn',
        fields: { status: 'recoverable', reason: 'socket_reset_during_teardown' },
      },
    ]);
    expect(reported).toEqual([]);
  });

  test('uninstalling removes both listeners', () => {
    const target = new EventEmitter();
    const uninstall = installLastResortHandlers(new RecordingLogger(), { target });
    expect(target.listenerCount('unhandledRejection')).toBe(1);
    uninstall();
    expect(target.listenerCount('unhandledRejection') + target.listenerCount('uncaughtException')).toBe(0);
  });
});
