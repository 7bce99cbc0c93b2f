// Links from other applications: "/touch_remote" opens the touch-remote tab, "/switch?appPath=P"
// switches the host, "/pair_code?c=CODE[&server=URL]" pairs with the host showing the code. The link
// that launched the process waits until the paired host is first controllable; later links run at
// once. The pairing code is a secret: console lines show it masked, and the host credential never.
import { S } from '../../l10n';
import { type PairInfoData, plainMapText } from '../../records/pair-info-data';
import type { JsonObject } from '../../shared/json-read';
import { type AppLinkPairing, pairingNetworkError, withPairingApiBase } from '../pairing/pairing-feature';
import { type ConsoleLine, type CrashReport, errorWithStack } from '../ports/part-support';
import type { ToastHandleLike } from '../ports/screen-ports';
import type { SwitchTargetSource } from './switch-operation';

export type { AppLinkPairing, PairCodeLookup } from '../pairing/pairing-feature';

export const PAIR_CODE_LOADING_TIMEOUT_MS = 30_000;

/** The app-link source of the platform. */
export interface AppLinkStream {
  getInitialLink(): Promise<string | undefined>;
  subscribe(listener: (text: string) => void): () => void;
}

export interface AppLinksOptions {
  source: AppLinkStream;
  /** The pairing steps; until the pairing part is composed, pairing links are only logged. */
  pairing: AppLinkPairing | undefined;
  switchItem(source: SwitchTargetSource, named: { appPath: string }): Promise<void>;
  switchToTouchRemoteTab(): void;
  toasts: {
    danger(title: string, description?: string): void;
    loading(text: string, options: { timeOutMs: number }): ToastHandleLike;
  };
  /** Runs the callback after the next frame has been drawn. */
  afterNextFrame(run: () => void): void;
  crashReport?: CrashReport;
  consoleLine?: ConsoleLine;
}

export function maskPairingCode(code: string): string {
  return code === '' ? '' : `${code.slice(0, 2)}****`;
}

