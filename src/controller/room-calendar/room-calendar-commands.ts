// The room calendar's commands: book a free range, extend an ongoing meeting, release a meeting.
// One command is pending at a time, from before its first wait until a host runtime state, a newer
// snapshot, idle, a failed delivery or its 15 s time-out settles it. Also the selection requests and
// the predicates the panel enables its buttons by.

import { randomUUID } from 'node:crypto';
import type { CalendarItem, ControllerRoomCalendarAvailabilityRange } from '../../calendar/agenda-records';
import {
  _isRoomCalendarMeetingOngoing,
  defaultRoomCalendarDurationMinutes,
} from '../../calendar/agenda-rules';
import {
  _matchesPendingRoomCalendarCommandRuntime,
  _resolveRoomCalendarExtendWindowEnd,
  _shouldClearPendingRoomCalendarCommandFromSnapshot,
  getRoomCalendarMeetingProgress,
  isRoomCalendarCommandName,
  isRoomCalendarCommandOutcome,
  type PendingRoomCalendarCommand,
  type RoomCalendarCommandName,
  roomCalendarCommandTimedOutMessage,
  roomCalendarCommandTimeoutMs,
  roomCalendarExtendMinutes,
  roomCalendarExtendWindowMinutes,
  roomCalendarOpenDayAvailabilityKey,
} from '../../calendar/room-calendar-command-rules';
import {
  newEnvelope,
  normalizedText,
  RoomCalendarIntentMqMsg,
  RoomCalendarMeetingRuntimeStateMqMsg,
  type RoomCalendarRuntimeActionKind,
  type RoomCalendarSnapshot,
  RoomCalendarUiSelectionStateMqMsg,
} from '../../calendar/room-calendar-records';
import { formatRoomCalendarTime, utcTimeAt } from '../../calendar/room-calendar-time';
import { S } from '../../l10n/s';
import type { HostControlDeliveryStatus } from '../../link/publishing/host-control-delivery-types';
import type { JsonObject } from '../../shared/json-read';
import type { ToastPort } from '../ports/screen-ports';
import type { RoomCalendarCommandLink } from './room-calendar-ports';
import type { RoomCalendarState } from './room-calendar-state';

/** The meeting runtime's side the commands use: set a state, publish it. */
export interface RoomCalendarRuntimeWriter {
  /**
   * The commands later read the state back from `RoomCalendarState.roomCalendarMeetingRuntime` to
   * see whether it is still theirs, so the state set here has to be visible there.
   */
  setAndPublish(state: RoomCalendarMeetingRuntimeStateMqMsg): void;
}

export interface RoomCalendarCommandsOptions {
  state: RoomCalendarState;
  link: RoomCalendarCommandLink;
  runtime: RoomCalendarRuntimeWriter;
  toasts: ToastPort;
  /** Shows its own notice when it refuses. */
  guardHostControlByVersionCompatibility: () => boolean;
  controllerId: () => string;
  update: () => void;
  /**
   * Epoch milliseconds; compared directly with the `epochMs` of meeting times.
   */
  now: () => number;
  console: (line: string) => void;
  /**
   * Ids must differ between commands, since outcomes and the time-out are matched by them.
   * Defaults to random UUIDs.
   */
  newRequestId?: () => string;
}

/**
 * Shared by every clear. It is frozen because a write to it would turn up in the next empty state;
 * a new command replaces the object instead of filling it in.
 */
const noPendingCommand: PendingRoomCalendarCommand = Object.freeze({
  requestId: undefined,
  actionKind: undefined,
  targetEventId: undefined,
  sourceVersion: undefined,
});

/**
 * Each command goes through `_runRoomCalendarCommand`, which marks it pending, shows a joining
 * state, starts the time-out and sends the intent. The acknowledgement only confirms delivery. The
 * command ends later, through `settlePendingCommandFromRuntime`,
 * `settlePendingCommandFromSnapshot`, `clearPendingCommand` or the time-out, each of which first
 * checks that a command is still pending.
 */
export class RoomCalendarCommands {
  /**
   * Changes together with `pending`: both are set when a command starts and reset by
   * `clearPending`.
   */
  roomCalendarCommandPending = false;
  private pending: PendingRoomCalendarCommand = noPendingCommand;
  /**
   * May still be running after a snapshot or idle has settled the command; its callback checks for
   * that before acting.
   */
  private roomCalendarCommandTimeoutTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly newRequestId: () => string;

