// The floor of "process start until the screens are served": a process bundled and started as the
// controller is that serves one page on the screens' port and prints the same line the controller prints,
// with a token that sets a cookie and leads on to the page, as the controller's address does.
import { randomBytes } from 'node:crypto';
import http from 'node:http';

const port = Number(process.env.QEL_UI_PORT);
const token = randomBytes(32).toString('base64url');
const page =
  '<!doctype html><html><head><title>bench</title></head><body><div id="root"></div></body></html>';
const server = http.createServer((request, response) => {
  if (request.url === `/?token=${token}`) {
    response.writeHead(303, { location: '/', 'set-cookie': `bare-${port}=${token}; Path=/; HttpOnly` });
    response.end();
    return;
  }
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(page);
});
server.listen(port, '127.0.0.1', () =>
  process.stdout.write(`Open http://127.0.0.1:${port}/?token=${token}\n`),
);
process.on('SIGTERM', () => server.close(() => process.exit(0)));
