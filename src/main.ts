// The controller process: guarded error scope, the screens' server, the start-up sequence. This
// module loads only what listening needs: the socket's protocol, the texts and the controller are read
// in while the browser fetches the page.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BridgeServer } from './bridge/bridge-server';
import { ScreensHttpServer } from './bridge/screens-http';
import { initializeLocalization } from './foundation/localization-startup';
import { ControllerLogger } from './foundation/log/controller-logger';
import { installLastResortHandlers } from './foundation/log/last-resort-handlers';
import { LocalLogStore } from './foundation/log/local-log-store';
import { installRuntimeLogFilter } from './foundation/log/runtime-log-filter';
import { Observable } from './foundation/observable';
import { resolvePaths, uiHostSetting, uiPort } from './foundation/paths';
import { put } from './foundation/services';
import { StartupPerformance } from './foundation/startup-performance';
import { isExpectedDisconnectSocketError } from './host/app-mqtt-client-core';
import { DeviceLocale, localeFromPosixEnvironment } from './l10n/device-locale';
import { Locale } from './l10n/locale';
import { SentryCrashReporter } from './platform/crash-reporter';

const PRODUCT_NAME = 'QEL Controller';
const projectRoot = path.resolve(import.meta.dirname, '..');

function packageVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

async function main(): Promise<void> {
  // The guarded scope: nothing unexpected ends the process; it is printed ("---> "), logged and the
  // controller goes on.
  const logger = new ControllerLogger('controller');
  logger.log('startup', 'startup.process_started', 'info', 'Controller process started', {
    status: 'started',
    data: { debug: false },
  });
  // From here on only lines that look like errors, warnings, failures, time-outs or timing reach the
  // console; the address line below is written to stdout directly.
  installRuntimeLogFilter();
  DeviceLocale.set(localeFromPosixEnvironment(process.env));
  const crashReporter = new SentryCrashReporter();
  installLastResortHandlers(logger, {
    isExpectedDisconnectSocketError,
    report: (error) => crashReporter.captureException(error),
  });
  StartupPerformance._instance.logger = logger;
  const paths = resolvePaths();
  const screens = new ScreensHttpServer({
    port: uiPort(),
    hostSetting: uiHostSetting(),
    uiRoot: path.join(projectRoot, 'dist', 'ui'),
    nativeDir: paths.nativeDir,
    logger,
  });

  let stopping = false;
  let bridge: BridgeServer | undefined;
  let closeController: (() => Promise<void>) | undefined;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    // A hung close must not keep Ctrl-C from working.
    setTimeout(() => process.exit(0), 3000).unref();
    logger.log('startup', 'startup.process_stopping', 'info', `Controller process stopping on ${signal}`, {
      status: 'stopping',
      data: { signal },
    });
    // The pages go first, so they keep what they show instead of the teardown's empty values.
    bridge?.leavePages();
    const closing = async () => {
      // The controller first, so both brokers see a clean DISCONNECT; then the screens' server.
      await (closeController?.() ?? Promise.resolve()).catch((error: unknown) =>
        console.error(`---> Controller teardown on ${signal} failed:`, error),
      );
      await (bridge ?? screens)
        .close()
        .catch((error: unknown) => console.error(`---> Closing on ${signal} failed:`, error));
    };
    // Records still waiting for their batch are written before the process ends.
    void closing().finally(() => LocalLogStore.instance.pendingWrite.finally(() => process.exit(0)));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A port another program holds is waited for; Ctrl-C meanwhile stops at once.
  await screens.start();
  if (stopping) return;

  // Written directly: the console filter that later work installs must not swallow the address.
  process.stdout.write(`Open ${screens.address}\n`);
  const [{ BridgeServer: Bridge }, { registerPageErrorReports }, { S }] = await Promise.all([
    import('./bridge/bridge-server'),
    import('./bridge/page-error-reports'),
    import('./l10n/s'),
  ]);
  if (stopping) return;
  await initializeLocalization({ load: (locale) => S.load(Locale.fromTag(locale)), logger });
  bridge = put(
    Bridge,
    new Bridge({
      screens,
      onValueDefect: ({ key, issues }) =>
        logger.log('error', 'error.bridge_value_invalid', 'error', 'Value does not match its schema', {
          status: 'failed',
          error: issues,
          data: { key },
        }),
    }),
  );
  // The page's errors are taken from its first connection on.
  registerPageErrorReports(bridge, logger, crashReporter);
  bridge.registerValue(
    'process.info',
    new Observable({
      productName: PRODUCT_NAME,
      version: packageVersion(),
      sessionId: ControllerLogger.processSessionId,
      startedAt: new Date().toISOString(),
    }),
  );
  // The page may connect before the controller is read in: its watches and calls wait for it.
  bridge.beginRegistrations();
  // A turn between the two loads: the page's requests that came meanwhile are answered.
  const { wireController } = await import('./controller-wiring');
  if (stopping) return;
  const wired = wireController({ bridge, logger, projectRoot, crashReporter });
  closeController = wired.close;
  bridge.endRegistrations();
  await wired.startup.run();
}

// Only the set-up itself rejects (a bad QEL_UI_PORT, ...): without it there is nothing to serve.
main().catch((error: unknown) => {
  console.error('---> Controller set-up failed:', error);
  setTimeout(() => process.exit(1), 3000).unref();
  LocalLogStore.instance.pendingWrite.finally(() => process.exit(1));
});
