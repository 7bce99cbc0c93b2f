// Where the controller keeps its files: the data (app-support) directory and the native directory,
// which stands in for the platform's own storage outside the app's data.
import os from 'node:os';
import path from 'node:path';

export interface ControllerPaths {
  dataDir: string;
  nativeDir: string;
}

export function resolvePaths(env: NodeJS.ProcessEnv = process.env): ControllerPaths {
  const home = os.homedir();
  const dataHome = env.XDG_DATA_HOME || path.join(home, '.local', 'share');
  const stateHome = env.XDG_STATE_HOME || path.join(home, '.local', 'state');
  return {
    dataDir: path.resolve(env.QEL_DATA_DIR || path.join(dataHome, 'qel-controller')),
    nativeDir: path.resolve(env.QEL_NATIVE_DIR || path.join(stateHome, 'qel-controller')),
  };
}

export function uiPort(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.QEL_UI_PORT;
  if (raw === undefined || raw === '') return 8340;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`QEL_UI_PORT must be a port number, got "${raw}"`);
  }
  return port;
}

/** The screens' address the system asks for (`QEL_UI_HOST`); the screens' server checks it. */
export function uiHostSetting(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.QEL_UI_HOST || undefined;
}
