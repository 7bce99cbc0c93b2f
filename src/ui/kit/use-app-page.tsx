// The screen base: a page renders again on every notification of the controller's theme mode or
// refresh trigger, even one with an unchanged value, and asks for nothing once it is gone.
import { type ComponentType, useCallback, useEffect, useReducer, useRef } from 'react';
import { type BridgeClient, useBridge } from '../bridge-client';

export interface AppPage {
  /** The link to the controller; read when used, never kept by the page. */
  readonly controller: BridgeClient;
  /** A guarded rebuild: does nothing after the page is gone. */
  rebuild(): void;
  /** True once the page is gone. */
  isDisposed(): boolean;
}

export function useAppPage(): AppPage {
  const client = useBridge();
  const [, force] = useReducer((count: number) => count + 1, 0);
  const disposed = useRef(false);
  const rebuild = useCallback(() => {
    if (!disposed.current) force();
  }, []);
  useEffect(() => {
    disposed.current = false;
    // Every value the core sends is one notification, whether or not it changed.
    const stopTheme = client.watch('controller.themeMode', rebuild);
    const stopRefresh = client.watch('controller.appRefreshTrigger', rebuild);
    return () => {
      disposed.current = true;
      stopTheme();
      stopRefresh();
    };
  }, [client, rebuild]);
  return { controller: client, rebuild, isDisposed: () => disposed.current };
}

/** Builds a page on the screen base; the page receives its `AppPage` as `page`. */
export function AppPageBase<P extends { page: AppPage }>(
  Page: ComponentType<P>,
): ComponentType<Omit<P, 'page'>> {
  function AppPageView(props: Omit<P, 'page'>) {
    const page = useAppPage();
    return <Page {...(props as P)} page={page} />;
  }
  AppPageView.displayName = `AppPageBase(${Page.displayName ?? Page.name})`;
  return AppPageView;
}
