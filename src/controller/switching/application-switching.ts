// Requests to bring one host application to the foreground: from the home grid, the floating
// quick-switch button, the "/switch" link and Retry. A request is resolved against the list its
// source shows and the host catalogue, waits until the host can be controlled, opens the switch
// operation and goes out as an acknowledged command; the host's statuses finish it.
import type { StructuredLogger } from '../../foundation/log/log-api';
import { S } from '../../l10n';
import type { HostControlDeliveryStatus } from '../../link/publishing/host-control-delivery-types';
import type { HostPublishing } from '../../link/publishing/host-publishing';
import { homeAppPath, type SwitchItemStruct } from '../../records/switch-item-struct';
import { type ConsoleLine, type CrashReport, newOperationToken } from '../ports/part-support';
import type { SwitchingToasts } from '../ports/screen-ports';
import type { SwitchOperation, SwitchTargetSource } from './switch-operation';

/**
 * Passed on so that users of this module, such as its tests, can name a delivery result without
 * importing from the link folder.
 */
export type { HostControlDeliveryStatus };

/**
 * Limits the wait for switch settings before a native request. When it runs out the request
 * continues; it is not dropped.
 */
export const SWITCH_SETTINGS_READINESS_TIMEOUT_MS = 15_000;
export const TARGET_POLL_INTERVAL_MS = 100;
/**
 * With a pause of 100 ms this allows 80 pauses, and the lists are searched once more after the
 * last.
 */
export const TARGET_POLL_WINDOW_MS = 8_000;

/** The switch lists a request is resolved against: what each source shows. */
export interface SwitchTargetLists {
  /**
   * An object with a value and not a plain array: the polling reads value again in each round and
   * so sees a list that arrived meanwhile.
   */
  readonly homeSwitchItems: { readonly value: readonly SwitchItemStruct[] };
  readonly quickSwitchItems: { readonly value: readonly SwitchItemStruct[] };
  buildQuickSwitchHomeItem(): SwitchItemStruct;
}

/** The host catalogue as last received; read, never changed. */
export interface SwitchCatalogue {
  readonly hostAppListCache: readonly SwitchItemStruct[];
}

/** The link's publishing part as a request sends it. */
export type SwitchPublishing = Pick<HostPublishing, 'publishSwitchAppWithStatus'>;

/** The paired link as a request needs it. */
export interface SwitchHostControl {
  /** The stored pairing is complete and names a host. */
  hasCompletedPairing(): boolean;
  /**
   * A single request may await this several times, so it has to be callable again after it has
   * resolved.
   */
  waitForSwitchRequestReadiness(): Promise<void>;
  /** The switch-settings readiness gate. */
  readonly switchSettingsReadiness: { readonly isCompleted: boolean; readonly future: Promise<void> };
  canRecoverPairedConnection(): boolean;
  ensureHostControlReady(): Promise<boolean>;
  bootstrapPairedConnection(): Promise<void>;
  /** The LAN or the cloud client reports a connection now. */
  connectingMqttServer(): boolean;
  connectionStateName(): string;
}

export interface ApplicationSwitchingOptions {
  operation: SwitchOperation;
  lists: SwitchTargetLists;
  catalogue: SwitchCatalogue;
  host: SwitchHostControl;
  /**
   * Returning false ends the request with a log record but no toast from switchItem.
   */
  guardHostControlByVersionCompatibility: () => boolean;
  publishing: SwitchPublishing;
  toasts: SwitchingToasts;
  logger: StructuredLogger;
  newOperationId: () => string;
  /** Legacy business tracking line. */
  tracking: (line: string) => void;
  crashReport?: CrashReport;
  consoleLine?: ConsoleLine;
  now?: () => number;
}

/**
 * Reasons a request can fail before its operation opens. The keys form the EarlyFailure type, so a
 * new reason needs its message here. Failures after that point are logged through the operation
 * instead.
 */
