// The System tools section on the bridge: the cache size, the log viewer (one controller while a page
// watches it) and the log export, whose archive the log page offers as a download from its own route.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { LocalLogEntry } from '../foundation/log/local-log-entry';
import type { LocalLogStore } from '../foundation/log/local-log-store';
import {
  controllerTemporaryDirectory,
  LOG_EXPORT_PREFIX,
  SystemLogExportService,
} from '../foundation/log/log-export';
import { Observable } from '../foundation/observable';
import type { NativeUiPort } from '../platform/native-ui-port';
import { cacheBytes, formatCacheBytes } from '../tools/cache-size';
import { SystemLogController } from '../tools/system-log-controller';
import type { BridgeServer, ObservableLike } from './bridge-server';
import type { LogExportOffer, SystemLogPageValue, SystemLogRecordView } from './system-tools-protocol';

export const LOG_EXPORT_ROUTE = '/log-export';
/** How long the native side waits for the page to take the archive. */
export const LOG_EXPORT_OFFER_TIMEOUT_MS = 10_000;
const EXPORT_NAME = new RegExp(`^${LOG_EXPORT_PREFIX}\\d{8}-\\d{6}\\.zip$`);

export interface SystemToolsSources {
  dataDir: string;
  store: LocalLogStore;
  nativeUi: NativeUiPort;
  /** The native side's "presentLogExport". */
  presentLogExport(filePath: string): Promise<boolean>;
}

const p2 = (n: number) => String(n).padStart(2, '0');

