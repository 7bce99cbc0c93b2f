// A real HTTP server on 127.0.0.1 standing in for the cloud API and the product's file server.
// Each test installs the routes it needs and reads back what the controller sent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface RouteReply {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** Wait this long before answering (to provoke time-outs). */
  delayMs?: number;
  /** Drop the connection without an answer. */
  destroy?: boolean;
  /** A file body: sent in chunks with its length declared, cut or throttled as asked. */
  file?: Buffer;
  /** Cut the connection once this many bytes of the file are sent. */
  cutAfterBytes?: number;
  /** Send the file no faster than this. */
  bytesPerSecond?: number;
  /** Send the body one byte at a time, this long apart, until it ends or the client goes. */
  trickleEveryMs?: number;
}

const FILE_CHUNK_BYTES = 64 * 1024;

/** Streams a file reply; a cut destroys the socket mid-body, as a dropped connection does. */
async function sendFile(res: http.ServerResponse, reply: RouteReply, file: Buffer): Promise<void> {
  res.writeHead(reply.status ?? 200, {
    'content-type': 'application/octet-stream',
    'content-length': String(file.length),
    ...reply.headers,
  });
  const limit = reply.cutAfterBytes ?? file.length;
  const started = Date.now();
  let sent = 0;
  while (sent < Math.min(limit, file.length)) {
    if (res.destroyed) return;
    const end = Math.min(sent + FILE_CHUNK_BYTES, limit, file.length);
    const chunk = file.subarray(sent, end);
    sent = end;
    if (!res.write(chunk)) await new Promise((resolve) => res.once('drain', resolve));
    if (reply.bytesPerSecond) {
      const due = started + (sent / reply.bytesPerSecond) * 1000;
      const wait = due - Date.now();
      // Pacing the stream itself, not waiting for an outcome.
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
  if (sent < file.length) res.socket?.destroy();
  else res.end();
}

/** Writes the body one byte at a time: a server whose answer never goes silent for long, yet never ends in time. */
async function trickle(res: http.ServerResponse, body: Buffer, everyMs: number): Promise<void> {
  for (const byte of body) {
    if (res.destroyed || res.socket === null || res.socket.destroyed) return;
    res.write(Buffer.of(byte));
    // Pacing the answer itself, not waiting for an outcome.
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  res.end();
}

export type RouteHandler = (request: RecordedRequest) => RouteReply | Promise<RouteReply>;

export interface FakeHttpServer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  route(method: string, path: string, handler: RouteHandler | RouteReply): void;
  clearRoutes(): void;
  close(): Promise<void>;
}

export async function startFakeHttpServer(host = '127.0.0.1'): Promise<FakeHttpServer> {
  const routes = new Map<string, RouteHandler>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://fake');
    let json: unknown;
    try {
      json = body ? JSON.parse(body) : undefined;
    } catch {
      json = undefined;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      json,
    };
    requests.push(recorded);
    const handler = routes.get(`${recorded.method} ${recorded.path}`);
    if (!handler) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ msg: `no route for ${recorded.method} ${recorded.path}` }));
      return;
    }
    try {
      const reply = await handler(recorded);
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      if (reply.destroy) {
        req.socket.destroy();
        return;
      }
      if (reply.file !== undefined) {
        await sendFile(res, reply, reply.file);
        return;
      }
      const isText = typeof reply.body === 'string' || Buffer.isBuffer(reply.body);
      const headers = { 'content-type': isText ? 'text/plain' : 'application/json', ...reply.headers };
      res.writeHead(reply.status ?? 200, headers);
      if (reply.trickleEveryMs !== undefined) {
        await trickle(
          res,
          Buffer.from(isText ? (reply.body as string) : JSON.stringify(reply.body ?? {})),
          reply.trickleEveryMs,
        );
        return;
      }
      if (reply.body === undefined) res.end();
      else if (isText) res.end(reply.body as string | Buffer);
      else res.end(JSON.stringify(reply.body));
    } catch (error) {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ msg: String(error) }));
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://${host}:${port}`,
    port,
    requests,
    route(method, path, handler) {
      routes.set(`${method.toUpperCase()} ${path}`, typeof handler === 'function' ? handler : () => handler);
    },
    clearRoutes() {
      routes.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
