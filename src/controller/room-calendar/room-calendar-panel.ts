// The home screen's room-calendar panel as the controller makes it: the view, with every shown, enabled
// and busy flag derived here from the calendar's state and predicates, and the panel's touches, each one
// call of the calendar's parts. The page keeps no calendar rules of its own.

import type {
  CalendarItem,
  ControllerRoomCalendarAvailabilityRange,
  JumpMeetAppItem,
} from '../../calendar/agenda-records';
import { defaultRoomCalendarDurationMinutes } from '../../calendar/agenda-rules';
import {
  _isQuickBookingMeeting,
  _meetingOrganizerLabel,
  _resolveRoomCalendarPreferredDurationForRange,
  buildRoomAgendaEntries,
  GENERIC_APP_ICON,
  meetingEntryKeyPrefix,
  type RoomAgendaEntry,
  screenAssetIconPath,
} from '../../calendar/room-calendar-panel-rules';
import { normalizedText } from '../../calendar/room-calendar-records';
import { formatRoomCalendarTime } from '../../calendar/room-calendar-time';
import type { RoomCalendarCommands } from './room-calendar-commands';
import type { RoomCalendarRuntime } from './room-calendar-runtime';
import type { RoomCalendarState } from './room-calendar-state';

// The view's records are the bridge's; declared here in the controller's own terms.
export interface RoomCalendarPanelTarget {
  /**
   * Matched against the meeting's selected app by runtime code, so this is the key to hand back
   * through handleChangeMeetingApp.
   */
  appKey: string;
  appName: string;
  /**
   * Null when the app's icon is blank; an icon given but not found among the screen assets yields
   * GENERIC_APP_ICON instead, so null means "draw nothing".
   */
  iconPath: string | null;
}

/**
 * Shared by the free-slot cards and the empty-day card, so both follow the same duration and
 * enabling rules from bookingView.
 */
export interface RoomCalendarPanelBooking {
  key: string;
  durations: number[];
  /**
   * Resolved from this card's own durations and the minutes of the current selection, so two cards
   * can propose different lengths at the same moment.
   */
  proposedMinutes: number;
  selectEnabled: boolean;
  reserveEnabled: boolean;
  /**
   * Tied to this card's range key, while the enabled flags also react to work elsewhere: one card
   * can show loading while the others are merely disabled.
   */
  reserveLoading: boolean;
}

/**
 * meetingView tests these in the order rejoin, readOnly, join, missingApp. Since rejoin is already
 * false in read-only mode, a read-only panel with a target ends at readOnly.
 */
export type RoomCalendarPrimaryLabel = 'rejoin' | 'readOnly' | 'join' | 'missingApp';

export interface RoomCalendarPanelMeeting {
  kind: 'meeting';
  key: string;
  eventId: string;
  startMs: number;
  endMs: number;
  expanded: boolean;
  quickBooking: boolean;
  subject: string;
  organizerLabel: string | null;
  meetingId: string | null;
  password: string | null;
  targets: RoomCalendarPanelTarget[];
  /**
   * Clamped into the targets list. It is 0 for an empty list as well, so check that targets has an
   * entry before indexing with it.
   */
  shownTargetIndex: number;
  ongoing: boolean;
  rejoin: boolean;
  /**
   * Null when the runtime gives no selected target for the meeting, in which case there is no main
   * button to label.
   */
  primary: {
    label: RoomCalendarPrimaryLabel;
    enabled: boolean;
    loading: boolean;
    /**
     * Filled in just for a meeting that can be rejoined and is not being joined at this moment;
     * otherwise null.
     */
    progress: number | null;
  } | null;
  /**
   * Null means the action does not apply to this meeting, so there is nothing to show; enabled
   * false means it applies but cannot be pressed now.
   */
  extend: { enabled: boolean; busy: boolean } | null;
  release: { enabled: boolean; busy: boolean } | null;
}

export interface RoomCalendarPanelFreeSlot {
  kind: 'availability';
  key: string;
  startMs: number;
  endMs: number;
  expanded: boolean;
  booking: RoomCalendarPanelBooking;
}

export interface RoomCalendarPanelView {
  show: boolean;
  /**
   * Decides which part of the view is filled: entries stays empty unless this is 'agenda', and
   * emptyDayBooking stays null unless it is 'empty'.
   */
  contentState: 'status' | 'empty' | 'agenda';
  statusLabel: string;
  message: string;
  banner: { title: string; message: string } | null;
  entries: (RoomCalendarPanelMeeting | RoomCalendarPanelFreeSlot)[];
  emptyDayBooking: RoomCalendarPanelBooking | null;
  selection: {
    kind: 'meeting' | 'availability' | 'empty' | null;
    entryKey: string | null;
    updatedAtUtc: string | null;
  };
}

