/*
 * Sends requests through a real `HttpClient` to a local fake server and checks what the logging
 * interceptor hands to a recording logger. One server is started before the first test and shared
 * by them all, while each logging test has its own logger. An injected clock and a fixed id make
 * durations and request ids exact, so no test has to wait for a slow request. The cases cover
 * masking, success, slowness, refusal, time-out and an error reported without a start.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type FakeHttpServer, startFakeHttpServer } from '../../test/support/fake-http';
import { RecordingLogger } from '../../test/support/recording-logger';
import { ApiLogInterceptor, CREDENTIAL_MASK, maskCredentials } from './api-log-interceptor';
import { HttpClient, HttpClientError, HttpRequest } from './http-client';

let server: FakeHttpServer;
beforeAll(async () => {
  server = await startFakeHttpServer();
  server.route('POST', '/functions/v1/api/pair_info', { body: { success: true, data: {} } });
  // The answer carries a license so that masking can be checked on a response body as well as on a
  // request body.
  server.route('POST', '/refuse', { status: 403, body: { msg: 'no', license: 'L-SECRET' } });
  server.route('GET', '/empty', { status: 204 });
  // The delay is far longer than the 100 ms limit set in the time-out test, so the client gives up
  // first.
  server.route('GET', '/slow', { delayMs: 5000, body: {} });
});
afterAll(async () => {
  await server.close();
});

/** A client whose clock reads the given times in turn (start, then end of each request). */
function loggedClient(times: number[] = [0, 10], baseUrl = server.url) {
  const logger = new RecordingLogger();
  // Each reading of the clock takes one time off the list; once it is empty the clock reads 0. The
  // default list is created anew for each call, so tests do not use up each other's times.
  const interceptor = new ApiLogInterceptor(logger, { now: () => times.shift() ?? 0, uuid: () => 'uuid-1' });
  const client = new HttpClient({ baseUrl });
  client.interceptors.push(interceptor);
  return { client, logger, interceptor };
}

describe('maskCredentials', () => {
  test('masks the listed keys at any depth and leaves the original alone', () => {
    const body = {
      pairingCode: '123456',
      nested: [{ license_key: 'K' }, { deep: { license: 'L', keep: 1 } }],
    };
    expect(maskCredentials(body)).toEqual({
      pairingCode: CREDENTIAL_MASK,
      nested: [{ license_key: CREDENTIAL_MASK }, { deep: { license: CREDENTIAL_MASK, keep: 1 } }],
    });
    // Masking has to work on a copy, since the caller still holds this object with its real
    // values.
    expect(body.pairingCode).toBe('123456');
  });
});

describe('ApiLogInterceptor', () => {
  test('logs a started and a completed record with the masked body, request id and endpoint', async () => {
    const { client, logger } = loggedClient();
    await client.post('/functions/v1/api/pair_info', { body: { pairingCode: '424242' } });
    const [started, completed] = logger.records;
    expect(logger.events()).toEqual(['api.request_started', 'api.request_completed']);
    expect(started).toMatchObject({
      category: 'api',
      level: 'info',
      message: 'POST /functions/v1/api/pair_info',
      fields: {
        requestId: 'request-uuid-1',
        operationId: 'request-uuid-1',
        endpoint: `${server.url}/functions/v1/api/pair_info`,
        status: 'started',
        data: {
          method: 'POST',
          path: '/functions/v1/api/pair_info',
          request: { pairingCode: CREDENTIAL_MASK },
        },
      },
    });
    expect(completed).toMatchObject({
      message: 'POST /functions/v1/api/pair_info completed',
      fields: {
        requestId: 'request-uuid-1',
        duration: 10,
        status: 'succeeded',
        data: { status_code: 200, response_present: true },
      },
    });
    // Searches the full text of the records, because `toMatchObject` ignores extra properties and
    // would not notice the code in a field not listed above.
    expect(JSON.stringify(logger.records)).not.toContain('424242');
    await client.close();
  });

  // The two rows sit on either side of the limit: 2000 ms already counts as slow, 1999 ms does
  // not.
  test.each([
    [2000, ['api.request_started', 'api.request_completed', 'performance.operation_slow']],
    [1999, ['api.request_started', 'api.request_completed']],
  ])('a request of %i ms writes %j', async (elapsed, events) => {
    // Starting at 5 rather than 0 shows that the duration is a difference: 2005 - 5 gives 2000,
    // while logging the end time would give 2005.
    const { client, logger } = loggedClient([5, 5 + elapsed]);
    await client.get('/empty');
    expect(logger.events()).toEqual(events);
    expect(logger.records[1]?.fields.data).toEqual({ status_code: 204, response_present: false });
    const slow = logger.records[2];
    // Only the 2000 ms row has a third record. The check of the event names above already fails if
    // it is missing there, so this condition cannot hide a lost record.
    if (slow) {
      expect(slow).toMatchObject({
        category: 'performance',
        level: 'warn',
        message: 'GET /empty was slow',
        fields: { status: 'degraded', duration: 2000, data: { threshold_ms: 2000 } },
      });
      // Needs its own check, as `toMatchObject` would accept an additional endpoint.
      expect(slow.fields.endpoint).toBeUndefined();
    }
    await client.close();
  });

  test('a refused answer is logged failed with its masked body', async () => {
    const { client, logger } = loggedClient([0, 30]);
    // Awaiting the rejection first ensures the request has ended before the records are read.
    await expect(client.post('/refuse', { body: {} })).rejects.toBeInstanceOf(HttpClientError);
    const failed = logger.records[1];
    expect(failed).toMatchObject({
      event: 'api.request_failed',
      level: 'error',
      message: 'POST /refuse failed',
      fields: {
        status: 'failed',
        reason: 'badResponse',
        duration: 30,
        data: { status_code: 403, response: { msg: 'no', license: CREDENTIAL_MASK } },
      },
    });
    expect(failed?.fields.error).toBeInstanceOf(HttpClientError);
    expect(failed?.fields.stackTrace).toContain('HttpClientError');
    await client.close();
  });

  test('a receive time-out is logged with status "timeout" and no answer', async () => {
    const { client, logger } = loggedClient();
    client.options.receiveTimeoutMs = 100;
    await expect(client.get('/slow')).rejects.toBeInstanceOf(HttpClientError);
    // Without an answer, both the status code and the response are logged as null.
    expect(logger.records[1]?.fields).toMatchObject({
      status: 'timeout',
      reason: 'receiveTimeout',
      data: { status_code: null, response: null },
    });
    await client.close();
  });

  test('a request that never passed onRequest is logged without request id and with zero duration', () => {
    const logger = new RecordingLogger();
    const interceptor = new ApiLogInterceptor(logger);
    const request = new HttpRequest({ method: 'get', baseUrl: 'https://a.example', path: '/x' });
    // Calls `onError` directly, so there is no stored start time to subtract and no id to repeat;
    // the duration has to be 0 rather than a raw clock value.
    interceptor.onError(new HttpClientError('connectionError', request));
    expect(logger.records[0]?.fields).toMatchObject({
      requestId: undefined,
      duration: 0,
      reason: 'connectionError',
    });
  });

  test('user information of the base never reaches message or data', async () => {
    // Puts a user name and password into the base address, the way a configured address could
    // carry them.
    const { client, logger } = loggedClient([0, 1], server.url.replace('http://', 'http://user:pw@'));
    await client.get('/empty');
    for (const record of logger.records) {
      expect(record.message).not.toContain('pw');
      expect(JSON.stringify(record.fields.data)).not.toContain('pw');
    }
    await client.close();
  });
});
