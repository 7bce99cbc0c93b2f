// The screens' loopback HTTP server: the built page behind the address's token, routed files and
// bytes, and the way in for the socket. It needs no protocol or validation library, so the process
// listens with it first and the browser fetches the page while the core reads in the rest; socket
// upgrades and posted requests that arrive before their owner is attached wait for it.
import { createHash } from 'node:crypto';
import { readFile, realpath } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { StructuredLogger } from '../foundation/log/log-api';
import {
  BUILD_PLACEHOLDER,
  RESUME_PATH,
  type ResumeAnswer,
  SECRET_PLACEHOLDER,
} from '../shared/bridge-frame';
import {
  newBridgeSecret,
  pageToken,
  removeBridgeSecret,
  secretMatches,
  writeBridgeSecret,
} from './bridge-secret';
import { byteRange } from './byte-range';
import { PageResumes, RefusalLog } from './page-resume';
import { readSmallBody } from './request-body';
import { isAllowedHost, isAllowedOrigin } from './request-guard';
import { screensAddress } from './screens-address';
import { screensCookieName } from './screens-site';
import { contentTypeOf, resolveStaticTarget } from './static-files';
import { strangerPage } from './stranger-page';

export interface ScreensHttpOptions {
  /** 0 picks a free port (tests). */
  port: number;
  /** The built screens. */
  uiRoot: string;
  /** Where the secret file for local tools goes. */
  nativeDir: string;
  /** The address `QEL_UI_HOST` names, in place of the one kept in the native directory. */
  hostSetting?: string;
  /** Where refused cookies, tickets and resumes, and a held port, are recorded. */
  logger?: StructuredLogger;
}

export interface RoutedBytes {
  bytes: Uint8Array;
  contentType: string;
}

export type ByteRouteResolver = (
  query: URLSearchParams,
) => RoutedBytes | undefined | Promise<RoutedBytes | undefined>;

export type PostHandler = (request: http.IncomingMessage, response: http.ServerResponse) => Promise<void>;

/** What the socket's owner handles: the upgrades, and the posted requests by path. */
export interface ScreensSocketSide {
  upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  posts: ReadonlyMap<string, PostHandler>;
}

// The secret must not outlive the process in a browser cache; a new process has a new one. No page of
// any origin may frame the screens.
const PAGE_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "frame-ancestors 'none'",
};

/** Host data served from the screens' origin: sandboxed, so an SVG or HTML of it cannot run script. */
const HOST_DATA_HEADERS = {
  'content-security-policy': "sandbox; default-src 'none'; style-src 'unsafe-inline'",
} as const;

/** The query parameter of the address to open that carries the token. */
export const TOKEN_PARAMETER = 'token';

/** How long a held port is left before the next try. */
export const HELD_PORT_RETRY_MS = 1000;

/** A resume ticket is a nonce; anything longer is not read. */
const TICKET_BODY_MAX = 64;
/**
 * Socket upgrades kept while the socket's owner is still loading; past this the oldest is dropped, so
 * a flood of them costs the process no more and the page's later try still gets in.
 */
const WAITING_UPGRADES_MAX = 64;

/** The id of a built page: its text before the secret is written in, which names every hashed asset. */
export function buildIdOf(page: string): string {
  return createHash('sha256').update(page).digest('base64url').slice(0, 22);
}

interface WaitingUpgrade {
  request: http.IncomingMessage;
  socket: Duplex;
  head: Buffer;
}

export class ScreensHttpServer {
  /** The per-process secret: the page's socket hello and local tools prove it. */
  readonly secret = newBridgeSecret();
  /** The token of the address to open; read at start. */
  private token: string | undefined;
  /** The cookie's value: this process's own, so one a browser sends to another process is worthless. */
  private readonly cookieValue = newBridgeSecret();
  /** The way back in for a page this process did not serve, after a restart. */
  readonly resumes = new PageResumes(() => this.token);
  /** Records refusals of strangers, bounded. */
  readonly refusals: RefusalLog;
  private readonly http: http.Server;
  private boundPort: number | undefined;
  private boundHost: string | undefined;
  private starting: Promise<void> | undefined;
  private closed = false;
  /** Ends the wait for a held port at once when the server is closed meanwhile. */
  private endRetryWait: (() => void) | undefined;
  private uiRootReal: string | undefined;
  /** The page and the files it names, read before listening: answered without waiting on the disk. */
  private firstScreen: FirstScreenFiles | undefined;
  private readonly fileRoutes = new Map<string, (query: URLSearchParams) => Promise<string | undefined>>();
  private readonly byteRoutes = new Map<string, ByteRouteResolver>();
  private side: ScreensSocketSide | undefined;
  private waitingUpgrades: WaitingUpgrade[] = [];
  private sideWaiters: (() => void)[] = [];

