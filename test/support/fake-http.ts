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
      const isText = typeof reply.body === 'string' || Buffer.isBuffer(reply.body);
      const headers = { 'content-type': isText ? 'text/plain' : 'application/json', ...reply.headers };
      res.writeHead(reply.status ?? 200, headers);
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
