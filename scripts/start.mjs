// `npm start`: makes a fresh clone runnable, then runs the controller process in the foreground.
// Arguments go through to it (`npm start -- --link URL`). Ctrl-C stops it cleanly.
import { spawn } from 'node:child_process';
import { ensureCoreBuild, ensureDependencies, ensureUiBuild, root } from './ensure.mjs';

ensureDependencies();
ensureUiBuild();
ensureCoreBuild();

// The controller prints "Open http://127.0.0.1:PORT/?token=..." once its server listens. It runs from the build;
// the source maps keep its stack traces on the sources.
const child = spawn(
  process.execPath,
  ['--enable-source-maps', 'dist/core/main.js', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);

let forwarded = false;
const forward = (signal) => {
  // A terminal's Ctrl-C reaches the child by itself; a signal sent to this process alone is passed on.
  if (forwarded) return;
  forwarded = true;
  setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  }, 100).unref();
};
process.on('SIGINT', forward);
process.on('SIGTERM', forward);

child.on('error', (error) => {
  console.error(`could not start the controller: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 0 : 1));
});
