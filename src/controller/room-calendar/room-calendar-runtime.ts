// The room calendar's meeting runtime: the states the host and this controller publish on the shared
// topic, which of them count, the toasts of command outcomes, the join of a meeting and the hand-off
// of the tablet once joined (once per joined state).

import { randomUUID } from 'node:crypto';
import type { CalendarItem, JumpMeetAppItem } from '../../calendar/agenda-records';
import {
  _isRoomCalendarMeetingOngoing,
  _normalizeCalendarItemSelection,
  defaultRoomCalendarDurationMinutes,
} from '../../calendar/agenda-rules';
import {
  _buildRoomCalendarJoinHandoffExecutionKey,
  _isForeignRoomCalendarRuntime,
  _isSupersededRoomCalendarRuntime,
  isRoomCalendarCommandOutcome,
} from '../../calendar/room-calendar-command-rules';
import {
  newEnvelope,
  normalizedText,
  RoomCalendarControllerHandoff,
  RoomCalendarControllerHandoffKind,
  RoomCalendarIntentMqMsg,
  type RoomCalendarJoinTarget,
  RoomCalendarMeetingRuntimeStateMqMsg,
  RoomCalendarUiSelectionStateMqMsg,
} from '../../calendar/room-calendar-records';
import { utcTimeAt } from '../../calendar/room-calendar-time';
import type { RoomCalendarMeetingRuntimeStateMqMsg as RoomCalendarRuntimeEnvelope } from '../../host/room-calendar-messages';
import { S } from '../../l10n/s';
import type { ToastPort } from '../ports/screen-ports';
import type { RoomCalendarCommandLink } from './room-calendar-ports';
import type { RoomCalendarState } from './room-calendar-state';

/** What a joined state hands the tablet over to. */
export interface RoomCalendarHandoffPort {
  /** An application switch shows its loading indicator. */
  isSwitchActive(): boolean;
  /**
   * Reached for a hand-off kind other than 'unavailable' and 'openRemoteTouch'. A rejection ends
   * in the runtime's detached error path, so the intake that started it does not see it.
   */
  openOfficialControllerApp(handoff: RoomCalendarControllerHandoff): Promise<void>;
  /**
   * The text is the hand-off's own message or, when that is undefined, the state's message, so it
   * can still be undefined when neither was given.
   */
  showUnavailableHandoffToast(message: string | undefined): void;
  /** The host's meeting application as person-control application, the touch-remote tab, the front. */
  openRemoteTouch(state: RoomCalendarMeetingRuntimeStateMqMsg): Promise<void>;
}

/**
 * What the runtime needs from its surroundings. Identity, clock and hand-off port are functions,
 * read at the moment of use rather than fixed at construction.
 */
export interface RoomCalendarRuntimeOptions {
  state: RoomCalendarState;
  link: RoomCalendarCommandLink;
  /**
   * Called for a command outcome taken in from the topic. The runtime ignores the returned
   * boolean, so the outcome toast does not depend on whether a command was waiting.
   */
  pending: { settlePendingCommandFromRuntime(state: RoomCalendarMeetingRuntimeStateMqMsg): boolean };
  handoff: () => RoomCalendarHandoffPort;
  toasts: ToastPort;
  guardHostControlByVersionCompatibility: () => boolean;
  showRoomCalendarReadOnlyToast: () => void;
  controllerId: () => string;
  update: () => void;
  now: () => number;
  console: (line: string) => void;
  crashReport: (error: unknown) => void;
  /**
   * Supplies the id that ties a join's states to its intent. Without it a random UUID is used.
   */
  newRequestId?: () => string;
}

/** The same state apart from its envelope. */
function sameRuntimeContent(
  a: RoomCalendarMeetingRuntimeStateMqMsg,
  b: RoomCalendarMeetingRuntimeStateMqMsg,
): boolean {
  // Publishing wraps a state in a new envelope, so these two fields are left out of the
  // comparison. The rest is compared as JSON text, which relies on both sides listing their keys
  // in the order toJson gives them.
  const { timeToken: _t1, msgId: _m1, ...left } = a.toJson();
  const { timeToken: _t2, msgId: _m2, ...right } = b.toJson();
  return JSON.stringify(left) === JSON.stringify(right);
}

