// The controller process: guarded error scope, the screens' server, the start-up sequence.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { BridgeServer } from './bridge/bridge-server';
import { registerKitValues } from './bridge/kit-values';
import { AppToast } from './controller/app-toast';
import { StartupSequence } from './controller/startup-sequence';
import { ThemeState } from './controller/theme-state';
import { ControllerLogger } from './foundation/controller-logger';
import { verifyDataDirectory } from './foundation/data-directory';
import { JsonStorage } from './foundation/json-storage';
import { installLastResortHandlers } from './foundation/last-resort-handlers';
import { Observable } from './foundation/observable';
import { resolvePaths, uiPort } from './foundation/paths';
import { put, tryFind } from './foundation/services';
import { StartupPerformance } from './foundation/startup-performance';
import { WallpaperConfig } from './foundation/wallpaper-config';
import { ColorStyle } from './ui/kit/palette';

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
  installLastResortHandlers(logger);
  StartupPerformance._instance.logger = logger;
  const paths = resolvePaths();
  const bridge = put(
    BridgeServer,
    new BridgeServer({
      port: uiPort(),
      uiRoot: path.join(projectRoot, 'dist', 'ui'),
      nativeDir: paths.nativeDir,
    }),
  );
  bridge.registerValue(
    'process.info',
    new Observable({
      productName: PRODUCT_NAME,
      version: packageVersion(),
      sessionId: ControllerLogger.processSessionId,
      startedAt: new Date().toISOString(),
    }),
  );
  // The controller adopts these when it arrives; the screens already follow them.
  const theme = put(ThemeState, new ThemeState());
  const colorStyle = put(
    ColorStyle,
    new ColorStyle(
      () =>
        tryFind(JsonStorage)?.wallpaperConfig.primaryColor ?? WallpaperConfig.defaultConfig().primaryColor,
    ),
  );
  const toast = put(AppToast, new AppToast());
  registerKitValues(bridge, { theme, colorStyle, toast });
  // Later work adds its steps here (the store before the colour palettes, ...).
  const startup = new StartupSequence(
    [
      { phase: 'data_directory', run: () => verifyDataDirectory(paths.dataDir) },
      { phase: 'color_style', run: () => colorStyle.init() },
    ],
    StartupPerformance._instance,
  );
  bridge.registerValue('startup', startup.state);
  bridge.registerCommand('startup.retry', () => startup.retry());

  await bridge.start();

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    // A hung close must not keep Ctrl-C from working.
    setTimeout(() => process.exit(0), 3000).unref();
    bridge
      .close()
      .catch((error: unknown) => console.error(`---> Closing on ${signal} failed:`, error))
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  // Written directly: the console filter that later work installs must not swallow the address.
  process.stdout.write(`Open http://127.0.0.1:${bridge.port}\n`);
  await startup.run();
}

// Only the set-up itself rejects (a bad QEL_UI_PORT, ...): without it there is nothing to serve.
main().catch((error: unknown) => {
  console.error('---> Controller set-up failed:', error);
  process.exit(1);
});