  constructor(private readonly options: RoomCalendarCommandsOptions) {
    this.newRequestId = options.newRequestId ?? (() => randomUUID());
  }

  get pendingRoomCalendarRequestId(): string | undefined {
    return this.pending.requestId;
  }

  get pendingRoomCalendarActionKind(): RoomCalendarRuntimeActionKind | undefined {
    return this.pending.actionKind;
  }

  /**
   * Undefined for a pending booking too, which has no meeting yet, so it cannot tell whether a
   * command is pending.
   */
  get pendingRoomCalendarTargetEventId(): string | undefined {
    return this.pending.targetEventId;
  }

  get pendingRoomCalendarSourceVersion(): string | undefined {
    return this.pending.sourceVersion;
  }

  private get calendar(): RoomCalendarState {
    return this.options.state;
  }

  /** Backend mode with a live snapshot that is not read-only. */
  private get isWritable(): boolean {
    // With no snapshot the optional chain gives undefined, which is not `false`, so the calendar
    // counts as not writable.
    return (
      this.calendar.roomCalendarMode === 'backend' && this.calendar.roomCalendarSnapshot?.readOnly === false
    );
  }

  // ---- toasts ----

  showRoomCalendarReadOnlyToast(): void {
    this.options.toasts.show({
      style: 'waring',
      title: S.roomCalendarReadOnlyMode,
      description: this.calendar.roomCalendarReadOnlyMessage,
    });
  }

  showRoomCalendarCommandUnavailableToast(): void {
    this.options.toasts.show({
      style: 'danger',
      title: S.roomCalendarCommandUnavailableTitle,
      description: S.roomCalendarCommandUnavailableMessage,
    });
  }

  private showTimeSlotUnavailableToast(): void {
    this.options.toasts.show({
      style: 'danger',
      title: S.roomCalendarTimeSlotUnavailableTitle,
      description: S.roomCalendarTimeSlotUnavailableMessage,
    });
  }

  // ---- the three commands ----

  async handleRoomCalendarBook(minutes: number): Promise<void> {
    if (!this.calendar.currentSnapshot?.supportsBook) {
      this.showRoomCalendarCommandUnavailableToast();
      return;
    }
    // Taken from the current selection, so the booking applies to the range selected at the moment
    // of the call.
    const range = this.selectedAvailabilityRange();
    if (!range) {
      this.showRoomCalendarCommandUnavailableToast();
      return;
    }
    if (!_validateRoomCalendarBookingRange(range, minutes)) {
      this.showTimeSlotUnavailableToast();
      return;
    }
    await this._runRoomCalendarCommand('book', {
      requestedDurationMinutes: minutes,
      extra: _buildRoomCalendarBookingExtra(range),
    });
  }

  async handleRoomCalendarExtend(item: CalendarItem): Promise<void> {
    // Checked here as well as in the shared path, because the check below could otherwise answer a
    // repeated tap with the unavailable toast while the first extend is under way.
    if (this.roomCalendarCommandPending) return;
    if (!this.canSubmitRoomCalendarExtend(item)) {
      this.showRoomCalendarCommandUnavailableToast();
      return;
    }
    await this._runRoomCalendarCommand('extend', {
      targetEventId: item.event.id,
      requestedDurationMinutes: roomCalendarExtendMinutes,
    });
  }

  async handleRoomCalendarRelease(item: CalendarItem): Promise<void> {
    await this._runRoomCalendarCommand('release', { targetEventId: item.event.id });
  }

  private selectedAvailabilityRange(): ControllerRoomCalendarAvailabilityRange | undefined {
    // The selection stores a key and no times. Looking the key up in the ranges as they are built
    // now gives current times, and a key whose range has gone gives undefined, which the booking
    // reports as unavailable.
    const selection = this.calendar.roomCalendarUiSelection;
    const key = normalizedText(selection?.availabilityKey);
    if (selection?.selectionKind !== 'availability' || key === undefined) return undefined;
    return this.calendar.buildRoomCalendarAvailabilityRanges().find((range) => range.key.trim() === key);
  }

