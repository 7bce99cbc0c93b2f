// The rules of the calendar's commands and meeting runtime, as plain functions: the extend window,
// meeting progress, the hand-off's execution key, which runtime states count (foreign, superseded)
// and which settle a pending command.

import type { CalendarItem } from './agenda-records';
import {
  normalizedText,
  type RoomCalendarMeetingRuntimeStateMqMsg,
  type RoomCalendarRuntimeActionKind,
} from './room-calendar-records';
import { formatRoomCalendarTime } from './room-calendar-time';
import { _compareRoomCalendarSourceVersion, _normalizeRoomCalendarSourceVersion } from './source-version';

export const roomCalendarExtendMinutes = 15;
export const roomCalendarCommandTimeoutMs = 15_000;
/** The host's fixed text for a command that timed out, the same in every language. */
export const roomCalendarCommandTimedOutMessage = '操作超时，请重试';
/** The key the empty-day card books under when no free range exists. */
export const roomCalendarOpenDayAvailabilityKey = 'availability-open-day';

export const RoomCalendarCommandName = ['book', 'extend', 'release'] as const;
export type RoomCalendarCommandName = (typeof RoomCalendarCommandName)[number];

export function isRoomCalendarCommandName(text: string): text is RoomCalendarCommandName {
  return (RoomCalendarCommandName as readonly string[]).includes(text);
}

/** Local midnight at the start of the day after `nowMs`. */
export function _roomCalendarEndOfTodayLocal(nowMs: number): number {
  const now = new Date(nowMs);
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
}

/** The next meeting's start (cancelled ones too), the end of today for the last one, none when absent. */
export function _resolveRoomCalendarExtendWindowEnd(
  items: readonly CalendarItem[],
  item: CalendarItem,
  nowMs: number,
): number | undefined {
  const sorted = [...items].sort((a, b) => a.event.startTime.epochMs - b.event.startTime.epochMs);
  const index = sorted.findIndex((candidate) => candidate.event.id === item.event.id);
  if (index < 0) return undefined;
  const next = sorted[index + 1];
  return next === undefined ? _roomCalendarEndOfTodayLocal(nowMs) : next.event.startTime.epochMs;
}

/** Whole minutes from the meeting's end to the window's end, truncated. */
export function roomCalendarExtendWindowMinutes(item: CalendarItem, windowEndMs: number): number {
  return Math.trunc((windowEndMs - item.event.endTime.epochMs) / 60_000);
}

export function getRoomCalendarMeetingProgress(item: CalendarItem, nowMs: number): number {
  const start = item.event.startTime.epochMs;
  const end = item.event.endTime.epochMs;
  if (end <= start || nowMs < start) return 0;
  if (nowMs >= end) return 1;
  return Math.min(1, Math.max(0, (nowMs - start) / (end - start)));
}

/** The meeting key of a joined join's hand-off; none for any other state. */
export function _buildRoomCalendarJoinHandoffExecutionKey(
  state: RoomCalendarMeetingRuntimeStateMqMsg,
): string | undefined {
  const handoff = state.controllerHandoff;
  if (state.status !== 'joined' || state.actionKind !== 'join' || !handoff) return undefined;
  return [
    state.status,
    state.actionKind,
    handoff.kind,
    state.activeEventId?.trim() ?? '',
    normalizedText(state.joinTarget?.appKey) ?? normalizedText(handoff.appKey) ?? '',
    state.requestId?.trim() ?? '',
    state.joinedAtUtc ? formatRoomCalendarTime(state.joinedAtUtc) : '',
  ].join('|');
}

/** Published by another controller of the same host. */
export function _isForeignRoomCalendarRuntime(
  state: RoomCalendarMeetingRuntimeStateMqMsg,
  controllerId: string,
): boolean {
  const source = normalizedText(state.sourceControllerId);
  return source !== undefined && source !== controllerId;
}

/** An older request's state for the same action and meeting while a newer one is joining. */
export function _isSupersededRoomCalendarRuntime(
  current: RoomCalendarMeetingRuntimeStateMqMsg,
  next: RoomCalendarMeetingRuntimeStateMqMsg,
): boolean {
  const currentId = normalizedText(current.requestId);
  const nextId = normalizedText(next.requestId);
  return (
    currentId !== undefined &&
    nextId !== undefined &&
    current.status === 'joining' &&
    current.actionKind === next.actionKind &&
    current.activeEventId === next.activeEventId &&
    currentId !== nextId
  );
}

export interface PendingRoomCalendarCommand {
  requestId: string | undefined;
  actionKind: RoomCalendarRuntimeActionKind | undefined;
  targetEventId: string | undefined;
  sourceVersion: string | undefined;
}

/** The request id matches, or the state has none and its kind and meeting match; no pending id: any. */
export function _matchesPendingRoomCalendarCommandRuntime(
  pending: PendingRoomCalendarCommand,
  state: RoomCalendarMeetingRuntimeStateMqMsg,
): boolean {
  if (pending.requestId === undefined) return true;
  const requestId = normalizedText(state.requestId);
  if (requestId !== undefined) return requestId === pending.requestId;
  return state.actionKind === pending.actionKind && state.activeEventId === pending.targetEventId;
}

/** An outcome of book, extend or release (not joining). */
export function isRoomCalendarCommandOutcome(state: RoomCalendarMeetingRuntimeStateMqMsg): boolean {
  return state.actionKind !== undefined && state.actionKind !== 'join' && state.status !== 'joining';
}

/** Both versions present and the snapshot's is newer by the source-version order. */
export function _shouldClearPendingRoomCalendarCommandFromSnapshot(
  pendingSourceVersion: string | undefined,
  snapshotSourceVersion: string | undefined,
): boolean {
  const pending = _normalizeRoomCalendarSourceVersion(pendingSourceVersion);
  const snapshot = _normalizeRoomCalendarSourceVersion(snapshotSourceVersion);
  if (pending === undefined || snapshot === undefined) return false;
  return _compareRoomCalendarSourceVersion(snapshot, pending) > 0;
}
