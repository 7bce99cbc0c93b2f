// Web documents shown inside the screens (help pages, legal texts, release notes) load in frames from
// a loopback reverse proxy of their own, one port per document origin and rule, never from the
// screens' origin or site. The proxy forwards only GET and HEAD to that one upstream origin, refuses a
// navigation its rule does not allow, adds its helper script and a viewport without zoom to HTML
// pages (their bytes otherwise as sent), lets only the screens frame what it serves, and never ignores
// a certificate error (Node's own TLS checks apply).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { FRAME_SCRIPT, FRAME_SCRIPT_PATH } from './document-frame-script';
import { resolveProxyTarget } from './proxy-target';
import { FRAMES_HOST } from './screens-site';
import { isHtml, withTagsFirst } from './view-proxy-rewrites';

/** Which navigations a framed document may make: only one address, or any but a refused prefix. */
export type FrameRule = { allowOnly: string } | { refusePrefix: string };

export const MAX_DOCUMENT_BYTES = 20 * 1024 * 1024;
const UPSTREAM_TIMEOUT_MS = 20_000;
const PASSED_HEADERS = ['content-type', 'cache-control', 'etag', 'last-modified', 'expires'];

export interface DocumentFramesOptions {
  /** The screens' origins, the only parents the helper script answers. */
  screensOrigins: () => string[];
  fetch?: typeof fetch;
  console?: (line: string) => void;
}

interface Proxy {
  server: http.Server;
  port: number;
}

function ruleKey(rule: FrameRule): string {
  return 'allowOnly' in rule ? `allow ${rule.allowOnly}` : `refuse ${rule.refusePrefix}`;
}

/** An http(s) address in its normal form, or nothing. */
export function documentAddress(text: string): URL | undefined {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

export class DocumentFrames {
  private readonly proxies = new Map<string, Promise<Proxy>>();
  private readonly fetch: typeof fetch;
  private readonly console: (line: string) => void;

  constructor(private readonly options: DocumentFramesOptions) {
    this.fetch = options.fetch ?? fetch;
    this.console = options.console ?? ((line) => console.log(line));
  }

  /** The frame address of a document under a rule; nothing for an address that is not http(s). */
  async frameAddress(address: string, rule: FrameRule): Promise<string | undefined> {
    const url = documentAddress(address);
    if (url === undefined) return undefined;
    const key = `${url.origin} ${ruleKey(rule)}`;
    let proxy = this.proxies.get(key);
    if (proxy === undefined) {
      proxy = this.start(url.origin, rule);
      this.proxies.set(key, proxy);
      proxy.catch(() => this.proxies.delete(key));
    }
    const { port } = await proxy;
    return `http://${FRAMES_HOST}:${port}${url.pathname}${url.search}${url.hash}`;
  }

  async close(): Promise<void> {
    const proxies = [...this.proxies.values()];
    this.proxies.clear();
    await Promise.all(
      proxies.map(async (pending) => {
        const { server } = await pending.catch(() => ({ server: undefined }));
        if (!server) return;
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }),
    );
  }

  private async start(upstream: string, rule: FrameRule): Promise<Proxy> {
    const server = http.createServer((request, response) => {
      this.serve(upstream, rule, port, request, response).catch((error: unknown) => {
        this.console(`---> document frame ${upstream} error: ${String(error)}`);
        if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain' });
        response.end();
      });
    });
    let port = 0;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, FRAMES_HOST, () => resolve());
    });
    port = (server.address() as AddressInfo).port;
    // The frames never keep the process alive on their own.
    server.unref();
    return { server, port };
  }

  private async serve(
    upstream: string,
    rule: FrameRule,
    port: number,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    // Another name for this port (DNS rebinding) gets nothing.
    if (request.headers.host !== `${FRAMES_HOST}:${port}`) return refuse(response, 400);
    const method = request.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') return refuse(response, 405);
    // Only what resolves inside the upstream origin is forwarded; any other spelling is refused.
    const target = resolveProxyTarget(request.url, `http://${FRAMES_HOST}:${port}`, new URL(upstream));
    if (target === undefined) return refuse(response, 400);
    if (target.pathname === FRAME_SCRIPT_PATH) {
      response.writeHead(200, {
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(method === 'HEAD' ? undefined : FRAME_SCRIPT);
      return;
    }
    const dest = request.headers['sec-fetch-dest'];
    const navigation = dest === 'iframe' || dest === 'document' || dest === 'frame';
    if (navigation && !navigationAllowed(rule, target.href)) return refuse(response, 403);
    const answer = await this.fetch(target, {
      method,
      redirect: 'manual',
      headers: forwardedHeaders(request),
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    });
    const headers: Record<string, string> = {};
    for (const name of PASSED_HEADERS) {
      const value = answer.headers.get(name);
      if (value !== null) headers[name] = value;
    }
    const location = answer.headers.get('location');
    if (location !== null && answer.status >= 300 && answer.status < 400) {
      const next = new URL(location, target);
      if (navigation && !navigationAllowed(rule, next.href)) return refuse(response, 403);
      headers.location =
        next.origin === upstream
          ? `http://${FRAMES_HOST}:${port}${next.pathname}${next.search}${next.hash}`
          : next.href;
    }
    const body = await readBounded(answer);
    const out = isHtml(headers['content-type']) ? withTagsFirst(body, this.tags(upstream, rule)) : body;
    headers['content-length'] = String(out.length);
    // Only the screens may frame what the proxy serves.
    headers['content-security-policy'] = `frame-ancestors ${this.options.screensOrigins().join(' ')}`;
    response.writeHead(answer.status, headers);
    response.end(method === 'HEAD' ? undefined : out);
  }

  private tags(upstream: string, rule: FrameRule): string {
    const query = new URLSearchParams();
    for (const origin of this.options.screensOrigins()) query.append('parent', origin);
    query.set('upstream', upstream);
    if ('allowOnly' in rule) query.set('allow', rule.allowOnly);
    else query.set('refuse', rule.refusePrefix);
    return (
      '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">' +
      `<script src="${FRAME_SCRIPT_PATH}?${escapeAttribute(query.toString())}"></script>`
    );
  }
}

function navigationAllowed(rule: FrameRule, href: string): boolean {
  if ('allowOnly' in rule) return href.split('#')[0] === rule.allowOnly.split('#')[0];
  return !href.startsWith(rule.refusePrefix);
}

/** Only what describes the request: no cookie or authorization, the screens' least of all. */
function forwardedHeaders(request: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of ['accept', 'accept-language', 'user-agent', 'if-none-match', 'if-modified-since']) {
    const value = request.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  return headers;
}

async function readBounded(answer: Response): Promise<Buffer> {
  if (answer.body === null) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > MAX_DOCUMENT_BYTES) throw new Error('The document is too large');
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

function escapeAttribute(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
}

function refuse(response: http.ServerResponse, status: number): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  response.end(status === 403 ? 'This address does not open here.' : '');
}
