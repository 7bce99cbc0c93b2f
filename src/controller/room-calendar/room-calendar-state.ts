// The controller's room-calendar state: the live and fallback snapshots, the mode, the agenda items and
// the one selection kept in step with the host, and the getters the panel reads. Every change ends with
// one whole-view signal. It writes no structured log records, only "---> " console lines.

import type {
  CalendarItem,
  ControllerRoomCalendarAvailabilityRange,
  ControllerRoomCalendarContentState,
} from '../../calendar/agenda-records';
import {
  _applyRoomCalendarUiSelectionToMeetings,
  _buildRoomCalendarItemsFromSnapshot,
  _isManualRoomCalendarSelectionStillValid,
  _isRoomCalendarMeetingOngoing,
  _normalizeCalendarItemSelection,
  _resolvePreferredAppKey,
  automaticRoomCalendarSelection,
  buildRoomCalendarAvailabilityRanges,
  defaultRoomCalendarDurationMinutes,
} from '../../calendar/agenda-rules';
import {
  newEnvelope,
  RoomCalendarIntentMqMsg,
  RoomCalendarMeetingRuntimeStateMqMsg,
  RoomCalendarSnapshot,
  RoomCalendarUiSelectionStateMqMsg,
} from '../../calendar/room-calendar-records';
import { utcTimeAt } from '../../calendar/room-calendar-time';
import {
  _compareRoomCalendarSourceVersion,
  _normalizeRoomCalendarSourceVersion,
} from '../../calendar/source-version';
import { Observable } from '../../foundation/observable';
import { S } from '../../l10n/s';
import type { JsonObject } from '../../shared/json-read';
import {
  noRoomCalendarCommands,
  type RoomCalendarCommandSeam,
  type RoomCalendarHostLink,
  type RoomCalendarSharedFlags,
} from './room-calendar-ports';

/**
 * The list and the type share one name: the array exists at run time, and the type is derived from
 * it, so a new mode is added in one place.
 */
export const ControllerRoomCalendarMode = ['idle', 'backend', 'hostCacheFallback'] as const;
export type ControllerRoomCalendarMode = (typeof ControllerRoomCalendarMode)[number];

/**
 * The surroundings of the state, with time, output and host link passed in so that they can be
 * replaced.
 */
export interface RoomCalendarStateOptions {
  flags: RoomCalendarSharedFlags;
  host: RoomCalendarHostLink;
  /** The whole-view change signal. */
  update: () => void;
  now: () => number;
  console: (line: string) => void;
  crashReport: (error: unknown) => void;
  /**
   * Hooks for pending commands and the meeting runtime. When left out, a stand-alone set takes
   * their place and the state calls them without checking.
   */
  commands?: RoomCalendarCommandSeam;
}

export class RoomCalendarState {
  roomCalendarSnapshot: RoomCalendarSnapshot | undefined;
  roomCalendarFallbackSnapshot: RoomCalendarSnapshot | undefined;
  /**
   * Says where the shown data came from. It is kept apart from the snapshots because a live one
   * can still be held while the fallback is the one in effect.
   */
  roomCalendarMode: ControllerRoomCalendarMode = 'idle';
  roomCalendarDegradedMode = 'none';
  /** The host's own text as it came, or one of ours, read in the text language of the moment. */
  private statusMessageSource: string | (() => string) = '';
  /** Undefined: no data yet. */
  readonly roomCalendarItems = new Observable<CalendarItem[] | undefined>(undefined);
  /**
   * Replaced by a new record when it changes, with an envelope of its own, and not edited in
   * place.
   */
  roomCalendarUiSelection: RoomCalendarUiSelectionStateMqMsg | undefined;
  roomCalendarMeetingRuntime = RoomCalendarMeetingRuntimeStateMqMsg.neutral();

  private readonly commands: RoomCalendarCommandSeam;

  /**
   * Reads the text at each call, so a text given as a function follows a change of language
   * without being set again.
   */
  get roomCalendarStatusMessage(): string {
    const source = this.statusMessageSource;
    return typeof source === 'string' ? source : source();
  }

  set roomCalendarStatusMessage(text: string | (() => string)) {
    this.statusMessageSource = text;
  }

  constructor(private readonly options: RoomCalendarStateOptions) {
    // The default set keeps the calls below free of checks for a missing seam.
    this.commands = options.commands ?? noRoomCalendarCommands;
  }

  // ---- the current snapshot and what it says ----

  /** The live snapshot when one is held, else the fallback one. */
  get currentSnapshot(): RoomCalendarSnapshot | undefined {
    return this.roomCalendarSnapshot ?? this.roomCalendarFallbackSnapshot;
  }

