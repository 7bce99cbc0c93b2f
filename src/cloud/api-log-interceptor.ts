// Writes the structured log of every cloud request: started, completed or failed, and slow. It is the
// first interceptor of a client and never changes a request, an answer or a failure.
import { ControllerLogger } from '../foundation/log/controller-logger';
import type { StructuredLogger } from '../foundation/log/log-api';
import type { HttpClientError, HttpInterceptor, HttpRequest, HttpResponse } from './http-client';

/**
 * Keys into a request's extras. They carry the id and the running stopwatch from onRequest to
 * whichever of onResponse or onError ends that request.
 */
export const REQUEST_ID_EXTRA = 'qel.log.request_id';
export const STOPWATCH_EXTRA = 'qel.log.stopwatch';
/**
 * The limit itself counts as slow: 2000 ms gives a slow record, 1999 ms does not.
 */
export const SLOW_REQUEST_MS = 2000;

/** Keys whose values are credentials or pairing codes; they never reach the log. */
const maskedKeys = new Set(['pairingCode', 'license_key', 'license']);
export const CREDENTIAL_MASK = '***';

/** A copy of a body with every credential value, at any depth, replaced by the mask. */
export function maskCredentials(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskCredentials);
  // Dates are left whole, because Object.entries of a plain Date is empty and the copy would turn
  // it into an empty object.
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      // Keys match by exact name, and the whole value under a matching key is replaced, even when
      // it is an object, a list or null.
      copy[key] = maskedKeys.has(key) ? CREDENTIAL_MASK : maskCredentials(item);
    }
    return copy;
  }
  return value;
}

export class Stopwatch {
  private readonly startedAt: number;
  private stoppedAt: number | undefined;

  constructor(private readonly now: () => number) {
    this.startedAt = now();
  }

  stop(): void {
    // The first stop wins; a later call keeps the earlier end time.
    this.stoppedAt ??= this.now();
  }

  get elapsedMs(): number {
    // While the stopwatch runs, this reads the clock afresh; after stop() the value stays fixed.
    return (this.stoppedAt ?? this.now()) - this.startedAt;
  }
}

export interface ApiLogInterceptorOptions {
  /** Monotonic milliseconds. */
  now?: () => number;
  uuid?: () => string;
}

export class ApiLogInterceptor implements HttpInterceptor {
  private readonly now: () => number;
  private readonly uuid: (() => string) | undefined;

  constructor(
    readonly logger: StructuredLogger = new ControllerLogger('api'),
    options: ApiLogInterceptorOptions = {},
  ) {
    this.now = options.now ?? (() => performance.now());
    this.uuid = options.uuid;
  }

  onRequest(request: HttpRequest): HttpRequest {
    // A request that passes through here again gets a fresh id, so a retry shows in the log as a
    // separate operation.
    const requestId = ControllerLogger.newOperationId('request', this.uuid);
    request.extras.set(REQUEST_ID_EXTRA, requestId);
    request.extras.set(STOPWATCH_EXTRA, new Stopwatch(this.now));
    // The address is read before later interceptors run. A request they redirect therefore shows
    // one endpoint here and another in its closing record.
    this.logger.log('api', 'api.request_started', 'info', `${request.method} ${request.path}`, {
      requestId,
      operationId: requestId,
      endpoint: request.address,
      status: 'started',
      data: {
        method: request.method,
        path: request.path,
        request: request.body === undefined ? null : maskCredentials(request.body),
      },
    });
    return request;
  }

  onResponse(response: HttpResponse): HttpResponse {
    const request = response.request;
    const requestId = requestIdOf(request);
    const duration = this._takeDuration(request);
    this.logger.log('api', 'api.request_completed', 'info', `${request.method} ${request.path} completed`, {
      requestId,
      operationId: requestId,
      endpoint: request.address,
      duration,
      status: 'succeeded',
      data: { status_code: response.status, response_present: response.hasBody },
    });
    // Written in addition to the completed record, and for answers only: a failure that took 5000
    // ms gets no slow record.
    if (duration >= SLOW_REQUEST_MS) {
      this.logger.log(
        'performance',
        'performance.operation_slow',
        'warn',
        `${request.method} ${request.path} was slow`,
        {
          requestId,
          operationId: requestId,
          duration,
          status: 'degraded',
          data: { threshold_ms: SLOW_REQUEST_MS },
        },
      );
    }
    return response;
  }

  onError(error: HttpClientError): HttpClientError {
    const request = error.request;
    const requestId = requestIdOf(request);
    const duration = this._takeDuration(request);
    const response = error.response;
    this.logger.log('api', 'api.request_failed', 'error', `${request.method} ${request.path} failed`, {
      requestId,
      operationId: requestId,
      endpoint: request.address,
      duration,
      status: error.isTimeout ? 'timeout' : 'failed',
      reason: error.kind,
      error,
      stackTrace: error.stack,
      data: {
        status_code: response?.status ?? null,
        response: loggableBody(response),
      },
    });
    return error;
  }

  /**
   * Ends the timing and removes the stopwatch from the extras, so a second call for the same pass
   * returns 0.
   */
  _takeDuration(request: HttpRequest): number {
    const stopwatch = request.extras.get(STOPWATCH_EXTRA);
    request.extras.delete(STOPWATCH_EXTRA);
    // Without a stopwatch the duration is 0, which also stays below the slow limit.
    if (!(stopwatch instanceof Stopwatch)) return 0;
    stopwatch.stop();
    return stopwatch.elapsedMs;
  }
}

function requestIdOf(request: HttpRequest): string | undefined {
  const id = request.extras.get(REQUEST_ID_EXTRA);
  // An id that is absent or not a string becomes undefined, and the closing record is still
  // written.
  return typeof id === 'string' ? id : undefined;
}

function loggableBody(response: HttpResponse | undefined): unknown {
  if (response === undefined || !response.hasBody) return null;
  // A stream answer has not been read; its bytes are not the log's to take.
  if (response.request.responseType === 'stream') return null;
  return maskCredentials(response.data);
}
