// The first screen: the splash while the core starts, the fallback with "Retry" when it failed, and
// the application frame once it is ready.
import { CircleAlert, MonitorSmartphone } from 'lucide-react';
import { useState } from 'react';
import { S } from '../l10n';
import { useBridge, useConnectionState, useValue } from './bridge-client';

function SplashFrame() {
  return (
    <div data-testid="splash" className="flex h-full items-center justify-center bg-white">
      <div
        role="img"
        aria-label={S.qel_controller}
        className="flex size-24 items-center justify-center rounded-3xl bg-black text-white"
      >
        <MonitorSmartphone size={56} strokeWidth={1.5} />
      </div>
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

/** The frame later screens fill; for now the product and the state of the link to the core. */
function ApplicationFrame() {
  const info = useValue('process.info');
  const connection = useConnectionState();
  return (
    <div data-testid="app-ready" className="flex h-full flex-col items-center justify-center gap-2">
      <p data-testid="home-tab" className="text-sm font-medium text-fg2">
        {S.homePageTabHome}
      </p>
      <h1 className="text-3xl font-semibold">{info?.productName ?? S.qel_controller}</h1>
      <p data-testid="app-version" className="text-fg2">
        {info ? `${S.version} ${info.version}` : ''}
      </p>
      <p data-testid="bridge-state" className="text-sm text-fg2">
        {connection === 'connected' ? 'Connected to the controller' : 'Not connected to the controller'}
      </p>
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
      .catch((error: unknown) => console.error('---> Startup retry failed:', error))
      .finally(() => setRetrying(false));
  };

  if (startup === undefined || startup.phase === 'loading' || retrying) return <SplashFrame />;
  if (startup.phase === 'failed') return <StartupFallback error={startup.error} onRetry={retry} />;
  return <ApplicationFrame />;
}