  get roomCalendarBindingId(): string {
    // An empty text means that no snapshot is held or that its binding is empty; the runtime takes
    // it as the sign not to publish.
    return this.currentSnapshot?.roomBindingId ?? '';
  }

  _currentRoomCalendarSourceVersion(): string | undefined {
    return _normalizeRoomCalendarSourceVersion(this.currentSnapshot?.sourceVersion);
  }

  // ---- intake ----

  /** A body from MQTT, read strictly before anything changes: a malformed one throws to the link's log. */
  handleRefreshDesktopRoomCalendarSnapshotBody(body: JsonObject): void {
    this.handleRefreshDesktopRoomCalendarSnapshot(RoomCalendarSnapshot.fromJson(body));
  }

  /** Accepts or ignores a snapshot from MQTT or from the LAN fallback. */
  handleRefreshDesktopRoomCalendarSnapshot(snapshot: RoomCalendarSnapshot, fromFallback = false): void {
    // Compared with the snapshot in effect, which is the live one whenever one is held, even if a
    // newer fallback was accepted after it.
    const current = this.currentSnapshot;
    if (current) {
      const order = _compareRoomCalendarSourceVersion(snapshot.sourceVersion, current.sourceVersion);
      // An older version is ignored from either source. At the same version a live snapshot is
      // taken and a fallback is not: with 12 held, a live 12 replaces it, a fallback 12 is dropped
      // and a fallback 13 is accepted.
      if (order < 0 || (fromFallback && order === 0)) {
        this.options.console(
          `---> AppController.handleRefreshDesktopRoomCalendarSnapshot ignored ${fromFallback ? 'fallback' : 'live'} sourceVersion=${snapshot.sourceVersion} current=${current.sourceVersion}`,
        );
        return;
      }
    }
    if (fromFallback) {
      // The live snapshot is left in place, so the mode is what marks the calendar as cached and
      // closes it for writing.
      this.roomCalendarFallbackSnapshot = snapshot;
      this.roomCalendarMode = 'hostCacheFallback';
    } else {
      // A live snapshot ends the backend-only flag and makes the fallback superfluous; dropping
      // the fallback keeps old cached data from coming back later.
      this.options.flags.roomCalendarBackendOnlyMode = false;
      this.roomCalendarSnapshot = snapshot;
      this.roomCalendarFallbackSnapshot = undefined;
      this.roomCalendarMode = 'backend';
    }
    this.roomCalendarDegradedMode = snapshot.degradedMode;
    // Trimmed so that a text of blanks counts as none; the panel then chooses a message by mode
    // and agenda.
    this.roomCalendarStatusMessage = snapshot.statusMessage?.trim() ?? '';
    // A snapshot without a selection leaves the present one alone, to be checked later against the
    // new agenda.
    const shared = snapshot.selectionState;
    if (shared) {
      // Built as a new record under this controller's own envelope. A missing duration is taken
      // from the earlier selection, then from the default: 45 followed by null stays 45.
      this.roomCalendarUiSelection = new RoomCalendarUiSelectionStateMqMsg(
        {
          selectionKind: shared.selectionKind,
          meetingEventId: shared.meetingEventId,
          availabilityKey: shared.availabilityKey,
          selectedAppKey: shared.selectedAppKey,
          durationMinutes:
            shared.durationMinutes ??
            this.roomCalendarUiSelection?.durationMinutes ??
            defaultRoomCalendarDurationMinutes,
          selectionMode: shared.selectionMode,
          updatedAtUtc: shared.updatedAtUtc,
        },
        newEnvelope(this.options.now()),
      );
    }
    // Runs when mode, snapshot and selection are already the new ones, and before the agenda items
    // are replaced.
    this.commands.settlePendingCommandFromSnapshot(snapshot);
    this.handleRefreshDesktopMeetings(_buildRoomCalendarItemsFromSnapshot(snapshot.meetings));
  }

  /**
   * Installs a new agenda and brings what depends on it into line. The runtime and the selection
   * are checked after the items are set, because the selection check reads them back from the
   * state.
   */
  handleRefreshDesktopMeetings(items: CalendarItem[]): void {
    this.roomCalendarItems.set(items);
    // Brings each item's application index and key into agreement before the selection is applied
    // to the items.
    for (const item of items) _normalizeCalendarItemSelection(item, item.selectedAppKey);
    this.commands.reconcileRuntimeWithItems(items);
    this._reconcileRoomCalendarUiSelection();
    // The closing signal of the whole intake; the steps before it send none, so a snapshot causes
    // one redraw with everything in place.
    this.options.update();
  }

  // ---- clearing ----

