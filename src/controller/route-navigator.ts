// The screens' route stack as the core keeps it: the controller replaces it or restores a working
// route; the screens show its top and report their own moves.
import { Observable } from '../foundation/observable';
import type { RouteNavigatorPort } from './screen-ports';

export const AppRoutes = {
  idle: '/idle',
  active: '/active',
  home: '/home',
  setting: '/setting',
  disConnect: '/disConnect',
} as const;

export class RouteNavigator implements RouteNavigatorPort {
  readonly stack = new Observable<readonly string[]>([AppRoutes.idle]);

  get currentRoute(): string {
    return this.stack.value.at(-1) ?? AppRoutes.idle;
  }

  replaceAll(route: string): void {
    this.stack.set([route]);
  }

  push(route: string): void {
    this.stack.set([...this.stack.value, route]);
  }

  pop(): void {
    if (this.stack.value.length > 1) this.stack.set(this.stack.value.slice(0, -1));
  }

  /** "/setting" opens over "/home"; any other route replaces the stack. */
  restoreBusinessRoute(route: string): void {
    if (route === AppRoutes.setting) this.stack.set([AppRoutes.home, AppRoutes.setting]);
    else this.replaceAll(route);
  }
}
