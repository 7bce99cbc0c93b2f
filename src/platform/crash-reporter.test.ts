import { flush } from '@sentry/node';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type FakeHttpServer, startFakeHttpServer } from '../../test/support/fake-http';
import { SentryCrashReporter } from './crash-reporter';

let ingest: FakeHttpServer;
beforeAll(async () => {
  ingest = await startFakeHttpServer('127.0.0.1');
  ingest.route('POST', '/api/7/envelope/', { status: 200, body: {} });
});
afterAll(async () => {
  await ingest.close();
});

test('nothing is sent before the start; after it, exceptions carry the named contexts', async () => {
  const reporter = new SentryCrashReporter();
  reporter.captureException(new Error('before start'));
  expect(reporter.started).toBe(false);
  reporter.start({ key: `http://publickey@127.0.0.1:${ingest.port}/7`, tracesSampleRate: 1.0, debug: false });
  reporter.setContext('tabletInfo', { domain: 'https://api.example.test', deviceSn: 'tablet-1' });
  reporter.captureException(new Error('after start'));
  await flush(5000);
  const bodies = ingest.requests.filter((r) => r.path === '/api/7/envelope/').map((r) => r.body);
  expect(bodies.join('\n')).toContain('"value":"after start"');
  expect(bodies.join('\n')).not.toContain('"value":"before start"');
  expect(bodies.join('\n')).toContain(
    '"tabletInfo":{"domain":"https://api.example.test","deviceSn":"tablet-1"}',
  );
});