  /**
   * Takes any string: an unknown command, or no current snapshot, answers false.
   */
  _supportsRoomCalendarCommand(command: string): boolean {
    const snapshot = this.calendar.currentSnapshot;
    if (command === 'book') return snapshot?.supportsBook === true;
    if (command === 'extend') return snapshot?.supportsExtend === true;
    if (command === 'release') return snapshot?.supportsRelease === true;
    return false;
  }

  /**
   * The order of the checks decides what the user sees: the guard gives its own notice, a command
   * already pending is dropped silently, and then come the read-only and the unavailable toast. Up
   * to the delivery everything runs synchronously, so no second command can slip in between the
   * check and the flag.
   */
  async _runRoomCalendarCommand(
    command: RoomCalendarCommandName,
    named: { extra?: JsonObject; requestedDurationMinutes?: number; targetEventId?: string } = {},
  ): Promise<void> {
    if (!this.options.guardHostControlByVersionCompatibility()) return;
    if (this.roomCalendarCommandPending) return;
    if (!this.isWritable) {
      this.showRoomCalendarReadOnlyToast();
      return;
    }
    if (!this._supportsRoomCalendarCommand(command)) {
      this.showRoomCalendarCommandUnavailableToast();
      return;
    }
    // Ties together the pending record, the joining state, the intent and the time-out, and lets
    // the host's answer be matched to them.
    const requestId = this.newRequestId();
    const controllerId = this.options.controllerId();
    const targetEventId = named.targetEventId;
    // Set before the first `await`; after it, a second tap could pass the check above while the
    // first intent is being sent.
    this.roomCalendarCommandPending = true;
    // `sourceVersion` is the version before the command took effect. A later snapshot has to go
    // beyond it to settle the command.
    this.pending = {
      requestId,
      actionKind: command,
      targetEventId,
      sourceVersion: this.calendar._currentRoomCalendarSourceVersion(),
    };
    // Shown and published before sending, so the panel turns busy at once. If the delivery fails,
    // this state has to be replaced below.
    this.options.runtime.setAndPublish(
      new RoomCalendarMeetingRuntimeStateMqMsg({
        activeEventId: targetEventId,
        status: 'joining',
        actionKind: command,
        message: S.roomCalendarSubmittingCommand,
        requestId,
        sourceControllerId: controllerId,
      }),
    );
    // Started before the delivery, so the limit covers sending and the wait for the host together.
    this._startRoomCalendarCommandTimeoutTimer(command, requestId, targetEventId);
    this.options.update();
    const status = await this.submitRoomCalendarCommandWithStatus(
      command,
      named.extra,
      requestId,
      named.requestedDurationMinutes,
      controllerId,
      targetEventId,
    );
    // Delivered but not settled: the pending record and the timer stay, and a host state, a
    // snapshot, idle or the time-out ends the command.
    if (status === 'acknowledged') {
      this.options.update();
      return;
    }
    // Stopped first, or the timer would remain scheduled for a command that has already been
    // reported as failed.
    this._cancelRoomCalendarCommandTimeoutTimer();
    this.clearPending();
    const runtime = this.calendar.roomCalendarMeetingRuntime;
    // A host state may have replaced the joining state during the wait. It is overwritten only if
    // it is still joining for the same action and meeting; for a booking both meeting ids are
    // undefined and so equal.
    if (
      runtime.status === 'joining' &&
      runtime.actionKind === command &&
      runtime.activeEventId === targetEventId
    ) {
      // Carries no message; the toast below explains the failure on this controller.
      this.options.runtime.setAndPublish(
        new RoomCalendarMeetingRuntimeStateMqMsg({
          activeEventId: targetEventId,
          status: 'failed',
          actionKind: command,
          requestId,
          sourceControllerId: controllerId,
        }),
      );
    }
    this.options.update();
    this.options.toasts.show({
      style: 'danger',
      title: S.roomCalendarCommandFailedTitle,
      description: S.roomCalendarRequestDeliveryFailed,
    });
  }