export class RoomCalendarRuntime {
  /**
   * Key of the last joined state whose hand-off was started. A repeat of that state builds the
   * same key and starts nothing; undefined means the next joined state may start one.
   */
  roomCalendarJoinHandoffExecutionKey: string | undefined;
  private readonly newRequestId: () => string;
  /**
   * The states this controller published and has not yet heard back on the shared topic: its own
   * outcome (a time-out) coming back has had its toast already, while the host publishing an outcome
   * again toasts again.
   */
  private readonly ownPublications: RoomCalendarMeetingRuntimeStateMqMsg[] = [];

  constructor(private readonly options: RoomCalendarRuntimeOptions) {
    this.newRequestId = options.newRequestId ?? (() => randomUUID());
  }

  private get calendar(): RoomCalendarState {
    return this.options.state;
  }

  /**
   * Both checks are needed: the live snapshot stays held after a newer fallback arrives, so its
   * readOnly flag alone could still say false while the mode is 'hostCacheFallback'. With no live
   * snapshot the comparison is with undefined and gives false.
   */
  private get isWritable(): boolean {
    return (
      this.calendar.roomCalendarMode === 'backend' && this.calendar.roomCalendarSnapshot?.readOnly === false
    );
  }

  // ---- intake ----

  /** The link's message, its body read strictly: a malformed one throws into the link's parse log. */
  handleRefreshDesktopRoomCalendarMeetingRuntimeMessage(message: RoomCalendarRuntimeEnvelope): void {
    // The link's envelope and the calendar record are different classes, so the body goes through
    // JSON. Parsing finishes before the intake starts, hence a throw leaves the held state
    // untouched.
    this.handleRefreshDesktopRoomCalendarMeetingRuntime(
      RoomCalendarMeetingRuntimeStateMqMsg.fromJson(message.toJson()),
    );
  }

  /**
   * Takes in a state heard on the shared topic. It is filtered, stored, used to settle a pending
   * command, then checked for a hand-off, and the view is signalled last so that it reads the
   * finished result.
   */
  handleRefreshDesktopRoomCalendarMeetingRuntime(state: RoomCalendarMeetingRuntimeStateMqMsg): void {
    const current = this.calendar.roomCalendarMeetingRuntime;
    // This filter and the next return before a field is written, so a dropped state gives no
    // toast, no hand-off and no view signal.
    if (_isForeignRoomCalendarRuntime(state, this.options.controllerId())) return;
    if (_isSupersededRoomCalendarRuntime(current, state)) {
      this.options.console(
        `---> AppController.handleRefreshDesktopRoomCalendarMeetingRuntime superseded requestId=${state.requestId}`,
      );
      return;
    }
    // Looked up after the filters because a match also removes entries from the list; a dropped
    // state must not use up a publication still on its way back.
    const ownEcho = this.takeOwnPublication(state);
    this.calendar.roomCalendarMeetingRuntime = state;
    // Forgetting the key at idle lets a later joined state hand the tablet over again, even if it
    // builds the same key as before.
    if (state.status === 'idle') this.roomCalendarJoinHandoffExecutionKey = undefined;
    if (isRoomCalendarCommandOutcome(state)) {
      // An echo of our own outcome still settles the pending command; it is spared just the second
      // toast.
      this.options.pending.settlePendingCommandFromRuntime(state);
      if (!ownEcho) this.showOutcomeToast(state);
    }
    const key = _buildRoomCalendarJoinHandoffExecutionKey(state);
    const handoff = this.options.handoff();
    // While an application switch is running the key is not recorded, so the same joined state
    // arriving again after the switch can still start the hand-off.
    if (key !== undefined && key !== this.roomCalendarJoinHandoffExecutionKey && !handoff.isSwitchActive()) {
      // Recorded before the hand-off runs, since it is asynchronous: a repeat that arrives while
      // it is still running finds the key taken and does not open the application twice.
      this.roomCalendarJoinHandoffExecutionKey = key;
      this.detach('_executeRoomCalendarJoinHandoff', () => this._executeRoomCalendarJoinHandoff(state));
    }
    this.options.update();
  }

