// The application's bridge to its native side over "defaultMethChannel": the pair snapshot and
// device id (never failing toward callers), the floating button and its title, the running switch
// state, package installation, log sharing, opening other applications, and the native side's
// switch request.
import {
  ChannelMessenger,
  isMethodMap,
  MethodChannel,
  type MethodMap,
  type MethodValue,
  PlatformException,
} from '../platform/method-channel';
import {
  DEFAULT_METHOD_CHANNEL,
  DEFAULT_SDK_LEVEL,
  NATIVE_SWITCH_REQUEST_METHOD,
} from '../platform/native-channels';
import { errorText } from '../shared/error-text';
import type { StructuredLogger } from './log/log-api';
import { find, put, tryFind } from './services';

export interface SwitchOperationState {
  isSwitching: boolean;
  appPath: string;
  appName: string;
  message: string;
  expiresAtEpochMillis: number;
}

/** The native side answered with a value of the wrong kind. */
export class UnexpectedNativeAnswerError extends Error {
  override name = 'UnexpectedNativeAnswerError';

  constructor(method: string, answer: MethodValue) {
    super(
      `Native answer to ${method} has the wrong kind: ${answer === null ? 'null' : Array.isArray(answer) ? 'list' : typeof answer}.`,
    );
  }
}

/** The floating button's title for a canonical language tag. */
export function shortcutTitleFor(languageTag: string): string {
  if (languageTag === 'zh-Hant') return '請選擇您的指令...';
  if (languageTag === 'zh-Hans') return '请选择您的指令...';
  return 'Please select your command...';
}

export interface MethodChannelControllerOptions {
  /** Canonical tag of the stored application language ("en", "zh-Hans", "zh-Hant", ...). */
  languageTag?: () => string;
  /** Where a failed native switch request is recorded. */
  logger?: StructuredLogger;
  /** Receives the bridge's console lines. */
  console?: Pick<Console, 'log'>;
}

export class MethodChannelController {
  /** Gives the language tag for the button title; the settings store takes this over when it starts. */
  languageTag: () => string;
  private readonly logger: StructuredLogger | undefined;
  private readonly out: Pick<Console, 'log'>;

  constructor(
    readonly channel: MethodChannel,
    options: MethodChannelControllerOptions = {},
  ) {
    this.languageTag = options.languageTag ?? (() => 'en');
    this.logger = options.logger;
    this.out = options.console ?? console;
  }

  /** The process-wide bridge, made at its first use over the registered messenger. */
  static get _instance(): MethodChannelController {
    return (
      tryFind(MethodChannelController) ??
      put(
        MethodChannelController,
        new MethodChannelController(new MethodChannel(DEFAULT_METHOD_CHANNEL, find(ChannelMessenger))),
      )
    );
  }

  async getPersistentPairSnapshot(): Promise<MethodMap | undefined> {
    return this.absorbAll('getPersistentPairSnapshot', undefined, async () => {
      const answer = await this.channel.invokeMethod('getPersistentPairSnapshot');
      if (!isMethodMap(answer)) return undefined;
      const copy: MethodMap = {};
      for (const [key, value] of Object.entries(answer)) copy[String(key)] = value;
      return copy;
    });
  }

  async savePersistentPairSnapshot(
    pairInfo: MethodMap,
    connectionRecoveryContext?: MethodMap,
  ): Promise<boolean> {
    return this.absorbAll('savePersistentPairSnapshot', false, async () => {
      const snapshot: MethodMap = { initialized: true, pairInfo };
      if (connectionRecoveryContext) snapshot.connectionRecoveryContext = connectionRecoveryContext;
      return booleanAnswer(
        'savePersistentPairSnapshot',
        await this.channel.invokeMethod('savePersistentPairSnapshot', snapshot),
      );
    });
  }

  async clearPersistentPairSnapshot(): Promise<void> {
    await this.absorbAll('clearPersistentPairSnapshot', undefined, async () => {
      await this.channel.invokeMethod('clearPersistentPairSnapshot');
    });
  }

  async getPersistentDeviceId(preferredDeviceId?: string): Promise<string | undefined> {
    return this.absorbAll('getPersistentDeviceId', undefined, async () => {
      const preferred = preferredDeviceId?.trim() ?? '';
      const argument = preferred === '' ? null : { preferredDeviceId: preferred };
      const answer = await this.channel.invokeMethod('getPersistentDeviceId', argument);
      if (answer === null) return undefined;
      if (typeof answer !== 'string') throw new UnexpectedNativeAnswerError('getPersistentDeviceId', answer);
      return answer;
    });
  }

  /** Sends the quick-switch items; a native side without the method fails toward the caller. */
  async sendSwitchItems(items: MethodMap[]): Promise<void> {
    try {
      await this.channel.invokeMethod('receiveSwitchItems', items);
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.out.log('---> MyViewController.sendSwitchItems Failed to send switch items :' + error.message);
      return;
    }
    await this.syncFloatButtonLocalization();
  }

  async syncFloatButtonLocalization(): Promise<void> {
    const shortcutTitle = shortcutTitleFor(this.languageTag());
    await this.absorbPlatform('syncFloatButtonLocalization', undefined, async () => {
      await this.channel.invokeMethod('updateFloatButtonLocalization', { shortcutTitle });
    });
  }

