// The first screen: the splash while the core starts, the fallback with "Retry" when it failed, and
// the application frame once it is ready.
import { CircleAlert } from 'lucide-react';
import { lazy, Suspense, useState } from 'react';
import { S } from '../l10n';
import { reportFailure, useBridge, useValue } from './bridge-client';
import { StartupSplashFrame } from './kit/small-widgets';
import { AppFrame } from './shell/app-frame';
import { PageErrorBoundary } from './shell/page-error-boundary';

// The update's dialogs are not part of the first screen: they load beside it.
const UpdateOffersLayer = lazy(() =>
  import('./update/update-offers-layer').then((m) => ({ default: m.UpdateOffersLayer })),
);

function SplashFrame() {
  return (
    <div data-testid="splash" className="h-full w-full">
      <StartupSplashFrame />
    </div>
  );
}

function StartupFallback({ error, onRetry }: { error: string | undefined; onRetry: () => void }) {
  return (
    <div data-testid="startup-failed" className="flex h-full items-center justify-center px-6">
      <div className="flex flex-col items-center text-center">
        <CircleAlert size={36} className="text-danger" />
        <p className="mt-3 font-semibold">{S.bootstrapStartupFailed}</p>
        {error ? <p className="mt-2 max-w-3xl text-fg2">{error}</p> : null}
        <button
          type="button"
          onClick={onRetry}
          className="mt-4 rounded-md bg-fg1 px-5 py-2 font-medium text-on-color shadow-md active:shadow-sm"
        >
          {S.retry}
        </button>
      </div>
    </div>
  );
}

export function StartupScreen() {
  const client = useBridge();
  const startup = useValue('startup');
  const [retrying, setRetrying] = useState(false);

  const retry = () => {
    setRetrying(true);
    client
      .call('startup.retry', {})
      .catch(reportFailure('Startup retry'))
      .finally(() => setRetrying(false));
  };

  if (startup === undefined || startup.phase === 'loading' || retrying) return <SplashFrame />;
  if (startup.phase === 'failed') return <StartupFallback error={startup.error} onRetry={retry} />;
  return (
    <>
      <AppFrame />
      {/* Its code comes from the core after the first screen: a load the core's going away broke
          leaves the screens as they are, and the page the next core serves brings it. */}
      <PageErrorBoundary fallback={null}>
        <Suspense fallback={null}>
          <UpdateOffersLayer />
        </Suspense>
      </PageErrorBoundary>
    </>
  );
}