  /** Only for book, extend and release while writable with a room binding; anything else is `failed`. */
  async submitRoomCalendarCommandWithStatus(
    command: string,
    extra: JsonObject | undefined,
    requestId: string,
    requestedDurationMinutes: number | undefined,
    sourceControllerId: string,
    meetingEventId: string | undefined,
  ): Promise<HostControlDeliveryStatus> {
    // Repeats the writable check and adds the room binding. Answering `failed` instead of throwing
    // leaves the caller with one path for whatever was not delivered.
    if (
      !this.isWritable ||
      this.calendar.roomCalendarBindingId === '' ||
      !isRoomCalendarCommandName(command)
    ) {
      return 'failed';
    }
    try {
      // Read once, so the issue time and the envelope come from the same instant.
      const now = this.options.now();
      const intent = new RoomCalendarIntentMqMsg(
        {
          kind: command,
          issuedAtUtc: utcTimeAt(now),
          meetingEventId,
          requestedDurationMinutes,
          extra,
          requestId: normalizedText(requestId),
          sourceControllerId: normalizedText(sourceControllerId),
        },
        newEnvelope(now),
      );
      // The `await` is needed: without it a rejected delivery would leave the method past the
      // `catch` and not become `failed`.
      return await this.options.link.publishRoomCalendarIntentWithStatus(intent);
    } catch (error) {
      this.options.console(`---> AppController.submitRoomCalendarCommandWithStatus error: ${String(error)}`);
      return 'failed';
    }
  }

  // ---- the time-out ----

  _startRoomCalendarCommandTimeoutTimer(
    command: RoomCalendarCommandName,
    requestId: string,
    targetEventId: string | undefined,
  ): void {
    // Keeps at most one timer, including one left over from a command that a snapshot or idle
    // settled.
    this._cancelRoomCalendarCommandTimeoutTimer();
    this.roomCalendarCommandTimeoutTimer = setTimeout(() => {
      // The timer has fired, so its handle is dropped before any of the returns below.
      this.roomCalendarCommandTimeoutTimer = undefined;
      const runtime = this.calendar.roomCalendarMeetingRuntime;
      // A snapshot or idle settles a command without stopping the timer, so finding nothing
      // pending here is normal.
      if (!this.roomCalendarCommandPending) return;
      // Acts only on its own joining state. With `R1` timing out, a state that has moved on, or
      // carries another id or none, is left alone.
      if (runtime.status !== 'joining' || normalizedText(runtime.requestId) !== requestId) return;
      // Cleared before the state is published and the view updated, so whoever reads the flag then
      // finds the command finished.
      this.clearPending();
      this.options.runtime.setAndPublish(
        new RoomCalendarMeetingRuntimeStateMqMsg({
          activeEventId: targetEventId,
          status: 'failed',
          actionKind: command,
          message: roomCalendarCommandTimedOutMessage,
          requestId,
          sourceControllerId: this.options.controllerId(),
        }),
      );
      this.options.update();
      this.options.toasts.show({
        style: 'danger',
        title: S.roomCalendarCommandFailedTitle,
        description: roomCalendarCommandTimedOutMessage,
      });
    }, roomCalendarCommandTimeoutMs);
  }

  /**
   * May be called with no timer running; it then changes nothing.
   */
  _cancelRoomCalendarCommandTimeoutTimer(): void {
    if (this.roomCalendarCommandTimeoutTimer !== undefined)
      clearTimeout(this.roomCalendarCommandTimeoutTimer);
    this.roomCalendarCommandTimeoutTimer = undefined;
  }

  // ---- what settles a pending command ----

  private clearPending(): void {
    // Leaves the timer alone; callers that want it stopped cancel it themselves.
    this.roomCalendarCommandPending = false;
    this.pending = noPendingCommand;
  }

  /** A host outcome of book, extend or release; answers whether it settled the pending command. */
  settlePendingCommandFromRuntime(state: RoomCalendarMeetingRuntimeStateMqMsg): boolean {
    // False also covers a state that is no outcome, such as one still joining, so the command goes
    // on waiting.
    if (!this.roomCalendarCommandPending || !isRoomCalendarCommandOutcome(state)) return false;
    // An outcome belongs to the command by its request id or, when it carries none, by action and
    // meeting; an outcome for another meeting does not end this one.
    if (!_matchesPendingRoomCalendarCommandRuntime(this.pending, state)) return false;
    this._cancelRoomCalendarCommandTimeoutTimer();
    this.clearPending();
    return true;
  }