export interface RoomCalendarPanelOptions {
  state: RoomCalendarState;
  commands: RoomCalendarCommands;
  runtime: RoomCalendarRuntime;
  /** Whether the screens carry an asset at this path (relative to their root). */
  screenAssetExists: (path: string) => boolean;
}

/** What every card of one build shares: the derived values of the calendar state. */
interface BuildContext {
  /**
   * Computed once at the start of view(), so the cards of one build cannot disagree about
   * read-only or busy.
   */
  readOnly: boolean;
  bookingBusy: boolean;
}

/**
 * Holds no state besides its options: each view() call derives a new view from the calendar state.
 * Touches carry ids and keys instead of records, and those that act on a meeting look it up again
 * when they run.
 */
export class RoomCalendarPanel {
  constructor(private readonly options: RoomCalendarPanelOptions) {}

  private get state(): RoomCalendarState {
    return this.options.state;
  }

  /**
   * Writing needs backend mode and a snapshot that does not say readOnly. In backend mode a
   * missing snapshot does not make the panel read-only by itself, because undefined is not true.
   */
  private get readOnly(): boolean {
    return this.state.roomCalendarMode !== 'backend' || this.state.roomCalendarSnapshot?.readOnly === true;
  }

  /**
   * A missing snapshot counts as no support, so the empty-day card stays away until a snapshot
   * states it. The free-slot cards do not consult this getter.
   */
  private get bookingSupported(): boolean {
    return this.state.currentSnapshot?.supportsBook === true;
  }

  /**
   * A pending command of whatever kind blocks booking, but of the runtime's joining states only
   * one for 'book' does. A runtime joining for 'extend' with no command pending leaves booking
   * open.
   */
  private get bookingBusy(): boolean {
    const runtime = this.state.roomCalendarMeetingRuntime;
    return (
      this.options.commands.roomCalendarCommandPending ||
      (runtime.status === 'joining' && runtime.actionKind === 'book')
    );
  }

  /**
   * The default applies only when there is no selection or it has no duration. A stored 0 would be
   * kept, since ?? replaces just null and undefined.
   */
  private get selectionMinutes(): number {
    return this.state.roomCalendarUiSelection?.durationMinutes ?? defaultRoomCalendarDurationMinutes;
  }

  // ---- the view ----

  view(): RoomCalendarPanelView {
    const state = this.state;
    const contentState = state.roomCalendarContentState;
    const context: BuildContext = { readOnly: this.readOnly, bookingBusy: this.bookingBusy };
    // In the status state no ranges are built, which also leaves firstRange undefined below.
    const ranges = contentState === 'status' ? [] : state.buildRoomCalendarAvailabilityRanges();
    const entries =
      contentState === 'agenda'
        ? buildRoomAgendaEntries(state.roomCalendarItems.value ?? [], ranges).map((entry) =>
            this.entryView(entry, context),
          )
        : [];
    const firstRange = ranges[0];
    // The empty day offers its first range alone, and just when booking is supported and that
    // range has a duration to choose. If one of these fails the card is left out, not shown
    // disabled.
    const emptyDayBooking =
      contentState === 'empty' &&
      firstRange !== undefined &&
      this.bookingSupported &&
      firstRange.availableDurations.length > 0
        ? this.bookingView(firstRange, context)
        : null;
    const selection = state.roomCalendarUiSelection;
    return {
      show: state.shouldShowRoomCalendarPanel,
      contentState,
      statusLabel: state.roomCalendarStatusLabel,
      message: state.roomCalendarPanelMessage,
      banner: state.shouldShowRoomCalendarReadOnlyBanner
        ? { title: state.roomCalendarReadOnlyTitle, message: state.roomCalendarReadOnlyMessage }
        : null,
      entries,
      emptyDayBooking,
      selection: {
        kind: selection?.selectionKind ?? null,
        entryKey: this.selectedEntryKey() ?? null,
        updatedAtUtc: selection ? formatRoomCalendarTime(selection.updatedAtUtc) : null,
      },
    };
  }

  /**
   * Gives the selection in the form of an entry key, so the page can match it with entries. A
   * meeting's id needs the prefix because meeting entries are keyed with it; an availability key
   * is used as it is. An 'empty' selection has no entry and gives undefined, which view() turns
   * into null.
   */
  private selectedEntryKey(): string | undefined {
    const selection = this.state.roomCalendarUiSelection;
    if (selection?.selectionKind === 'availability') return normalizedText(selection.availabilityKey);
    if (selection?.selectionKind === 'meeting') {
      const id = normalizedText(selection.meetingEventId);
      return id === undefined ? undefined : meetingEntryKeyPrefix + id;
    }
    return undefined;
  }