  private takeOwnPublication(state: RoomCalendarMeetingRuntimeStateMqMsg): boolean {
    const at = this.ownPublications.findIndex((published) => sameRuntimeContent(published, state));
    if (at < 0) return false;
    // Removes the match and the publications before it. With A, B and C waiting and B coming back,
    // A and B go and C stays expected.
    this.ownPublications.splice(0, at + 1);
    return true;
  }

  /** The outcome's message as the toast's title: success when joined, danger otherwise; none without one. */
  private showOutcomeToast(state: RoomCalendarMeetingRuntimeStateMqMsg): void {
    // An outcome without usable text still changed the state and settled its command; it just has
    // nothing to show.
    const message = normalizedText(state.message);
    if (message === undefined) return;
    this.options.toasts.show({ style: state.status === 'joined' ? 'success' : 'danger', title: message });
  }

  /**
   * Picks one of three ways by the hand-off's kind. It reads the state passed in rather than the
   * held one, so a newer state arriving meanwhile does not change the target.
   */
  async _executeRoomCalendarJoinHandoff(state: RoomCalendarMeetingRuntimeStateMqMsg): Promise<void> {
    const handoff = state.controllerHandoff;
    if (!handoff) return;
    const port = this.options.handoff();
    if (handoff.kind === 'unavailable') {
      // Compared with undefined rather than tested for truth, so an empty hand-off message is
      // passed on as it is and not replaced by the state's message.
      port.showUnavailableHandoffToast(handoff.message !== undefined ? handoff.message : state.message);
    } else if (handoff.kind === 'openRemoteTouch') {
      await port.openRemoteTouch(state);
    } else {
      await port.openOfficialControllerApp(handoff);
    }
  }

  /** After a snapshot: a meeting gone or no longer ongoing takes its state back to neutral (not published). */
  _reconcileRoomCalendarMeetingRuntime(items: readonly CalendarItem[]): void {
    // Without an active event there is nothing to check against the agenda, and the state is left
    // as it is.
    const eventId = this.calendar.roomCalendarMeetingRuntime.activeEventId;
    if (eventId === undefined) return;
    const item = items.find((candidate) => candidate.event.id === eventId);
    // Presence in the agenda is not enough: a listed meeting that is no longer ongoing by the
    // current clock also falls through to the reset.
    if (item && _isRoomCalendarMeetingOngoing(item, this.options.now())) return;
    this.calendar.roomCalendarMeetingRuntime = RoomCalendarMeetingRuntimeStateMqMsg.neutral();
    // Cleared together with the state, so that joining the same meeting later is not taken for a
    // repeat.
    this.roomCalendarJoinHandoffExecutionKey = undefined;
  }

  // ---- publishing ----

  setAndPublish(state: RoomCalendarMeetingRuntimeStateMqMsg): void {
    // The local state changes at once and does not wait for the host. A missing binding or a
    // failed publication therefore leaves the tablet showing the new state all the same.
    this.calendar.roomCalendarMeetingRuntime = state;
    this._syncRoomCalendarMeetingRuntimeStateToHost(state);
  }

  /** Only with a room binding; best effort, a failure is logged. */
  _syncRoomCalendarMeetingRuntimeStateToHost(state: RoomCalendarMeetingRuntimeStateMqMsg): void {
    if (this.calendar.roomCalendarBindingId === '') return;
    // The copy carries a fresh envelope while the held state keeps its own, which is why an echo
    // is recognised by content and not by message id. It is queued before sending, so an echo that
    // arrives before the publication resolves is still matched.
    const copy = new RoomCalendarMeetingRuntimeStateMqMsg(state, newEnvelope(this.options.now()));
    // A few at most are on their way back at once; older ones were lost with the link.
    this.ownPublications.push(copy);
    // Keeps at most eight waiting: a ninth push makes the length 9 and the oldest entry is
    // dropped.
    if (this.ownPublications.length > 8) this.ownPublications.shift();
    this.detach('_syncRoomCalendarMeetingRuntimeStateToHost', () =>
      this.options.link.publishRoomCalendarMeetingRuntimeState(copy),
    );
  }

