// "/launch": registered with the frame, opened by nothing; the splash only.
import { useEffect } from 'react';
import { StartupSplashFrame } from '../kit/small-widgets';

export function LaunchPage() {
  useEffect(() => console.debug('LaunchPage initState'), []);
  return (
    <div data-testid="launch-page" className="h-full w-full">
      <StartupSplashFrame />
    </div>
  );
}