  private entryView(
    entry: RoomAgendaEntry,
    context: BuildContext,
  ): RoomCalendarPanelMeeting | RoomCalendarPanelFreeSlot {
    const selection = this.state.roomCalendarUiSelection;
    if (entry.item) return this.meetingView(entry, entry.item, context);
    // The cast relies on buildRoomAgendaEntries giving a range to every entry without an item; an
    // entry with neither would break in bookingView.
    const range = entry.range as ControllerRoomCalendarAvailabilityRange;
    return {
      kind: 'availability',
      key: entry.key,
      startMs: entry.startMs,
      endMs: entry.endMs,
      expanded: selection?.selectionKind === 'availability' && selection.availabilityKey === entry.key,
      booking: this.bookingView(range, context),
    };
  }

  private bookingView(
    range: ControllerRoomCalendarAvailabilityRange,
    context: BuildContext,
  ): RoomCalendarPanelBooking {
    // Copied so that the view does not share its array with the range.
    const durations = [...range.availableDurations];
    const writable = !context.readOnly;
    return {
      key: range.key,
      durations,
      proposedMinutes: _resolveRoomCalendarPreferredDurationForRange(durations, this.selectionMinutes),
      selectEnabled: durations.length > 0 && writable && !context.bookingBusy,
      reserveEnabled: writable && !context.bookingBusy,
      reserveLoading: this.options.commands.isRoomCalendarBookingPendingForAvailabilityKey(range.key),
    };
  }

  /**
   * Combines three sources: the runtime for target, availability and rejoin, the commands for
   * extend and release, and the state for selection and the running action. Absent values become
   * null here, so the view holds no undefined in its nullable fields.
   */
  private meetingView(
    entry: RoomAgendaEntry,
    item: CalendarItem,
    context: BuildContext,
  ): RoomCalendarPanelMeeting {
    const { commands, runtime } = this.options;
    const selection = this.state.roomCalendarUiSelection;
    const eventId = item.event.id;
    const target = runtime.getSelectedMeetingTarget(item);
    // Read-only mode wins over the runtime's answer for both flags, so the main button is disabled
    // there even when the app is available.
    const available = !context.readOnly && runtime.isSelectedMeetingTargetAvailable(item);
    const rejoin = !context.readOnly && runtime.isMeetingRejoinAvailable(item);
    const meetingRuntime = this.state.roomCalendarMeetingRuntime;
    // True just when the runtime is joining for this action on this very meeting, so a release
    // under way on one meeting does not make another one's button busy.
    const joiningFor = (action: string) =>
      meetingRuntime.status === 'joining' &&
      meetingRuntime.actionKind === action &&
      meetingRuntime.activeEventId === eventId;
    // The app must match too. After a join started with 'zoom', choosing 'teams' on the same card
    // ends the loading mark, as the running join is not for the app now shown.
    const joinBusy = joiningFor('join') && meetingRuntime.joinTarget?.appKey === item.selectedAppKey;
    // One pending command disables extend and release on every meeting card, while the busy marks
    // stay with the meeting concerned.
    const pending = commands.roomCalendarCommandPending;
    const link = item.event.meetingLinks?.[0];
    // With two apps last is 1, so an index of 5 shows 1 and an index of -1 shows 0. Math.max keeps
    // last at 0 for an empty list, where length - 1 would give -1.
    const last = Math.max(0, item.jumpMeetAppList.length - 1);
    return {
      kind: 'meeting',
      key: entry.key,
      eventId,
      startMs: entry.startMs,
      endMs: entry.endMs,
      expanded: selection?.selectionKind === 'meeting' && selection.meetingEventId === eventId,
      quickBooking: _isQuickBookingMeeting(item, {
        canExtend: (meeting) => commands.canExtendRoomCalendarMeeting(meeting),
        canRelease: (meeting) => commands.canReleaseRoomCalendarMeeting(meeting),
      }),
      subject: item.event.subject.trim(),
      organizerLabel: _meetingOrganizerLabel(item) ?? null,
      meetingId: link?.meetingId ?? null,
      password: link?.password ?? null,
      targets: item.jumpMeetAppList.map((app) => this.targetView(app)),
      shownTargetIndex: Math.min(Math.max(0, item.selectJumpIndex), last),
      ongoing: this.state.isRoomCalendarMeetingOngoing(item),
      rejoin,
      primary:
        target === undefined
          ? null
          : {
              label: rejoin ? 'rejoin' : context.readOnly ? 'readOnly' : available ? 'join' : 'missingApp',
              enabled: available,
              loading: joinBusy,
              progress: rejoin && !joinBusy ? commands.getRoomCalendarMeetingProgress(item) : null,
            },
      extend: commands.canExtendRoomCalendarMeeting(item)
        ? { enabled: !pending && commands.canSubmitRoomCalendarExtend(item), busy: joiningFor('extend') }
        : null,
      release: commands.canReleaseRoomCalendarMeeting(item)
        ? { enabled: !pending, busy: joiningFor('release') }
        : null,
    };
  }

