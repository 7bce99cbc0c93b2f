// `npm run link -- URL`: hands an app link to the running controller over its loopback server,
// authenticated by the per-process secret the controller keeps in its native directory.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

function nativeDir(env = process.env) {
  const stateHome = env.XDG_STATE_HOME || path.join(os.homedir(), '.local', 'state');
  return path.resolve(env.QEL_NATIVE_DIR || path.join(stateHome, 'qel-controller'));
}

function fail(message) {
  console.error(message);
  process.exit(1);
}

const url = process.argv[2];
if (!url)
  fail(
    'usage: npm run link -- <link>   e.g. npm run link -- "qel://open/switch?appPath=/Applications/Zoom.app"',
  );

const secretFile = path.join(nativeDir(), 'bridge-secret.json');
let record;
try {
  record = JSON.parse(await readFile(secretFile, 'utf8'));
} catch {
  fail(`no running controller found (${secretFile} is missing); start it with npm start`);
}
const { port, secret, pid, address } = record ?? {};
if (!Number.isInteger(port) || typeof secret !== 'string' || !Number.isInteger(pid)) {
  fail(`${secretFile} is not a controller's secret file`);
}
// The screens' address of the file; a file of an older controller names only the port.
let origin = `http://127.0.0.1:${port}`;
try {
  if (typeof address === 'string') origin = new URL(address).origin;
} catch {
  fail(`${secretFile} holds no usable address`);
}
try {
  process.kill(pid, 0);
} catch (error) {
  if (error.code === 'ESRCH') fail(`the controller that wrote ${secretFile} (pid ${pid}) is not running`);
}

let response;
try {
  response = await fetch(`${origin}/app-link`, {
    method: 'POST',
    headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
    body: JSON.stringify({ url }),
  });
} catch (error) {
  fail(`could not reach the controller at ${origin}: ${error.message}`);
}
if (response.status !== 204) {
  // The controller answers a one-line reason (a failed start-up names its error).
  const reason = (await response.text().catch(() => '')).trim() || `HTTP ${response.status}`;
  fail(`the controller could not take the link: ${reason}`);
}
console.log('link handed to the controller');
