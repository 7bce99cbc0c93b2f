// The normalised name of a meeting product, by which applications, snapshots and calendar joins are
// matched across the host's catalogue, its snapshots and the room calendar.
import type { PersonAppStateSnapshot } from '../../host/person-app-state-snapshot';
import type { SwitchItemStruct } from '../../records/switch-item-struct';

// Order matters: a title naming both Zoom and Teams is a Zoom title.
const keyRules: ReadonlyArray<[readonly string[], string]> = [
  [['zoom'], 'zoom'],
  [['webex'], 'webex'],
  [['teams', 'microsoft'], 'microsoft_teams'],
  [['tencent', '腾讯'], 'tencent_meeting'],
  [['feishu', '飞书', 'lark'], 'feishu'],
  [['dingtalk', '钉钉'], 'dingtalk'],
  [['google', 'meet'], 'google_meet'],
];

export function normalizeMeetingControllerAppKey(text: string | undefined): string | undefined {
  const lower = text?.trim().toLowerCase() ?? '';
  if (lower === '') return undefined;
  for (const [needles, key] of keyRules) {
    if (needles.some((needle) => lower.includes(needle))) return key;
  }
  return lower;
}

export function meetingControllerAppKeyFromSwitchItem(app: SwitchItemStruct): string | undefined {
  if (app.appKey.trim() !== '') return normalizeMeetingControllerAppKey(app.appKey);
  return normalizeMeetingControllerAppKey(`${app.appTitle} ${app.appPath}`.trim().toLowerCase());
}

export function matchesMeetingControllerAppKey(
  app: SwitchItemStruct | undefined,
  key: string | undefined,
): boolean {
  if (app === undefined || key === undefined) return false;
  const own = meetingControllerAppKeyFromSwitchItem(app);
  return own !== undefined && own === key;
}

export function normalizePersonAppPath(text: string): string {
  return text.trim().toLowerCase();
}

export function matchesPersonAppSnapshotToSwitchItem(
  snapshot: PersonAppStateSnapshot,
  app: SwitchItemStruct,
): boolean {
  if (app.appType !== 'person') return false;
  if (app.appPath === snapshot.targetAppPath) return true;
  if (normalizePersonAppPath(app.appPath) === normalizePersonAppPath(snapshot.targetAppPath)) return true;
  const appKey = normalizeMeetingControllerAppKey(app.appKey);
  const snapshotKey = normalizeMeetingControllerAppKey(snapshot.targetAppKey);
  return appKey !== undefined && appKey === snapshotKey;
}

export function matchesPersonAppSnapshotToRunningApp(
  snapshot: PersonAppStateSnapshot,
  running: readonly SwitchItemStruct[],
): boolean {
  return running.some((app) => matchesPersonAppSnapshotToSwitchItem(snapshot, app));
}

/** `timeToken` when above 0, else `updatedAt` in whole milliseconds. */
export function snapshotVersion(snapshot: PersonAppStateSnapshot): number {
  return snapshot.timeToken > 0 ? snapshot.timeToken : Math.floor(snapshot.updatedAt.getTime());
}

/** The first application of type "person" in the list whose meeting app key equals the key. */
export function resolvePersonControlAppByKey(
  key: string | undefined,
  list: readonly SwitchItemStruct[],
): SwitchItemStruct | undefined {
  if (key === undefined) return undefined;
  return list.find((app) => app.appType === 'person' && meetingControllerAppKeyFromSwitchItem(app) === key);
}
