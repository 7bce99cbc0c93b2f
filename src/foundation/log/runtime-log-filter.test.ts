/*
 * Pins which console lines survive the filter, first by asking shouldKeepLog directly, then by
 * installing the filter on a fake console that records what gets through.
 */
import { describe, expect, test } from 'vitest';
import { installRuntimeLogFilter, shouldKeepLog } from './runtime-log-filter';

describe('shouldKeepLog', () => {
  test.each([
    'Something ERROR happened',
    'request Timeout after 5s',
    'status e: 3',
    'value e=1',
    'got err from socket',
    '# 0 main (file.dart)',
    'first line\n  #1 frame',
    'first line\n#1 frame',
    'StartupPerformance bootstrap',
    '══ Exception',
    'Exception caught by widgets',
    'Unhandled exception:',
    'Stack trace: here',
    'Failed to connect',
    '---> MethodChannelController.getPersistentDeviceId error: x',
    '连接失败',
    '=== section ===',
    'E/qel something',
    'assertion hit',
  ])('keeps %j', (line) => {
    expect(shouldKeepLog(line)).toBe(true);
  });

  // Several of these are near misses: "errand" holds "err" but not as a whole word, "e3" has no
  // colon or equals sign after the "e", and the arrow prefix alone keeps nothing.
  test.each([
    'connected to broker',
    'sending errand',
    'connection refused',
    '',
    '     ',
    '---> MethodChannelController.callMethodChannel：调用接受消息',
    'name e3 value',
  ])('drops %j', (line) => {
    expect(shouldKeepLog(line)).toBe(false);
  });
});

describe('installRuntimeLogFilter', () => {
  function fakeConsole() {
    const printed: string[] = [];
    const sink =
      (name: string) =>
      (...args: unknown[]) =>
        printed.push(`${name}:${args.join(' ')}`);
    const target = {
      log: sink('log'),
      info: sink('info'),
      debug: sink('debug'),
      warn: sink('warn'),
      error: sink('error'),
    };
    return { target, printed };
  }

  test('prints kept lines untrimmed and drops the others', () => {
    const { target, printed } = fakeConsole();
    const restore = installRuntimeLogFilter(target as unknown as Console);
    target.log('  timeout while waiting  ');
    target.info('plain notice');
    target.warn('   ');
    // The arguments are joined into one line before the check, so the original method receives a
    // single text.
    target.error('---> failed:', 42);
    restore();
    // This text matches no keep rule, so its appearance proves that the original method is back.
    target.log('after restore');
    expect(printed).toEqual(['log:  timeout while waiting  ', 'error:---> failed: 42', 'log:after restore']);
  });
});
