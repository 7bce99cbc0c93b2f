// Opening links, system settings and other applications on this machine. Nothing here ever hands a
// text from the host or the cloud to a shell: links must be http(s) or mailto URLs and go to a configured
// opener as one argument; applications are launched only by a package id that the allow-list in the
// native directory ("app-launch.json") maps to a command of the integrator's choosing.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import type { ApplicationCatalogue } from './native-side';

export const APP_LAUNCH_FILE = 'app-launch.json';

const commandSchema = z.array(z.string().min(1)).min(1);

const appLaunchSchema = z.object({
  /** The command that opens an http(s) or mailto link; the link is appended as its last argument. */
  urlOpener: commandSchema.optional(),
  /** Settings links (e.g. "App-prefs:ACCESSIBILITY") to the command that opens that page. */
  settings: z.record(z.string(), commandSchema).optional(),
  /** Package ids to the command that starts that application. */
  packages: z.record(z.string(), commandSchema).optional(),
  /** The package file the running version was installed from: the source of update deltas. */
  installedPackage: z.string().min(1).optional(),
  /** The command that installs a verified update package; the package path is appended as its last argument. */
  packageInstaller: commandSchema.optional(),
});

export interface AppLaunchConfig {
  urlOpener: readonly string[];
  settings: Readonly<Record<string, readonly string[]>>;
  packages: Readonly<Record<string, readonly string[]>>;
  installedPackage?: string;
  packageInstaller?: readonly string[];
}

export const defaultAppLaunchConfig: AppLaunchConfig = Object.freeze({
  urlOpener: ['xdg-open'],
  settings: {},
  packages: {},
});

/** The allow-list; a missing file gives the defaults, a broken one the defaults and a console line. */
export async function readAppLaunchConfig(
  nativeDir: string,
  consoleLine: (line: string) => void = (line) => console.log(line),
): Promise<AppLaunchConfig> {
  let text: string;
  try {
    text = await readFile(path.join(nativeDir, APP_LAUNCH_FILE), 'utf8');
  } catch {
    return defaultAppLaunchConfig;
  }
  try {
    const parsed = appLaunchSchema.parse(JSON.parse(text));
    return {
      urlOpener: parsed.urlOpener ?? defaultAppLaunchConfig.urlOpener,
      settings: parsed.settings ?? {},
      packages: parsed.packages ?? {},
      installedPackage: parsed.installedPackage,
      packageInstaller: parsed.packageInstaller,
    };
  } catch (error) {
    consoleLine(`---> AppLauncher ${APP_LAUNCH_FILE} ignored: ${String(error)}`);
    return defaultAppLaunchConfig;
  }
}

/** How a program start went: started, refused for want of permission, or another failure. */
export type ProgramStart = { started: true } | { started: false; code?: string; message: string };

/** How a started program ended: its exit code, or the signal that stopped it. */
export interface ProgramExit {
  exitCode: number | null;
  signal: string | null;
}

/** Starts a program; `onExit` hears how it ended, as long as this process lives to see it. */
export type ProgramLauncher = (
  file: string,
  args: readonly string[],
  onExit?: (exit: ProgramExit) => void,
) => Promise<ProgramStart>;

export const launchProgram: ProgramLauncher = (file, args, onExit) =>
  new Promise((resolve) => {
    try {
      // What we start outlives us: the installer replaces the running controller, and a browser or an
      // application stays open. So a process group of its own (a stop signal to the controller's group
      // misses it) and no pipes to the controller, whose captured output would stop a talkative program
      // once full, or break once the controller has gone.
      const child = spawn(file, [...args], {
        shell: false,
        windowsHide: true,
        detached: true,
        stdio: 'ignore',
      });
      child.once('spawn', () => {
        // Unreferenced, the child keeps no one waiting, yet its end is still reported while we run.
        if (onExit) child.once('exit', (exitCode, signal) => onExit({ exitCode, signal }));
        child.unref();
        resolve({ started: true });
      });
      child.once('error', (error: NodeJS.ErrnoException) =>
        resolve({ started: false, code: error.code, message: error.message }),
      );
    } catch (error) {
      resolve({ started: false, message: error instanceof Error ? error.message : String(error) });
    }
  });

/** Starts a program without a shell; true once it started, false when it could not be started. */
export type ProgramStarter = (file: string, args: readonly string[]) => Promise<boolean>;

export const startProgram: ProgramStarter = async (file, args) => (await launchProgram(file, args)).started;

/** An http(s) URL in its normalised form, or undefined for anything else. */
export function httpUrlOrUndefined(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

/** An http(s) URL, or a mailto URL naming an address, in its normalised form; undefined for anything else. */
export function openableUrlOrUndefined(text: string): string | undefined {
  const web = httpUrlOrUndefined(text);
  if (web !== undefined) return web;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  return url.protocol === 'mailto:' && url.pathname !== '' ? url.href : undefined;
}

export interface AppLauncherOptions {
  config: () => Promise<AppLaunchConfig>;
  start?: ProgramStarter;
}

export class AppLauncher implements ApplicationCatalogue {
  private readonly config: () => Promise<AppLaunchConfig>;
  private readonly start: ProgramStarter;

  constructor(options: AppLauncherOptions) {
    this.config = options.config;
    this.start = options.start ?? startProgram;
  }

  async openUrl(text: string): Promise<boolean> {
    const url = openableUrlOrUndefined(text);
    if (url === undefined) return false;
    const [file, ...args] = (await this.config()).urlOpener;
    return this.start(file, [...args, url]);
  }

  async openSettings(link: string): Promise<boolean> {
    const settings = (await this.config()).settings;
    const command = Object.hasOwn(settings, link) ? settings[link] : undefined;
    if (command === undefined) return false;
    const [file, ...args] = command;
    return this.start(file, args);
  }

  async isInstalled(packageId: string): Promise<boolean> {
    return (await this.packageCommand(packageId)) !== undefined;
  }

  async launch(packageId: string): Promise<boolean> {
    const command = await this.packageCommand(packageId);
    if (command === undefined) return false;
    const [file, ...args] = command;
    return this.start(file, args);
  }

  private async packageCommand(packageId: string): Promise<readonly string[] | undefined> {
    const packages = (await this.config()).packages;
    const id = packageId.trim();
    return Object.hasOwn(packages, id) ? packages[id] : undefined;
  }
}
