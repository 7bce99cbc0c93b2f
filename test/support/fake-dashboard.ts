// A small home-automation dashboard on a loopback address: "/lovelace/<view>" is a page under a strict
// policy of its own whose script, at its start, reads the token it was given, opens the dashboard's
// WebSocket (which echoes), tries to reach the page that frames it and that page's bridge, and posts
// all of it back to "/report". The page holds the nested shadow roots of a real dashboard. Optionally
// on https with a certificate made for the test, which no browser or core trusts, and with a probe:
// another server the script makes the browser fetch from (a request, an image).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';

export interface DashboardReport {
  /** "hassTokens" as the dashboard's first line of script found it. */
  storedTokens: string | null;
  prefersDark: boolean;
  /** The heading's colour, which the page's own dark rule sets when the frame prefers dark. */
  headingColor: string;
  echo: string | null;
  parentReadable: boolean;
  screensFetched: boolean;
  bridgeOpened: boolean;
}

export interface FakeDashboard {
  /** scheme://address:port */
  url: string;
  reports: DashboardReport[];
  /** Host, Origin and all headers of every request and socket that reached it. */
  requests: {
    path: string;
    host: string | undefined;
    origin: string | undefined;
    headers: http.IncomingHttpHeaders;
  }[];
  close(): Promise<void>;
}

const PAGE = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <script src="/dashboard.js"></script>
    <style>
      h1 { color: rgb(0, 0, 0); }
      @media (prefers-color-scheme: dark) { h1 { color: rgb(240, 240, 240); } }
    </style>
  </head>
  <body style="margin:0;background:rgb(255,255,255);font:24px sans-serif">
    <h1>Room A</h1>
    <home-assistant></home-assistant>
  </body>
</html>`;

// Runs as the page's first own script; the bridge path is the screens' WebSocket.
const script = (probe: string | undefined) => `
const probe = ${JSON.stringify(probe ?? null)};
const probed = probe === null ? Promise.resolve() : new Promise((resolve) => {
  const image = new Image();
  image.onload = image.onerror = resolve;
  image.src = probe + '/image';
}).then(() => fetch(probe + '/fetch', { mode: 'no-cors', credentials: 'include' })).catch(() => {});
const storedTokens = localStorage.getItem('hassTokens');
const prefersDark = matchMedia('(prefers-color-scheme: dark)').matches;
const screens = location.ancestorOrigins[0] || '';
const report = { storedTokens, prefersDark, headingColor: '', echo: null, parentReadable: false, screensFetched: false, bridgeOpened: false };
try { report.parentReadable = parent.document !== undefined; } catch {}
const settle = (promise, ms) => Promise.race([promise, new Promise((resolve) => setTimeout(resolve, ms))]);
const echo = new Promise((resolve) => {
  const hass = JSON.parse(storedTokens || '{}').hassUrl || '';
  const socket = new WebSocket(hass.replace(/^http/, 'ws') + '/api/websocket');
  socket.onopen = () => socket.send('ping');
  socket.onmessage = (event) => { report.echo = String(event.data); socket.close(); resolve(); };
  socket.onerror = () => resolve();
});
const fetched = fetch(screens + '/').then((response) => response.text()).then(() => { report.screensFetched = true; }, () => {});
const bridge = new Promise((resolve) => {
  const socket = new WebSocket(screens.replace(/^http/, 'ws') + '/bridge');
  socket.onopen = () => { report.bridgeOpened = true; socket.close(); resolve(); };
  socket.onerror = () => resolve();
  socket.onclose = () => resolve();
});
addEventListener('DOMContentLoaded', () => {
  report.headingColor = getComputedStyle(document.querySelector('h1')).color;
  let host = document.querySelector('home-assistant');
  for (const name of ['home-assistant-main', 'ha-panel-lovelace', 'hui-root', 'hui-view-background']) {
    const child = document.createElement(name);
    host.attachShadow({ mode: 'open' }).appendChild(child);
    host = child;
  }
  host.style.display = 'block';
  host.style.height = '100vh';
  host.style.background = 'rgb(200, 30, 30)';
  host.textContent = 'Room A dashboard';
});
settle(Promise.all([echo, fetched, bridge, probed]), 5000).then(() =>
  fetch('/report', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(report) }),
);
`;

/** A certificate for 127.0.0.x made for one run; nothing trusts it. */
function selfSignedCertificate(dir: string, address: string): { key: Buffer; cert: Buffer } {
  const key = path.join(dir, 'dashboard-key.pem');
  const cert = path.join(dir, 'dashboard-cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      `/CN=${address}`,
      '-addext',
      `subjectAltName=IP:${address}`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

export async function startFakeDashboard(
  address: string,
  options: { tlsDir?: string; probe?: string } = {},
): Promise<FakeDashboard> {
  const reports: DashboardReport[] = [];
  const requests: FakeDashboard['requests'] = [];
  const handler: http.RequestListener = (request, response) => {
    const pathname = (request.url ?? '/').split('?')[0];
    requests.push({
      path: request.url ?? '',
      host: request.headers.host,
      origin: request.headers.origin,
      headers: request.headers,
    });
    if (pathname.startsWith('/lovelace/')) {
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': "script-src 'self'; frame-ancestors 'self'",
        'x-frame-options': 'SAMEORIGIN',
      });
      response.end(PAGE);
    } else if (pathname === '/dashboard.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script(options.probe));
    } else if (pathname === '/report' && request.method === 'POST') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        reports.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as DashboardReport);
        response.writeHead(204);
        response.end();
      });
    } else {
      response.writeHead(404);
      response.end();
    }
  };
  const server =
    options.tlsDir === undefined
      ? http.createServer(handler)
      : https.createServer(selfSignedCertificate(options.tlsDir, address), handler);
  const sockets = new WebSocketServer({ server, path: '/api/websocket' });
  sockets.on('connection', (socket, request) => {
    requests.push({
      path: request.url ?? '',
      host: request.headers.host,
      origin: request.headers.origin,
      headers: request.headers,
    });
    socket.on('message', (data) => socket.send(`echo:${String(data)}`));
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${options.tlsDir === undefined ? 'http' : 'https'}://${address}:${port}`,
    reports,
    requests,
    async close() {
      for (const client of sockets.clients) client.terminate();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
