// A loopback reverse proxy that gives one in-app view of a page from elsewhere an origin of its own, so
// that page never shares the screens' origin (and its bridge secret), on another site than theirs, so
// it never gets their cookie. It answers only under its own Host, forwards every path to one upstream
// origin that only the core sets, without the screens' credential, puts its own script first into
// every HTML document, and lets only the screens' origin frame what it serves. Upstream https keeps
// the platform's certificate validation.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { resolveProxyTarget } from './proxy-target';
import { FRAMES_HOST } from './screens-site';
import {
  browserResponseHeaders,
  isHtml,
  upstreamRequestHeaders,
  withScriptFirst,
} from './view-proxy-rewrites';

export interface ViewProxyOptions {
  /** The screens' origins, space-separated: the only ones that may frame the view. */
  screensOrigin: () => string;
  /** The screens' secret, never forwarded. */
  screensSecret?: () => string;
  /** A path of the proxy's own for its script; never forwarded. */
  scriptPath: string;
  /** The script put first into every document, for the proxy's origin. */
  script: (proxyOrigin: string) => string;
  /** The script of the document answered when the upstream cannot be reached. */
  failureScriptPath: string;
  failureScript: (proxyOrigin: string) => string;
  /** Decoded HTML documents above this size are refused. */
  htmlLimitBytes?: number;
  /** How long the upstream may take to answer a request's headers. */
  upstreamTimeoutMs?: number;
}

const HTML_LIMIT_BYTES = 8 * 1024 * 1024;
const UPSTREAM_TIMEOUT_MS = 15_000;
const MAX_CONNECTIONS = 128;

