// The host information page as one value: what the host told about itself, whether it answers now,
// the channel it is controlled over and the touch pad's route. Read-only; no credential in it.
import type { AppController } from '../controller/app-controller';
import { JsonStorage } from '../foundation/json-storage';
import type { Observable } from '../foundation/observable';
import type { TouchRemoteRouteStatus } from '../link/gesture-route';
import type { BridgeServer, ObservableLike } from './bridge-server';
import type { SettingsHostInformationValue } from './protocol';

export interface HostInformationSources {
  routeStatus: Observable<TouchRemoteRouteStatus>;
}

export function hostConnectionDisplayMode(lan: boolean, cloud: boolean): 'p2p' | 'server' | 'unknown' {
  if (lan) return 'p2p';
  return cloud ? 'server' : 'unknown';
}

export function touchRemoteRouteText(status: TouchRemoteRouteStatus): string {
  const time = status.rttMs === undefined ? '--ms' : `${status.rttMs}ms`;
  if (status.type === 'udp') return `UDP / ${time}`;
  if (status.type === 'mqtt') return `MQTT / ${time}`;
  return '-- / --ms';
}

function view(controller: AppController, sources: HostInformationSources): SettingsHostInformationValue {
  const host = JsonStorage.current.value?.generalConfigRx.value.hostInformation;
  const snapshot = controller.pairedConnection.connectionSnapshot.value;
  const lan = snapshot.lan.hostControllable;
  const cloud = snapshot.cloud.hostControllable;
  return {
    hostname: host?.hostname ?? '',
    hostType: host?.hostType ?? '',
    os: host?.os ?? '',
    softwareVersion: host?.softwareVersion ?? '',
    ipAddress: host?.ipAddress ?? '',
    mainPort: host?.mainPort ?? 1883,
    online: controller.pairedConnection.hostHeartbeatOnline.value || lan || cloud,
    mode: hostConnectionDisplayMode(lan, cloud),
    touchRemoteRoute: touchRemoteRouteText(sources.routeStatus.value),
  };
}

export function registerSettingsHostInformation(
  bridge: BridgeServer,
  controller: AppController,
  sources: HostInformationSources,
): void {
  const value: ObservableLike<SettingsHostInformationValue> = {
    get value() {
      return view(controller, sources);
    },
    subscribe(listener) {
      const notify = () => listener(view(controller, sources));
      let stopDocument: (() => void) | undefined;
      const follow = (store: JsonStorage | undefined) => {
        stopDocument?.();
        stopDocument = store?.generalConfigRx.subscribe(notify);
      };
      follow(JsonStorage.current.value);
      const stops = [
        JsonStorage.current.subscribe((store) => {
          follow(store);
          notify();
        }),
        controller.pairedConnection.connectionSnapshot.subscribe(notify),
        sources.routeStatus.subscribe(notify),
        controller.pairedConnection.hostHeartbeatOnline.subscribe(notify),
      ];
      return () => {
        stopDocument?.();
        for (const stop of stops) stop();
      };
    },
  };
  bridge.registerValue('settings.hostInformation', value);
}
