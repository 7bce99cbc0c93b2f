// Another local program on the screens' port while the controller is away: it records every request,
// socket upgrade and socket frame a page sends it, and answers as a server that wants more would (a
// `ready` to the first hello, a refusal to the later ones, a made-up challenge to a resume), or
// answers nothing at all and holds the sockets it took.
import http from 'node:http';
import { WebSocketServer } from 'ws';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /** The frames sent over it, when it was a socket upgrade. */
  frames?: string[];
}

export interface PortSquatter {
  /** Plain requests and socket upgrades, in the order they came. */
  readonly recorded: RecordedRequest[];
  /** Leaves the port free for another program; the sockets it took stay open. */
  stopListening(): Promise<void>;
  close(): Promise<void>;
}

const madeUp = (fill: string) => fill.repeat(43);

export async function squatPort(
  port: number,
  { silent = false }: { silent?: boolean } = {},
  host = '127.0.0.1',
): Promise<PortSquatter> {
  const recorded: RecordedRequest[] = [];
  const server = http.createServer((request, response) => {
    recorded.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
    request.resume();
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><p>a page of another program');
  });
  const sockets = new WebSocketServer({ noServer: true });
  let hellos = 0;
  server.on('upgrade', (request, socket, head) => {
    const entry: RecordedRequest = {
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
      frames: [],
    };
    recorded.push(entry);
    sockets.handleUpgrade(request, socket, head, (ws) => {
      ws.on('message', (data) => {
        const text = data.toString();
        entry.frames?.push(text);
        if (silent) return;
        const frame = JSON.parse(text) as { type?: string };
        if (frame.type === 'hello') {
          hellos += 1;
          if (hellos === 1)
            ws.send(JSON.stringify({ type: 'ready', resumeKey: madeUp('k'), proof: madeUp('p') }));
          else ws.close(4401, 'unauthorized');
        } else if (frame.type === 'resume') {
          ws.send(JSON.stringify({ type: 'resumeChallenge', nonce: madeUp('s'), proof: madeUp('q') }));
        }
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const closed = new Promise<void>((resolve) => server.once('close', () => resolve()));
  let listening = true;
  const stopListening = async () => {
    if (!listening) return;
    listening = false;
    server.close();
    // The listening socket is gone once the port can be bound again.
    await new Promise<void>((resolve) => setImmediate(resolve));
  };
  return {
    recorded,
    stopListening,
    async close() {
      await stopListening();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await closed;
    },
  };
}
