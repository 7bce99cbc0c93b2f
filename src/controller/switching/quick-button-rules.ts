// The quick-button pad's rules over the host's meeting-application snapshots: which snapshot applies to
// the pad's application, which buttons show in which phase, their labels, icons, widths and values,
// the window button and the empty pad's message. Pure, so tables cover them.

import type { PersonAppStateSnapshot } from '../../host/person-app-state-snapshot';
import type { TextKey } from '../../l10n';
import type { QuickPadIconName } from '../../shared/icon-names';
import type { MeetingControlFunction } from '../../shared/meeting-control-function';

/** What the rules read of a host application (`SwitchItemStruct`). */
export interface QuickPadApp {
  /**
   * Used unchanged as the key of the snapshot map, and compared trimmed and in lower case when
   * that lookup finds nothing.
   */
  readonly appPath: string;
  /**
   * The second way to identify the application, tried after the path. A blank key matches nothing.
   */
  readonly appKey: string;
  readonly hasCompatiblePersonController: boolean;
}

/** Shown as written in every language. */
export const TEAMS_PREJOIN_JOIN_LABEL = '立即加入';

function normalised(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * The number by which snapshots are ranked: the time token when it is 1 or more, otherwise the
 * update time in milliseconds. A snapshot with token 0 updated at epoch 5000 therefore ranks as
 * 5000, and one with token 7000 beats it.
 */
function snapshotVersion(snapshot: PersonAppStateSnapshot): number {
  return snapshot.timeToken >= 1 ? snapshot.timeToken : snapshot.updatedAt.getTime();
}

/**
 * Keeps the highest-ranked snapshot in a single pass. An empty input gives undefined, which lets
 * the caller go on to its next way of matching.
 */
export function _pickNewestSnapshot(
  snapshots: Iterable<PersonAppStateSnapshot>,
): PersonAppStateSnapshot | undefined {
  let newest: PersonAppStateSnapshot | undefined;
  for (const snapshot of snapshots) {
    // Strictly greater only: among equal versions the first in map order stays.
    if (newest === undefined || snapshotVersion(snapshot) > snapshotVersion(newest)) newest = snapshot;
  }
  return newest;
}

/**
 * Tries the identities from strict to loose: the raw path as map key, then the newest snapshot
 * with the same normalised path, then the newest with the same normalised key. A hit ends the
 * search, so a path match wins even over a newer key match. Blank paths and keys are skipped,
 * because otherwise an application without one would match a snapshot that also lacks it.
 */
export function _resolveSnapshotForApp(
  app: QuickPadApp | undefined,
  snapshots: ReadonlyMap<string, PersonAppStateSnapshot>,
): PersonAppStateSnapshot | undefined {
  if (!app) return undefined;
  const exact = snapshots.get(app.appPath);
  if (exact) return exact;
  const path = normalised(app.appPath);
  if (path !== '') {
    const byPath = _pickNewestSnapshot(
      [...snapshots.values()].filter((snapshot) => normalised(snapshot.targetAppPath) === path),
    );
    if (byPath) return byPath;
  }
  const key = normalised(app.appKey);
  if (key === '') return undefined;
  return _pickNewestSnapshot(
    [...snapshots.values()].filter((snapshot) => normalised(snapshot.targetAppKey) === key),
  );
}

/**
 * Two missing snapshots need no rebuild, and gaining or losing one does. With both present, a
 * different path, phase, feature table, volume, window state or recording state asks for a
 * rebuild. Two distinct snapshot objects that agree on these give false.
 */
export function _shouldRebuild(
  next: PersonAppStateSnapshot | undefined,
  last: PersonAppStateSnapshot | undefined,
): boolean {
  if (next === undefined && last === undefined) return false;
  if (next === undefined || last === undefined) return true;
  if (next.targetAppPath !== last.targetAppPath || next.phase !== last.phase) return true;
  // The table by identity: every received message builds a new one.
  return !(
    next.featureStates === last.featureStates &&
    next.volumeLevel === last.volumeLevel &&
    next.isWindowMaximized === last.isWindowMaximized &&
    next.recordingState === last.recordingState
  );
}

/**
 * 'leave' wins when both exits are supported. It is also the answer when neither is, so a caller
 * has to check for support itself before showing the button.
 */
export function resolveExitControlFunction(snapshot: PersonAppStateSnapshot): 'leave' | 'end' {
  if (snapshot.supportsFunction('leave')) return 'leave';
  if (snapshot.supportsFunction('end')) return 'end';
  return 'leave';
}

/**
 * The array order is the order in which the buttons are listed, and filtering keeps it. A meeting
 * that supports video, audio and end gives audio, video, end. A missing, incompatible or stopped
 * application, or a phase not listed here, gives no buttons.
 */
export function _visibleFunctions(snapshot: PersonAppStateSnapshot | undefined): MeetingControlFunction[] {
  if (!snapshot?.isCompatible || !snapshot.isRunning) return [];
  const supported = (functions: MeetingControlFunction[]) =>
    functions.filter((fn) => snapshot.supportsFunction(fn));
  switch (snapshot.phase) {
    case 'main_window':
      return supported(['createMeeting', 'joinMeeting']);
    case 'prejoin':
      return supported(['audio', 'video', 'joinMeeting']);
    case 'in_meeting': {
      const buttons = supported(['audio', 'video', 'participants']);
      // Checked here because resolveExitControlFunction falls back to 'leave' when neither exit is
      // supported. Without the check, such a meeting would get an exit button that does not work.
      // At most one exit is added, even when both are supported.
      if (snapshot.supportsFunction('end') || snapshot.supportsFunction('leave')) {
        buttons.push(resolveExitControlFunction(snapshot));
      }
      return buttons;
    }
    default:
      return [];
  }
}

/**
 * Supporting one of the two window functions is enough, since the pad has a single toggle whose
 * value comes from windowToggleValue.
 */
export function _supportsWindowControl(snapshot: PersonAppStateSnapshot | undefined): boolean {
  return (
    snapshot?.isCompatible === true &&
    snapshot.isRunning &&
    snapshot.phase === 'in_meeting' &&
    (snapshot.supportsFunction('maximizeWindow') || snapshot.supportsFunction('minimizeWindow'))
  );
}

/**
 * Recognises the host system from the path's shape alone: an .exe ending, a backslash anywhere, or
 * a drive prefix. 'C:/Tools/demo' passes by its drive prefix, '/opt/demo/app' passes none of the
 * tests.
 */
export function _isWindowsTargetSnapshot(snapshot: PersonAppStateSnapshot): boolean {
  const path = normalised(snapshot.targetAppPath);
  return (
    path.endsWith('.exe') || path.includes('\\') || /^[a-zA-Z]:[\\/]/.test(snapshot.targetAppPath.trim())
  );
}

export function windowButtonIcon(snapshot: PersonAppStateSnapshot): QuickPadIconName {
  if (_isWindowsTargetSnapshot(snapshot)) return snapshot.isWindowMaximized ? 'minimize' : 'maximize';
  return snapshot.isWindowMaximized ? 'maximize' : 'maximize-2';
}

function isTeams(snapshot: PersonAppStateSnapshot): boolean {
  return (
    normalised(snapshot.targetAppKey).includes('teams') ||
    normalised(snapshot.targetAppPath).includes('teams')
  );
}

/**
 * Either a key to look up in the current language or text to show unchanged, so the reader has to
 * tell the two shapes apart.
 */
export type QuickPadLabel = { key: TextKey } | { fixed: string };

/**
 * The phase matters for joinMeeting alone, where a Teams prejoin screen gets the fixed text. Both
 * exits share one label, so switching between leave and end does not change what the user reads.
 */
export function _labelForFunction(
  fn: MeetingControlFunction,
  snapshot: PersonAppStateSnapshot,
): QuickPadLabel {
  switch (fn) {
    case 'audio':
      return { key: 'homePageControllerQuickBtnAudio' };
    case 'video':
      return { key: 'homePageControllerQuickBtnVideo' };
    case 'participants':
      return { key: 'homePageControllerQuickBtnParticipants' };
    case 'leave':
    case 'end':
      return { key: 'homePageControllerQuickBtnLeaveMeeting' };
    case 'createMeeting':
      return { key: 'homePageControllerQuickBtnNewMeeting' };
    case 'joinMeeting':
      return snapshot.phase === 'prejoin' && isTeams(snapshot)
        ? { fixed: TEAMS_PREJOIN_JOIN_LABEL }
        : { key: 'homePageJoinMeeting' };
    default:
      return { key: 'homePageControllerQuickBtnAudio' };
  }
}

export function _controlButtonWidth(fn: MeetingControlFunction): number {
  if (fn === 'leave' || fn === 'end') return 108;
  if (fn === 'createMeeting' || fn === 'joinMeeting') return 112;
  return 96;
}

/** An outline icon's name, or "phone-end" for the exit button's own glyph. */
export function _buildFeatureStateIcon(
  offIcon: QuickPadIconName,
  onIcon: QuickPadIconName,
  fn: MeetingControlFunction,
  snapshot: PersonAppStateSnapshot,
): QuickPadIconName {
  const value = snapshot.featureValue(fn);
  // −1: the host reports no state, which shows as on.
  return value === 1 || value === -1 ? onIcon : offIcon;
}

/**
 * Audio and video follow the reported state, while the other icons are constant. joinMeeting has
 * no case of its own and takes the default.
 */
export function iconForFunction(
  fn: MeetingControlFunction,
  snapshot: PersonAppStateSnapshot,
): QuickPadIconName {
  switch (fn) {
    case 'audio':
      return _buildFeatureStateIcon('mic-off', 'mic', fn, snapshot);
    case 'video':
      return _buildFeatureStateIcon('video-off', 'video', fn, snapshot);
    case 'participants':
      return 'user-round';
    case 'leave':
    case 'end':
      return 'phone-end';
    case 'createMeeting':
      return 'plus';
    default:
      return 'video';
  }
}

/**
 * True while one of the listed applications reports −1 for its microphone or camera. As soon as
 * the host reports 0 or 1 the answer is false, and controlValueFor toggles from that value.
 */
export function _usesStatelessMediaControl(
  snapshot: PersonAppStateSnapshot,
  fn: MeetingControlFunction,
): boolean {
  if (fn !== 'audio' && fn !== 'video') return false;
  const key = normalised(snapshot.targetAppKey);
  const statelessApp =
    key === 'tencent_meeting' || key === 'zoom' || normalised(snapshot.targetAppPath).includes('zoom.exe');
  return statelessApp && snapshot.featureValue(fn) === -1;
}

/** The value a button sends; the window toggle's is `windowToggleValue`. */
export function controlValueFor(fn: MeetingControlFunction, snapshot: PersonAppStateSnapshot): number {
  if (fn === 'audio' || fn === 'video') {
    if (_usesStatelessMediaControl(snapshot, fn)) return 1;
    // Asks for the opposite of the reported state: 1 becomes 0, and 0 becomes 1.
    return snapshot.featureValue(fn) === 1 ? 0 : 1;
  }
  return 1;
}

export function windowToggleValue(snapshot: PersonAppStateSnapshot): number {
  return snapshot.isWindowMaximized ? 0 : 1;
}

/**
 * The order of the checks decides the text: no application means no message, then a missing or
 * incompatible snapshot, then a running application that waits for a meeting. What remains is
 * compatible but not running.
 */
export function _emptyStateMessage(
  app: QuickPadApp | undefined,
  snapshot: PersonAppStateSnapshot | undefined,
): TextKey | '' {
  if (!app) return '';
  if (!snapshot) return 'homePageControllerNoCompatibleController';
  if (!snapshot.isCompatible) return 'homePageControllerNoCompatibleController';
  if (snapshot.isRunning) return 'homePageControllerWaitingAppJoinMeeting';
  return 'roomCalendarWaitingHostPublish';
}

/**
 * The path decides first, exactly and then normalised. The key is a fallback for a path that
 * differs, and a blank key does not count as a match.
 */
export function _matchesCurrentApp(app: QuickPadApp | undefined, key: string, path: string): boolean {
  if (!app) return false;
  if (app.appPath === path) return true;
  if (normalised(app.appPath) === normalised(path)) return true;
  const appKey = normalised(app.appKey);
  return appKey !== '' && appKey === normalised(key);
}
