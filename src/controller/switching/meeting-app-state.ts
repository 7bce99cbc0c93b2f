// The meeting applications on the host: the latest snapshot per application and the one the meeting
// controls act on. A switch chooses it directly; otherwise it is chosen automatically, preferring an
// application that is in a meeting, and an automatic choice is corrected once when another enters one.
import type { Observable } from '../../foundation/observable';
import type { PersonAppControlResult } from '../../host/person-app-control-result';
import type { PersonAppStateSnapshot } from '../../host/person-app-state-snapshot';
import type { SwitchItemStruct } from '../../records/switch-item-struct';
import { formatUtcIso } from '../../shared/json-read';
import type { ConsoleLine } from '../ports/part-support';
import {
  idleRoomCalendarMeetingRuntime,
  matchesMeetingControllerAppKey,
  matchesPersonAppSnapshotToRunningApp,
  matchesPersonAppSnapshotToSwitchItem,
  normalizeMeetingControllerAppKey,
  normalizePersonAppPath,
  type RoomCalendarMeetingRuntime,
  resolvePersonControlAppByKey,
  roomCalendarRuntimeJoinAppKey,
  snapshotVersion,
} from '../room-calendar/room-calendar-feature';
import type { PersonControlFields } from './switch-operation';

/**
 * Keyed by the target path exactly as the snapshot carries it. Updates install a new map instead
 * of changing the stored one, so earlier readers keep a consistent view.
 */
export type PersonAppSnapshots = ReadonlyMap<string, PersonAppStateSnapshot>;

export interface MeetingAppFields extends PersonControlFields {
  readonly personAppSnapshots: Observable<PersonAppSnapshots>;
}

/**
 * The lists, the switch state and the runtime are functions, so they are read at the moment of a
 * decision and not captured at construction.
 */
export interface MeetingAppStateOptions {
  fields: MeetingAppFields;
  hostAppListCache(): readonly SwitchItemStruct[];
  quickSwitchItems(): readonly SwitchItemStruct[];
  /** A switch operation is open. */
  isSwitchActive(): boolean;
  roomCalendarMeetingRuntime?: () => RoomCalendarMeetingRuntime;
  consoleLine?: ConsoleLine;
}

/**
 * Shallow comparison: the same number of keys, and each key of the first present in the second
 * with a strictly equal value. The own-key test keeps a missing key from passing as one that holds
 * undefined.
 */
function sameRecord<T>(a: Readonly<Record<string, T>>, b: Readonly<Record<string, T>>): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && b[key] === a[key])
  );
}

/** Equal in every field the controls show; `compatibleReason`, `updatedAt` and the envelope aside. */
export function isSnapshotContentIdentical(
  left: PersonAppStateSnapshot,
  right: PersonAppStateSnapshot,
): boolean {
  // A field left out of this list cannot trigger an update by itself: the handler drops a newer
  // snapshot that differs only there. A field the controls begin to show therefore has to be added
  // here.
  return (
    left.targetAppPath === right.targetAppPath &&
    left.targetAppKey === right.targetAppKey &&
    left.phase === right.phase &&
    left.isRunning === right.isRunning &&
    left.isCompatible === right.isCompatible &&
    left.isWindowMaximized === right.isWindowMaximized &&
    left.controlMode === right.controlMode &&
    left.recordingState === right.recordingState &&
    left.volumeLevel === right.volumeLevel &&
    sameRecord(left.featureStates, right.featureStates) &&
    sameRecord(left.supportedFunctions, right.supportedFunctions)
  );
}

/**
 * Versions are compared first and updatedAt only breaks a tie. With version 10 stored, 9 is
 * refused even with a later time, 11 is accepted even with an earlier one, and another 10 needs a
 * strictly later time.
 */
export function shouldAcceptPersonAppSnapshot(
  incoming: PersonAppStateSnapshot,
  existing: PersonAppStateSnapshot | undefined,
): boolean {
  if (existing === undefined) return true;
  const incomingVersion = snapshotVersion(incoming);
  const existingVersion = snapshotVersion(existing);
  if (incomingVersion !== existingVersion) return incomingVersion > existingVersion;
  return incoming.updatedAt.getTime() > existing.updatedAt.getTime();
}