  constructor(private readonly options: ScreensHttpOptions) {
    this.refusals = new RefusalLog(options.logger);
    this.http = http.createServer((request, response) => {
      this.handleRequest(request, response).catch((error: unknown) => {
        console.error('---> BridgeServer request failed:', error);
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    this.http.on('upgrade', (request, socket, head) => {
      socket.on('error', () => socket.destroy());
      if (this.side !== undefined) {
        this.side.upgrade(request, socket, head);
        return;
      }
      this.waitingUpgrades.push({ request, socket, head });
      if (this.waitingUpgrades.length > WAITING_UPGRADES_MAX) this.waitingUpgrades.shift()?.socket.destroy();
    });
    this.http.on('clientError', (_error, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
  }

  /** The bound port; only known after `start()`. */
  get port(): number {
    if (this.boundPort === undefined) throw new Error('BridgeServer is not started');
    return this.boundPort;
  }

  /** The loopback address listened on; only known after `start()`. */
  get host(): string {
    if (this.boundHost === undefined) throw new Error('BridgeServer is not started');
    return this.boundHost;
  }

  get origin(): string {
    return `http://${this.host}:${this.port}`;
  }

  /** The address to open the screens at: it carries the token that lets a browser in. */
  get address(): string {
    if (this.token === undefined) throw new Error('BridgeServer is not started');
    return `${this.origin}/?${TOKEN_PARAMETER}=${this.token}`;
  }

  /**
   * Listens and writes the secret file; once, however often it is asked. A port another program holds
   * is tried again every second until it is ours or the server is closed (which resolves it unbound).
   */
  start(): Promise<void> {
    this.starting ??= this.listen();
    return this.starting;
  }

  /** The socket's owner; upgrades and posts that waited for it are handed over now. */
  attach(side: ScreensSocketSide): void {
    this.side = side;
    const upgrades = this.waitingUpgrades;
    this.waitingUpgrades = [];
    for (const { request, socket, head } of upgrades) {
      if (!socket.destroyed) side.upgrade(request, socket, head);
    }
    this.releaseSideWaiters();
  }

  /**
   * A path that serves the file `resolve` answers for the request's query; none answers 404. The
   * resolver decides which files may be read.
   */
  registerFileRoute(
    pathname: string,
    resolve: (query: URLSearchParams) => Promise<string | undefined>,
  ): void {
    if (this.fileRoutes.has(pathname)) throw new Error(`File route ${pathname} is already registered`);
    this.fileRoutes.set(pathname, resolve);
  }

  /**
   * A path that serves bytes held in memory (host data: icons); none answers 404. They are served as
   * host data: never sniffed, sandboxed, so a host's SVG cannot run script in the screens' origin.
   */
  registerByteRoute(pathname: string, resolve: ByteRouteResolver): void {
    if (this.fileRoutes.has(pathname) || this.byteRoutes.has(pathname)) {
      throw new Error(`Route ${pathname} is already registered`);
    }
    this.byteRoutes.set(pathname, resolve);
  }

  /** True once the server listens; false when it was closed before it could. */
  get listening(): boolean {
    return this.http.listening;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.endRetryWait?.();
    for (const { socket } of this.waitingUpgrades) socket.destroy();
    this.waitingUpgrades = [];
    this.releaseSideWaiters();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
    await removeBridgeSecret(this.options.nativeDir, this.secret);
  }

  private async listen(): Promise<void> {
    const readScreens = async () => {
      this.uiRootReal = await realpath(this.options.uiRoot).catch(() => undefined);
      if (this.uiRootReal !== undefined) this.firstScreen = await readFirstScreen(this.uiRootReal);
    };
    const [token, host] = await Promise.all([
      pageToken(this.options.nativeDir),
      screensAddress(this.options.nativeDir, this.options.hostSetting, this.options.logger),
      readScreens(),
    ]);
    this.token = token;
    if (!(await this.bind(host))) return;
    if (this.closed) {
      // Closed while the listen was under way: the port is given up again at once.
      this.http.close();
      return;
    }
    this.boundPort = (this.http.address() as AddressInfo).port;
    this.boundHost = host;
    await writeBridgeSecret(this.options.nativeDir, {
      port: this.boundPort,
      secret: this.secret,
      pid: process.pid,
      address: this.address,
    });
  }

  /** Listens on the address; a held port is said once and tried again. False when closed meanwhile. */
  private async bind(host: string): Promise<boolean> {
    let told = false;
    while (!this.closed) {
      const failure = await new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
        const onError = (error: NodeJS.ErrnoException) => resolve(error);
        this.http.once('error', onError);
        this.http.listen(this.options.port, host, () => {
          this.http.off('error', onError);
          resolve(undefined);
        });
      });
      if (failure === undefined) return true;
      if (failure.code === 'EADDRNOTAVAIL') {
        throw new Error(
          `The screens' address ${host} is not on this system's loopback; set QEL_UI_HOST to one it answers (e.g. 127.0.0.1)`,
        );
      }
      if (failure.code !== 'EADDRINUSE') throw failure;
      if (!told) {
        told = true;
        const line = `Port ${this.options.port} of ${host} is held by another program; trying again every second`;
        // Written directly, as the address line is: the console filter must not swallow it.
        process.stdout.write(`${line}\n`);
        this.options.logger?.log('startup', 'startup.screens_port_held', 'warn', 'Screens port held', {
          reason: 'held by another program',
          data: { port: this.options.port, host },
        });
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, HELD_PORT_RETRY_MS);
        this.endRetryWait = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.endRetryWait = undefined;
    }
    return false;
  }

  private releaseSideWaiters(): void {
    const waiters = this.sideWaiters;
    this.sideWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** The cookie a browser gets for the address or a resume; named by port, as cookies do not tell ports apart. */
  private get cookieName(): string {
    return screensCookieName(this.port);
  }

  /** The `Set-Cookie` of this process's cookie. */
  private get cookieHeader(): string {
    return `${this.cookieName}=${this.cookieValue}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /**
   * A request of a browser that opened the address (or resumed) in this process, or of a local tool
   * that read the secret file. A cookie of ours with another value (of an earlier process, or forged)
   * is recorded.
   */
  private authorized(request: http.IncomingMessage): boolean {
    const header = request.headers.authorization ?? '';
    if (header.startsWith('Bearer ') && secretMatches(this.secret, header.slice('Bearer '.length)))
      return true;
    let stale = false;
    for (const part of (request.headers.cookie ?? '').split(';')) {
      const [name, ...rest] = part.trim().split('=');
      if (name !== this.cookieName) continue;
      if (secretMatches(this.cookieValue, rest.join('='))) return true;
      stale = true;
    }
    if (stale) this.refusals.note('bridge.cookie_refused', 'Screens cookie refused', 'not of this process');
    return false;
  }

  /**
   * A resumed page trades its ticket for this process's cookie and its secret and build, with which
   * it opens its socket again (and loads anew only when the build differs); anything else is refused.
   */
  private async redeemTicket(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const body = isAllowedOrigin(request.headers.origin, this.host, this.port)
      ? await readSmallBody(request, TICKET_BODY_MAX)
      : undefined;
    if (body === undefined || !this.resumes.redeem(body.trim())) {
      this.refusals.note('bridge.ticket_refused', 'Resume ticket refused', 'unknown, spent or expired');
      response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', ...PAGE_HEADERS });
      response.end('Forbidden');
      return;
    }
    const page = await this.servedPage();
    const answer: ResumeAnswer = {
      secret: this.secret,
      ...(page === undefined ? {} : { build: buildIdOf(page) }),
    };
    const text = JSON.stringify(answer);
    response.writeHead(200, {
      'set-cookie': this.cookieHeader,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
      ...PAGE_HEADERS,
    });
    response.end(text);
  }

  /** The page `GET /` serves now: the one held from the start, else the one on disk. */
  private async servedPage(): Promise<string | undefined> {
    if (this.firstScreen !== undefined) return this.firstScreen.page;
    const root = this.uiRootReal ?? (await realpath(this.options.uiRoot).catch(() => undefined));
    if (root === undefined) return undefined;
    return readFile(path.join(root, 'index.html'), 'utf8').catch(() => undefined);
  }

  /**
   * The address with a right token: sets the cookie and sends the browser on to the same path
   * without it, so the token stays out of the history and of the page's own address.
   */
  private admitWithToken(request: http.IncomingMessage, response: http.ServerResponse): boolean {
    const [pathname, query] = (request.url ?? '/').split('#')[0].split('?');
    if (query === undefined || this.token === undefined) return false;
    const parameters = new URLSearchParams(query);
    const given = parameters.get(TOKEN_PARAMETER);
    if (given === null || !secretMatches(this.token, given)) return false;
    parameters.delete(TOKEN_PARAMETER);
    response.writeHead(303, {
      location: admissionLocation(pathname, parameters.toString()),
      'set-cookie': this.cookieHeader,
      ...PAGE_HEADERS,
    });
    response.end();
    return true;
  }

  /** The handler of a posted path, once the socket's owner is attached (posts wait for it). */
  private async postHandler(pathname: string): Promise<PostHandler | undefined> {
    if (this.side === undefined && this.http.listening) {
      await new Promise<void>((resolve) => this.sideWaiters.push(resolve));
    }
    return this.side?.posts.get(pathname);
  }

  /** The built page with this process's secret and its build's id in it. */
  private sendPage(response: http.ServerResponse, page: string, head: boolean): void {
    const body = page
      .replaceAll(BUILD_PLACEHOLDER, buildIdOf(page))
      .replaceAll(SECRET_PLACEHOLDER, this.secret);
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      ...PAGE_HEADERS,
    });
    response.end(head ? undefined : body);
  }

  private async handleRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (!isAllowedHost(request.headers.host, this.host, this.port)) {
      response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Bad Host');
      return;
    }
    if (request.method === 'POST' && (request.url ?? '').split('?')[0] === RESUME_PATH) {
      await this.redeemTicket(request, response);
      return;
    }
    if (request.method === 'POST') {
      const handler = await this.postHandler((request.url ?? '').split('?')[0]);
      if (handler !== undefined) {
        await handler(request, response);
        return;
      }
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' });
      response.end();
      return;
    }
    if (this.admitWithToken(request, response)) return;
    const allowed = this.authorized(request);
    const routePath = (request.url ?? '/').split('?')[0];
    const byteRoute = this.byteRoutes.get(routePath);
    const fileRoute = this.fileRoutes.get(routePath);
    // Host data and exported logs go only to the screens' browser and to local tools with the secret.
    if ((byteRoute || fileRoute) && !allowed) {
      response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Forbidden');
      return;
    }
    if (byteRoute) {
      await serveRoutedBytes(request, response, byteRoute);
      return;
    }
    if (fileRoute) {
      await serveRoutedFile(request, response, fileRoute);
      return;
    }
    const root = this.uiRootReal ?? (await realpath(this.options.uiRoot).catch(() => undefined));
    if (root === undefined) {
      response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('The screens are not built; run npm start.');
      return;
    }
    this.uiRootReal = root;
    const pathname = (request.url ?? '/').split('?')[0].split('#')[0];
    const head = request.method === 'HEAD';
    const held = this.firstScreen;
    if (held !== undefined && allowed && pathname === '/') {
      this.sendPage(response, held.page, head);
      return;
    }
    const heldFile = held?.files.get(pathname);
    if (heldFile !== undefined) {
      sendFile(request, response, heldFile.file, heldFile.body, {});
      return;
    }
    const target = await resolveStaticTarget(root, pathname.startsWith('/') ? pathname : `/${pathname}`);
    switch (target.kind) {
      case 'refused':
      case 'missing':
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        response.end('Not found');
        return;
      case 'index': {
        if (!allowed) {
          // Any local account can ask; only the address with the token leads in.
          const body = strangerPage(request.headers['accept-language']);
          response.writeHead(200, {
            'content-type': 'text/html; charset=utf-8',
            'content-length': Buffer.byteLength(body),
            vary: 'Accept-Language',
            ...PAGE_HEADERS,
          });
          response.end(head ? undefined : body);
          return;
        }
        const page = await readFile(`${root}/index.html`, 'utf8').catch(() => undefined);
        if (page === undefined) {
          response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
          response.end('The screens are not built; run npm start.');
          return;
        }
        this.sendPage(response, page, head);
        return;
      }
      case 'file': {
        sendFile(request, response, target.file, await readFile(target.file), {});
        return;
      }
    }
  }
}

/**
 * Where the address with the token leads: the same path of this server without the token. Anything
 * a browser could read as another server's address (a second slash, a backslash, which browsers take
 * for a slash, a scheme) leads to the page itself.
 */
function admissionLocation(pathname: string, query: string): string {
  const location = query === '' ? pathname : `${pathname}?${query}`;
  const own = /^\/(?![/\\])[\x21-\x7e]*$/.test(location) && !location.includes('\\');
  return own ? location : '/';
}

interface FirstScreenFiles {
  page: string;
  /** By request path. */
  files: Map<string, { file: string; body: Buffer }>;
}

// The scripts and styles the built page names itself; anything else is read when asked for.
const PAGE_ASSET = /(?:src|href)="\.?(\/assets\/[\w./-]+)"/g;

/**
 * The page and the files it names, so that the browser gets them while the process still reads in
 * the rest of the core. Missing or unreadable files are read again when asked for.
 */
async function readFirstScreen(root: string): Promise<FirstScreenFiles | undefined> {
  const page = await readFile(path.join(root, 'index.html'), 'utf8').catch(() => undefined);
  if (page === undefined) return undefined;
  const files = new Map<string, { file: string; body: Buffer }>();
  await Promise.all(
    [...new Set([...page.matchAll(PAGE_ASSET)].map((match) => match[1]))].map(async (pathname) => {
      const target = await resolveStaticTarget(root, pathname);
      if (target.kind !== 'file') return;
      const body = await readFile(target.file).catch(() => undefined);
      if (body !== undefined) files.set(pathname, { file: target.file, body });
    }),
  );
  return { page, files };
}

async function serveRoutedFile(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  resolve: (query: URLSearchParams) => Promise<string | undefined>,
): Promise<void> {
  const query = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams;
  const file = await resolve(query).catch(() => undefined);
  const body = file === undefined ? undefined : await readFile(file).catch(() => undefined);
  if (file === undefined || body === undefined) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('Not found');
    return;
  }
  // Routed files are outside data (host wallpapers of any type): never a live document here.
  sendFile(request, response, file, body, { 'cache-control': 'no-store', ...HOST_DATA_HEADERS });
}

async function serveRoutedBytes(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  resolve: ByteRouteResolver,
): Promise<void> {
  let found: RoutedBytes | undefined;
  try {
    found = await resolve(new URL(request.url ?? '/', 'http://127.0.0.1').searchParams);
  } catch {
    found = undefined;
  }
  if (found === undefined) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('Not found');
    return;
  }
  response.writeHead(200, {
    'content-type': found.contentType,
    'content-length': found.bytes.length,
    'cache-control': 'private, max-age=31536000, immutable',
    'x-content-type-options': 'nosniff',
    ...HOST_DATA_HEADERS,
  });
  response.end(request.method === 'HEAD' ? undefined : Buffer.from(found.bytes));
}

/** Answers a file whole, or the one byte range asked for, so media elements can seek in it. */
function sendFile(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  file: string,
  body: Buffer,
  headers: http.OutgoingHttpHeaders,
): void {
  const range = byteRange(request.headers.range, body.length);
  if (range === 'unsatisfiable') {
    response.writeHead(416, { 'content-range': `bytes */${body.length}` });
    response.end();
    return;
  }
  const part = range === undefined ? body : body.subarray(range.start, range.end + 1);
  response.writeHead(range === undefined ? 200 : 206, {
    ...headers,
    'content-type': contentTypeOf(file),
    'content-length': part.length,
    'accept-ranges': 'bytes',
    ...(range === undefined ? {} : { 'content-range': `bytes ${range.start}-${range.end}/${body.length}` }),
    'x-content-type-options': 'nosniff',
  });
  response.end(request.method === 'HEAD' ? undefined : part);
}
