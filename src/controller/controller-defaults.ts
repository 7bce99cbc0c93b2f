// What the controller's composition uses when its options leave a part out: the failure report of
// background work, a plain colour holder, the floating button over the process's native channel.
import type { FailureReporter } from '../foundation/background-tasks';
import { BoundedRecords } from '../foundation/log/bounded-records';
import type { StructuredLogger } from '../foundation/log/log-api';
import { find } from '../foundation/services';
import type { CrashReporter } from '../platform/crash-reporter';
import { ChannelMessenger, MethodChannel } from '../platform/method-channel';
import { DEFAULT_METHOD_CHANNEL } from '../platform/native-channels';
import { errorText } from '../shared/error-text';
import type { PrimaryPalettes } from './host-sync/host-sync-feature';
import type { FloatButtonPort } from './ports/platform-port';
import type { AssistiveTouchSettingsNeighbours } from './settings/settings-feature';
import { FloatButtonManager } from './settings/settings-feature';

/**
 * The controller's report of work nobody waits for: printed, logged and sent to the crash reporter.
 * Much of that work handles host messages, which may fail at the host's rate: each task reports a few
 * a minute, the next one saying how many were left out. Reporting never raises a second failure.
 */
export function controllerFailureReporter(sinks: {
  console: (line: string) => void;
  logger: StructuredLogger;
  crashReporter: CrashReporter;
  now?: () => number;
}): FailureReporter {
  const records = new BoundedRecords(sinks.logger, { now: sinks.now });
  return (what, error) => {
    try {
      const written = records.log(what, 'error', 'controller.background_failed', 'error', `${what} failed`, {
        reason: what,
        error,
        stackTrace: error instanceof Error ? error.stack : undefined,
      });
      if (!written) return;
      sinks.console(`---> AppController.${what} error: ${errorText(error)}`);
      sinks.crashReporter.captureException(error);
    } catch {
      // Reporting must never raise a second failure.
    }
  };
}

/** A colour holder for a controller without the screens' palettes (tests, tools). */
export function plainPalettes(stored: () => string): PrimaryPalettes {
  let hex = '';
  return {
    get primaryColorHex() {
      return hex;
    },
    async init(color?: string) {
      hex = color ?? stored();
    },
  };
}

/** The floating button's permission and service over the process's native channel, made at first use. */
export function lazyFloatButtonService(): AssistiveTouchSettingsNeighbours['floatButton'] {
  let manager: FloatButtonManager | undefined;
  const made = () => {
    manager ??= new FloatButtonManager(new MethodChannel(DEFAULT_METHOD_CHANNEL, find(ChannelMessenger)));
    return manager;
  };
  return {
    checkPermission: () => made().checkPermission(),
    requestPermission: () => made().requestPermission(),
    startService: () => made().startService(),
    stopService: () => made().stopService(),
  };
}

/** The floating button over the process's native channel, made at its first use. */
export function lazyFloatButton(): FloatButtonPort {
  let manager: FloatButtonManager | undefined;
  return {
    syncSwitchItems: (items) => {
      manager ??= new FloatButtonManager(new MethodChannel(DEFAULT_METHOD_CHANNEL, find(ChannelMessenger)));
      return manager.syncSwitchItems(items);
    },
  };
}
