import { useConnectionState, useValue } from './bridge-client';
import { DesignFrame } from './design-frame';
import { StartupScreen } from './startup-screen';

function ReconnectingIndicator() {
  return (
    <div
      role="status"
      data-testid="reconnecting"
      className="absolute top-4 left-1/2 -translate-x-1/2 rounded-full bg-slate-900/85 px-4 py-1.5 text-sm text-white shadow"
    >
      Reconnecting…
    </div>
  );
}

export function App() {
  const environment = useValue('ui.environment');
  const connection = useConnectionState();
  return (
    <DesignFrame dark={environment?.colorScheme === 'dark'}>
      <StartupScreen />
      {connection === 'reconnecting' ? <ReconnectingIndicator /> : null}
    </DesignFrame>
  );
}