const failureMessages = {
  already_switching: 'Switch request ignored while another switch is active',
  version_incompatible: 'Switch blocked by version compatibility',
  missing_target: 'Switch target was not provided',
  target_not_found: 'Switch target could not be resolved',
  host_control_unavailable: 'Host control route unavailable',
} as const;
type EarlyFailure = keyof typeof failureMessages;

const MISSING_TARGET_TITLE = 'can`t find switch app path';
const TARGET_NOT_FOUND_TITLE = 'can`t find App to Run';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Carries a request from tap to published command and keeps no state of its own between requests.
 * The open switch, its token and the last source live in the shared SwitchOperation, which is why
 * a second request can see that one is running.
 */
export class ApplicationSwitching {
  private readonly options: ApplicationSwitchingOptions;
  private readonly now: () => number;
  private readonly consoleLine: ConsoleLine;

  constructor(options: ApplicationSwitchingOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.consoleLine = options.consoleLine ?? ((line) => console.log(line));
  }

  /** One request; never throws. */
  async switchItem(
    source: SwitchTargetSource,
    named: { appPath?: string; item?: SwitchItemStruct } = {},
  ): Promise<void> {
    const { appPath, item } = named;
    const { operation, lists, catalogue, host, logger, toasts, tracking } = this.options;
    // Made before any check, so that even a refused request has an id linking its 'requested' and
    // 'failed' records.
    const operationId = this.options.newOperationId();
    // A given path wins over the item's. The item serves just for its path and logged name; what
    // is sent comes from the lists.
    const requestedPath = appPath ?? item?.appPath;
    const data: Record<string, unknown> = { requested_path: requestedPath, source };
    if (item) data.requested_name = item.appFriendlyName;
    logger.log('switchOperation', 'switch.requested', 'info', 'Switch requested', {
      operationId,
      status: 'started',
      data,
    });
    // Writes the log record and nothing else. Showing a toast and calling whenSwitchAppDone stay
    // with each branch, because they differ.
    const fail = (reason: EarlyFailure, extra?: Record<string, unknown>) =>
      logger.log('switchOperation', 'switch.failed', 'warn', failureMessages[reason], {
        operationId,
        status: 'failed',
        reason,
        data: extra,
      });
    try {
      // Comes before the branches that call whenSwitchAppDone, and returns without calling it;
      // otherwise a second tap would end the switch in progress.
      if (operation.isActive) {
        tracking(
          `switchItem ignored while switching: active=${operation.activeSwitchAppPath} requested=${requestedPath}`,
        );
        fail('already_switching');
        return;
      }
      if (!this.options.guardHostControlByVersionCompatibility()) {
        fail('version_incompatible');
        operation.whenSwitchAppDone();
        return;
      }
      // Only undefined counts as missing. An empty string passes here and ends as
      // target_not_found.
      if (item === undefined && appPath === undefined) {
        toasts.danger(MISSING_TARGET_TITLE);
        tracking('switchItem 未正确传入参数');
        fail('missing_target');
        operation.whenSwitchAppDone();
        return;
      }
      // The entry the source shows, over the catalogue's. Until both list it, a paired controller asks
      // again once the link is ready, then every 100 ms for 8 s while the host's list may still arrive.
      const path = (requestedPath ?? '').trim();
      const shownList = source === 'home' ? lists.homeSwitchItems : lists.quickSwitchItems;
      // The home entry is built directly, so the loop below is skipped and neither list nor
      // pairing matters.
      let target = path === homeAppPath ? lists.buildQuickSwitchHomeItem() : undefined;
      // Stands for no deadline yet; round 1 replaces it before the first comparison.
      let deadline = Number.POSITIVE_INFINITY;
      // Each round starts with a search. If round 0 fails, it waits for readiness; if round 1
      // fails, it prepares host control, sets the deadline and pauses; later rounds check the
      // deadline and pause. An unpaired controller leaves in round 0.
      for (let round = 0; target === undefined; round += 1) {
        const shown = path === '' ? undefined : shownList.value.find((entry) => entry.appPath === path);
        // Searched just when the source shows the path. An entry that is shown but no longer in
        // the catalogue keeps target undefined and the loop going.
        const listed = shown && catalogue.hostAppListCache.find((entry) => entry.appPath === path);
        if (shown && listed) {
          // The catalogue entry is the base and the shown entry overrides how it looks. Catalogue
          // title 'Word' with shown title 'My Word' gives 'My Word'; an empty shown title gives
          // 'Word'.
          target = listed.copyWith({
            enable: shown.enable,
            sort: shown.sort,
            appIconRawData: shown.appIconRawData,
            appTitle: shown.appTitle !== '' ? shown.appTitle : listed.appTitle,
          });
        } else if (round === 0) {
          if (!host.hasCompletedPairing()) break;
          await host.waitForSwitchRequestReadiness();
        } else {
          if (round === 1) {
            // The result is not used here, because the lists may still arrive; the check that can
            // stop the request follows once a target is found.
            await this._ensureSwitchHostControlReady();
            // Set after host control has been prepared, so time spent on the link does not shorten
            // the 8 s for the list.
            deadline = this.now() + TARGET_POLL_WINDOW_MS;
          }
          // Checked after the search of the same round, so a list that arrives during the last
          // pause is still found.
          if (this.now() >= deadline) break;
          await sleep(TARGET_POLL_INTERVAL_MS);
        }
      }
      if (target === undefined) {
        operation.whenSwitchAppDone();
        toasts.danger(TARGET_NOT_FOUND_TITLE);
        tracking('switchItem toRunApp=null');
        fail('target_not_found');
        return;
      }
      logger.log('switchOperation', 'switch.target_resolved', 'info', 'Switch target resolved', {
        operationId,
        status: 'succeeded',
        data: { target_path: target.appPath, target_name: target.appFriendlyName, source },
      });
      // Home needs no command to the host, so the request closes here, after the resolved record
      // but before any link check.
      if (target.appPath === homeAppPath) {
        operation.whenSwitchAppDone();
        return;
      }
      // Needed although the loop may already have waited: a target found in round 0 gets here
      // without any wait.
      await host.waitForSwitchRequestReadiness();
      if (!(await this._ensureSwitchHostControlReady())) {
        // Both values are read before the toast and reused, so the tracking line and the log
        // record describe the same moment.
        const mqtt = host.connectingMqttServer();
        const state = host.connectionStateName();
        toasts.danger(S.appToastOfSwitchError, S.appToastOfSynchronizationErrorDesc);
        tracking(`switchItem host control unavailable: mqtt=${mqtt} snapshot=${state}`);
        fail('host_control_unavailable', { mqtt_connecting: mqtt, connection_state: state });
        operation.whenSwitchAppDone();
        return;
      }
      // Stored only now that the request will go out, so refused requests do not change the source
      // that Retry uses.
      operation.lastSwitchSource = source;
      // Made after the waits above, so the token dates from the opening of the operation and not
      // from the tap.
      const token = newOperationToken(this.now);
      // The operation must be open before the command goes out, so that a host status arriving
      // during the publish finds it.
      await operation.whenSwitchingApp(target, token, { operationId });
      tracking('switchItem make sure desktop online now');
      tracking(`will switch:${target.appPath}`);
      const delivery = await this.options.publishing.publishSwitchAppWithStatus(target, operationId, token);
      // Any other result leaves the operation open, since the host's statuses are what finish it.
      if (delivery === 'failed') {
        // Logged while the operation is still open, and so before whenSwitchAppDone. The fail
        // toast comes last, when a Retry no longer meets an active switch.
        operation._logSwitchTerminal('switch.failed', 'failed', { reason: 'publish_or_ack_failed' });
        operation.whenSwitchAppDone();
        this.showSwitchFailDialog(target.appFriendlyName, () => this.retry(target), S.appToastOfSwitchError, {
          subtext: S.appToastOfSynchronizationErrorDesc,
        });
      }
    } catch (error) {
      this.consoleLine(`---> AppController.switchItem error: e:${String(error)}`);
      // The catch covers the whole request, including errors thrown before the operation was
      // opened.
      operation._logSwitchTerminal('switch.failed', 'failed', { reason: 'exception' });
      this.options.crashReport?.(error);
      // Closing has its own try, because an error thrown inside the catch block would otherwise
      // reject the promise.
      try {
        operation.whenSwitchAppDone();
      } catch (doneError) {
        this.consoleLine(`---> AppController.switchItem error: e:${String(doneError)}`);
      }
    }
  }

