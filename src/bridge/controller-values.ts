// The controller's values as the screens watch them (the theme, refresh trigger and reconnecting
// notice are the kit's entries): each a view over the controller's observables
// and rebuild events, recomputed whenever one of its sources moves.
import type { AppController } from '../controller/app-controller';
import type { RouteNavigator } from '../controller/route-navigator';
import type { BridgeServer, ObservableLike } from './bridge-server';
import type { ControllerConnection, ControllerRebuilds } from './protocol';

interface Source {
  subscribe(listener: () => void): () => void;
}

/** A value computed from its sources; it recomputes on every notification of any of them. */
export function derived<T>(sources: readonly Source[], compute: () => T): ObservableLike<T> {
  return {
    get value() {
      return compute();
    },
    subscribe(listener) {
      const stops = sources.map((source) => source.subscribe(() => listener(compute())));
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}

export function controllerRebuilds(controller: AppController): ObservableLike<ControllerRebuilds> {
  const groups = controller.groupUpdates;
  return derived([controller.appRefreshTrigger, controller.wholeUpdate, ...Object.values(groups)], () => ({
    appRefresh: controller.appRefreshTrigger.sequence,
    whole: controller.wholeUpdate.sequence,
    groups: {
      tabNavigation: groups.tabNavigation.sequence,
      touchRemoteSetting: groups.touchRemoteSetting.sequence,
      roomControls: groups.roomControls.sequence,
      desktopWallpaper: groups.desktopWallpaper.sequence,
    },
  }));
}

export function controllerConnection(controller: AppController): ObservableLike<ControllerConnection> {
  return derived([controller.connectionSnapshot], () => {
    const snapshot = controller.connectionSnapshot.value;
    return {
      state: snapshot.state,
      activeChannel: snapshot.activeChannel ?? null,
      lanControllable: snapshot.lan.hostControllable,
      cloudControllable: snapshot.cloud.hostControllable,
      generation: snapshot.generation,
      failureReason: snapshot.failureReason ?? null,
    };
  });
}

/** Registers every controller value the screens watch. */
export function registerControllerValues(
  bridge: BridgeServer,
  controller: AppController,
  navigator: RouteNavigator,
): void {
  bridge.registerValue('controller.rebuilds', controllerRebuilds(controller));
  bridge.registerValue('controller.connection', controllerConnection(controller));
  bridge.registerValue('controller.profile', controller.deviceProfileRx);
  bridge.registerValue(
    'controller.home',
    derived([controller.currentMenuItemRx, controller.homeTabIndex], () => ({
      currentMenuItem: controller.currentMenuItem,
      homeTabIndex: controller.homeTabIndex.value,
    })),
  );
  bridge.registerValue('controller.versionCompatibility', controller.versionCompatibilityStatus);
  bridge.registerValue('controller.hostVolume', controller.hostVolume);
  bridge.registerValue('controller.pairResetCounter', controller.pairResetCounter);
  bridge.registerValue(
    'route',
    derived([navigator.stack], () => ({ stack: [...navigator.stack.value] })),
  );
}