  /** Idle with the waiting text; with `clearData` the snapshots and items go too. */
  _applyRoomCalendarIdle(clearData: boolean): void {
    // A pending command is dropped here, unlike at deactivation, which leaves it waiting.
    this.commands.clearPendingCommand();
    this.roomCalendarMode = 'idle';
    this.roomCalendarDegradedMode = 'none';
    // Being a non-empty text, it keeps the panel visible even after the snapshots are gone,
    // provided the extension is enabled.
    this.roomCalendarStatusMessage = () => S.roomCalendarWaitingHostState;
    // Without clearing, the last agenda stays readable under idle mode, and the read-only banner
    // shows because the mode is no longer 'backend'.
    if (clearData) {
      this.roomCalendarSnapshot = undefined;
      this.roomCalendarFallbackSnapshot = undefined;
      this.roomCalendarItems.set(undefined);
    }
    this.options.update();
  }

  /** Deactivation's clearing; the selection, the runtime state and a pending command stay. */
  clearForDeactivation(): void {
    this.roomCalendarSnapshot = undefined;
    this.roomCalendarFallbackSnapshot = undefined;
    this.roomCalendarMode = 'idle';
    this.roomCalendarDegradedMode = 'none';
    // With the text empty and both snapshots gone, the panel has no reason left to show. The idle
    // clearing differs by leaving its waiting text.
    this.roomCalendarStatusMessage = '';
    this.roomCalendarItems.set(undefined);
    this.options.update();
  }

  // ---- agenda and selection ----

  buildRoomCalendarAvailabilityRanges(): ControllerRoomCalendarAvailabilityRange[] {
    // Worked out from the snapshot and the clock at each call and not stored, so a result is not
    // to be kept across time.
    return buildRoomCalendarAvailabilityRanges(this.currentSnapshot, this.options.now());
  }

  buildRoomCalendarAvailabilityKeys(): Set<string> {
    return new Set(this.buildRoomCalendarAvailabilityRanges().map((range) => range.key));
  }

  isRoomCalendarMeetingOngoing(item: CalendarItem): boolean {
    return _isRoomCalendarMeetingOngoing(item, this.options.now());
  }

  _isManualRoomCalendarSelectionStillValid(): boolean {
    // A missing agenda is treated as an empty one, and the range keys are built afresh, so a range
    // that has since disappeared no longer counts.
    return _isManualRoomCalendarSelectionStillValid(this.roomCalendarUiSelection, {
      items: this.roomCalendarItems.value ?? [],
      availabilityKeys: this.buildRoomCalendarAvailabilityKeys(),
    });
  }

  /** A manual selection stays while valid; otherwise an automatic one, never sent to the host. */
  _reconcileRoomCalendarUiSelection(): void {
    // The former selection is passed along because the automatic choice takes it as an input; its
    // result replaces the record without an intent being sent.
    if (!this._isManualRoomCalendarSelectionStillValid()) {
      this.roomCalendarUiSelection = automaticRoomCalendarSelection(
        this.roomCalendarUiSelection,
        this.roomCalendarItems.value ?? [],
        this.buildRoomCalendarAvailabilityRanges(),
        this.options.now(),
      );
    }
    // Runs in both cases: after a snapshot the items are new objects and do not yet reflect a
    // selection that was kept.
    this._applyRoomCalendarUiSelectionToMeetings();
  }

  _applyRoomCalendarUiSelectionToMeetings(): void {
    _applyRoomCalendarUiSelectionToMeetings(this.roomCalendarUiSelection, this.roomCalendarItems.value ?? []);
  }

  /** Selects or deselects a meeting; shared with the host while the live snapshot is writable. */
  handleToggleExpand(item: CalendarItem): void {
    const previous = this.roomCalendarUiSelection;
    // The kind is checked along with the id, so that an id left on a record of another kind does
    // not count as selected.
    const selected = previous?.selectionKind === 'meeting' && previous.meetingEventId === item.event.id;
    const now = this.options.now();
    // Deselecting writes a manual empty record rather than undefined. Being manual, it outlasts
    // the next snapshot, where an undefined selection would be filled automatically. The
    // application key is carried along, so 'teams' is still known while nothing is selected.
    this.roomCalendarUiSelection = new RoomCalendarUiSelectionStateMqMsg(
      {
        selectionKind: selected ? 'empty' : 'meeting',
        meetingEventId: selected ? undefined : item.event.id,
        availabilityKey: undefined,
        selectedAppKey: selected
          ? previous?.selectedAppKey
          : _resolvePreferredAppKey(item, item.selectedAppKey),
        durationMinutes: previous?.durationMinutes ?? defaultRoomCalendarDurationMinutes,
        selectionMode: 'manual',
        updatedAtUtc: utcTimeAt(now),
      },
      newEnvelope(now),
    );
    // The items and the view change before the intent goes out, so the tap shows at once whatever
    // the host answers.
    this._applyRoomCalendarUiSelectionToMeetings();
    this.options.update();
    // The mode is tested as well as the flag, since a writable live snapshot can still be held
    // while the fallback is shown.
    if (this.roomCalendarMode === 'backend' && this.roomCalendarSnapshot?.readOnly === false) {
      this._publishRoomCalendarSelectionIntent();
    }
  }

