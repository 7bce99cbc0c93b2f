// The core's route stack on the bridge: the value the application frame shows, and the moves the page
// makes. Only the routes of the frame's table exist; anything else is refused before it reaches the stack.
import { resolveSettingRouteArgs, type SettingRouteArgs } from '../shared/setting-route-args';
import type { BridgeServer, ObservableLike } from './bridge-server';
import type { AppRoutePath, RouteEntryValue } from './protocol';

/** One page of the core's stack; its path is one of the frame's routes. */
export interface RouteStackEntry {
  readonly id: number;
  readonly path: string;
  readonly args?: SettingRouteArgs;
}

/** What the bridge needs of the route stack. */
export interface RouteStackPort {
  readonly entries: ObservableLike<readonly RouteStackEntry[]>;
  push(path: AppRoutePath, args?: SettingRouteArgs): void;
  pop(): void;
  popUntil(path: AppRoutePath): void;
}

function entryValue(entry: RouteStackEntry): RouteEntryValue {
  // The outgoing schema refuses a path outside the frame's table.
  const value = { id: entry.id, path: entry.path as AppRoutePath };
  return entry.args ? { ...value, args: { ...entry.args } } : value;
}

export function registerRouteValues(bridge: BridgeServer, routes: RouteStackPort): void {
  const value: ObservableLike<{ stack: RouteEntryValue[] }> = {
    get value() {
      return { stack: routes.entries.value.map(entryValue) };
    },
    subscribe: (listener) =>
      routes.entries.subscribe((entries) => listener({ stack: entries.map(entryValue) })),
  };
  bridge.registerValue('route', value);
  bridge.registerCommand('route.push', ({ path, args }) => {
    routes.push(path, path === '/setting' ? resolveSettingRouteArgs(args) : undefined);
    return null;
  });
  bridge.registerCommand('route.pop', () => {
    routes.pop();
    return null;
  });
  bridge.registerCommand('route.popUntil', ({ path }) => {
    routes.popUntil(path);
    return null;
  });
}
