// What the native side must show goes to the UI through this port: the floating quick-switch
// button, its items and title, the running switch, log sharing. The integrator connects it to the
// UI bridge; a UI answers through a responder, and without one the native side answers itself.
import { EventEmitter } from 'node:events';
import type { MethodValue } from './method-channel';

export interface SwitchOperationStateEvent {
  isSwitching: boolean;
  appPath: string;
  appName: string;
  message: string;
  expiresAtEpochMillis: number;
}

export interface NativeUiEvents {
  floatButtonService: [{ running: boolean }];
  floatButtonLocalization: [{ shortcutTitle: string }];
  switchItems: [{ items: MethodValue[] }];
  switchOperationState: [SwitchOperationStateEvent];
  openApp: [{ identifier: string }];
}

/** Questions only a UI can answer. */
export interface NativeUiResponder {
  /** Offers the file to the user (as a download); true when it was offered. */
  presentLogExport(filePath: string): Promise<boolean>;
  /** Asks the user to allow the floating button; true when allowed. */
  requestOverlayPermission(): Promise<boolean>;
}

/** The latest of each shown value, for a UI that connects later. */
export interface NativeUiState {
  floatButtonRunning: boolean;
  shortcutTitle: string | undefined;
  switchItems: MethodValue[];
  switchOperationState: SwitchOperationStateEvent | undefined;
}

export class NativeUiPort extends EventEmitter<NativeUiEvents> {
  readonly state: NativeUiState = {
    floatButtonRunning: false,
    shortcutTitle: undefined,
    switchItems: [],
    switchOperationState: undefined,
  };
  private _responder: NativeUiResponder | undefined;
  private switchRequester: ((appPath: string) => Promise<MethodValue>) | undefined;

  get responder(): NativeUiResponder | undefined {
    return this._responder;
  }

  /** Attaches the UI's responder; the returned function detaches it again. */
  attachResponder(responder: NativeUiResponder): () => void {
    this._responder = responder;
    return () => {
      if (this._responder === responder) this._responder = undefined;
    };
  }

  /** The native side connects the floating button's switch request here. */
  connectSwitchRequester(requester: (appPath: string) => Promise<MethodValue>): void {
    this.switchRequester = requester;
  }

  /** The user picked an application on the floating button. Answers the application's answer. */
  async requestSwitch(appPath: string): Promise<MethodValue> {
    if (!this.switchRequester) throw new Error('The native side is not attached.');
    return this.switchRequester(appPath);
  }

  /** Emits to every listener; a failing listener cannot fail the native call that caused it. */
  publish<K extends keyof NativeUiEvents>(event: K, ...args: NativeUiEvents[K]): void {
    for (const listener of this.listeners(event)) {
      try {
        (listener as (...a: NativeUiEvents[K]) => void)(...args);
      } catch (error) {
        console.error(`---> NativeUiPort ${String(event)} listener failed:`, error);
      }
    }
  }
}