/**
 * Works on observables owned by the caller, together with a flag that tells an automatic choice
 * from a deliberate one. Snapshots and running lists both lead to a choice of the current
 * application, and the flag decides whether a later snapshot may still correct it.
 */
export class MeetingApplicationState {
  private readonly options: MeetingAppStateOptions;
  private readonly consoleLine: ConsoleLine;

  constructor(options: MeetingAppStateOptions) {
    this.options = options;
    this.consoleLine = options.consoleLine ?? ((line) => console.log(line));
  }

  /** The meeting application was chosen by this controller, not by the user. */
  get personControlAppAutoSelected(): boolean {
    return this.fields.personControlAppAutoSelected;
  }

  private get fields(): MeetingAppFields {
    return this.options.fields;
  }

  /**
   * Without a provider, or when it returns nothing, the idle runtime stands in, so callers need no
   * check for undefined.
   */
  private runtime(): RoomCalendarMeetingRuntime {
    return this.options.roomCalendarMeetingRuntime?.() ?? idleRoomCalendarMeetingRuntime;
  }

  // ---- messages ----------------------------------------------------------------------------------

  handleRefreshPersonAppStateSnapshot(snapshot: PersonAppStateSnapshot): void {
    // Works on a copy, so a refused or unchanged snapshot leaves the stored map and its
    // subscribers untouched.
    const snapshots = new Map(this.fields.personAppSnapshots.value);
    const existing = snapshots.get(snapshot.targetAppPath);
    if (!shouldAcceptPersonAppSnapshot(snapshot, existing)) {
      this.consoleLine(
        `---> 忽略过期personAppStateSnapshot path=${snapshot.targetAppPath}` +
          ` incomingToken=${snapshotVersion(snapshot)}` +
          ` existingToken=${existing ? snapshotVersion(existing) : -1}` +
          ` incomingUpdatedAt=${formatUtcIso(snapshot.updatedAt)}` +
          ` existingUpdatedAt=${existing ? formatUtcIso(existing.updatedAt) : 'null'}`,
      );
      return;
    }
    // The older object stays stored with its version and time. After 10 is stored and an identical
    // 11 is dropped, the next arrival is still compared with 10. Promotion is skipped as well, so
    // repeating an unchanged "in_meeting" does not reopen the choice.
    if (existing && isSnapshotContentIdentical(snapshot, existing)) return;
    // Stored before the promotion, so anyone reacting to a new current application already finds
    // its snapshot in the map.
    snapshots.set(snapshot.targetAppPath, snapshot);
    this.fields.personAppSnapshots.set(snapshots);
    this._maybePromoteCurrentPersonControlApp(snapshot);
  }

  /** A control result carries the state after the control. */
  handlePersonAppControlResult(result: PersonAppControlResult): void {
    if (result.stateSnapshot) this.handleRefreshPersonAppStateSnapshot(result.stateSnapshot);
  }

  /** "runningApp": the list, then the snapshots, then the current application, in this order. */
  whenRunningAppListChanged(running: readonly SwitchItemStruct[]): void {
    // The later steps depend on the earlier ones: the hand-off lookup can read the stored list,
    // and the automatic choice ranks by snapshots, which must already be rid of stopped
    // applications.
    this.fields.runningApps.set(running);
    this.syncPersonAppSnapshotsWithRunningApps(running);
    this.syncCurrentPersonControlAppWithRunningApps(running);
  }

  syncPersonAppSnapshotsWithRunningApps(running: readonly SwitchItemStruct[]): void {
    const kept = new Map<string, PersonAppStateSnapshot>();
    for (const [path, snapshot] of this.fields.personAppSnapshots.value) {
      if (matchesPersonAppSnapshotToRunningApp(snapshot, running)) kept.set(path, snapshot);
    }
    // A new map is set even when nothing was removed.
    this.fields.personAppSnapshots.set(kept);
  }

