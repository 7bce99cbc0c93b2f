// The small HTTP client of the cloud calls: a base address, default headers and time-outs, per-request
// status filter and extras, and an interceptor chain that may answer a failed request with the answer
// of a copy it re-sent. Built on undici: an Agent per connect time-out, header and body time-outs for
// receiving, an AbortSignal for sending and cancelling.
import { Readable } from 'node:stream';
import type { Agent } from 'undici';
import { declaredLengthExceeds } from '../foundation/declared-length';

export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** How the answer body is read: decoded (JSON by content type, else text) or handed over as a stream. */
export type ResponseType = 'json' | 'stream';

export interface HttpClientOptions {
  baseUrl: string;
  headers: Record<string, string>;
  /** Undefined means the platform's own limits. */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  /**
   * The most a whole exchange may take, from sending to the last byte of a decoded answer (to the
   * headers of a stream answer). The receive time-out counts only the silence between bytes, so a
   * server that trickles its answer would hold a request without it.
   */
  totalTimeoutMs?: number;
}

export interface RequestSettings {
  body?: unknown;
  headers?: Record<string, string>;
  extras?: Record<string, unknown>;
  validateStatus?: (status: number) => boolean;
  responseType?: ResponseType;
  signal?: AbortSignal;
}

export const isSuccessStatus = (status: number): boolean => status >= 200 && status < 300;

/** The most of a decoded answer the client reads; cloud answers are small records. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/** Joins a base and a path; a "/" doubled where they meet counts once; an absolute address stands alone. */
export function joinUrl(baseUrl: string, path: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  if (baseUrl.endsWith('/') && path.startsWith('/')) return baseUrl + path.slice(1);
  if (baseUrl !== '' && path !== '' && !baseUrl.endsWith('/') && !path.startsWith('/')) {
    return `${baseUrl}/${path}`;
  }
  return baseUrl + path;
}

/** One request as the interceptors see it; they may change it before it is sent. */
export class HttpRequest {
  method: string;
  baseUrl: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  extras: Map<string, unknown>;
  validateStatus: (status: number) => boolean;
  responseType: ResponseType;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  totalTimeoutMs?: number;
  signal?: AbortSignal;

  constructor(init: {
    method: string;
    baseUrl: string;
    path: string;
    headers?: Record<string, string>;
    body?: unknown;
    extras?: Map<string, unknown>;
    validateStatus?: (status: number) => boolean;
    responseType?: ResponseType;
    connectTimeoutMs?: number;
    receiveTimeoutMs?: number;
    sendTimeoutMs?: number;
    totalTimeoutMs?: number;
    signal?: AbortSignal;
  }) {
    this.method = init.method.toUpperCase();
    this.baseUrl = init.baseUrl;
    this.path = init.path;
    this.headers = { ...init.headers };
    this.body = init.body;
    this.extras = new Map(init.extras);
    this.validateStatus = init.validateStatus ?? isSuccessStatus;
    this.responseType = init.responseType ?? 'json';
    this.connectTimeoutMs = init.connectTimeoutMs;
    this.receiveTimeoutMs = init.receiveTimeoutMs;
    this.sendTimeoutMs = init.sendTimeoutMs;
    this.totalTimeoutMs = init.totalTimeoutMs;
    this.signal = init.signal;
  }

  /** The full address; undefined when base and path do not make one. */
  get uri(): URL | undefined {
    try {
      return new URL(joinUrl(this.baseUrl, this.path));
    } catch {
      return undefined;
    }
  }

  /** The full address as text, for the log (which drops user information itself). */
  get address(): string {
    return this.uri?.href ?? joinUrl(this.baseUrl, this.path);
  }

  /** A copy with its own headers and extras, for re-sending. */
  copyWith(changes: { baseUrl?: string; path?: string; extras?: Map<string, unknown> }): HttpRequest {
    return new HttpRequest({ ...this, ...changes, extras: changes.extras ?? this.extras });
  }
}

