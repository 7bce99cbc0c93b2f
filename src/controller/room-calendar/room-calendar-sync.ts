// When the controller looks for room-calendar data: a forced step at activation and one every 15 s,
// each keeping a live snapshot while the host is heard and otherwise asking the host's LAN endpoint for
// its signed snapshot. Also the backend-only start, when the host is reached only over that endpoint.

import { requestRoomStateAnswer } from '../../calendar/lan-room-state-client';
import { parseSignedRoomCalendarAnswerText } from '../../calendar/room-calendar-lan-fallback';
import type { RoomCalendarSnapshot } from '../../calendar/room-calendar-records';
import { S } from '../../l10n/s';
import { _normalizeHostIpCandidate } from '../host-sync/host-sync-feature';
import type {
  RoomCalendarDocuments,
  RoomCalendarHostLink,
  RoomCalendarSharedFlags,
} from './room-calendar-ports';
import type { RoomCalendarState } from './room-calendar-state';

export const roomCalendarSyncPeriodMs = 15_000;

export interface RoomCalendarSyncOptions {
  state: RoomCalendarState;
  flags: RoomCalendarSharedFlags;
  documents: RoomCalendarDocuments;
  host: RoomCalendarHostLink;
  resetRouteCoordinator: () => void;
  update: () => void;
  crashReport: (error: unknown) => void;
  console: (line: string) => void;
  /** One address's answer; the LAN endpoint's client unless a test gives another. */
  requestAnswer?: (address: string) => Promise<string | undefined>;
}

export class RoomCalendarSync {
  private timer: ReturnType<typeof setInterval> | undefined;
  /** The running step, so an older step ending never clears a newer one's mark. */
  private stepInFlight: object | undefined;
  /** Bumped by deactivation: a step that began before it applies nothing. */
  private generation = 0;
  private readonly requestAnswer: (address: string) => Promise<string | undefined>;

  constructor(private readonly options: RoomCalendarSyncOptions) {
    this.requestAnswer = options.requestAnswer ?? ((address) => requestRoomStateAnswer(address));
  }

  get roomCalendarSyncInFlight(): boolean {
    return this.stepInFlight !== undefined;
  }

  _activateRoomCalendarSync(): void {
    this.options.flags.roomCalendarSyncActive = true;
    this.stopTimer();
    this.startStep(true);
    this.timer = setInterval(() => this.startStep(false), roomCalendarSyncPeriodMs);
  }

  _deactivateRoomCalendarSync(): void {
    const flags = this.options.flags;
    flags.roomCalendarSyncActive = false;
    this.stopTimer();
    this.generation++;
    this.stepInFlight = undefined;
    flags.roomCalendarBackendOnlyMode = false;
    this.options.state.clearForDeactivation();
  }

  /** A successful pairing set-up: the backend-only mode ends and the sync (re)starts. */
  leaveBackendOnlyModeAndActivate(): void {
    this.options.flags.roomCalendarBackendOnlyMode = false;
    this._activateRoomCalendarSync();
  }

