// A local program that asks the screens' socket for resume challenges as fast as it can: many sockets
// at once, each sends a resume with a fresh nonce and, once challenged or closed, makes way for a new
// one. It prints how many challenges it was answered, so the test knows the flood reached the core.
// Arguments: the socket's URL, the Origin to send, how many sockets at once.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';

const [url, origin, parallel = '16'] = process.argv.slice(2);
let challenges = 0;
let stopped = false;

function ask() {
  if (stopped) return;
  const socket = new WebSocket(url, { origin });
  let again = () => {
    again = () => {};
    socket.terminate();
    // While nothing listens, a refused connect comes back at once: a moment between them spares the
    // machine, and against a listening core the flood goes on at full pace.
    if (answered) setImmediate(ask);
    else setTimeout(ask, 5);
  };
  let answered = false;
  socket.on('open', () => {
    answered = true;
    socket.send(JSON.stringify({ type: 'resume', nonce: randomBytes(32).toString('base64url') }));
  });
  socket.on('message', (data) => {
    if (String(data).includes('"resumeChallenge"')) challenges += 1;
    again();
  });
  socket.on('close', () => again());
  socket.on('error', () => again());
}

for (let index = 0; index < Number(parallel); index += 1) ask();
const report = setInterval(() => process.stdout.write(`challenges ${challenges}\n`), 50);
process.on('SIGTERM', () => {
  stopped = true;
  clearInterval(report);
  process.stdout.write(`challenges ${challenges}\n`, () => process.exit(0));
});