  /**
   * Runs work that nobody awaits. Failures end here, in the console and the crash report, instead
   * of becoming unhandled rejections.
   */
  private detach(name: string, run: () => Promise<void>): void {
    let running: Promise<void>;
    try {
      running = run();
    } catch (error) {
      // A throw before a promise exists is turned into a rejection, so both kinds of failure take
      // the same path below.
      running = Promise.reject(error);
    }
    running.catch((error: unknown) => {
      this.options.console(`---> AppController.${name} error: ${String(error)}`);
      this.options.crashReport(error);
    });
  }

  // ---- joining ----

  async handleJumpMeetingApp(item: CalendarItem): Promise<void> {
    // Both guards run before a request id is made or a state published, so a refused join leaves
    // no trace on the shared topic.
    if (!this.options.guardHostControlByVersionCompatibility()) return;
    if (!this.isWritable) {
      this.options.showRoomCalendarReadOnlyToast();
      return;
    }
    // Looked up once, before the wait. A found target also describes the failed state, even if
    // another application is chosen while the intent is being delivered.
    const target = this.getSelectedMeetingTarget(item);
    // One id is shared by the joining state, the intent and a possible failed state, so that all
    // three belong to the same request.
    const requestId = this.newRequestId();
    const controllerId = this.options.controllerId();
    const joinState = (status: 'joining' | 'failed', message: string) => {
      const joinTarget = _buildRoomCalendarJoinTargetForTarget(item, target);
      return new RoomCalendarMeetingRuntimeStateMqMsg({
        activeEventId: item.event.id,
        joinTarget,
        controllerHandoff: _buildRoomCalendarControllerHandoffForTarget(joinTarget, target),
        status,
        actionKind: 'join',
        message,
        requestId,
        sourceControllerId: controllerId,
      });
    };
    // Published before the intent is sent, so the joining state is already held when an answer to
    // the intent comes in through the intake.
    this.setAndPublish(joinState('joining', S.roomCalendarJoiningMeeting));
    this.options.update();
    const now = this.options.now();
    let status: 'acknowledged' | 'failed';
    try {
      status = await this.options.link.publishRoomCalendarIntentWithStatus(
        new RoomCalendarIntentMqMsg(
          {
            kind: 'joinMeeting',
            issuedAtUtc: utcTimeAt(now),
            meetingEventId: item.event.id,
            appKey: item.selectedAppKey,
            requestId,
            sourceControllerId: normalizedText(controllerId),
          },
          newEnvelope(now),
        ),
      );
    } catch (error) {
      // A thrown error counts as a failed delivery and goes through the same branch as a 'failed'
      // status. It is logged but not sent to the crash report.
      this.options.console(`---> AppController.handleJumpMeetingApp error: ${String(error)}`);
      status = 'failed';
    }
    if (status === 'failed') {
      // The toast for this failure is shown right here. The published state is remembered as our
      // own, so its echo does not bring up a second one.
      this.setAndPublish(joinState('failed', S.roomCalendarRequestDeliveryFailedShort));
      this.options.update();
      this.options.toasts.show({
        style: 'danger',
        title: S.roomCalendarJoinFailedTitle,
        description: S.roomCalendarRequestDeliveryFailed,
      });
      return;
    }
    // Acknowledged says that the intent was delivered, not that the meeting was joined. The state
    // stays at 'joining' here, and later ones come through the intake.
    this.options.update();
  }

  /** Only that item's choice changes; the current selection is published whether or not it changed. */
  handleChangeMeetingApp(item: CalendarItem, appKey: string): void {
    // Looked up by event id because a snapshot rebuilds the agenda items; the object the caller
    // holds may no longer be the one in the list.
    const found = (this.calendar.roomCalendarItems.value ?? []).find(
      (candidate) => candidate.event.id === item.event.id,
    );
    if (found) {
      const index = found.jumpMeetAppList.findIndex((app) => app.appKey === appKey);
      // Index and key change together or not at all. A key missing from the meeting's list gives
      // -1 and leaves the earlier choice standing.
      if (index >= 0) {
        found.selectJumpIndex = index;
        found.selectedAppKey = appKey;
      }
    }
    const previous = this.calendar.roomCalendarUiSelection;
    // The shared selection is rewritten just when it names this meeting, keeping its duration and
    // mode. A choice made on another meeting changes that item and leaves the selection record
    // alone.
    if (previous?.meetingEventId === item.event.id) {
      const now = this.options.now();
      this.calendar.roomCalendarUiSelection = new RoomCalendarUiSelectionStateMqMsg(
        {
          selectionKind: 'meeting',
          meetingEventId: item.event.id,
          availabilityKey: undefined,
          selectedAppKey: found?.selectedAppKey,
          durationMinutes: previous.durationMinutes ?? defaultRoomCalendarDurationMinutes,
          selectionMode: previous.selectionMode ?? 'manual',
          updatedAtUtc: utcTimeAt(now),
        },
        newEnvelope(now),
      );
    }
    this.options.update();
    if (this.isWritable) this.calendar._publishRoomCalendarSelectionIntent();
  }