export class HttpResponse {
  constructor(
    readonly request: HttpRequest,
    readonly status: number,
    readonly headers: Record<string, string | string[] | undefined>,
    /** Decoded JSON, text, a stream (stream answers) or undefined for an empty body. */
    readonly data: unknown,
  ) {}

  get hasBody(): boolean {
    return this.data !== undefined && this.data !== null && this.data !== '';
  }
}

/** A failed exchange. Its text names method, path and what went wrong; never a body or a header. */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';

  constructor(
    readonly kind: HttpFailureKind,
    readonly request: HttpRequest,
    readonly response?: HttpResponse,
    options: { cause?: unknown; message?: string } = {},
  ) {
    super(
      `${request.method} ${request.path} ${options.message ?? describeFailure(kind, response, options.cause)}`,
      {
        cause: options.cause,
      },
    );
  }

  get isTimeout(): boolean {
    return this.kind === 'connectionTimeout' || this.kind === 'sendTimeout' || this.kind === 'receiveTimeout';
  }
}

function describeFailure(kind: HttpFailureKind, response: HttpResponse | undefined, cause: unknown): string {
  const detail = cause instanceof Error && cause.message !== '' ? `: ${cause.message}` : '';
  switch (kind) {
    case 'badResponse':
      return `failed with status ${response?.status ?? 'unknown'}`;
    case 'connectionTimeout':
      return `connection timed out${detail}`;
    case 'sendTimeout':
      return 'timed out while sending';
    case 'receiveTimeout':
      return `timed out while receiving${detail}`;
    case 'cancel':
      return 'was cancelled';
    case 'connectionError':
      return `connection error${detail}`;
    default:
      return `failed${detail}`;
  }
}

/** What a crash report may carry of a failed request: no body and no header. */
export function describeFailedRequest(error: HttpClientError): {
  method: string;
  path: string;
  status: number | null;
  error: string;
} {
  return {
    method: error.request.method,
    path: error.request.path,
    status: error.response?.status ?? null,
    error: error.message,
  };
}

const connectionErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_DESTROYED',
]);

type Undici = typeof import('undici').default;

let undiciLoading: Promise<typeof import('undici')> | undefined;

/**
 * The HTTP library, loaded with the first request, not with the process: the first screen never waits
 * for it. Kept once loaded: a module loader's hooks (a run from the sources) would otherwise be asked
 * again on every request.
 */
const loadUndici = () => {
  undiciLoading ??= import('undici');
  return undiciLoading;
};

/** The failure kind of an error thrown by undici (or the sockets under it). */
export function failureKindOf(error: unknown): HttpFailureKind {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== undefined && current !== null; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (code === 'UND_ERR_CONNECT_TIMEOUT') return 'connectionTimeout';
    if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return 'receiveTimeout';
    if (typeof code === 'string' && connectionErrorCodes.has(code)) return 'connectionError';
    // AggregateError of a host with several addresses: the first reason decides.
    if (current instanceof AggregateError && current.errors.length > 0) current = current.errors[0];
    else current = (current as { cause?: unknown }).cause;
  }
  return 'unknown';
}

export interface HttpInterceptor {
  /** May change the request in place or give a new one. */
  onRequest?(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
  onResponse?(response: HttpResponse): HttpResponse | Promise<HttpResponse>;
  /** Gives the failure on, or an answer that replaces it (later interceptors are then skipped). */
  onError?(error: HttpClientError): HttpClientError | HttpResponse | Promise<HttpClientError | HttpResponse>;
}

export class HttpClient {
  readonly options: HttpClientOptions;
  readonly interceptors: HttpInterceptor[] = [];
  private readonly agents = new Map<string, Agent>();

  constructor(options: Partial<HttpClientOptions> = {}) {
    this.options = { baseUrl: '', headers: {}, ...options };
  }

