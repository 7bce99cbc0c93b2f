// The floor of "process start until the screens are served": a process bundled and started as the
// controller is that serves one page on the screens' port and prints the same line the controller prints.
import http from 'node:http';

const port = Number(process.env.QEL_UI_PORT);
const page =
  '<!doctype html><html><head><title>bench</title></head><body><div id="root"></div></body></html>';
const server = http.createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(page);
});
server.listen(port, '127.0.0.1', () => process.stdout.write(`Open http://127.0.0.1:${port}\n`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
