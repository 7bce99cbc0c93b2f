import { describe, expect, test } from 'vitest';
import type { Breadcrumb, CrashReporterSink } from '../../platform/crash-reporter-sink';
import { ControllerLogger, type LogRecordSink } from './controller-logger';
import type { LocalLogEntry } from './local-log-entry';
import type { TrackingLevel } from './tracking';

class RecordingStore implements LogRecordSink {
  readonly entries: LocalLogEntry[] = [];
  async append(entry: LocalLogEntry): Promise<void> {
    this.entries.push(entry);
  }
}

class RecordingReporter implements CrashReporterSink {
  readonly breadcrumbs: Breadcrumb[] = [];
  addBreadcrumb(breadcrumb: Breadcrumb): void {
    this.breadcrumbs.push(breadcrumb);
  }
}

function setup(component = 'controller') {
  const store = new RecordingStore();
  const reporter = new RecordingReporter();
  const logger = new ControllerLogger(component, store, { crashReporter: reporter });
  const last = () => JSON.parse(store.entries[store.entries.length - 1].toLine());
  return { store, reporter, logger, last };
}

describe('ControllerLogger.log', () => {
  test('a debug record leaves no trace anywhere', () => {
    const { store, reporter, logger } = setup();
    logger.log('startup', 'startup.x', 'debug', 'quiet');
    expect(store.entries).toHaveLength(0);
    expect(reporter.breadcrumbs).toHaveLength(0);
  });

  test('stamps component, session, source, schema and local time', () => {
    const { logger, last } = setup('mqtt.lan');
    logger.log('mqtt', 'mqtt.connected', 'info', 'up', { status: 'succeeded', attempt: 2, duration: 12.9 });
    expect(last()).toMatchObject({
      schema_version: 1,
      source: 'mobile',
      component: 'mqtt.lan',
      category: 'mqtt',
      event: 'mqtt.connected',
      session_id: ControllerLogger.processSessionId,
      status: 'succeeded',
      attempt: 2,
      duration_ms: 12,
    });
    expect(last().timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  test('two loggers of different components write the same session id', () => {
    const a = setup('api');
    const b = setup('mqtt.utils');
    a.logger.log('api', 'api.x', 'info', 'a');
    b.logger.log('mqtt', 'mqtt.x', 'info', 'b');
    expect(a.last().session_id).toBe(b.last().session_id);
    expect(a.last().session_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  test('a 5000-unit message is cut to 3997 and "..."; 4000 units are kept', () => {
    const { logger, last } = setup();
    logger.log('business', 'e.x', 'info', 'm'.repeat(5000));
    expect(last().message).toBe('m'.repeat(3997) + '...');
    logger.log('business', 'e.x', 'info', 'm'.repeat(4000));
    expect(last().message).toBe('m'.repeat(4000));
  });

  test('data of 33 entries keeps 32 and gains "truncated"; 32 entries carry none', () => {
    const { logger, last } = setup();
    const data = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));
    logger.log('business', 'e.x', 'info', 'm', { data: data(33) });
    expect(Object.keys(last().data)).toHaveLength(33);
    expect(last().data.truncated).toBe(true);
    expect(last().data.k32).toBeUndefined();
    logger.log('business', 'e.x', 'info', 'm', { data: data(32) });
    expect(last().data).toEqual(data(32));
  });

  test('a record over 65 536 bytes is rebuilt once without stack trace and with {"truncated": true}', () => {
    const { logger, last, store } = setup();
    logger.log('error', 'error.zone_error', 'fatal', 'boom', {
      error: new Error('bad'),
      stackTrace: 's'.repeat(100_000),
      data: { keep: 'x' },
      operationId: 'op',
    });
    const json = last();
    expect(json.stack_trace).toBeUndefined();
    expect(json.data).toEqual({ truncated: true });
    expect(json.message).toBe('boom');
    expect(json.error_message).toBe('Error: bad');
    expect(json.operation_id).toBe('op');
    expect(Buffer.byteLength(store.entries[0].toLine())).toBeLessThanOrEqual(65_536);
  });

  test('a record of exactly the limit is kept as it is', () => {
    const { logger, last } = setup();
    logger.log('business', 'e.x', 'info', 'm', { stackTrace: '' });
    const base = Buffer.byteLength(JSON.stringify(last()));
    logger.log('business', 'e.x', 'info', 'm', { stackTrace: 's'.repeat(65_536 - base) });
    expect(last().stack_trace).toHaveLength(65_536 - base);
  });

  test.each([
    ['escaped control characters', '\u0001'],
    ['three-byte characters', '\u4e2d'],
    ['four-byte characters', '\u{1f600}'],
  ])('a long record of %s kept whole stays within the limit', (_kind, unit) => {
    const { logger, store } = setup();
    // As long as texts of worst-case characters can be while a record is still kept without a cut.
    const length = Math.floor((65_536 - 1024) / 6 / unit.length);
    logger.log('business', 'e.x', 'fatal', unit.repeat(4000), {
      operationId: 'op-5b1e2c3d-1111-4222-8333-444455556666',
      msgId: '5b1e2c3d-1111-4222-8333-444455556666',
      channel: 'lan',
      status: 'failed',
      reason: 'exception',
      stateBefore: 'connected',
      stateAfter: 'disconnected',
      duration: -Number.MAX_VALUE,
      attempt: Number.MIN_VALUE,
      generation: Number.MAX_SAFE_INTEGER,
      error: new Error('bad'),
      stackTrace: unit.repeat(length - 4000),
    });
    const entry = store.entries[0];
    expect(entry.stackTrace).toBe(unit.repeat(length - 4000));
    expect(Buffer.byteLength(entry.toLine())).toBeLessThanOrEqual(65_536);
  });

  test.each([
    ['escaped control characters', '\u0001'],
    ['three-byte characters', '\u4e2d'],
    ['four-byte characters', '\u{1f600}'],
  ])('a record of %s just over the limit is cut', (_kind, unit) => {
    const { logger, store, last } = setup();
    logger.log('business', 'e.x', 'info', 'm', { operationId: 'op', stackTrace: '' });
    const base = Buffer.byteLength(JSON.stringify(last()));
    const perUnit = Buffer.byteLength(JSON.stringify(unit)) - 2;
    logger.log('business', 'e.x', 'info', 'm', {
      operationId: 'op',
      stackTrace: unit.repeat(Math.ceil((65_537 - base) / perUnit)),
    });
    expect(last().stack_trace).toBeUndefined();
    expect(Buffer.byteLength(store.entries[1].toLine())).toBeLessThanOrEqual(65_536);
  });

  test.each([
    ['plain letters', 'a'],
    ['escaped control characters', '\u0001'],
    ['three-byte characters', '\u4e2d'],
    ['four-byte characters', '\u{1f600}'],
  ])('data of %s is kept whole within the limit and cut above it', (_kind, unit) => {
    const { logger, store, last } = setup();
    const data = (keys: number) =>
      Object.fromEntries(Array.from({ length: keys }, (_, i) => [`k${i}`, unit.repeat(4000 / unit.length)]));
    const perKey = Buffer.byteLength(JSON.stringify(data(1))) - 2;
    const fitting = Math.floor((65_536 - 2048) / perKey);
    logger.log('business', 'e.x', 'info', 'm', { endpoint: 'mqtt://127.0.0.1:1883', data: data(fitting) });
    expect(last().data).toEqual(data(fitting));
    logger.log('business', 'e.x', 'info', 'm', { data: data(fitting + 2) });
    expect(last().data).toEqual({ truncated: true });
    for (const entry of store.entries) expect(Buffer.byteLength(entry.toLine())).toBeLessThanOrEqual(65_536);
  });

  test('an error becomes its type name and its text', () => {
    const { logger, last } = setup();
    logger.log('error', 'e.x', 'error', 'm', { error: new TypeError('nope') });
    expect(last()).toMatchObject({ error_type: 'TypeError', error_message: 'TypeError: nope' });
    logger.log('error', 'e.x', 'error', 'm', { error: 'plain text' });
    expect(last()).toMatchObject({ error_type: 'String', error_message: 'plain text' });
  });

  test.each([
    ['https://h/x?y=1', { uri: 'https://h/x?y=1', scheme: 'https', host: 'h', path: '/x', query: 'y=1' }],
    ['https://h:8443', { uri: 'https://h:8443', scheme: 'https', host: 'h', port: 8443 }],
    ['https://h:443/a', { uri: 'https://h:443/a', scheme: 'https', host: 'h', path: '/a' }],
    ['mqtt://10.0.0.2:1883', { uri: 'mqtt://10.0.0.2:1883', scheme: 'mqtt', host: '10.0.0.2', port: 1883 }],
    [
      'http://[::1]:8080/p',
      { uri: 'http://[::1]:8080/p', scheme: 'http', host: '::1', port: 8080, path: '/p' },
    ],
    [new URL('https://h:8443'), { uri: 'https://h:8443/', scheme: 'https', host: 'h', port: 8443 }],
    // Credentials in an address never reach the log.
    [
      'mqtt://user:secret@h:1884/t',
      { uri: 'mqtt://h:1884/t', scheme: 'mqtt', host: 'h', port: 1884, path: '/t' },
    ],
    [new URL('https://u:pw@h/x'), { uri: 'https://h/x', scheme: 'https', host: 'h', path: '/x' }],
  ])('endpoint %s', (address, expected) => {
    const { logger, last } = setup();
    logger.log('api', 'api.x', 'info', 'm', { endpoint: address });
    expect(last().endpoint).toEqual(expected);
    expect(Object.keys(last().endpoint)).toEqual(Object.keys(expected));
  });

  test.each<[TrackingLevel, string]>([
    ['info', 'info'],
    ['warn', 'warning'],
    ['error', 'error'],
    ['fatal', 'error'],
  ])('a %s record leaves a %s breadcrumb', (level, breadcrumbLevel) => {
    const { logger, reporter } = setup('api');
    logger.log('api', 'api.request_failed', level, 'down', { status: 'failed', operationId: 'request-1' });
    expect(reporter.breadcrumbs).toEqual([
      {
        message: 'api.request_failed: down',
        category: 'api',
        level: breadcrumbLevel,
        data: { component: 'api', status: 'failed', operation_id: 'request-1' },
        timestamp: expect.any(Date),
      },
    ]);
  });

  test('never throws: a failing store, a failing reporter and odd data are absorbed', async () => {
    const store: LogRecordSink = { append: () => Promise.reject(new Error('disk gone')) };
    const reporter: CrashReporterSink = {
      addBreadcrumb: () => {
        throw new Error('reporter down');
      },
    };
    const logger = new ControllerLogger('controller', store, { crashReporter: reporter });
    expect(() =>
      logger.log('business', 'e.x', 'info', 'm', { data: { n: Number.NaN, big: 1n, f: () => 1 } }),
    ).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
  });

  test('newOperationId joins the prefix and a version-4 UUID', () => {
    expect(ControllerLogger.newOperationId('startup')).toMatch(/^startup-[0-9a-f]{8}-[0-9a-f]{4}-4/);
  });
});
