// The gesture route's hooks into the channel core: its status is re-evaluated on every connection
// change, it is torn down with the channels and reset before a new connection.
import type { GestureRoute } from './gesture-route';

export interface GestureRouteHooks {
  refreshRouteStatus(): void;
  teardown(): Promise<void>;
  resetForNewConnection(): Promise<void>;
}

export const noGestureRoute: GestureRouteHooks = {
  refreshRouteStatus: () => {},
  teardown: async () => {},
  resetForNewConnection: async () => {},
};

export function gestureRouteHooksOf(route: GestureRoute): GestureRouteHooks {
  return {
    // Setting the current value again only re-evaluates the route status.
    refreshRouteStatus: () => {
      route
        .setTouchRemoteEnabled(route.touchRemoteEnabled)
        .catch((error: unknown) => console.warn('---> Touch-remote route status refresh failed:', error));
    },
    teardown: () => route.teardown(),
    resetForNewConnection: () => route.resetForNewConnection(),
  };
}
