// The hand-off of a downloaded update package to the installer program the integrator names in the
// allow-list ("packageInstaller" of app-launch.json). Only a package of our own update folder is
// handed over: a regular, non-empty file named by the package rule. The program starts without a
// shell (detached, see `launchProgram`) and receives the path as its one last argument,
// so no text of a path can change the command.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { type AppLaunchConfig, launchProgram, type ProgramExit, type ProgramLauncher } from './app-launcher';

import { type MethodValue, PlatformException } from './method-channel';

export const PACKAGE_FOLDER_NAME = 'controller_update';
const PACKAGE_NAME = /^QelController-[A-Za-z0-9._-]*-\d+\.apk$/;

export const NO_PACKAGE_INSTALLER =
  'No package installer is configured on this device (packageInstaller in app-launch.json).';

/** The settings intent through which the user allows this application to install packages. */
export const INSTALL_PERMISSION_ACTION = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES';

/** The path as a verified package of the update folder; anything else is a platform error. */
export async function verifyUpdatePackage(dataDir: string, filePath: string): Promise<string> {
  const folder = path.resolve(dataDir, PACKAGE_FOLDER_NAME);
  const resolved = path.resolve(filePath.trim());
  if (
    !path.isAbsolute(filePath.trim()) ||
    path.dirname(resolved) !== folder ||
    !PACKAGE_NAME.test(path.basename(resolved))
  ) {
    throw new PlatformException('invalid_package', 'The file is not an update package of this controller.');
  }
  const info = await lstat(resolved).catch(() => undefined);
  if (info === undefined) throw new PlatformException('file_not_found', 'The update package does not exist.');
  if (!info.isFile())
    throw new PlatformException('invalid_package', 'The update package is not a regular file.');
  if (info.size === 0) throw new PlatformException('invalid_package', 'The update package is empty.');
  return resolved;
}

export interface PackageInstallerOptions {
  dataDir: string;
  config: () => Promise<AppLaunchConfig>;
  launch?: ProgramLauncher;
}

export class PackageInstaller {
  private readonly launch: ProgramLauncher;

  constructor(private readonly options: PackageInstallerOptions) {
    this.launch = options.launch ?? launchProgram;
  }

  /**
   * The native side's answer to "installApk": {"success"} or {"success", "needPermission"|"error"}.
   * Once started, the program's end goes to `onExit`: a failing installer must not leave the update
   * looking as if it were being installed.
   */
  async install(filePath: string, onExit?: (exit: ProgramExit) => void): Promise<MethodValue> {
    const verified = await verifyUpdatePackage(this.options.dataDir, filePath);
    const command = (await this.options.config()).packageInstaller;
    if (command === undefined) throw new PlatformException('no_installer', NO_PACKAGE_INSTALLER);
    const [file, ...args] = command;
    const start = await this.launch(file, [...args, verified], onExit);
    if (start.started) return { success: true };
    if (start.code === 'EACCES' || start.code === 'EPERM') return { success: false, needPermission: true };
    return { success: false, error: start.message };
  }

  /** Opens the settings page an intent names, through the allow-list's "settings" entries. */
  async launchIntent(action: string, _data: string): Promise<boolean> {
    const settings = (await this.options.config()).settings;
    const command = Object.hasOwn(settings, action) ? settings[action] : undefined;
    if (command === undefined) {
      throw new PlatformException('no_activity', `No settings page is configured for ${action}.`);
    }
    const [file, ...args] = command;
    const start = await this.launch(file, args);
    if (!start.started) throw new PlatformException('launch_failed', start.message);
    return true;
  }
}