  dispose(): void {
    this.stopTimer();
    this.generation++;
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Started without waiting: a failure escaping the step's own recovery goes to the crash reporter. */
  private startStep(forceBootstrapRefresh: boolean): void {
    this._syncRoomCalendar({ forceBootstrapRefresh }).catch((error: unknown) => {
      this.options.console(`---> AppController._syncRoomCalendar failed: ${String(error)}`);
      this.options.crashReport(error);
    });
  }

  async _syncRoomCalendar(named: { forceBootstrapRefresh?: boolean } = {}): Promise<void> {
    if (!this.options.flags.roomCalendarSyncActive || this.stepInFlight !== undefined) return;
    const step = {};
    this.stepInFlight = step;
    const generation = this.generation;
    const isCurrent = () => this.generation === generation;
    const state = this.options.state;
    try {
      try {
        if (this.options.documents.pairInfo() === undefined) {
          state._applyRoomCalendarIdle(true);
          return;
        }
        if (named.forceBootstrapRefresh) state.roomCalendarStatusMessage = '';
        if (this.liveSnapshotHeard()) return;
        // A live snapshot taken in while the fetch ran stays: the idle state would hide it.
        if (
          !(await this._restoreRoomCalendarFromHostFallback(isCurrent)) &&
          isCurrent() &&
          !this.liveSnapshotHeard()
        ) {
          state._applyRoomCalendarIdle(state.roomCalendarItems.value === undefined);
        }
      } catch (error) {
        this.options.console(`---> AppController._syncRoomCalendar error: ${String(error)}`);
        this.options.crashReport(error);
        if (
          !(await this._restoreRoomCalendarFromHostFallback(isCurrent)) &&
          isCurrent() &&
          !this.liveSnapshotHeard()
        ) {
          state._applyRoomCalendarIdle(state.roomCalendarItems.value === undefined);
          state.roomCalendarStatusMessage = () => S.roomCalendarWaitingHostRoomSnapshot;
          this.options.update();
        }
      }
    } finally {
      if (this.stepInFlight === step) this.stepInFlight = undefined;
    }
  }

  /** A live snapshot is held and the host was heard within 30 s. */
  private liveSnapshotHeard(): boolean {
    return this.options.state.roomCalendarSnapshot !== undefined && this.options.host.hasFreshHeartbeat();
  }

  /** True when a signed snapshot was fetched (the intake may still find it not newer). */
  async _restoreRoomCalendarFromHostFallback(isCurrent: () => boolean = () => true): Promise<boolean> {
    const snapshot = await this._fetchRoomCalendarFallbackSnapshot();
    if (snapshot === undefined || !isCurrent()) return false;
    const state = this.options.state;
    state.handleRefreshDesktopRoomCalendarSnapshot(snapshot, true);
    if (state.roomCalendarStatusMessage === '') {
      state.roomCalendarStatusMessage = () => S.roomCalendarLiveLinkUnavailable;
      this.options.update();
    }
    return true;
  }

  /** A stored pairing re-run with no broker reachable: the host over its LAN endpoint only. */
  async _enableRoomCalendarBackendOnlyMode(): Promise<boolean> {
    const flags = this.options.flags;
    if (!(await this._restoreRoomCalendarFromHostFallback())) {
      flags.roomCalendarBackendOnlyMode = false;
      return false;
    }
    flags.roomCalendarBackendOnlyMode = true;
    this.options.resetRouteCoordinator();
    this._activateRoomCalendarSync();
    return true;
  }

  /** The pairing record's host id trimmed, else the stored host information's. */
  _pairedHostDeviceId(): string {
    const fromPairing = this.options.documents.pairInfo()?.deviceSn?.trim() ?? '';
    return fromPairing !== '' ? fromPairing : this.options.documents.hostInformation().hostDeviceId.trim();
  }

  /** The host information's addresses, then the pairing record's, normalised, each once. */
  _collectHostLanCandidateIps(): string[] {
    const documents = this.options.documents;
    const texts = [
      ...documents.hostInformation().ipAddress.split(','),
      ...(documents.pairInfo()?.desktopIpList ?? []),
    ];
    const seen = new Set<string>();
    for (const text of texts) {
      const address = _normalizeHostIpCandidate(text);
      if (address !== '') seen.add(address);
    }
    return [...seen];
  }

  /** The first accepted signed snapshot of the paired host, one address at a time; never throws. */
  async _fetchRoomCalendarFallbackSnapshot(): Promise<RoomCalendarSnapshot | undefined> {
    const hostId = this._pairedHostDeviceId();
    if (hostId === '') return undefined;
    for (const address of this._collectHostLanCandidateIps()) {
      try {
        const answer = await this.requestAnswer(address);
        if (answer === undefined) continue;
        const snapshot = parseSignedRoomCalendarAnswerText(answer);
        if (snapshot === undefined) continue;
        const answeredBy = snapshot.hostDeviceId.trim();
        if (answeredBy === hostId) return snapshot;
        this.options.console(
          `---> AppController._fetchRoomCalendarFallbackSnapshot host mismatch at ${address}: ${answeredBy} != ${hostId}`,
        );
      } catch (error) {
        this.options.console(
          `---> AppController._fetchRoomCalendarFallbackSnapshot ${address} failed: ${String(error)}`,
        );
      }
    }
    return undefined;
  }
}
