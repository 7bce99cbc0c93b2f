// What the stored update state means: its status, delivery and whether something is ready to install.
import type { ControllerUpdateFields } from '../foundation/store/controller-update-state';

/**
 * This one tuple serves at run time, where updateStatusOf searches it, and at compile time, where
 * the union type is derived from it, so a status added here becomes known to both.
 */
export const ControllerUpdateStatus = [
  'idle',
  'checking',
  'downloading',
  'downloaded',
  'installing',
  'failed',
] as const;
export type ControllerUpdateStatus = (typeof ControllerUpdateStatus)[number];

export const ControllerUpdateDelivery = ['apk', 'appStore'] as const;
export type ControllerUpdateDelivery = (typeof ControllerUpdateDelivery)[number];

export type ControllerUpdateCheckSource = 'auto' | 'manual';

type StateView = Pick<
  ControllerUpdateFields,
  | 'statusKey'
  | 'deliveryKey'
  | 'downloadedApkPath'
  | 'downloadedApkVersion'
  | 'latestVersion'
  | 'latestDownloadUrl'
>;

export function updateStatusOf(state: Pick<ControllerUpdateFields, 'statusKey'>): ControllerUpdateStatus {
  // A stored key outside the list, for example 'paused', reads as 'idle'. The cast to plain
  // strings is needed because includes on the tuple would accept only its own literals.
  return (ControllerUpdateStatus as readonly string[]).includes(state.statusKey)
    ? (state.statusKey as ControllerUpdateStatus)
    : 'idle';
}

export function updateDeliveryOf(
  state: Pick<ControllerUpdateFields, 'deliveryKey'>,
): ControllerUpdateDelivery {
  // Only the exact key 'appStore' selects the store; an empty or unknown key counts as 'apk'.
  return state.deliveryKey === 'appStore' ? 'appStore' : 'apk';
}

export function hasDownloadedApk(state: StateView): boolean {
  return (
    updateDeliveryOf(state) === 'apk' &&
    state.downloadedApkPath.trim() !== '' &&
    state.downloadedApkVersion.trim() !== '' &&
    updateStatusOf(state) === 'downloaded'
  );
}

export function hasPreparedUpdate(state: StateView): boolean {
  if (updateStatusOf(state) !== 'downloaded') return false;
  // Store delivery leaves no local file, so readiness rests on a non-blank version and address
  // instead of the APK path.
  if (updateDeliveryOf(state) === 'appStore') {
    return state.latestVersion.trim() !== '' && state.latestDownloadUrl.trim() !== '';
  }
  return hasDownloadedApk(state);
}
