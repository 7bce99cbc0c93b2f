// Local programs of another account that flood the screens' socket with resume challenges: each a
// process of its own, as a stranger's program would be.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const program = path.join(import.meta.dirname, 'challenge-flood-program.mjs');
const loopbackGuard = pathToFileURL(path.join(import.meta.dirname, 'loopback-guard-preload.mjs')).href;

export interface ChallengeFlood {
  /** Challenges the core answered so far, as the program last reported. */
  readonly challenges: number;
  /** Ends the program; resolves with its final count. */
  stop(): Promise<number>;
}

/** Starts one flooding program against `origin`'s socket (`origin` also goes as its Origin header). */
export function startChallengeFlood(origin: string, parallel = 16): ChallengeFlood {
  const url = `${origin.replace(/^http/, 'ws')}/bridge`;
  const child = spawn(process.execPath, ['--import', loopbackGuard, program, url, origin, String(parallel)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let challenges = 0;
  let rest = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const count = /^challenges (\d+)$/.exec(line);
      if (count) challenges = Number(count[1]);
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    get challenges() {
      return challenges;
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      return challenges;
    },
  };
}
