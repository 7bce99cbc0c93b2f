// The install step's apt-get calls, run by the real script against a stand-in apt-get first on the
// PATH: the real one changes the machine and needs root, and its lock is the machine's own.
import { execFile } from 'node:child_process';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makeTempDirs, type TempDirs } from '../support/temp-dirs';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..', '..');
const LOCK_TIMEOUT = ['-o', 'DPkg::Lock::Timeout=300'];
const INSTALL = [...LOCK_TIMEOUT, 'install', '-y', '--no-install-recommends', 'xdelta3'];
const LISTS_HELD = 'E: Could not get lock /var/lib/apt/lists/lock. It is held by process 4242 (apt-get)';

interface Answer {
  status: number;
  stderr?: string;
}

let dirs: TempDirs;

beforeEach(async () => {
  dirs = await makeTempDirs('qel-install-step-');
});

afterEach(async () => {
  await dirs?.cleanup();
});

/** A stand-in apt-get that records its arguments and gives the answers in turn. */
async function standIn(answers: Answer[]): Promise<void> {
  await writeFile(path.join(dirs.root, 'answers.json'), JSON.stringify(answers));
  const script = path.join(dirs.root, 'apt-get');
  await writeFile(
    script,
    `#!${process.execPath}
const fs = require('node:fs');
const dir = ${JSON.stringify(dirs.root)};
const calls = path => fs.existsSync(path) ? fs.readFileSync(path, 'utf8').split('\\n').filter(Boolean) : [];
const made = calls(dir + '/calls.jsonl');
fs.appendFileSync(dir + '/calls.jsonl', JSON.stringify(process.argv.slice(2)) + '\\n');
const answer = JSON.parse(fs.readFileSync(dir + '/answers.json', 'utf8'))[made.length] ?? { status: 1 };
if (answer.stderr) process.stderr.write(answer.stderr + '\\n');
process.exit(answer.status);
`,
  );
  await chmod(script, 0o755);
}

async function installStep(): Promise<{ calls: string[][]; stdout: string }> {
  const { stdout } = await run(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      "const m = await import('./scripts/ensure.mjs'); process.exit(m.installSystemPackages(['xdelta3']) ? 0 : 1);",
    ],
    { cwd: root, env: { ...process.env, PATH: `${dirs.root}:${process.env.PATH}` } },
  );
  const text = await readFile(path.join(dirs.root, 'calls.jsonl'), 'utf8');
  const calls = text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as string[]);
  return { calls, stdout };
}

describe('the install step and the package manager lock', () => {
  test.each([
    { name: 'an install that succeeds', answers: [{ status: 0 }], calls: [INSTALL] },
    {
      name: 'a failed install, tried again after an update',
      answers: [{ status: 100 }, { status: 0 }, { status: 0 }],
      calls: [INSTALL, ['update'], INSTALL],
    },
    {
      name: "an update held by another one's lists lock, tried again",
      answers: [{ status: 100 }, { status: 100, stderr: LISTS_HELD }, { status: 0 }, { status: 0 }],
      calls: [INSTALL, ['update'], ['update'], INSTALL],
    },
  ])('$name: every install waits for the lock, with one line saying so', async ({ answers, calls }) => {
    await standIn(answers);
    const result = await installStep();
    expect(result.calls).toEqual(calls);
    expect(result.stdout.split('\n').filter((line) => line.includes('/var/lib/dpkg/lock-frontend'))).toEqual([
      'Installing xdelta3 with apt-get (waiting up to 5 min for /var/lib/dpkg/lock-frontend while another install holds it)...',
    ]);
    const listsLines = result.stdout.split('\n').filter((line) => line.includes('/var/lib/apt/lists/lock'));
    expect(listsLines).toHaveLength(answers.some((answer) => answer.stderr === LISTS_HELD) ? 1 : 0);
  });

  test('an update that fails for another cause is not tried again, and the step fails', async () => {
    await standIn([{ status: 100 }, { status: 100, stderr: 'E: Failed to fetch' }, { status: 100 }]);
    await expect(installStep()).rejects.toMatchObject({ code: 1 });
    const text = await readFile(path.join(dirs.root, 'calls.jsonl'), 'utf8');
    expect(
      text
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line)),
    ).toEqual([INSTALL, ['update'], INSTALL]);
  });
});