  /**
   * Compares with the version noted at the start: after a command sent at version 1, another
   * snapshot of version 1 keeps it pending and version 2 settles it.
   */
  _shouldClearPendingRoomCalendarCommandFromSnapshot(snapshot: RoomCalendarSnapshot): boolean {
    return _shouldClearPendingRoomCalendarCommandFromSnapshot(
      this.pending.sourceVersion,
      snapshot.sourceVersion,
    );
  }

  /** A newer snapshot settles the command; its joining state becomes the neutral one. */
  settlePendingCommandFromSnapshot(snapshot: RoomCalendarSnapshot): void {
    if (!this.roomCalendarCommandPending) return;
    // The version decides only when the pending record has a request id; a record without one is
    // settled by whichever snapshot comes next.
    if (
      this.pending.requestId !== undefined &&
      !this._shouldClearPendingRoomCalendarCommandFromSnapshot(snapshot)
    )
      return;
    // Must come before `clearPending`, because the match reads the pending action and meeting.
    this.neutraliseJoiningStateOfPending(false);
    this.clearPending();
  }

  /**
   * Idle clears the pending command; its state still joining becomes the neutral one too, or the
   * panel would stay busy until the host happened to publish a state.
   */
  clearPendingCommand(): void {
    if (!this.roomCalendarCommandPending) return;
    // Matches by request id and, as above, has to run while the pending record still exists.
    this.neutraliseJoiningStateOfPending(true);
    this.clearPending();
  }

  private neutraliseJoiningStateOfPending(byRequestId: boolean): void {
    const runtime = this.calendar.roomCalendarMeetingRuntime;
    // A state that already shows an outcome stays visible; only a joining one would keep the panel
    // busy.
    if (runtime.status !== 'joining') return;
    // Idle asks for the exact request id. A snapshot settles by action and meeting, so it also
    // resets a joining state for the same work that carries a different id or none.
    const matches = byRequestId
      ? this.pending.requestId !== undefined && normalizedText(runtime.requestId) === this.pending.requestId
      : runtime.actionKind === this.pending.actionKind &&
        runtime.activeEventId === this.pending.targetEventId;
    if (matches) this.options.runtime.setAndPublish(RoomCalendarMeetingRuntimeStateMqMsg.neutral());
  }

  // ---- selection requests ----

  handleSelectAvailability(key: string): void {
    const previous = this.calendar.roomCalendarUiSelection;
    // A second tap on the selected range deselects it.
    const selected = previous?.selectionKind === 'availability' && previous.availabilityKey === key;
    // A selected key may be deselected even after its range has gone; a new one has to be among
    // the current keys, and otherwise nothing changes.
    if (!selected && !this.calendar.buildRoomCalendarAvailabilityKeys().has(key)) return;
    const now = this.options.now();
    // The whole record is replaced. The chosen app and duration carry over, the meeting is
    // dropped, and the mode becomes manual because the user chose.
    this.calendar.roomCalendarUiSelection = new RoomCalendarUiSelectionStateMqMsg(
      {
        selectionKind: selected ? 'empty' : 'availability',
        meetingEventId: undefined,
        availabilityKey: selected ? undefined : key,
        selectedAppKey: previous?.selectedAppKey,
        durationMinutes: previous?.durationMinutes ?? defaultRoomCalendarDurationMinutes,
        selectionMode: 'manual',
        updatedAtUtc: utcTimeAt(now),
      },
      newEnvelope(now),
    );
    // Runs after the assignment because it works from the selection just stored.
    this.calendar._applyRoomCalendarUiSelectionToMeetings();
    this.options.update();
    // The selection changes on this controller even in read-only use; only telling the host needs
    // a writable calendar.
    if (this.isWritable) this.calendar._publishRoomCalendarSelectionIntent();
  }

