// The screens' route stack as the core keeps it: the controller replaces it or restores a working
// route; the screens show its top and report their own moves. Every entry has an id of its own, so
// opening a route again (even by replacing the stack with the same path) makes a new screen.
import { Observable } from '../../foundation/observable';
import type { SettingRouteArgs } from '../../shared/setting-route-args';
import type { RouteNavigatorPort } from './screen-ports';

export const AppRoutes = {
  idle: '/idle',
  active: '/active',
  home: '/home',
  setting: '/setting',
  disConnect: '/disConnect',
  launch: '/launch',
} as const;

export interface RouteEntry {
  /** Only grows: no two entries of the process share one. */
  readonly id: number;
  readonly path: string;
  readonly args?: SettingRouteArgs;
}

export class RouteNavigator implements RouteNavigatorPort {
  private nextId = 1;
  readonly entries: Observable<readonly RouteEntry[]>;

  constructor() {
    this.entries = new Observable<readonly RouteEntry[]>([this.entry(AppRoutes.idle)]);
  }

  /** The paths of the stack, bottom first. */
  get paths(): readonly string[] {
    return this.entries.value.map((entry) => entry.path);
  }

  get currentRoute(): string {
    return this.currentEntry.path;
  }

  get currentEntry(): RouteEntry {
    const entries = this.entries.value;
    return entries[entries.length - 1];
  }

  replaceAll(route: string, args?: SettingRouteArgs): void {
    this.setEntries([this.entry(route, args)]);
  }

  push(route: string, args?: SettingRouteArgs): void {
    this.setEntries([...this.entries.value, this.entry(route, args)]);
  }

  pop(): void {
    if (this.entries.value.length > 1) this.setEntries(this.entries.value.slice(0, -1));
  }

  /** Pops until `route` is on top; nothing when it is not on the stack. */
  popUntil(route: string): void {
    const entries = this.entries.value;
    const index = entries.map((entry) => entry.path).lastIndexOf(route);
    if (index >= 0 && index < entries.length - 1) this.setEntries(entries.slice(0, index + 1));
  }

  /** "/setting" opens over "/home"; any other route replaces the stack. */
  restoreBusinessRoute(route: string): void {
    if (route === AppRoutes.setting)
      this.setEntries([this.entry(AppRoutes.home), this.entry(AppRoutes.setting)]);
    else this.replaceAll(route);
  }

  private entry(path: string, args?: SettingRouteArgs): RouteEntry {
    const id = this.nextId++;
    return args === undefined ? { id, path } : { id, path, args };
  }

  private setEntries(entries: readonly RouteEntry[]): void {
    this.entries.set(entries);
  }
}