function recordTimes(entry: LocalLogEntry): { timeOfDay: string; dateTime: string } {
  const d = entry.timestamp.toLocal().toDate();
  const timeOfDay = `${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
  return { timeOfDay, dateTime: `${date} ${timeOfDay}.${String(d.getMilliseconds()).padStart(3, '0')}` };
}

/** Record views by record: a record keeps its id and is converted once while it is shown. */
class RecordViews {
  private readonly views = new WeakMap<LocalLogEntry, SystemLogRecordView>();
  private next = 1;

  of(entry: LocalLogEntry): SystemLogRecordView {
    let view = this.views.get(entry);
    if (!view) {
      view = { id: String(this.next++), level: entry.level, ...recordTimes(entry), json: entry.toJson() };
      this.views.set(entry, view);
    }
    return view;
  }
}

const CLOSED_VIEW: SystemLogPageValue = {
  minimumLevel: 'info',
  isLoading: true,
  loadError: null,
  hasUnreadableRows: false,
  days: [],
};

/** One log viewer for as long as any page watches it. */
class LogViewerValue implements ObservableLike<SystemLogPageValue> {
  private controller: SystemLogController | undefined;
  private readonly listeners = new Set<(value: SystemLogPageValue) => void>();
  private readonly views = new RecordViews();
  private stops: (() => void)[] = [];

  constructor(private readonly store: LocalLogStore) {}

  get open(): SystemLogController | undefined {
    return this.controller;
  }

  get value(): SystemLogPageValue {
    const c = this.controller;
    if (!c) return CLOSED_VIEW;
    return {
      minimumLevel: c.minimumLevel.value,
      isLoading: c.isLoading.value,
      loadError: c.loadError.value,
      hasUnreadableRows: c.hasUnreadableRows.value,
      days: c.groupedEntries().map(({ day, entries }) => ({
        day,
        records: entries.map((entry) => this.views.of(entry)),
      })),
    };
  }

  subscribe(listener: (value: SystemLogPageValue) => void): () => void {
    this.listeners.add(listener);
    if (!this.controller) this.openController();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.closeController();
    };
  }

  private openController(): void {
    const controller = new SystemLogController(this.store);
    this.controller = controller;
    // A reload changes several fields in one turn; the page gets one value for them.
    let queued = false;
    const notify = () => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        if (this.controller !== controller) return;
        const value = this.value;
        for (const listener of [...this.listeners]) listener(value);
      });
    };
    this.stops = [
      controller.entries.subscribe(notify),
      controller.minimumLevel.subscribe(notify),
      controller.isLoading.subscribe(notify),
      controller.loadError.subscribe(notify),
      controller.hasUnreadableRows.subscribe(notify),
    ];
    controller
      .start()
      .catch((error: unknown) => console.error('---> SystemLogController.start failed:', error));
  }

  private closeController(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.controller?.close();
    this.controller = undefined;
  }
}

/** The native side's question "present this archive", answered by the open log page. */
class LogExportOffers {
  readonly offer = new Observable<LogExportOffer>(null);
  private readonly waiting = new Map<number, (offered: boolean) => void>();
  private next = 1;

  constructor(
    private readonly folder: string,
    private readonly pageOpen: () => boolean,
  ) {}

  async present(filePath: string): Promise<boolean> {
    const fileName = path.basename(filePath);
    if (!this.pageOpen() || path.dirname(filePath) !== this.folder || !EXPORT_NAME.test(fileName))
      return false;
    const id = this.next++;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => this.settle(id, false), LOG_EXPORT_OFFER_TIMEOUT_MS);
      this.waiting.set(id, (offered) => {
        clearTimeout(timer);
        resolve(offered);
      });
      this.offer.set({ id, fileName, url: `${LOG_EXPORT_ROUTE}?name=${encodeURIComponent(fileName)}` });
    });
  }

  settle(id: number, offered: boolean): void {
    const resolve = this.waiting.get(id);
    if (!resolve) return;
    this.waiting.delete(id);
    if (this.offer.value?.id === id) this.offer.set(null);
    resolve(offered);
  }
}

/** Only an export archive directly inside the controller's temporary folder. */
export async function resolveLogExportFile(folder: string, name: string | null): Promise<string | undefined> {
  if (name === null || !EXPORT_NAME.test(name)) return undefined;
  try {
    const realFolder = await realpath(folder);
    const real = await realpath(path.join(folder, name));
    if (path.dirname(real) !== realFolder) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

export function registerSystemTools(bridge: BridgeServer, sources: SystemToolsSources): void {
  const temporary = controllerTemporaryDirectory(sources.dataDir);
  const viewer = new LogViewerValue(sources.store);
  const offers = new LogExportOffers(temporary, () => viewer.open !== undefined);
  const exporter = new SystemLogExportService(sources.store, (file) => sources.presentLogExport(file), {
    temporaryDirectory: () => temporary,
  });
  sources.nativeUi.attachResponder({
    presentLogExport: (filePath) => offers.present(filePath),
    // Nothing on this platform restricts the floating button.
    requestOverlayPermission: async () => true,
  });
  const open = (): SystemLogController => {
    const controller = viewer.open;
    if (!controller) throw new Error('The log page is not open.');
    return controller;
  };

  // A failure reaches the page, which shows "--" and writes its console line.
  bridge.registerCommand('systemTools.cacheSize', async () => ({
    text: formatCacheBytes(await cacheBytes(sources.dataDir)),
  }));
  bridge.registerValue('systemTools.logs', viewer);
  bridge.registerValue('systemTools.logExportOffer', offers.offer);
  bridge.screens.registerFileRoute(LOG_EXPORT_ROUTE, (query) =>
    resolveLogExportFile(temporary, query.get('name')),
  );
  bridge.registerCommand('systemTools.logs.refresh', async () => {
    await open().refresh();
    return null;
  });
  bridge.registerCommand('systemTools.logs.changeLevel', async ({ level }) => {
    await open().changeLevel(level);
    return null;
  });
  bridge.registerCommand('systemTools.logs.clear', async () => {
    await open().clearLogs();
    return null;
  });
  bridge.registerCommand('systemTools.logs.setLiveUpdatesPaused', ({ paused }) => {
    open().setLiveUpdatesPaused(paused);
    return null;
  });
  bridge.registerCommand('systemTools.logs.export', () => exporter.export());
  bridge.registerCommand('systemTools.logs.exportOffered', ({ id }) => {
    offers.settle(id, true);
    return null;
  });
}