  /** The previous mode stays, so an automatic selection may still be replaced by the next snapshot. */
  handleChangeRoomCalendarBookingDuration(minutes: number): void {
    // The minutes are stored as given; whether a booking fits its range is checked in
    // `handleRoomCalendarBook`.
    const previous = this.calendar.roomCalendarUiSelection;
    const now = this.options.now();
    this.calendar.roomCalendarUiSelection = new RoomCalendarUiSelectionStateMqMsg(
      {
        selectionKind: previous?.selectionKind ?? 'empty',
        meetingEventId: previous?.meetingEventId,
        availabilityKey: previous?.availabilityKey,
        selectedAppKey: previous?.selectedAppKey,
        durationMinutes: minutes,
        selectionMode: previous?.selectionMode ?? 'manual',
        updatedAtUtc: utcTimeAt(now),
      },
      newEnvelope(now),
    );
    this.options.update();
    if (this.isWritable) this.calendar._publishRoomCalendarSelectionIntent();
  }

  // ---- what the panel reads ----

  isRoomCalendarBookingPendingForAvailabilityKey(key: string): boolean {
    const runtime = this.calendar.roomCalendarMeetingRuntime;
    // A joining booking state counts even with no command pending here, for example one that came
    // from the host.
    const booking =
      this.roomCalendarCommandPending || (runtime.status === 'joining' && runtime.actionKind === 'book');
    if (!booking) return false;
    const selection = this.calendar.roomCalendarUiSelection;
    if (selection?.selectionKind === 'availability' && selection.availabilityKey === key) return true;
    // The open-day key does not have to be the selected one: it answers true for an empty or
    // missing selection too, but not while a meeting is selected.
    return key === roomCalendarOpenDayAvailabilityKey && selection?.selectionKind !== 'meeting';
  }

  /**
   * An undefined `canExtend` counts as allowed; only an explicit false forbids the extension.
   */
  canExtendRoomCalendarMeeting(item: CalendarItem): boolean {
    return (
      this.isWritable &&
      this._supportsRoomCalendarCommand('extend') &&
      _isRoomCalendarMeetingOngoing(item, this.options.now()) &&
      item.event.canExtend !== false
    );
  }

  /**
   * The start is not checked, so a meeting still ahead can be released. One that ends exactly now
   * cannot, since its end has to lie after now.
   */
  canReleaseRoomCalendarMeeting(item: CalendarItem): boolean {
    return (
      this.isWritable &&
      this._supportsRoomCalendarCommand('release') &&
      !item.event.isCancelled &&
      item.event.endTime.epochMs > this.options.now() &&
      item.event.canRelease !== false
    );
  }

  /**
   * Adds to `canExtendRoomCalendarMeeting` the room left after the meeting. If it ends at 11:00
   * and the next starts at 11:14, the window is 14 minutes and the 15 minute extension is refused;
   * a start at 11:15 allows it.
   */
  canSubmitRoomCalendarExtend(item: CalendarItem): boolean {
    if (!this.canExtendRoomCalendarMeeting(item)) return false;
    const windowEnd = _resolveRoomCalendarExtendWindowEnd(
      this.calendar.roomCalendarItems.value ?? [],
      item,
      this.options.now(),
    );
    // No window end means no extension, not an unlimited one.
    return (
      windowEnd !== undefined && roomCalendarExtendWindowMinutes(item, windowEnd) >= roomCalendarExtendMinutes
    );
  }

  getRoomCalendarMeetingProgress(item: CalendarItem): number {
    // The bare name is the imported rule, not this method, so there is no recursion; the method
    // adds the current time.
    return getRoomCalendarMeetingProgress(item, this.options.now());
  }
}

/** The range's start plus the minutes lies after the start and not after the range's end. */
export function _validateRoomCalendarBookingRange(
  range: ControllerRoomCalendarAvailabilityRange,
  minutes: number,
): boolean {
  // For a range from 10:30 to 11:15, 45 minutes end at 11:15 and are accepted, while 60 end at
  // 11:30 and are refused. Zero, negative and NaN minutes fail the first comparison.
  const end = range.startTime.epochMs + minutes * 60_000;
  return end > range.startTime.epochMs && end <= range.endTime.epochMs;
}

/**
 * Sends the start of the same range object that the length was checked against, so the host gets
 * exactly the times that passed. Both times are converted to UTC before formatting.
 */
export function _buildRoomCalendarBookingExtra(range: ControllerRoomCalendarAvailabilityRange): JsonObject {
  return {
    requested_start_at: formatRoomCalendarTime(range.startTime.toUtc()),
    availability_end_at: formatRoomCalendarTime(range.endTime.toUtc()),
    availability_key: range.key,
  };
}
