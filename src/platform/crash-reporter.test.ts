/*
 * Runs SentryCrashReporter against a local HTTP server that stands in for the ingest endpoint and
 * looks for text in the envelopes it received. The first test starts with the library already
 * loaded, the second with a fresh module whose library still has to load, which covers the direct
 * path and the queued one.
 */
import { flush } from '@sentry/node';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { eventually } from '../../test/support/eventually';
import { type FakeHttpServer, startFakeHttpServer } from '../../test/support/fake-http';
import { SentryCrashReporter } from './crash-reporter';
import { loadCrashReporter } from './crash-reporter-sink';

let ingest: FakeHttpServer;

/** The reporter module as a new process has it: its library not loaded yet. */
async function freshReporterModule(): Promise<typeof import('./crash-reporter')> {
  // Clearing the module registry makes the import evaluate the reporter and its sink again, with
  // their loading state back at undefined.
  vi.resetModules();
  return import('./crash-reporter');
}
beforeAll(async () => {
  // With the library in beforehand, start initialises it synchronously and the calls after it need
  // no queue.
  await loadCrashReporter();
  ingest = await startFakeHttpServer('127.0.0.1');
  ingest.route('POST', '/api/7/envelope/', { status: 200, body: {} });
});
afterAll(async () => {
  await ingest.close();
});

test('nothing is sent before the start; after it, exceptions carry the named contexts', async () => {
  const reporter = new SentryCrashReporter();
  // An exception before the start is dropped, not queued, hence its absence from the envelopes
  // below.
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

test('a reporter started before its library is in sends what it was given meanwhile, in order', async () => {
  const { SentryCrashReporter: Fresh } = await freshReporterModule();
  const reporter = new Fresh();
  // Before the start a context is stored by name; start then queues it right behind the
  // initialisation.
  reporter.setContext('early', { phase: 'before start' });
  reporter.start({ key: `http://publickey@127.0.0.1:${ingest.port}/7`, tracesSampleRate: 1.0, debug: false });
  reporter.captureException(new Error('while loading'));
  // Loading finishes at an unknown moment and a flush before it has nothing to send, so flush and
  // check are repeated together.
  await eventually(async () => {
    await flush(1000);
    const bodies = ingest.requests.filter((r) => r.path === '/api/7/envelope/').map((r) => r.body);
    expect(bodies.join('\n')).toContain('"value":"while loading"');
  });
  // The server's request list also holds the first test's envelopes, so the right body is picked
  // by its error text.
  const body = ingest.requests.map((r) => String(r.body)).find((b) => b.includes('while loading')) ?? '';
  expect(body).toContain('"early":{"phase":"before start"}');
});
