// The log viewer's state: the newest records of the structured log at or above a level, kept live by
// merging appended records in batches, and their grouping by local day.
import type { LocalLogEntry } from '../foundation/log/local-log-entry';
import { type LocalLogStore, logEntryIdentity } from '../foundation/log/local-log-store';
import { TrackingLevel } from '../foundation/log/tracking';
import { Observable } from '../foundation/observable';

export const LOG_VIEW_LIMIT = 300;
export const LOG_MERGE_DELAY_MS = 100;

/** What the viewer uses of the log store. */
export type SystemLogSource = Pick<
  LocalLogStore,
  | 'initialize'
  | 'pendingWrite'
  | 'readRecent'
  | 'changes'
  | 'clear'
  | 'hasUnreadableRows'
  | 'hasStorageError'
  | 'lastStorageError'
>;

export interface LogDayGroup {
  /** Local calendar day, yyyy-MM-dd. */
  day: string;
  /** Newest first. */
  entries: LocalLogEntry[];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isShownAt(entry: LocalLogEntry, level: TrackingLevel): boolean {
  return TrackingLevel.severity(entry.level) >= TrackingLevel.severity(level);
}

export class SystemLogController {
  readonly entries = new Observable<readonly LocalLogEntry[]>([]);
  readonly minimumLevel = new Observable<TrackingLevel>('info');
  readonly isLoading = new Observable(true);
  readonly loadError = new Observable<string | null>(null);
  readonly hasUnreadableRows = new Observable(false);
  private pending: LocalLogEntry[] = [];
  private mergeTimer: ReturnType<typeof setTimeout> | undefined;
  private dayGroups: LogDayGroup[] = [];
  private groupsStale = true;
  private started = false;
  private closed = false;
  private runningReload: Promise<void> | undefined;
  private liveUpdatesPaused = false;
  private liveSubscription: (() => void) | undefined;
  private readLevel: TrackingLevel | undefined;
  /** Counts clears, so a reload that read before one does not bring the deleted records back. */
  private clears = 0;

  constructor(private readonly store: SystemLogSource) {}

  /** Subscribes to live records once; loads when nothing is shown. */
  start(): Promise<void> {
    if (this.started || this.closed) return Promise.resolve();
    this.started = true;
    this.liveSubscription = this.store.changes.subscribe((entry) => this.receive(entry));
    return this.entries.value.length === 0 ? this.refresh() : Promise.resolve();
  }

  /** Reloads from the store; a reload already running is the answer. */
  refresh(): Promise<void> {
    if (this.runningReload) return this.runningReload;
    const run = this.reload().finally(() => {
      if (this.runningReload === run) this.runningReload = undefined;
    });
    this.runningReload = run;
    return run;
  }

  async changeLevel(level: TrackingLevel): Promise<void> {
    if (this.closed) return;
    this.minimumLevel.set(level);
    // Records waiting for the merge were let in at the old level.
    this.pending = this.pending.filter((entry) => isShownAt(entry, level));
    await this.refresh();
    // A reload that was already running may have read at the old level.
    if (!this.closed && this.readLevel !== level && this.minimumLevel.value === level) await this.refresh();
  }

  /** Deletes the stored log and empties the list; the store's failure reaches the caller. */
  async clearLogs(): Promise<void> {
    await this.store.clear();
    this.clears++;
    if (this.closed) return;
    this.cancelMerge();
    this.pending = [];
    this.replaceEntries([]);
    this.hasUnreadableRows.set(this.store.hasUnreadableRows);
    this.loadError.set(this.store.hasStorageError ? (this.store.lastStorageError ?? null) : null);
  }

  /** Holds merging back while the list scrolls; resuming merges what waits at once. */
  setLiveUpdatesPaused(paused: boolean): void {
    if (paused === this.liveUpdatesPaused) return;
    this.liveUpdatesPaused = paused;
    if (!paused && this.pending.length > 0) {
      this.cancelMerge();
      this.merge();
    }
  }

  /** The shown records by local day, days and records newest first; cached until `entries` changes. */
  groupedEntries(): readonly LogDayGroup[] {
    if (!this.groupsStale) return this.dayGroups;
    const byDay = new Map<string, LocalLogEntry[]>();
    for (const entry of this.entries.value) {
      const day = entry.timestamp.toLocal().dateKey();
      let list = byDay.get(day);
      if (!list) {
        list = [];
        byDay.set(day, list);
      }
      list.push(entry);
    }
    this.dayGroups = [...byDay.entries()]
      .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
      .map(([day, entries]) => ({
        day,
        entries: entries.sort((a, b) => b.timestamp.compareTo(a.timestamp)),
      }));
    this.groupsStale = false;
    return this.dayGroups;
  }

  /** The close hook: nothing is merged or published afterwards. */
  close(): void {
    this.closed = true;
    this.cancelMerge();
    this.pending = [];
    this.liveSubscription?.();
    this.liveSubscription = undefined;
  }

  private receive(entry: LocalLogEntry): void {
    if (this.closed) return;
    if (isShownAt(entry, this.minimumLevel.value)) {
      this.pending.push(entry);
      this.mergeTimer ??= setTimeout(() => this.merge(), LOG_MERGE_DELAY_MS);
    }
    this.hasUnreadableRows.set(this.store.hasUnreadableRows);
  }

  private merge(): void {
    this.mergeTimer = undefined;
    if (this.closed || this.pending.length === 0 || this.liveUpdatesPaused) return;
    // A record a reload already read back is not shown twice.
    const shown = new Set(this.entries.value.map(logEntryIdentity));
    const fresh = this.pending.filter((entry) => !shown.has(logEntryIdentity(entry)));
    this.pending = [];
    if (fresh.length === 0) return;
    const next = [...this.entries.value, ...fresh];
    next.sort((a, b) => a.timestamp.compareTo(b.timestamp));
    if (next.length > LOG_VIEW_LIMIT) next.splice(0, next.length - LOG_VIEW_LIMIT);
    this.replaceEntries(next);
  }

  private async reload(): Promise<void> {
    if (this.closed) return;
    this.isLoading.set(true);
    this.loadError.set(null);
    try {
      await this.store.initialize();
      await this.store.pendingWrite;
      const level = this.minimumLevel.value;
      this.readLevel = level;
      const clearsBefore = this.clears;
      const recent = await this.store.readRecent(level);
      if (this.closed || this.clears !== clearsBefore) return;
      const kept = recent.length > LOG_VIEW_LIMIT ? recent.slice(recent.length - LOG_VIEW_LIMIT) : recent;
      this.replaceEntries(kept);
      this.hasUnreadableRows.set(this.store.hasUnreadableRows);
      if (this.store.hasStorageError) this.loadError.set(this.store.lastStorageError ?? null);
    } catch (error) {
      if (!this.closed) this.loadError.set(errorText(error));
    } finally {
      if (!this.closed) this.isLoading.set(false);
    }
  }

  private replaceEntries(next: readonly LocalLogEntry[]): void {
    this.groupsStale = true;
    this.entries.set(next);
  }

  private cancelMerge(): void {
    if (this.mergeTimer) clearTimeout(this.mergeTimer);
    this.mergeTimer = undefined;
  }
}