export class LoopbackViewProxy {
  private server: http.Server | undefined;
  private starting: Promise<string> | undefined;
  private upstream: URL | undefined;
  private readonly tunnels = new Set<Duplex>();
  private readonly agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets: 32 }),
    'https:': new https.Agent({ keepAlive: true, maxSockets: 32 }),
  };
  private closed = false;

  constructor(private readonly options: ViewProxyOptions) {}

  /** Where every request goes from now on: an http(s) origin, or none (requests then fail). */
  setUpstream(origin: string | undefined): void {
    if (origin === undefined) {
      this.upstream = undefined;
      return;
    }
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('upstream must be http(s)');
    this.upstream = new URL(url.origin);
  }

  /** The proxy's origin; it listens from the first call on, on a free port of the frames' host. */
  start(): Promise<string> {
    if (this.closed) return Promise.reject(new Error('the view proxy is closed'));
    this.starting ??= this.listen();
    return this.starting;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const socket of this.tunnels) socket.destroy();
    this.agents['http:'].destroy();
    this.agents['https:'].destroy();
    const server = this.server;
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async listen(): Promise<string> {
    const server = http.createServer((request, response) => this.handle(request, response));
    server.maxConnections = MAX_CONNECTIONS;
    server.headersTimeout = 10_000;
    server.on('upgrade', (request, socket, head) => this.tunnel(request, socket, head));
    server.on('clientError', (_error, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, FRAMES_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    return this.origin;
  }

  private get origin(): string {
    const port = (this.server?.address() as AddressInfo | null)?.port;
    return `http://${FRAMES_HOST}:${port}`;
  }

  /** Why a request is refused before anything is forwarded, or undefined when it may pass. */
  private refusal(request: http.IncomingMessage, originRequired: boolean): number | undefined {
    const own = this.origin.slice('http://'.length);
    if (request.headers.host !== own || this.targetPath(request) === undefined) return 400;
    const origin = request.headers.origin;
    if (origin === undefined ? originRequired : origin !== this.origin) return 403;
    return undefined;
  }

  /**
   * The path and query forwarded for a request: its target resolved inside the proxy's own origin,
   * the same as the upstream's; undefined for a target that resolves elsewhere or reads ambiguously.
   */
  private targetPath(request: http.IncomingMessage): string | undefined {
    const target = resolveProxyTarget(request.url, this.origin, new URL(this.origin));
    return target === undefined ? undefined : `${target.pathname}${target.search}`;
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const refused = this.refusal(request, false);
    if (refused !== undefined) {
      plain(response, refused, refused === 400 ? 'Bad Host' : 'Forbidden origin');
      return;
    }
    const pathname = (this.targetPath(request) ?? '/').split('?')[0];
    if (pathname === this.options.scriptPath || pathname === this.options.failureScriptPath) {
      this.serveScript(request, response, pathname === this.options.scriptPath);
      return;
    }
    const upstream = this.upstream;
    if (upstream === undefined) {
      this.unreachable(request, response);
      return;
    }
    this.forward(request, response, upstream);
  }

  private serveScript(request: http.IncomingMessage, response: http.ServerResponse, main: boolean): void {
    // Only for the proxy's own documents: another site's page may not run it as its own script.
    if (request.headers['sec-fetch-site'] !== 'same-origin') {
      plain(response, 403, 'Forbidden');
      return;
    }
    const body = main ? this.options.script(this.origin) : this.options.failureScript(this.origin);
    response.writeHead(200, {
      'content-type': 'text/javascript; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  private forward(request: http.IncomingMessage, response: http.ServerResponse, upstream: URL): void {
    const proxyOrigin = this.origin;
    let outgoing: http.ClientRequest;
    try {
      outgoing = (upstream.protocol === 'https:' ? https : http).request({
        protocol: upstream.protocol,
        hostname: upstream.hostname.replace(/^\[|\]$/g, ''),
        port: upstream.port === '' ? undefined : Number(upstream.port),
        method: request.method,
        path: this.targetPath(request),
        headers: upstreamRequestHeaders(
          request.headers,
          proxyOrigin,
          upstream,
          this.options.screensSecret?.(),
        ),
        agent: this.agents[upstream.protocol as 'http:' | 'https:'],
      });
    } catch (error) {
      console.error('---> LoopbackViewProxy request refused:', (error as Error).message);
      plain(response, 400, 'Bad request');
      return;
    }
    outgoing.setTimeout(this.options.upstreamTimeoutMs ?? UPSTREAM_TIMEOUT_MS, () =>
      outgoing.destroy(new Error('the upstream did not answer in time')),
    );
    outgoing.on('error', (error) => {
      console.error('---> LoopbackViewProxy upstream failed:', error.message);
      if (!response.headersSent) this.unreachable(request, response);
      else response.destroy();
    });
    outgoing.on('response', (incoming) => {
      // Answered: from here on the response may stream as long as it likes.
      outgoing.setTimeout(0);
      const headers = browserResponseHeaders(
        incoming.headers,
        proxyOrigin,
        upstream,
        this.options.screensOrigin(),
      );
      const status = incoming.statusCode ?? 502;
      const bodyless = request.method === 'HEAD' || status === 204 || status === 304;
      if (!bodyless && isHtml(incoming.headers['content-type'])) {
        this.sendDocument(request, response, incoming, status, headers);
        return;
      }
      response.writeHead(status, headers);
      incoming.pipe(response);
      incoming.on('error', () => response.destroy());
    });
    response.on('close', () => {
      if (!response.writableFinished) outgoing.destroy();
    });
    // A browser that goes away mid-request ends the upstream request with it.
    request.on('error', () => outgoing.destroy());
    response.on('error', () => outgoing.destroy());
    request.pipe(outgoing);
  }

  /** An HTML document, decoded within the bound, with the script first in its head. */
  private sendDocument(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    incoming: http.IncomingMessage,
    status: number,
    headers: http.OutgoingHttpHeaders,
  ): void {
    const limit = this.options.htmlLimitBytes ?? HTML_LIMIT_BYTES;
    const chunks: Buffer[] = [];
    let size = 0;
    incoming.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) incoming.destroy(new Error('the document is too large'));
      else chunks.push(chunk);
    });
    incoming.on('error', (error) => {
      console.error('---> LoopbackViewProxy document failed:', error.message);
      if (!response.headersSent) this.unreachable(request, response);
    });
    incoming.on('end', () => {
      decoded(Buffer.concat(chunks), incoming.headers['content-encoding'], limit).then(
        (body) => {
          const document = withScriptFirst(body, this.options.scriptPath);
          const { 'content-encoding': _encoding, 'content-length': _length, ...rest } = headers;
          response.writeHead(status, { ...rest, 'content-length': document.length });
          response.end(document);
        },
        (error: unknown) => {
          console.error('---> LoopbackViewProxy document undecodable:', (error as Error).message);
          if (!response.headersSent) this.unreachable(request, response);
        },
      );
    });
  }

  /** The upstream could not be reached: documents get a transparent page whose script says so. */
  private unreachable(request: http.IncomingMessage, response: http.ServerResponse): void {
    const dest = request.headers['sec-fetch-dest'];
    const document =
      dest === 'document' || dest === 'iframe' || (dest === undefined && request.method === 'GET');
    if (!document) {
      plain(response, 502, 'The upstream cannot be reached');
      return;
    }
    const body = `<!doctype html><html><head><script src="${this.options.failureScriptPath}"></script></head><body style="background:transparent"></body></html>`;
    response.writeHead(502, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
      'content-security-policy': `frame-ancestors ${this.options.screensOrigin()}`,
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  /** WebSocket upgrades of the proxy's own documents, spliced through to the upstream. */
  private tunnel(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const refused = this.refusal(request, true);
    const upstream = this.upstream;
    if (refused !== undefined || upstream === undefined) {
      const status = refused ?? 502;
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n\r\n`);
      return;
    }
    const headers = upstreamRequestHeaders(
      request.headers,
      this.origin,
      upstream,
      this.options.screensSecret?.(),
    );
    headers.connection = 'Upgrade';
    headers.upgrade = request.headers.upgrade;
    let outgoing: http.ClientRequest;
    try {
      outgoing = (upstream.protocol === 'https:' ? https : http).request({
        protocol: upstream.protocol,
        hostname: upstream.hostname.replace(/^\[|\]$/g, ''),
        port: upstream.port === '' ? undefined : Number(upstream.port),
        method: request.method,
        path: this.targetPath(request),
        headers,
      });
    } catch {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    outgoing.setTimeout(this.options.upstreamTimeoutMs ?? UPSTREAM_TIMEOUT_MS, () =>
      outgoing.destroy(new Error('the upstream did not answer in time')),
    );
    outgoing.on('error', (error) => {
      console.error('---> LoopbackViewProxy upgrade failed:', error.message);
      socket.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n');
    });
    outgoing.on('response', (incoming) => {
      // The upstream refused the upgrade: its answer goes back as it is.
      socket.write(statusBlock(incoming, 'Connection: close'));
      incoming.pipe(socket);
    });
    outgoing.on('upgrade', (incoming, upstreamSocket, upstreamHead) => {
      outgoing.setTimeout(0);
      this.tunnels.add(socket);
      this.tunnels.add(upstreamSocket);
      const end = () => {
        socket.destroy();
        upstreamSocket.destroy();
        this.tunnels.delete(socket);
        this.tunnels.delete(upstreamSocket);
      };
      upstreamSocket.on('error', end);
      upstreamSocket.on('close', end);
      socket.on('close', end);
      socket.write(statusBlock(incoming));
      if (upstreamHead.length > 0) socket.write(upstreamHead);
      if (head.length > 0) upstreamSocket.write(head);
      upstreamSocket.pipe(socket);
      socket.pipe(upstreamSocket);
    });
    outgoing.end();
  }
}

function plain(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(text);
}

/** The status line and headers of an upstream answer, as raw text for a spliced socket. */
function statusBlock(incoming: http.IncomingMessage, extra?: string): string {
  const lines = [`HTTP/1.1 ${incoming.statusCode} ${incoming.statusMessage ?? ''}`];
  for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
    const name = incoming.rawHeaders[i];
    if (extra !== undefined && name.toLowerCase() === 'connection') continue;
    lines.push(`${name}: ${incoming.rawHeaders[i + 1]}`);
  }
  if (extra !== undefined) lines.push(extra);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

const gunzip = promisify(zlib.gunzip);
const inflate = promisify(zlib.inflate);
const inflateRaw = promisify(zlib.inflateRaw);
const brotli = promisify(zlib.brotliDecompress);

/** The body decoded off the event loop's path, never above the bound. */
async function decoded(
  body: Buffer,
  encoding: string | string[] | undefined,
  limit: number,
): Promise<Buffer> {
  const name = (Array.isArray(encoding) ? encoding.join(',') : (encoding ?? '')).trim().toLowerCase();
  const options = { maxOutputLength: limit };
  switch (name) {
    case '':
    case 'identity':
      return body;
    case 'gzip':
    case 'x-gzip':
      return gunzip(body, options);
    case 'deflate':
      // Some servers send raw deflate under this name.
      return inflate(body, options).catch(() => inflateRaw(body, options));
    case 'br':
      return brotli(body, options);
    default:
      throw new Error(`unknown content encoding ${name}`);
  }
}
