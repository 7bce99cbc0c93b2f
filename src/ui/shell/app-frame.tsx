// The application frame: the core's route stack is the navigation. Every entry is its own page, keyed by
// its id: the top one shows, the lower ones stay mounted, hidden and inert, so a page keeps its state
// under "/setting" and through theme, language and colour changes. "/setting" slides in from the right.
import { lazy, type ReactNode, Suspense, useEffect, useLayoutEffect, useState } from 'react';
import type { RouteEntryValue } from '../../bridge/protocol';
import { S } from '../../l10n';
import { useValue } from '../bridge-client';
import { StartupSplashFrame } from '../kit/small-widgets';
import { IdlePage } from './idle-page';
import { LaunchPage } from './launch-page';
import { PageErrorBoundary } from './page-error-boundary';
import { ActivePage } from './pairing/active-page';

// Not part of the first screen: the home screen and the settings load once it is painted (or when
// first opened, whichever comes first).
const loadHomePage = () => import('../home/home-page');
const loadSettingPage = () => import('../settings/setting-page');
const HomePage = lazy(() => loadHomePage().then((m) => ({ default: m.HomePage })));
const SettingPage = lazy(() => loadSettingPage().then((m) => ({ default: m.SettingPage })));
// Not part of the first screen: loaded when the link is first lost.
const DisconnectPage = lazy(() => import('./disconnect-page').then((m) => ({ default: m.DisconnectPage })));

export const SLIDE_MS = 300;

/** The pairing page made to throw in its render, for the browser tests (reached by the address, as the kit gallery is). */
function RenderFailureProbe(): ReactNode {
  throw new Error('Render failure probe');
}

function pageOf(entry: RouteEntryValue): ReactNode {
  switch (entry.path) {
    case '/active':
      return <ActivePage />;
    case '/idle':
      return <IdlePage />;
    case '/setting':
      return <SettingPage args={entry.args} />;
    case '/home':
      return <HomePage />;
    case '/disConnect':
      return <DisconnectPage />;
    case '/launch':
      return <LaunchPage />;
  }
}

interface RoutePageProps {
  entry: RouteEntryValue;
  top: boolean;
  /** The entry above slides in: this one stays in sight until it has covered it. */
  underSlide: boolean;
  failing: boolean;
}

function RoutePage({ entry, top, underSlide, failing }: RoutePageProps) {
  const slides = entry.path === '/setting';
  const [entered, setEntered] = useState(!slides);
  useLayoutEffect(() => {
    if (entered) return;
    // One frame off-screen first, so the transition has a start to move from.
    const frame = requestAnimationFrame(() => requestAnimationFrame(() => setEntered(true)));
    return () => cancelAnimationFrame(frame);
  }, [entered]);
  return (
    <div
      data-testid="route-page"
      data-route={entry.path}
      data-entry-id={entry.id}
      data-top={top ? 'true' : 'false'}
      aria-hidden={top ? undefined : true}
      inert={!top}
      className="absolute inset-0 overflow-hidden bg-canvas"
      style={{
        visibility: top ? 'visible' : 'hidden',
        transform: entered ? 'translateX(0)' : 'translateX(100%)',
        transition: slides
          ? `transform ${SLIDE_MS}ms ease-out`
          : !top && underSlide
            ? `visibility 0s linear ${SLIDE_MS}ms`
            : undefined,
      }}
    >
      <PageErrorBoundary>
        <Suspense fallback={<div className="h-full w-full bg-canvas" />}>
          {failing ? <RenderFailureProbe /> : pageOf(entry)}
        </Suspense>
      </PageErrorBoundary>
    </div>
  );
}

export function AppFrame() {
  const route = useValue('route');
  // Every render reads the title in the language in force.
  useEffect(() => {
    document.title = S.qel_controller;
  });
  const routed = route !== undefined;
  useEffect(() => {
    if (!routed) return;
    // Once the first screen is painted and the page has nothing else to do.
    const idle = requestIdleCallback(
      () => {
        void loadHomePage();
        void loadSettingPage();
      },
      { timeout: 2000 },
    );
    return () => cancelIdleCallback(idle);
  }, [routed]);
  if (route === undefined) {
    return (
      <div className="absolute inset-0">
        <StartupSplashFrame />
      </div>
    );
  }
  const failing = window.location.hash === '#page-render-failure';

  const last = route.stack.length - 1;
  return (
    <div data-testid="app-frame" className="absolute inset-0">
      {route.stack.map((entry, index) => (
        <RoutePage
          key={entry.id}
          entry={entry}
          top={index === last}
          underSlide={index === last - 1 && route.stack[last].path === '/setting'}
          failing={failing && entry.path === '/active'}
        />
      ))}
    </div>
  );
}
