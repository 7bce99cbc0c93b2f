// The real controller process started while another program holds the screens' port: it says so
// once, waits, and serves on its own address once the port is free; Ctrl-C meanwhile stops it at once.
import type { ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { startController } from '../support/controller-process';
import { eventually } from '../support/eventually';
import { type PortSquatter, squatPort } from '../support/port-squatter';
import { makeTempDirs, type TempDirs } from '../support/temp-dirs';

let dirs: TempDirs;
let squatter: PortSquatter | undefined;

beforeEach(async () => {
  dirs = await makeTempDirs('qel-port-held-');
});

afterEach(async () => {
  await squatter?.close();
  squatter = undefined;
  await dirs.cleanup();
});

/** A first start on the directories: the address it keeps, then stopped. */
async function firstStart(): Promise<URL> {
  const first = await startController(dirs.env);
  const address = new URL(first.address);
  expect(await first.stop()).toBe(0);
  return address;
}

/** Everything the child prints, as it comes. */
function printed(child: ChildProcess): () => string {
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  return () => text;
}

const HELD_LINE = /held by another program/g;

async function logText(): Promise<string> {
  const logDir = path.join(dirs.dataDir, 'qel_logs');
  const files = (await readdir(logDir).catch(() => [])).filter((name) => name.endsWith('.log'));
  return (await Promise.all(files.map((name) => readFile(path.join(logDir, name), 'utf8')))).join('\n');
}

test('a held port is said once and waited for; the address is printed, the same, once the port is ours', async () => {
  const address = await firstStart();
  const port = Number(address.port);
  squatter = await squatPort(port, { silent: true }, address.hostname);
  let output: () => string = () => '';
  const starting = startController(dirs.env, {
    port,
    spawned: (child) => {
      output = printed(child);
    },
  });
  await eventually(() => expect(output()).toContain(`Port ${port} of ${address.hostname}`), {
    timeout: 20_000,
  });
  // Its record, and no address while the port is not ours.
  const logged = await eventually(
    async () => {
      const text = await logText();
      expect(text).toContain('startup.screens_port_held');
      return text;
    },
    { timeout: 20_000 },
  );
  expect(logged.match(/startup\.screens_port_held/g)).toHaveLength(1);
  expect(logged).toContain(String(port));
  expect(output()).not.toContain('Open http');
  expect(squatter.recorded).toEqual([]);

  await squatter.close();
  squatter = undefined;
  const second = await starting;
  try {
    expect(second.address).toBe(address.href);
    expect(second.output().match(/Open http/g)).toHaveLength(1);
    expect(second.output().match(HELD_LINE)).toHaveLength(1);
    expect((await fetch(`${second.origin}/`)).status).toBe(200);
  } finally {
    await second.stop();
  }
  expect((await logText()).match(/startup\.screens_port_held/g)).toHaveLength(1);
}, 90_000);

test('SIGTERM while the port is held stops the process at once', async () => {
  const address = await firstStart();
  const port = Number(address.port);
  squatter = await squatPort(port, { silent: true }, address.hostname);
  let child: ChildProcess | undefined;
  let output: () => string = () => '';
  const starting = startController(dirs.env, {
    port,
    spawned: (spawned) => {
      child = spawned;
      output = printed(spawned);
    },
  });
  await eventually(() => expect(output()).toMatch(HELD_LINE), { timeout: 20_000 });
  child?.kill('SIGTERM');
  await expect(starting).rejects.toThrow(/controller exited \(0\)/);
  expect(output()).not.toContain('Open http');
}, 60_000);
