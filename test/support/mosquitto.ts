// Starts Debian's mosquitto on a free loopback port with a generated configuration, so tests run
// against a real MQTT 5 broker that checks user names and passwords.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { eventually } from './eventually';
import { freePort, waitForPort } from './ports';

const run = promisify(execFile);

export interface BrokerUser {
  username: string;
  password: string;
}

export interface BrokerOptions {
  users?: BrokerUser[];
  /** Accept clients without credentials as well (default false). */
  allowAnonymous?: boolean;
  host?: string;
  /** A port chosen beforehand (a broker that comes up later where a client already looks for it). */
  port?: number;
}

export interface Broker {
  host: string;
  port: number;
  url: string;
  /** Adds or replaces a user and makes the running broker reload its password file. */
  addUser(user: BrokerUser): Promise<void>;
  stop(): Promise<void>;
  /** Lines the broker printed, for diagnosing a failed test. */
  output(): string;
}

export const MOSQUITTO =
  ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((p) => existsSync(p)) ?? 'mosquitto';
const MOSQUITTO_PASSWD = '/usr/bin/mosquitto_passwd';
const RELOADING = 'Reloading config.';

export async function startBroker(options: BrokerOptions = {}): Promise<Broker> {
  const host = options.host ?? '127.0.0.1';
  const dir = await mkdtemp(path.join(os.tmpdir(), 'qel-broker-'));
  const passwordFile = path.join(dir, 'passwd');
  const users = new Map<string, string>();
  for (const user of options.users ?? []) users.set(user.username, user.password);

  const writePasswords = async () => {
    await writeFile(passwordFile, '', { mode: 0o600 });
    for (const [username, password] of users) {
      await run(MOSQUITTO_PASSWD, ['-b', passwordFile, username, password]);
    }
  };
  await writePasswords();

  const port = options.port ?? (await freePort(host));
  const configFile = path.join(dir, 'mosquitto.conf');
  await writeFile(
    configFile,
    [
      // Run as ourselves: as root, mosquitto would switch to a user that cannot read our temp dir.
      `user ${os.userInfo().username}`,
      'per_listener_settings false',
      `listener ${port} ${host}`,
      'protocol mqtt',
      `allow_anonymous ${options.allowAnonymous ? 'true' : 'false'}`,
      `password_file ${passwordFile}`,
      'persistence false',
      // A tuned host broker disables Nagle's algorithm; without it every QoS 2 round trip waits ~40 ms.
      'set_tcp_nodelay true',
      // stderr is not buffered: a test reads the broker's lines as they happen.
      'log_dest stderr',
      'log_type error',
      'log_type warning',
      'log_type notice',
      // For "Reloading config.": the broker prints it as it starts a reload and finishes the reload before
      // it reads from any client again.
      'log_type information',
      '',
    ].join('\n'),
  );

  let output = '';
  const child: ChildProcess = spawn(MOSQUITTO, ['-c', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  try {
    await Promise.race([
      waitForPort(port, host),
      exited.then(() => {
        throw new Error(`mosquitto exited at start:\n${output}`);
      }),
    ]);
  } catch (error) {
    child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
    throw error;
  }

  return {
    host,
    port,
    url: `mqtt://${host}:${port}`,
    async addUser(user) {
      users.set(user.username, user.password);
      await writePasswords();
      const reloads = () => output.split(RELOADING).length - 1;
      const before = reloads();
      child.kill('SIGHUP');
      await eventually(() => {
        if (reloads() === before) throw new Error(`mosquitto did not reload:\n${output}`);
      });
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      await rm(dir, { recursive: true, force: true });
    },
    output: () => output,
  };
}