  /** Retry of the last source with the given target; detached, never rejects. */
  retry(app: SwitchItemStruct): void {
    // The source is read when Retry is tapped, not when the toast was shown. The app goes in as an
    // item, so its path is resolved afresh against the current lists.
    this.switchItem(this.options.operation.lastSwitchSource, { item: app }).catch((error: unknown) => {
      this.consoleLine(`---> AppController.switchItem retry error: ${String(error)}`);
      this.options.crashReport?.(error);
    });
  }

  /**
   * Asks first whether the connection can be recovered, then tries a bootstrap if a pairing
   * exists, and asks again. The result tells whether a command may be sent now.
   */
  async _ensureSwitchHostControlReady(): Promise<boolean> {
    const host = this.options.host;
    await host.waitForSwitchRequestReadiness();
    if (host.canRecoverPairedConnection()) return host.ensureHostControlReady();
    if (host.hasCompletedPairing()) {
      try {
        // A failed bootstrap is logged and not passed on; the checks that follow decide the
        // result.
        await host.bootstrapPairedConnection();
      } catch (error) {
        const stack = error instanceof Error ? (error.stack ?? '') : '';
        this.consoleLine(
          `---> AppController._ensureSwitchHostControlReady bootstrap failed: ${String(error)} ${stack}`,
        );
      }
      if (host.canRecoverPairedConnection()) return host.ensureHostControlReady();
    }
    // Reached without a pairing, or when the bootstrap did not make the connection recoverable. A
    // client that reports a connection is then enough.
    return host.connectingMqttServer();
  }

