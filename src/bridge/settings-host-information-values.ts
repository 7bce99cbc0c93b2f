// The host information page as one value: what the host told about itself, whether it answers now,
// the channel it is controlled over and the touch pad's route. Read-only; no credential in it.
import type { AppController } from '../controller/app-controller';
import type { Observable } from '../foundation/observable';
import type { JsonStorage } from '../foundation/store/json-storage';
import type { TouchRemoteRouteStatus } from '../link/gesture/gesture-route';
import { clampNumber, clipText, HOST_TEXT_MAX, PORT_MAX } from '../shared/value-bounds';
import type { BridgeServer, ObservableLike } from './bridge-server';
import type { SettingsHostInformationValue } from './protocol';
import type { StoreSource } from './settings-values';

/** What these values and commands read of the controller. */
export type HostInformationController = Pick<AppController, 'pairedConnection'>;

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

/** What the host told about itself, as stored; absent before the first host information. */
type StoredHostInformation = NonNullable<JsonStorage['generalConfigRx']['value']['hostInformation']>;

/** The page's value; the host's texts are clipped to what the page takes. */
export function hostInformationView(
  host: StoredHostInformation | undefined,
  link: { lan: boolean; cloud: boolean; heartbeatOnline: boolean },
  route: TouchRemoteRouteStatus,
): SettingsHostInformationValue {
  return {
    hostname: clipText(host?.hostname ?? '', HOST_TEXT_MAX),
    hostType: clipText(host?.hostType ?? '', HOST_TEXT_MAX),
    os: clipText(host?.os ?? '', HOST_TEXT_MAX),
    softwareVersion: clipText(host?.softwareVersion ?? '', HOST_TEXT_MAX),
    ipAddress: clipText(host?.ipAddress ?? '', HOST_TEXT_MAX),
    mainPort: Math.round(clampNumber(host?.mainPort ?? 1883, 0, PORT_MAX)),
    online: link.heartbeatOnline || link.lan || link.cloud,
    mode: hostConnectionDisplayMode(link.lan, link.cloud),
    touchRemoteRoute: touchRemoteRouteText(route),
  };
}

function view(
  controller: HostInformationController,
  sources: HostInformationSources,
  stores: StoreSource,
): SettingsHostInformationValue {
  const snapshot = controller.pairedConnection.connectionSnapshot.value;
  return hostInformationView(
    stores.value?.generalConfigRx.value.hostInformation,
    {
      lan: snapshot.lan.hostControllable,
      cloud: snapshot.cloud.hostControllable,
      heartbeatOnline: controller.pairedConnection.hostHeartbeatOnline.value,
    },
    sources.routeStatus.value,
  );
}

export function registerSettingsHostInformation(
  bridge: BridgeServer,
  controller: HostInformationController,
  sources: HostInformationSources,
  stores: StoreSource,
): void {
  const value: ObservableLike<SettingsHostInformationValue> = {
    get value() {
      return view(controller, sources, stores);
    },
    subscribe(listener) {
      const notify = () => listener(view(controller, sources, stores));
      let stopDocument: (() => void) | undefined;
      const follow = (store: JsonStorage | undefined) => {
        stopDocument?.();
        stopDocument = store?.generalConfigRx.subscribe(notify);
      };
      follow(stores.value);
      const stops = [
        stores.subscribe((store) => {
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