  /** No icon path, no icon; a path that names none of the screens' assets shows the generic icon. */
  private targetView(app: JumpMeetAppItem): RoomCalendarPanelTarget {
    // This test comes first so that a blank path is not taken for an unknown asset, which would
    // give it the generic icon.
    if (app.appIcon.trim() === '') return { appKey: app.appKey, appName: app.appName, iconPath: null };
    const path = screenAssetIconPath(app.appIcon);
    return {
      appKey: app.appKey,
      appName: app.appName,
      iconPath: path !== undefined && this.options.screenAssetExists(path) ? path : GENERIC_APP_ICON,
    };
  }

  // ---- the touches ----

  private item(eventId: string): CalendarItem | undefined {
    // Looks in the current items, since a snapshot may have replaced them after the view was
    // built. Undefined when there are no items or the meeting has gone; the callers then do
    // nothing.
    return this.state.roomCalendarItems.value?.find((item) => item.event.id === eventId);
  }

  handleToggleExpand(eventId: string): void {
    const item = this.item(eventId);
    if (item) this.state.handleToggleExpand(item);
  }

  handleSelectAvailability(key: string): void {
    this.options.commands.handleSelectAvailability(key);
  }

  handleChangeRoomCalendarBookingDuration(minutes: number): void {
    this.options.commands.handleChangeRoomCalendarBookingDuration(minutes);
  }

  /**
   * Reserve in one call, so no other touch comes between the selection and the booking. The free-slot
   * card builds the ranges afresh and stops when its range is gone; the empty-day card books the range
   * it was built with (the controller answers a vanished one with its unavailable notice).
   */
  async handleRoomCalendarBook(
    card: 'freeSlot' | 'emptyDay',
    key: string,
    durations: number[],
  ): Promise<void> {
    // The empty-day card keeps the durations it was built with; the free-slot card replaces them
    // below with those of the fresh range.
    let offered = durations;
    if (card === 'freeSlot') {
      const range = this.state
        .buildRoomCalendarAvailabilityRanges()
        .find((candidate) => candidate.key === key);
      if (range === undefined) return;
      offered = range.availableDurations;
    }
    // Settled before the selection call below, because selectionMinutes reads the current
    // selection and that call may replace it along with its duration.
    const minutes = _resolveRoomCalendarPreferredDurationForRange(offered, this.selectionMinutes);
    // A function and not a stored flag, because it has to read the state again after
    // handleSelectAvailability has run.
    const isSelected = () => {
      const selection = this.state.roomCalendarUiSelection;
      return selection?.selectionKind === 'availability' && selection.availabilityKey === key;
    };
    if (!isSelected()) this.options.commands.handleSelectAvailability(key);
    // A range that has gone cannot be selected; booking then would book whichever range is selected.
    if (!isSelected()) {
      this.options.commands.showRoomCalendarCommandUnavailableToast();
      return;
    }
    // Carries minutes but no key: the booking goes to whatever range is selected, which is why the
    // checks above must come first.
    await this.options.commands.handleRoomCalendarBook(minutes);
  }

  async handleRoomCalendarExtend(eventId: string): Promise<void> {
    const item = this.item(eventId);
    if (item) await this.options.commands.handleRoomCalendarExtend(item);
  }

  async handleRoomCalendarRelease(eventId: string): Promise<void> {
    const item = this.item(eventId);
    if (item) await this.options.commands.handleRoomCalendarRelease(item);
  }

  async handleJumpMeetingApp(eventId: string): Promise<void> {
    const item = this.item(eventId);
    if (item) await this.options.runtime.handleJumpMeetingApp(item);
  }

  /**
   * Takes the app's key, not its index in targets, so a list whose order changed since the view
   * was built still resolves to the app that was touched.
   */
  handleChangeMeetingApp(eventId: string, appKey: string): void {
    const item = this.item(eventId);
    if (item) this.options.runtime.handleChangeMeetingApp(item, appKey);
  }
}