  /**
   * Tries three outcomes in order: keep the current application if it still runs, hold the one a
   * room-calendar join asked for, or choose automatically. Only the last step rewrites the flag
   * here; the hand-off step may clear it.
   */
  syncCurrentPersonControlAppWithRunningApps(running: readonly SwitchItemStruct[]): void {
    const fields = this.fields;
    const meetingApps = running.filter((app) => app.appType === 'person');
    const current = fields.currentPersonControlApp.value;
    if (current) {
      // Matches on the exact path and swaps in the record from the new list, so title or other
      // changes reach the controls. The flag is left alone, so an automatic choice remains
      // correctable.
      const fresh = meetingApps.find((app) => app.appPath === current.appPath);
      if (fresh) {
        fields.currentPersonControlApp.set(fresh);
        return;
      }
    }
    const runtime = this.runtime();
    // An open switch skips only this hand-off step, so a join does not change the application
    // while the switch is in progress.
    if (!this.options.isSwitchActive()) this.ensurePersonControlAppForRoomCalendarHandoff(running, runtime);
    // Read again because the hand-off step may just have set a different application.
    const held = fields.currentPersonControlApp.value;
    // During a joined remote-touch hand-off the application may not be in the running list yet.
    // Returning here keeps it from being replaced by another running meeting app.
    if (
      runtime.status === 'joined' &&
      runtime.actionKind === 'join' &&
      runtime.controllerHandoff?.kind === 'openRemoteTouch' &&
      held !== undefined &&
      matchesMeetingControllerAppKey(held, roomCalendarRuntimeJoinAppKey(runtime))
    ) {
      return;
    }
    const preferred = this._resolvePreferredPersonControlApp(meetingApps);
    fields.currentPersonControlApp.set(preferred);
    // An empty list clears both the application and the flag, so the flag is not left true without
    // a choice.
    fields.personControlAppAutoSelected = preferred !== undefined;
  }

  /** A room-calendar join names the meeting application that the controls should follow. */
  ensurePersonControlAppForRoomCalendarHandoff(
    running: readonly SwitchItemStruct[],
    runtime: RoomCalendarMeetingRuntime = this.runtime(),
  ): void {
    const key = roomCalendarRuntimeJoinAppKey(runtime);
    if (key === undefined) return;
    const fields = this.fields;
    // The right application is already current, so its record and flag stay as they are.
    if (matchesMeetingControllerAppKey(fields.currentPersonControlApp.value, key)) return;
    // The list just received comes first, then the stored one, and only then the host's catalogue
    // and the quick-switch items, which can name an application that is not running.
    const app =
      resolvePersonControlAppByKey(key, running) ??
      resolvePersonControlAppByKey(key, fields.runningApps.value) ??
      this._resolveFallbackPersonControlAppByKey(key);
    if (app === undefined) return;
    fields.currentPersonControlApp.set(app);
    // Counts as a deliberate choice, so a snapshot of another app entering a meeting will not
    // correct it.
    fields.personControlAppAutoSelected = false;
  }

  // ---- choice ------------------------------------------------------------------------------------

  _maybePromoteCurrentPersonControlApp(snapshot: PersonAppStateSnapshot): void {
    if (snapshot.phase !== 'in_meeting') return;
    const fields = this.fields;
    // Running records come first, so find prefers them over a cached record of the same
    // application.
    const candidates = [...fields.runningApps.value, ...this.options.hostAppListCache()];
    const match = candidates.find((app) => matchesPersonAppSnapshotToSwitchItem(snapshot, app));
    const current = fields.currentPersonControlApp.value;
    if (current === undefined) {
      if (match === undefined) return;
      fields.currentPersonControlApp.set(match);
      fields.personControlAppAutoSelected = true;
      this.consoleLine(
        `---> 自动选中个人版控制应用: promoted=${match.appPath}, incomingSnapshotPhase=${snapshot.phase}`,
      );
      return;
    }
    // A deliberate choice is never corrected, and a snapshot of the current application gives no
    // reason to change.
    if (!fields.personControlAppAutoSelected || matchesPersonAppSnapshotToSwitchItem(snapshot, current))
      return;
    const currentSnapshot = this._resolvePersonAppSnapshotForApp(current);
    // With both applications in a meeting the current one stays, whatever their versions.
    if (currentSnapshot?.phase === 'in_meeting') return;
    if (match === undefined || match.appPath === current.appPath) return;
    fields.currentPersonControlApp.set(match);
    // At most one correction per automatic choice.
    fields.personControlAppAutoSelected = false;
    this.consoleLine(
      `---> 自动修正当前个人版控制应用: current=${current.appPath} -> promoted=${match.appPath}` +
        `, currentSnapshotPhase=${currentSnapshot?.phase ?? 'null'}, incomingSnapshotPhase=${snapshot.phase}`,
    );
  }