  getSelectedMeetingTarget(item: CalendarItem): JumpMeetAppItem | undefined {
    if (item.jumpMeetAppList.length === 0) return undefined;
    // Changes the item: its index and key are brought into line with its application list first,
    // so the index read on the next line refers to the current list.
    _normalizeCalendarItemSelection(item, item.selectedAppKey);
    return item.jumpMeetAppList[item.selectJumpIndex];
  }

  isSelectedMeetingTargetAvailable(item: CalendarItem): boolean {
    // Compared with true, so a meeting without a target counts as unavailable.
    return this.getSelectedMeetingTarget(item)?.isAvailableOnCurrentDevice === true;
  }

  isMeetingRejoinAvailable(item: CalendarItem): boolean {
    // Rejoining needs this very meeting to be the joined one, through the application now
    // selected. After joining with 'zoom', switching the choice to 'teams' takes the offer away.
    // An absent actionKind is accepted like 'join'.
    const runtime = this.calendar.roomCalendarMeetingRuntime;
    return (
      _isRoomCalendarMeetingOngoing(item, this.options.now()) &&
      runtime.status === 'joined' &&
      (runtime.actionKind === undefined || runtime.actionKind === 'join') &&
      runtime.activeEventId === item.event.id &&
      runtime.joinTarget?.appKey === item.selectedAppKey &&
      this.isSelectedMeetingTargetAvailable(item)
    );
  }
}

/** The chosen application's key, else the item's choice; none of both: no join target. */
export function _buildRoomCalendarJoinTargetForTarget(
  item: CalendarItem,
  target: JumpMeetAppItem | undefined,
): RoomCalendarJoinTarget | undefined {
  // If the target has no usable key and the item's choice is 'zoom', the result has appKey 'zoom',
  // with name and type still taken from the target, undefined when there is none.
  const appKey = normalizedText(target?.appKey) ?? normalizedText(item.selectedAppKey);
  if (appKey === undefined) return undefined;
  return { appKey, appName: normalizedText(target?.appName), appType: normalizedText(target?.appType) };
}

export function _parseRoomCalendarControllerHandoffKind(
  text: string | undefined,
): RoomCalendarControllerHandoffKind | undefined {
  // Surrounding blanks are removed but case counts: ' openRemoteTouch ' is recognised,
  // 'OpenRemoteTouch' gives undefined, as does a missing text.
  const kind = text?.trim() ?? '';
  return (RoomCalendarControllerHandoffKind as readonly string[]).includes(kind)
    ? (kind as RoomCalendarControllerHandoffKind)
    : undefined;
}

export function _buildRoomCalendarControllerHandoffForTarget(
  joinTarget: RoomCalendarJoinTarget | undefined,
  target: JumpMeetAppItem | undefined,
): RoomCalendarControllerHandoff | undefined {
  const kind = _parseRoomCalendarControllerHandoffKind(target?.controllerHandoffKind);
  // A hand-off needs both an application key and a known kind. An unknown kind leaves the state
  // without a hand-off, and the join itself still goes ahead.
  if (!joinTarget || kind === undefined) return undefined;
  // Key and name come from the join target, so both parts of a state name the same application;
  // the launch details exist just on the agenda's target.
  return new RoomCalendarControllerHandoff({
    kind,
    appKey: joinTarget.appKey,
    appName: joinTarget.appName,
    iOSLaunchUrl: normalizedText(target?.iOSLaunchUrl),
    androidLaunchId: normalizedText(target?.androidLaunchId),
    message: normalizedText(target?.controllerHandoffMessage),
  });
}