/** The link as console lines show it: the value of "c" masked, anything else as it was. */
export function maskedLinkText(link: URL | string | undefined): string {
  if (link === undefined) return 'null';
  return String(link).replace(/([?&]c=)([^&#]*)/g, (_match, prefix: string, code: string) => {
    let decoded = code;
    try {
      decoded = decodeURIComponent(code.replaceAll('+', ' '));
    } catch {
      // A malformed escape is masked as written.
    }
    return prefix + maskPairingCode(decoded);
  });
}

/** The pairing record with its credential shown as "***". */
export function pairInfoConsoleText(record: PairInfoData | undefined): string {
  if (record === undefined) return 'null';
  const json: JsonObject = record.toJson();
  if (json.license !== null && json.license !== undefined) json.license = '***';
  return plainMapText(json);
}

/** Stands in for the scheme and host of a link given as a bare path ("/switch?appPath=P"). */
const BARE_LINK_BASE = 'app-link://link';

/**
 * A link text as a URL; a bare path reads as a link of any scheme and host (neither is read); an
 * unparsable text gives none.
 */
export function parseLinkLeniently(text: string): URL | undefined {
  try {
    return new URL(text.trim(), BARE_LINK_BASE);
  } catch {
    return undefined;
  }
}

/** The launch link until it is dispatched, the link subscription and a pairing link's indicator. */
interface AppLinkFields {
  retainedLaunchUri: URL | undefined;
  appLinkSubscription: (() => void) | undefined;
  pairCodeLoadingToast: ToastHandleLike | undefined;
}

export class AppLinks {
  private readonly options: AppLinksOptions;
  private readonly consoleLine: ConsoleLine;
  private readonly fields: AppLinkFields = {
    retainedLaunchUri: undefined,
    appLinkSubscription: undefined,
    pairCodeLoadingToast: undefined,
  };

  constructor(options: AppLinksOptions) {
    this.options = options;
    this.consoleLine = options.consoleLine ?? ((line) => console.log(line));
  }

  async _startAppLinkAndListen(): Promise<void> {
    const launch = await this.options.source.getInitialLink();
    this.fields.retainedLaunchUri = launch === undefined ? undefined : parseLinkLeniently(launch);
    this.consoleLine(
      `---> AppController._startAppLinkAndListen launchUri: ${maskedLinkText(this.fields.retainedLaunchUri)}`,
    );
    this.fields.appLinkSubscription?.();
    this.fields.appLinkSubscription = this.options.source.subscribe((text) => {
      try {
        this.consoleLine(
          `---> AppController._startAppLinkAndListen stringLinkStream data: ${maskedLinkText(text)}`,
        );
        this.handleDetached(parseLinkLeniently(text));
      } catch (error) {
        this.consoleLine(`---> AppController._startAppLinkAndListen stringLinkStream e: ${String(error)}`);
      }
    });
  }

  /** Links posted while the controller runs are followed. */
  get listening(): boolean {
    return this.fields.appLinkSubscription !== undefined;
  }

  /** The launch link not yet dispatched, handed over once. */
  takeRetainedLaunchUri(): URL | undefined {
    const uri = this.fields.retainedLaunchUri;
    this.fields.retainedLaunchUri = undefined;
    return uri;
  }

  /** The host became controllable for the first time: the launch link runs once, after a frame. */
  _dispatchRetainedLaunchUri(): void {
    const uri = this.fields.retainedLaunchUri;
    if (uri === undefined) return;
    this.fields.retainedLaunchUri = undefined;
    this.options.afterNextFrame(() => this.handleDetached(uri));
  }

  private handleDetached(uri: URL | undefined): void {
    this.handleUrlScheme(uri).catch((error: unknown) => {
      this.consoleLine(`---> AppController.handleUrlScheme error: ${errorWithStack(error)}`);
      this.options.crashReport?.(error);
    });
  }

  async handleUrlScheme(uri: URL | undefined): Promise<void> {
    this.consoleLine(`---> AppController.handleUrlScheme uri: ${maskedLinkText(uri)}`);
    if (uri === undefined) return;
    const path = uri.pathname;
    this.consoleLine(`---> AppController._whenNewUrlScheme uri: ${maskedLinkText(uri)} path:${path}`);
    switch (path) {
      case '/touch_remote':
        this.options.switchToTouchRemoteTab();
        return;
      case '/switch': {
        const appPath = uri.searchParams.get('appPath') ?? '';
        if (appPath !== '') await this.options.switchItem('quickSwitch', { appPath });
        return;
      }
      case '/pair_code':
        await this.pairByCode(uri.searchParams.get('c') ?? '', (uri.searchParams.get('server') ?? '').trim());
        return;
      default:
        return;
    }
  }

  private async pairByCode(code: string, server: string): Promise<void> {
    if (code === '') return;
    const { pairing, toasts } = this.options;
    if (pairing === undefined) {
      this.consoleLine('---> AppController._whenNewUrlScheme pairing is not available');
      return;
    }
    this.consoleLine(`---> AppController._whenNewUrlScheme pair_code: ${maskPairingCode(code)}`);
    if (this.fields.pairCodeLoadingToast?.isShown) this.fields.pairCodeLoadingToast.dismiss();
    const loading = toasts.loading(S.loading, { timeOutMs: PAIR_CODE_LOADING_TIMEOUT_MS });
    this.fields.pairCodeLoadingToast = loading;
    try {
      if (pairing.isPaired()) {
        toasts.danger(S.alreadyPairError);
        return;
      }
      await withPairingApiBase(
        server,
        (address) => pairing.setPairingApiBaseUrlOverride(address),
        () => this.pairByCodeOnCurrentBase(pairing, code, server, loading),
      );
    } catch (error) {
      this.consoleLine(`---> AppController._whenNewUrlScheme e: ${String(error)}`);
      pairing.showPairingErrorToast(pairingNetworkError(error, 'url_pair_exception'));
    } finally {
      if (loading.isShown) loading.dismiss();
      if (this.fields.pairCodeLoadingToast === loading) this.fields.pairCodeLoadingToast = undefined;
    }
  }

  private async pairByCodeOnCurrentBase(
    pairing: AppLinkPairing,
    code: string,
    server: string,
    loading: ToastHandleLike,
  ): Promise<void> {
    const lookup = await pairing.loadPairInfoForPairingCode(code);
    this.consoleLine(`---> AppController._whenNewUrlScheme pairInfoRes: ${pairInfoConsoleText(lookup.data)}`);
    if (!lookup.success) {
      pairing.showPairingErrorToast(pairingNetworkError(lookup.message, 'url_pair_info_failed'));
      return;
    }
    const record = lookup.data;
    if (record === undefined) {
      this.options.toasts.danger(S.activityPageInputBoxError);
      return;
    }
    const result = await pairing.setupPairInfo(record, true, {
      selectedApiDomain: server === '' ? undefined : server,
      onPairingResponse: () => {
        if (loading.isShown) loading.dismiss();
        if (this.fields.pairCodeLoadingToast === loading) this.fields.pairCodeLoadingToast = undefined;
      },
    });
    this.consoleLine(`---> AppController._whenNewUrlScheme pairRes: ${result.toString()}`);
    if (!result.success) {
      pairing.showPairingErrorToast(result);
      return;
    }
    await pairing.savePersistentPairSnapshot(record);
    pairing.startCrashReporting().catch((error: unknown) => {
      this.consoleLine(`---> AppController._whenNewUrlScheme crash reporting e: ${String(error)}`);
      this.options.crashReport?.(error);
    });
    pairing.showPairingSuccess(record);
    pairing.replaceRoute('/home');
  }

  dispose(): void {
    this.fields.appLinkSubscription?.();
    this.fields.appLinkSubscription = undefined;
  }
}