  /** Sends the selection without waiting; a failure shows nothing (a selection is shared view state). */
  _publishRoomCalendarSelectionIntent(): void {
    const selection = this.roomCalendarUiSelection;
    // Nothing has been selected yet, so there is nothing to share.
    if (!selection) return;
    const intent = new RoomCalendarIntentMqMsg(
      { kind: 'syncSelection', selectionState: selection, issuedAtUtc: utcTimeAt(this.options.now()) },
      newEnvelope(this.options.now()),
    );
    // Both outcomes are handled in one then call. A missing acknowledgement is just logged, while
    // a rejection also goes to the crash report; neither takes the local selection back.
    this.options.host.publishRoomCalendarIntent(intent).then(
      (acknowledged) => {
        if (!acknowledged)
          this.options.console('---> AppController._publishRoomCalendarSelectionIntent not acknowledged');
      },
      (error: unknown) => {
        this.options.console(
          `---> AppController._publishRoomCalendarSelectionIntent failed: ${String(error)}`,
        );
        this.options.crashReport(error);
      },
    );
  }

  // ---- what the panel reads ----

  get hasAssignedRoomBinding(): boolean {
    // Goes by the presence of a snapshot and does not look at the binding id inside it.
    return this.currentSnapshot !== undefined;
  }

  get shouldShowRoomCalendarPanel(): boolean {
    return (
      this.options.flags.enableRoomCalendarPlugin &&
      (this.currentSnapshot !== undefined || this.roomCalendarStatusMessage !== '')
    );
  }

  get roomCalendarContentState(): ControllerRoomCalendarContentState {
    const items = this.roomCalendarItems.value;
    // An agenda needs both a snapshot and items. Undefined items mean that none have arrived,
    // which differs from an empty list, shown as 'empty'.
    if (this.currentSnapshot === undefined || items === undefined) return 'status';
    return items.length === 0 ? 'empty' : 'agenda';
  }

  get roomCalendarStatusLabel(): string {
    // The mode is asked first; the degraded marker is looked at just for a live calendar, so a
    // cached snapshot keeps its own label.
    if (this.roomCalendarMode === 'hostCacheFallback') return S.roomCalendarHostCachedSnapshot;
    if (this.roomCalendarMode === 'idle') return S.roomCalendarWaitingHostSync;
    return this.roomCalendarDegradedMode === 'none'
      ? S.roomCalendarHostSynced
      : S.roomCalendarHostDegraded(this.roomCalendarDegradedMode);
  }

  get roomCalendarPanelMessage(): string {
    // The status text goes before the built-in messages, so a text sent by the host also covers
    // the one for an empty agenda.
    if (this.roomCalendarStatusMessage !== '') return this.roomCalendarStatusMessage;
    if (this.roomCalendarMode === 'hostCacheFallback') return S.roomCalendarLiveLinkUnavailable;
    if (this.roomCalendarMode === 'idle') return S.roomCalendarWaitingHostState;
    return (this.roomCalendarItems.value?.length ?? 0) === 0
      ? S.roomCalendarNoUpcomingMeetings
      : S.roomCalendarSyncedFromHostSnapshot;
  }

  get shouldShowRoomCalendarReadOnlyBanner(): boolean {
    // With no agenda on show there is nothing to call read-only, so the banner waits for data even
    // in idle mode.
    if (this.roomCalendarContentState === 'status') return false;
    // Cached and idle data cannot be written to, whatever the snapshot's own flag says; that flag
    // decides just for the live calendar.
    if (this.roomCalendarMode !== 'backend') return true;
    return this.roomCalendarSnapshot?.readOnly ?? false;
  }

  get roomCalendarReadOnlyTitle(): string {
    return S.roomCalendarReadOnlyMode;
  }

  get roomCalendarReadOnlyMessage(): string {
    // Names the cause: a lost live link for cached data, and the general read-only text for the
    // other modes.
    return this.roomCalendarMode === 'hostCacheFallback'
      ? S.roomCalendarLiveLinkUnavailable
      : S.roomCalendarReadOnlyMessage;
  }
}
