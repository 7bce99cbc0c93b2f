// A stand-in core for the kit's browser tests: the real bridge server serving the built screens, with
// the kit's real values and toast service, whose timers the test fires itself, and the PIN lock over a
// real settings store in a temporary directory.

import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { BridgeServer } from '../../src/bridge/bridge-server';
import { registerImageCacheClearing } from '../../src/bridge/image-cache-values';
import { registerKitValues } from '../../src/bridge/kit-values';
import type { PinLock } from '../../src/bridge/pin-lock';
import { registerSystemUi } from '../../src/bridge/system-ui-values';
import { TextLanguage } from '../../src/controller/host-sync/text-language';
import { ThemeState } from '../../src/controller/host-sync/theme-state';
import { AppToast, type ToastTimers } from '../../src/controller/ports/app-toast';
import { Observable } from '../../src/foundation/observable';
import type { JsonStorage } from '../../src/foundation/store/json-storage';
import { ColorStyle } from '../../src/shared/palette';
import { storeOnDirs, writeStoredDocument } from './stored-documents';
import { makeTempDirs, type TempDirs } from './temp-dirs';

const root = path.resolve(import.meta.dirname, '..', '..');

/** The PIN whose digest the test core stores, with the lock on and a grace period of one minute. */
export const KIT_PIN = '2468';
export const KIT_PIN_DIGEST = createHash('sha256').update(KIT_PIN, 'utf8').digest('hex');

/** Timers that run only when the test says so. */
export class ManualTimers implements ToastTimers {
  private nextHandle = 1;
  private readonly pending = new Map<number, { run: () => void; ms: number; repeat: boolean }>();

  setTimeout(run: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.pending.set(handle, { run, ms, repeat: false });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  setInterval(run: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.pending.set(handle, { run, ms, repeat: true });
    return handle;
  }
  clearInterval(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Delays of the timers waiting. */
  get waiting(): number[] {
    return [...this.pending.values()].map((timer) => timer.ms);
  }

  /** Runs every one-shot timer of that delay. */
  fire(ms: number): void {
    for (const [handle, timer] of [...this.pending]) {
      if (timer.ms !== ms) continue;
      if (!timer.repeat) this.pending.delete(handle);
      timer.run();
    }
  }
}

export interface KitCore {
  origin: string;
  /** The address to open the screens at, with its token. */
  address: string;
  /** For values a test adds before it opens the page. */
  bridge: BridgeServer;
  theme: ThemeState;
  colorStyle: ColorStyle;
  toast: AppToast;
  timers: ManualTimers;
  store: JsonStorage;
  pinLock: PinLock;
  /** Serves `bytes` at the asset key ("assets/video/clip.webm") as if the screens packaged it. */
  serveAsset(key: string, bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface KitCoreOptions {
  /** A stored language choice ("zh-Hans", "zh-Hant", ...); without one the screens follow the browser. */
  language?: string;
}

export async function startKitCore(options: KitCoreOptions = {}): Promise<KitCore> {
  const dirs: TempDirs = await makeTempDirs('qel-kit-');
  await mkdir(dirs.nativeDir, { recursive: true });
  if (options.language !== undefined) {
    await writeStoredDocument(dirs, 'AppLanguage', {
      timeToken: 1_700_000_000_000,
      msgId: '0b7e4f0c-3c4b-4d39-9a3e-2f1b5d8c9e10',
      useSystemLang: false,
      languageHasChanged: true,
      displayName: '',
      code: options.language,
      local: options.language,
    });
  }
  // A value its schema refuses is a defect of the core: the test that met one fails at its close.
  const defects: string[] = [];
  const bridge = new BridgeServer({
    port: 0,
    uiRoot: path.join(root, 'dist', 'ui'),
    nativeDir: dirs.nativeDir,
    onValueDefect: ({ key, issues }) => defects.push(`${key}: ${issues}`),
  });
  const theme = new ThemeState();
  const colorStyle = new ColorStyle(() => '#1EBFBF');
  await colorStyle.init();
  const timers = new ManualTimers();
  const toast = new AppToast(timers);
  await writeStoredDocument(dirs, 'SecurityConfig', { enablePin: true });
  await writeStoredDocument(dirs, 'PinConfig', {
    pin: KIT_PIN_DIGEST,
    pinEnable: true,
    duration: 60_000_000,
  });
  const store = storeOnDirs(dirs);
  await store.init();
  const pinLock = registerKitValues(bridge, { theme, colorStyle, toast, stores: new Observable(store) });
  bridge.registerValue('startup', new Observable({ phase: 'ready' as const }));
  bridge.registerValue(
    'process.info',
    new Observable({ productName: 'QEL Controller', version: '0.0.0', sessionId: 'kit', startedAt: '' }),
  );
  // The screens read their language from the core: the stored choice, else the browser's languages.
  const texts = new TextLanguage({
    environmentLocale: undefined,
    reportedLanguages: bridge.ui.systemLanguages,
    stores: new Observable(store),
  });
  bridge.registerValue('texts.locale', texts.current);
  // Every page watches these; the kit's pages get them as the controller's do.
  registerSystemUi(bridge, () => {});
  registerImageCacheClearing(bridge);
  await bridge.start();
  return {
    origin: bridge.origin,
    address: bridge.address,
    bridge,
    theme,
    colorStyle,
    toast,
    timers,
    store,
    pinLock,
    serveAsset: async (key, bytes) => {
      // Beside the built screens, which a concurrent build may replace.
      const file = path.join(dirs.dataDir, 'served-assets', key.replaceAll('/', '_'));
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, bytes);
      bridge.screens.registerFileRoute(`/${key}`, async () => file);
    },
    close: async () => {
      texts.stop();
      pinLock.stop();
      await store.db.idle();
      await bridge.close();
      await dirs.cleanup();
      if (defects.length > 0) throw new Error(`Values refused by their schemas:\n${defects.join('\n')}`);
    },
  };
}
