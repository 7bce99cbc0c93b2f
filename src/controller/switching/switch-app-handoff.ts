// After a successful switch the user may be handed over to another controlling application on the
// tablet, or to the touch-remote tab: the host's own hand-off wins, else the catalogue's launch ids.
import { RoomCalendarControllerHandoff } from '../../host/room-calendar-controller-handoff';
import type { SwitchingStatus } from '../../host/switching-status';
import type { SwitchItemStruct } from '../../records/switch-item-struct';

export interface HandoffCatalogue {
  touchRemoteEnabled(): boolean;
  hostAppListCache(): readonly SwitchItemStruct[];
}

function presentOrAbsent(text: string | undefined): string | undefined {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}

/** The app with its launch ids, type, title and key taken from the host catalogue's entry. */
export function resolveHostAppForHandoff(
  app: SwitchItemStruct,
  catalogue: readonly SwitchItemStruct[],
): SwitchItemStruct {
  const path = app.appPath.trim();
  if (path === '') return app;
  const entry = catalogue.find((candidate) => candidate.appPath === path);
  if (entry === undefined) return app;
  return app.copyWith({
    appType: entry.appType,
    iOSLaunchUrl: entry.iOSLaunchUrl,
    androidLaunchId: entry.androidLaunchId,
    appTitle: entry.appTitle !== '' ? entry.appTitle : app.appTitle,
    appKey: entry.appKey !== '' ? entry.appKey : app.appKey,
  });
}

export function resolveSwitchAppControllerHandoff(
  app: SwitchItemStruct,
  status: SwitchingStatus,
  catalogue: HandoffCatalogue,
): RoomCalendarControllerHandoff | undefined {
  if (status.controllerHandoff) return status.controllerHandoff;
  const host = resolveHostAppForHandoff(app, catalogue.hostAppListCache());
  const iOSLaunchUrl = presentOrAbsent(host.iOSLaunchUrl);
  const androidLaunchId = presentOrAbsent(host.androidLaunchId);
  const appKey = presentOrAbsent(host.appKey);
  const appName = presentOrAbsent(host.appFriendlyName);
  if (iOSLaunchUrl === undefined && androidLaunchId === undefined) {
    if (!catalogue.touchRemoteEnabled()) return undefined;
    return new RoomCalendarControllerHandoff({ kind: 'openRemoteTouch', appKey, appName });
  }
  return new RoomCalendarControllerHandoff({
    kind: 'openOfficialControllerApp',
    appKey,
    appName,
    iOSLaunchUrl,
    androidLaunchId,
  });
}
