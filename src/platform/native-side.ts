// Our own native side, in Node, behind "defaultMethChannel" and "bundle_id_launch": the pair
// snapshot and device id in the native directory, the floating button's permission in a state
// file, and everything the user must see handed to the UI port.
import { access, constants, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './atomic-file';
import type { KeyStore } from './key-store';
import {
  type ChannelMessenger,
  isMethodMap,
  type MethodMap,
  type MethodValue,
  MissingPluginException,
  PlatformException,
} from './method-channel';
import {
  BUNDLE_ID_LAUNCH_CHANNEL,
  DEFAULT_METHOD_CHANNEL,
  DEFAULT_SDK_LEVEL,
  INSTALLER_EXIT_METHOD,
  NATIVE_SWITCH_REQUEST_METHOD,
  UPDATE_CHANNEL,
} from './native-channels';
import type { NativeUiPort, SwitchOperationStateEvent } from './native-ui-port';
import { PairSnapshotStore } from './pair-snapshot-store';
import { PersistentDeviceId } from './persistent-device-id';

/**
 * Holds two independent keys, overlayPermissionGranted and sdkLevel, so a writer has to merge into
 * the file and not replace it.
 */
export const NATIVE_STATE_FILE = 'native-state.json';

/** Other applications on this device; none unless the integrator supplies a catalogue. */
export interface ApplicationCatalogue {
  isInstalled(packageId: string): Promise<boolean>;
  /**
   * The boolean becomes the answer of the "launch" call as it is; a plain rejection reaches the
   * application as a PlatformException with code "error".
   */
  launch(packageId: string): Promise<boolean>;
}

export interface NativeSideOptions {
  nativeDir: string;
  keyStore: KeyStore;
  uiPort: NativeUiPort;
  /**
   * Installs a downloaded package; answers a boolean or {"success", "needPermission", "error"}, and
   * later tells `onExit` how the installer it started ended.
   */
  installPackage?: (filePath: string, onExit: (exit: InstallerExit) => void) => Promise<MethodValue>;
  applications?: ApplicationCatalogue;
  /** Opens the platform page an intent names ({"action", "data"}); rejects when none opens. */
  launchIntent?: (action: string, data: string) => Promise<boolean>;
  /** The package file the running version was installed from ("installedPackage" of app-launch.json). */
  installedPackage?: () => Promise<string | undefined>;
}

/** How an installer program ended: its exit code, or the signal that stopped it. */
export interface InstallerExit {
  exitCode: number | null;
  signal: string | null;
}

/**
 * Covers just the key this class writes; sdkLevel is read separately and survives through the
 * merge in writeState.
 */
interface NativeState {
  overlayPermissionGranted: boolean;
}

/**
 * With this default "launch" and "hasInstall" answer false instead of looking like missing
 * methods.
 */
const noApplications: ApplicationCatalogue = {
  isInstalled: async () => false,
  launch: async () => false,
};

/**
 * Turns method calls into stored state, UI events or calls to the integrator's functions. Bad
 * arguments are thrown as PlatformException with code "invalid_argument" and unknown methods as
 * MissingPluginException; the messenger rebuilds both for the application and wraps other errors
 * with code "error". The object answers nothing until attach has run.
 */
export class NativeSide {
  readonly pairSnapshots: PairSnapshotStore;
  readonly deviceIds: PersistentDeviceId;
  private readonly ui: NativeUiPort;
  private readonly stateFile: string;
  private readonly installPackage: NativeSideOptions['installPackage'];
  private readonly applications: ApplicationCatalogue;
  private readonly launchIntent: ((action: string, data: string) => Promise<boolean>) | undefined;
  private readonly installedPackage: () => Promise<string | undefined>;
  /**
   * Undefined until attach. It is kept because an installer's exit starts a new call to the
   * application, possibly after "installApk" was answered.
   */
  private messenger: ChannelMessenger | undefined;

  constructor(options: NativeSideOptions) {
    this.pairSnapshots = new PairSnapshotStore(options.nativeDir, options.keyStore);
    this.deviceIds = new PersistentDeviceId(options.nativeDir);
    this.ui = options.uiPort;
    this.stateFile = path.join(options.nativeDir, NATIVE_STATE_FILE);
    this.installPackage = options.installPackage;
    this.applications = options.applications ?? noApplications;
    this.launchIntent = options.launchIntent;
    // A missing option acts like a configuration without a package, so "getCurrentApkPath" ends in
    // NO_APK.
    this.installedPackage = options.installedPackage ?? (async () => undefined);
  }

  /** Installs the handlers of both channels and routes the UI's switch requests to the application. */
  attach(messenger: ChannelMessenger): void {
    // Attaching again replaces this messenger and the UI's switch requester, but handlers set on
    // an earlier messenger stay there.
    this.messenger = messenger;
    messenger.setNativeHandler(DEFAULT_METHOD_CHANNEL, (method, argument) =>
      this.handleDefault(method, argument),
    );
    messenger.setNativeHandler(BUNDLE_ID_LAUNCH_CHANNEL, (method, argument) =>
      this.handleLaunch(method, argument),
    );
    messenger.setNativeHandler(UPDATE_CHANNEL, (method) => this.handleUpdate(method));
    // The application's handler is looked up at each request, so it may be installed after attach;
    // while there is none, a request rejects with MissingPluginException.
    this.ui.connectSwitchRequester((appPath) =>
      messenger.invokeApp(DEFAULT_METHOD_CHANNEL, NATIVE_SWITCH_REQUEST_METHOD, appPath),
    );
  }

  /** Tells the application how the installer of that package ended. */
  private reportInstallerExit(filePath: string, exit: InstallerExit): void {
    const messenger = this.messenger;
    if (!messenger) return;
    // Nobody awaits this call, since the exit callback returns nothing. The catch is needed
    // because the call rejects when, for example, the application has no handler on the update
    // channel, and an unhandled rejection ends a Node process by default.
    messenger
      .invokeApp(UPDATE_CHANNEL, INSTALLER_EXIT_METHOD, {
        filePath,
        exitCode: exit.exitCode,
        signal: exit.signal,
      })
      .catch((error: unknown) => console.log('---> NativeSide installer exit not delivered:', String(error)));
  }

  /**
   * Argument checks come before any change of state and any event, so a refused call leaves both
   * as they were. The argument is already the messenger's own copy, so cases may keep it without
   * copying again.
   */
  private async handleDefault(method: string, argument: MethodValue): Promise<MethodValue> {
    switch (method) {
      case 'getPersistentPairSnapshot':
        return this.pairSnapshots.read();
      case 'savePersistentPairSnapshot':
        await this.pairSnapshots.save(requireMap(method, argument));
        return true;
      case 'clearPersistentPairSnapshot':
        await this.pairSnapshots.clear();
        return null;
      case 'getPersistentDeviceId': {
        // A null argument means no preference, and so does a map whose preferredDeviceId is absent
        // or null; a number there is refused.
        const preferred =
          argument === null
            ? undefined
            : optionalText(method, requireMap(method, argument), 'preferredDeviceId');
        return this.deviceIds.get(preferred);
      }
      case 'receiveSwitchItems': {
        // An empty list is valid and clears the items. The items themselves are not checked.
        if (!Array.isArray(argument)) throw invalidArgument(method, 'a list of items');
        // State is set before the event goes out, so a listener that reads the port's state
        // already finds the new value. The other publishing cases that keep state follow the same
        // order.
        this.ui.state.switchItems = argument;
        this.ui.publish('switchItems', { items: argument });
        return null;
      }
      case 'updateFloatButtonLocalization': {
        const shortcutTitle = requireText(method, requireMap(method, argument), 'shortcutTitle');
        this.ui.state.shortcutTitle = shortcutTitle;
        this.ui.publish('floatButtonLocalization', { shortcutTitle });
        return null;
      }
      case 'updateSwitchOperationState': {
        const state = readSwitchOperationState(method, requireMap(method, argument));
        this.ui.state.switchOperationState = state;
        // State and event share one object, so listeners must treat it as read-only.
        this.ui.publish('switchOperationState', state);
        return true;
      }
      case 'checkPermission':
        return (await this.readState()).overlayPermissionGranted;
      case 'requestPermission':
        return this.requestOverlayPermission();
      case 'startFloatButtonService':
        return this.setFloatButtonRunning(true);
      case 'stopFloatButtonService':
        return this.setFloatButtonRunning(false);
      case 'installApk': {
        const filePath = requireText(method, requireMap(method, argument), 'filePath');
        // The exit callback closes over filePath, so the later "installerExited" call can name the
        // package it belongs to.
        if (this.installPackage)
          return this.installPackage(filePath, (exit) => this.reportInstallerExit(filePath, exit));
        // Answered as a value and not thrown, in the map form installPackage may also use, so the
        // application can treat both alike.
        return {
          success: false,
          needPermission: false,
          error: 'Package installation is not available on this device.',
        };
      }
      case 'launchIntent': {
        const map = requireMap(method, argument);
        const action = requireText(method, map, 'action');
        const data = optionalText(method, map, 'data') ?? '';
        // Checked after the texts, so a malformed call reports "invalid_argument" even when no
        // launcher is configured.
        if (!this.launchIntent) throw new PlatformException('no_activity', `No page opens ${action}.`);
        return this.launchIntent(action, data);
      }
      case 'presentLogExport': {
        const filePath = requireText(method, requireMap(method, argument), 'filePath');
        // A failing stat, as for a missing path, turns into undefined, and a folder fails isFile;
        // both end in "file_not_found".
        const info = await stat(filePath).catch(() => undefined);
        if (!info?.isFile())
          throw new PlatformException('file_not_found', 'The exported file does not exist.');
        // Looked up per call, because a UI can attach or detach its responder while the process
        // runs.
        const responder = this.ui.responder;
        // Without a UI nobody can be offered the file.
        return responder ? (await responder.presentLogExport(filePath)) === true : false;
      }
      case 'getSdkLevel':
        return this.readSdkLevel();
      case 'openApp': {
        if (typeof argument !== 'string') throw invalidArgument(method, 'an application identifier');
        // Null says only that the event was published, not that a listener acted on it; publish
        // also swallows listener errors.
        this.ui.publish('openApp', { identifier: argument });
        return null;
      }
      default:
        throw new MissingPluginException(DEFAULT_METHOD_CHANNEL, method);
    }
  }

  /**
   * The two methods take different shapes: "launch" a bare text, "hasInstall" a map with a text
   * "bundleId".
   */
  private async handleLaunch(method: string, argument: MethodValue): Promise<MethodValue> {
    switch (method) {
      case 'launch':
        if (typeof argument !== 'string') throw invalidArgument(method, 'a package id');
        return this.applications.launch(argument);
      case 'hasInstall':
        return this.applications.isInstalled(requireText(method, requireMap(method, argument), 'bundleId'));
      default:
        throw new MissingPluginException(BUNDLE_ID_LAUNCH_CHANNEL, method);
    }
  }

  /**
   * The path is checked again on each call, so a package removed since the last one is noticed.
   * Both failures carry the code NO_APK and differ only in their message.
   */
  private async handleUpdate(method: string): Promise<MethodValue> {
    if (method !== 'getCurrentApkPath') throw new MissingPluginException(UPDATE_CHANNEL, method);
    // The allow-list names the installed package; without a readable one no delta can apply.
    const installed = await this.installedPackage();
    if (installed === undefined) throw new PlatformException('NO_APK', 'No installed package is configured');
    try {
      // A readable folder would pass access alone, so stat follows. The error thrown for it only
      // leads into the catch, which replaces it.
      await access(installed, constants.R_OK);
      if (!(await stat(installed)).isFile()) throw new Error('not a file');
    } catch {
      throw new PlatformException('NO_APK', 'The installed package is not readable');
    }
    return installed;
  }

  /**
   * A stored grant is answered without asking again. A refusal is not stored, so the next call
   * asks the UI once more.
   */
  private async requestOverlayPermission(): Promise<boolean> {
    const state = await this.readState();
    if (state.overlayPermissionGranted) return true;
    // Nothing on this platform restricts the button; a UI may still ask its user.
    const responder = this.ui.responder;
    // Without a responder the permission is granted at once; with one, only an exact true counts.
    const granted = responder ? (await responder.requestOverlayPermission()) === true : true;
    // Awaited before answering, so a "startFloatButtonService" sent after the answer finds the
    // grant in the file. If the write fails, the call rejects.
    if (granted) await this.writeState({ ...state, overlayPermissionGranted: true });
    return granted;
  }

  /**
   * Starting needs the permission, stopping does not. A refused start answers false and leaves the
   * state and the listeners untouched.
   */
  private async setFloatButtonRunning(running: boolean): Promise<boolean> {
    // Testing running first spares a stop from reading the file, so an unreadable state file
    // cannot prevent it.
    if (running && !(await this.readState()).overlayPermissionGranted) return false;
    this.ui.state.floatButtonRunning = running;
    this.ui.publish('floatButtonService', { running });
    return true;
  }

  private async readState(): Promise<NativeState> {
    try {
      const json: unknown = JSON.parse(await readFile(this.stateFile, 'utf8'));
      // Only a stored true counts; 1, the text "true" or a file holding a list read as not
      // granted.
      const granted = isRecord(json) && json.overlayPermissionGranted === true;
      return { overlayPermissionGranted: granted };
    } catch (error) {
      // Missing or unreadable state: the permission was never given.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
      return { overlayPermissionGranted: false };
    }
  }

  /** Read afresh on every call, so the level can change while the process runs. */
  private async readSdkLevel(): Promise<number> {
    const level = (await this.readStateFile()).sdkLevel;
    // A stored 33 is used, while "33", 33.5, 0 and a missing key give DEFAULT_SDK_LEVEL, which is
    // 34.
    return typeof level === 'number' && Number.isInteger(level) && level > 0 ? level : DEFAULT_SDK_LEVEL;
  }

  /** The state file's keys as stored; missing or unreadable reads as none. */
  private async readStateFile(): Promise<Record<string, unknown>> {
    try {
      const json: unknown = JSON.parse(await readFile(this.stateFile, 'utf8'));
      // Valid JSON such as a list, a number or null has no named keys and counts as empty.
      return isRecord(json) ? json : {};
    } catch (error) {
      // Other failures, such as a refused read, are rethrown; otherwise writeState would take the
      // file for empty and drop its other keys. Malformed JSON does count as empty, so the next
      // write replaces it.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
      return {};
    }
  }

  /** Keeps the file's other keys (the SDK level) as they stand. */
  private async writeState(state: NativeState): Promise<void> {
    const stored = await this.readStateFile();
    // The later spread wins: a stored sdkLevel 33 with overlayPermissionGranted false, merged with
    // a grant, gives sdkLevel 33 and true.
    await writeFileAtomic(this.stateFile, JSON.stringify({ ...stored, ...state }) + '\n');
  }
}

/**
 * The extra tests are needed because typeof also gives "object" for null and for arrays.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns the exception so that the throw stands at the caller, where TypeScript then narrows the
 * checked value.
 */
function invalidArgument(method: string, expected: string): PlatformException {
  return new PlatformException('invalid_argument', `${method} needs ${expected}.`);
}

/**
 * Null is refused too, and null is what an omitted argument becomes in the messenger.
 */
function requireMap(method: string, argument: MethodValue): MethodMap {
  if (!isMethodMap(argument)) throw invalidArgument(method, 'a map');
  return argument;
}

/**
 * An absent key and null are refused, but an empty text passes.
 */
function requireText(method: string, map: MethodMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw invalidArgument(method, `a text "${key}"`);
  return value;
}

/**
 * A value of the wrong type is still refused, so a caller's mistake is not taken for absence.
 */
function optionalText(method: string, map: MethodMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw invalidArgument(method, `a text "${key}"`);
  return value;
}

/**
 * Builds a new object from the five known fields, so extra keys in the map never reach the UI. It
 * throws at the first bad field.
 */
function readSwitchOperationState(method: string, map: MethodMap): SwitchOperationStateEvent {
  const { isSwitching, expiresAtEpochMillis } = map;
  if (typeof isSwitching !== 'boolean') throw invalidArgument(method, 'a boolean "isSwitching"');
  // 1700000000000 passes and 1.5 is refused; the sign and whether the time has passed are not
  // checked.
  if (typeof expiresAtEpochMillis !== 'number' || !Number.isInteger(expiresAtEpochMillis)) {
    throw invalidArgument(method, 'an integer "expiresAtEpochMillis"');
  }
  return {
    isSwitching,
    appPath: requireText(method, map, 'appPath'),
    appName: requireText(method, map, 'appName'),
    message: requireText(method, map, 'message'),
    expiresAtEpochMillis,
  };
}