  /** Makes a request from the client's current settings and sends it through the chain. */
  request(method: string, path: string, settings: RequestSettings = {}): Promise<HttpResponse> {
    const request = new HttpRequest({
      method,
      path,
      baseUrl: this.options.baseUrl,
      headers: { ...this.options.headers, ...settings.headers },
      body: settings.body,
      extras: new Map(Object.entries(settings.extras ?? {})),
      validateStatus: settings.validateStatus,
      responseType: settings.responseType,
      connectTimeoutMs: this.options.connectTimeoutMs,
      receiveTimeoutMs: this.options.receiveTimeoutMs,
      sendTimeoutMs: this.options.sendTimeoutMs,
      totalTimeoutMs: this.options.totalTimeoutMs,
      signal: settings.signal,
    });
    return this.fetch(request);
  }

  get(path: string, settings?: RequestSettings): Promise<HttpResponse> {
    return this.request('GET', path, settings);
  }

  post(path: string, settings?: RequestSettings): Promise<HttpResponse> {
    return this.request('POST', path, settings);
  }

  /** Sends a prepared request through every interceptor; rejects with an `HttpClientError` only. */
  async fetch(request: HttpRequest): Promise<HttpResponse> {
    let current = request;
    let outcome: HttpResponse | HttpClientError;
    try {
      for (const interceptor of this.interceptors) {
        if (interceptor.onRequest) current = await interceptor.onRequest(current);
      }
      outcome = await this.exchange(current);
    } catch (error) {
      outcome =
        error instanceof HttpClientError
          ? error
          : new HttpClientError('unknown', current, undefined, { cause: error });
    }
    if (outcome instanceof HttpResponse) {
      for (const interceptor of this.interceptors) {
        if (interceptor.onResponse) outcome = await interceptor.onResponse(outcome);
      }
      return outcome;
    }
    let failure: HttpClientError = outcome;
    for (const interceptor of this.interceptors) {
      if (!interceptor.onError) continue;
      const next = await interceptor.onError(failure);
      if (next instanceof HttpResponse) return next;
      failure = next;
    }
    throw failure;
  }

  async close(): Promise<void> {
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.allSettled(agents.map((agent) => agent.close()));
  }

  private agentFor(undici: Undici, connectTimeoutMs: number | undefined): Agent {
    const key = String(connectTimeoutMs ?? 'default');
    let agent = this.agents.get(key);
    if (agent === undefined) {
      agent = new undici.Agent(
        connectTimeoutMs === undefined ? {} : { connect: { timeout: connectTimeoutMs } },
      );
      this.agents.set(key, agent);
    }
    return agent;
  }

  private async exchange(request: HttpRequest): Promise<HttpResponse> {
    // Its CommonJS exports are the default export, bundled or not.
    const { default: undici } = await loadUndici();
    const uri = request.uri;
    if (uri === undefined) {
      throw new HttpClientError('unknown', request, undefined, { message: `has no valid address` });
    }
    const abort = new AbortController();
    let sendTimedOut = false;
    let sendTimer: NodeJS.Timeout | undefined;
    const onCallerAbort = () => abort.abort(request.signal?.reason);
    if (request.signal?.aborted) throw new HttpClientError('cancel', request);
    request.signal?.addEventListener('abort', onCallerAbort, { once: true });
    let totalTimedOut = false;
    const totalTimeoutMs = request.totalTimeoutMs;
    const totalTimer =
      totalTimeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            totalTimedOut = true;
            abort.abort();
          }, totalTimeoutMs);

    const headers: Record<string, string> = { ...request.headers };
    let body: Readable | undefined;
    if (request.body !== undefined) {
      const bytes = Buffer.from(
        typeof request.body === 'string' ? request.body : JSON.stringify(request.body),
      );
      if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'application/json';
      headers['content-length'] = String(bytes.length);
      const sendTimeoutMs = request.sendTimeoutMs;
      const startSendTimer = () => {
        if (sendTimeoutMs === undefined || sendTimer !== undefined) return;
        sendTimer = setTimeout(() => {
          sendTimedOut = true;
          abort.abort();
        }, sendTimeoutMs);
      };
      body = bodyStream(bytes, startSendTimer, () => clearTimeout(sendTimer));
    }