  /** A tap on a home tile: its shown entry, found by path; a tile gone meanwhile asks for nothing. */
  switchHomeItem(appPath: string): Promise<void> {
    // The home entry is skipped, so a tap with its path resolves without starting a request.
    const item = this.options.lists.homeSwitchItems.value.find(
      (entry) => entry.appPath === appPath && !entry.isHome,
    );
    if (item === undefined) return Promise.resolve();
    return this.switchItem('home', { item });
  }

  /** The native side's switch call. */
  async switchItemFromNative(appPath: string): Promise<void> {
    await this._waitForNativeSwitchStartup();
    // Given as a path, so it is resolved against the quick-switch list and follows the same
    // polling as other requests.
    await this.switchItem('quickSwitch', { appPath });
  }

  /**
   * Waits for the settings gate for at most 15 s, then for request readiness. A time-out is logged
   * and the request goes on.
   */
  async _waitForNativeSwitchStartup(): Promise<void> {
    const gate = this.options.host.switchSettingsReadiness;
    if (!gate.isCompleted) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The race gives false when the gate completes first and true when the timer does.
      const timedOut = await Promise.race([
        gate.future.then(() => false),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(true), SWITCH_SETTINGS_READINESS_TIMEOUT_MS);
        }),
      ]);
      // Stops the timer when the gate won; it would otherwise stay pending for the rest of the 15
      // s. Clearing a timer that has fired does nothing.
      clearTimeout(timer);
      if (timedOut)
        this.consoleLine('---> AppController._waitForNativeSwitchStartup settings readiness timed out');
    }
    await this.options.host.waitForSwitchRequestReadiness();
  }

  showSwitchFailDialog(
    appName: string,
    retry: () => void,
    title: string,
    named: { subtext?: string } = {},
  ): void {
    // The caller supplies the retry action, so the dialog itself needs no knowledge of the source
    // or target.
    this.options.toasts.switchFail({ appName, title, subtext: named.subtext, onRetry: retry });
  }
}
