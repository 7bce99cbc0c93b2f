// vitest set-up: the code under test in the test process reaches only loopback; a refusal fails
// the test that was running.
import { afterEach } from 'vitest';
import { installLoopbackGuard } from './loopback-guard.mjs';

const refused = [];
installLoopbackGuard((error) => refused.push(error));

afterEach(() => {
  if (refused.length === 0) return;
  const errors = refused.splice(0);
  throw new Error(errors.map((error) => error.message).join('\n'), { cause: errors[0] });
});