    let response: HttpResponse;
    let oversized: HttpResponse | undefined;
    try {
      const answer = await undici.request(uri, {
        method: request.method as 'GET',
        headers,
        body,
        signal: abort.signal,
        dispatcher: this.agentFor(undici, request.connectTimeoutMs),
        headersTimeout: request.receiveTimeoutMs,
        bodyTimeout: request.receiveTimeoutMs,
      });
      if (request.responseType === 'stream') {
        // A stream's reader limits its own reading; the limit ends with the headers.
        clearTimeout(totalTimer);
        response = new HttpResponse(request, answer.statusCode, answer.headers, answer.body as Readable);
      } else {
        const text = await readBoundedText(answer.body, answer.headers['content-length'], MAX_ANSWER_BYTES);
        response = new HttpResponse(
          request,
          answer.statusCode,
          answer.headers,
          text === undefined ? undefined : decodeBody(text, answer.headers['content-type']),
        );
        if (text === undefined) oversized = response;
      }
    } catch (error) {
      if (sendTimedOut) throw new HttpClientError('sendTimeout', request, undefined, { cause: error });
      if (totalTimedOut) {
        throw new HttpClientError('receiveTimeout', request, undefined, {
          cause: error,
          message: `timed out: no complete answer within ${totalTimeoutMs} ms`,
        });
      }
      if (request.signal?.aborted) throw new HttpClientError('cancel', request, undefined, { cause: error });
      throw new HttpClientError(failureKindOf(error), request, undefined, { cause: error });
    } finally {
      clearTimeout(sendTimer);
      clearTimeout(totalTimer);
      request.signal?.removeEventListener('abort', onCallerAbort);
    }
    if (oversized !== undefined) {
      throw new HttpClientError('badResponse', request, oversized, {
        message: `answer exceeds the limit of ${MAX_ANSWER_BYTES} bytes`,
      });
    }
    if (!request.validateStatus(response.status)) {
      throw new HttpClientError('badResponse', request, response);
    }
    return response;
  }
}

const utf8 = new TextDecoder('utf-8');

/**
 * The body as UTF-8 text (a leading byte-order mark dropped), or undefined once it is declared or found
 * to be longer than `limitBytes`; the rest is then not read.
 */
async function readBoundedText(
  body: Readable,
  contentLength: string | string[] | undefined,
  limitBytes: number,
): Promise<string | undefined> {
  if (declaredLengthExceeds(contentLength, limitBytes)) {
    body.destroy();
    return undefined;
  }
  const chunks: Buffer[] = [];
  let received = 0;
  for await (const chunk of body) {
    const bytes = chunk as Buffer;
    received += bytes.length;
    if (received > limitBytes) {
      body.destroy();
      return undefined;
    }
    chunks.push(bytes);
  }
  return utf8.decode(Buffer.concat(chunks, received));
}

const BODY_CHUNK_BYTES = 16_384;

/**
 * The body in small chunks. undici pauses the stream while the socket's buffer is full, so the last
 * chunk is taken only once the rest went out: the send time-out runs from the first chunk to the end.
 */
function bodyStream(bytes: Buffer, onFirstRead: () => void, onEnd: () => void): Readable {
  let offset = 0;
  const stream = new Readable({
    highWaterMark: BODY_CHUNK_BYTES,
    read() {
      onFirstRead();
      if (offset >= bytes.length) {
        this.push(null);
        return;
      }
      this.push(bytes.subarray(offset, offset + BODY_CHUNK_BYTES));
      offset += BODY_CHUNK_BYTES;
    },
  });
  stream.once('end', onEnd);
  return stream;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/** JSON when the server says so and it parses; otherwise the text; undefined for no body. */
export function decodeBody(text: string, contentType: string | string[] | undefined): unknown {
  if (text === '') return undefined;
  const type = Array.isArray(contentType) ? contentType.join(',') : (contentType ?? '');
  if (!/json/i.test(type)) return text;
  try {
    return JSON.parse(text);
  } catch {
    // A malformed body stays text; the reader of the answer rejects it as a format failure.
    return text;
  }
}