  /**
   * Looks from the most to the least exact: the path as stored, the normalized path, then the
   * normalized application key. A snapshot reported under a differently written path can thus
   * still be found.
   */
  _resolvePersonAppSnapshotForApp(
    app: SwitchItemStruct,
    named: { snapshotsOverride?: PersonAppSnapshots } = {},
  ): PersonAppStateSnapshot | undefined {
    const snapshots = named.snapshotsOverride ?? this.fields.personAppSnapshots.value;
    const direct = snapshots.get(app.appPath);
    if (direct) return direct;
    const values = [...snapshots.values()];
    const path = normalizePersonAppPath(app.appPath);
    // An empty path is skipped, since it would pair the app with any snapshot whose path also
    // normalizes to empty.
    if (path !== '') {
      const byPath = values.find((snapshot) => normalizePersonAppPath(snapshot.targetAppPath) === path);
      if (byPath) return byPath;
    }
    const key = normalizeMeetingControllerAppKey(app.appKey);
    // Without this exit, an application with no key would match the first snapshot that has no key
    // either.
    if (key === undefined) return undefined;
    return values.find((snapshot) => normalizeMeetingControllerAppKey(snapshot.targetAppKey) === key);
  }

  _resolvePersonControlAppForSnapshot(
    snapshot: PersonAppStateSnapshot,
    list: readonly SwitchItemStruct[],
  ): SwitchItemStruct | undefined {
    return list.find((app) => matchesPersonAppSnapshotToSwitchItem(snapshot, app));
  }

  /**
   * Goes from running applications to the host's list and then the quick-switch items, so a live
   * record wins when several carry the same key.
   */
  _resolveFallbackPersonControlAppByKey(key: string): SwitchItemStruct | undefined {
    return (
      resolvePersonControlAppByKey(key, this.fields.runningApps.value) ??
      resolvePersonControlAppByKey(key, this.options.hostAppListCache()) ??
      resolvePersonControlAppByKey(key, this.options.quickSwitchItems())
    );
  }

  /** In a meeting first, then the newest snapshot; without snapshots the first in the list. */
  _resolvePreferredPersonControlApp(meetingApps: readonly SwitchItemStruct[]): SwitchItemStruct | undefined {
    if (meetingApps.length === 0) return undefined;
    const withSnapshots = meetingApps.map((app) => ({
      app,
      snapshot: this._resolvePersonAppSnapshotForApp(app),
    }));
    const inMeeting = withSnapshots.filter((entry) => entry.snapshot?.phase === 'in_meeting');
    // Once any application is in a meeting, the others drop out before versions are compared:
    // version 10 in a meeting beats 20 outside one.
    const candidates = inMeeting.length > 0 ? inMeeting : withSnapshots;
    let best: { app: SwitchItemStruct; version: number } | undefined;
    for (const { app, snapshot } of candidates) {
      if (snapshot === undefined) continue;
      const version = snapshotVersion(snapshot);
      // The strict comparison keeps the earlier application on a tie: versions 10, 20, 20 choose
      // the second entry.
      if (best === undefined || version > best.version) best = { app, version };
    }
    // The fallback is reached only when no candidate has a snapshot. The first element exists
    // because an empty list returned at the top.
    return best?.app ?? candidates[0].app;
  }
}
