// Preloaded into the controller processes the tests start: a refusal goes to stderr, where the
// harness finds it.
import { installLoopbackGuard } from './loopback-guard.mjs';

installLoopbackGuard((error) => {
  process.stderr.write(`${error.message}\n${error.stack?.split('\n').slice(1, 8).join('\n')}\n`);
});