  async updateSwitchOperationState(state: SwitchOperationState): Promise<boolean> {
    return this.absorbPlatform('updateSwitchOperationState', false, async () => {
      const argument: MethodMap = {
        isSwitching: state.isSwitching,
        appPath: state.appPath,
        appName: state.appName,
        message: state.message,
        expiresAtEpochMillis: Math.trunc(state.expiresAtEpochMillis),
      };
      return booleanAnswer(
        'updateSwitchOperationState',
        await this.channel.invokeMethod('updateSwitchOperationState', argument),
      );
    });
  }

  /** Starts the floating button; on success its title is sent before the answer is given. */
  async startFloatButtonService(): Promise<boolean> {
    const started = booleanAnswer(
      'startFloatButtonService',
      await this.channel.invokeMethod('startFloatButtonService'),
    );
    if (started) await this.syncFloatButtonLocalization();
    return started;
  }

  async checkPermission(): Promise<boolean> {
    return strictBoolean('checkPermission', await this.channel.invokeMethod('checkPermission'));
  }

  async requestPermission(): Promise<boolean> {
    return strictBoolean('requestPermission', await this.channel.invokeMethod('requestPermission'));
  }

  /** A boolean, or {"success", "needPermission", "error"}; false when the native side gave none. */
  async installApk(filePath: string): Promise<boolean | MethodMap> {
    const answer = await this.channel.invokeMethod('installApk', { filePath });
    if (answer === null) return false;
    if (typeof answer === 'boolean' || isMethodMap(answer)) return answer;
    throw new UnexpectedNativeAnswerError('installApk', answer);
  }

  /** Opens the platform page of an intent; a platform error when none opens. */
  async launchIntent(intent: { action: string; data: string }): Promise<boolean> {
    const answer = await this.channel.invokeMethod('launchIntent', {
      action: intent.action,
      data: intent.data,
    });
    return answer === true;
  }

  async presentLogExport(filePath: string): Promise<boolean> {
    return this.absorbPlatform('presentLogExport', false, async () =>
      booleanAnswer('presentLogExport', await this.channel.invokeMethod('presentLogExport', { filePath })),
    );
  }

  /** The platform's SDK level; the default level when the native side cannot tell. */
  async getSdkLevel(): Promise<number> {
    return this.absorbPlatform('getSdkLevel', DEFAULT_SDK_LEVEL, async () => {
      const answer = await this.channel.invokeMethod('getSdkLevel');
      if (typeof answer !== 'number' || !Number.isInteger(answer)) {
        throw new UnexpectedNativeAnswerError('getSdkLevel', answer);
      }
      return answer;
    });
  }

  async openApp(identifier: string): Promise<void> {
    await this.channel.invokeMethod('openApp', identifier);
  }

  /**
   * Installs the handler of calls from the native side. `switchItemFromNative` is the application
   * controller's native switch entry; a switch request is answered with its path at once.
   */
  callMethodChannel(switchItemFromNative: (appPath: string) => Promise<void>): void {
    this.out.log('---> MethodChannelController.callMethodChannel：调用接受消息');
    this.channel.setMethodCallHandler((method, argument) => {
      if (method === NATIVE_SWITCH_REQUEST_METHOD) {
        if (typeof argument !== 'string') {
          throw new PlatformException('invalid_argument', 'The switch request needs an application path.');
        }
        this._callDeskTop(argument, switchItemFromNative);
        return argument;
      }
      return null;
    });
  }

  private _callDeskTop(appPath: string, switchItemFromNative: (appPath: string) => Promise<void>): void {
    Promise.resolve()
      .then(() => switchItemFromNative(appPath))
      .catch((error: unknown) => {
        this.out.log('---> MethodChannelController._callDeskTop error: ' + errorText(error));
        this.logger?.log(
          'switchOperation',
          'switch.native_request_failed',
          'error',
          'Native switch request failed',
          {
            status: 'failed',
            error,
            stackTrace: error instanceof Error ? error.stack : undefined,
          },
        );
      });
  }

  // Pair snapshot and device id: every failure but a programming fault becomes the fallback.
  private async absorbAll<T>(operation: string, fallback: T, body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (error) {
      if (isProgrammingFault(error)) throw error;
      this.out.log(`---> MethodChannelController.${operation} error: ` + errorText(error));
      return fallback;
    }
  }

  // Only an error answered by the native side is absorbed; a missing implementation propagates.
  private async absorbPlatform<T>(operation: string, fallback: T, body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.out.log(`---> MethodChannelController.${operation} error: ` + error.message);
      return fallback;
    }
  }
}

function booleanAnswer(method: string, answer: MethodValue): boolean {
  if (answer === null) return false;
  if (typeof answer !== 'boolean') throw new UnexpectedNativeAnswerError(method, answer);
  return answer;
}

function strictBoolean(method: string, answer: MethodValue): boolean {
  if (typeof answer !== 'boolean') throw new UnexpectedNativeAnswerError(method, answer);
  return answer;
}

function isProgrammingFault(error: unknown): boolean {
  return error instanceof TypeError || error instanceof ReferenceError || error instanceof SyntaxError;
}
