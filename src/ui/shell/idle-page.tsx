// "/idle": the start-up decision runs in the core; the page only looks like the splash.
import { StartupSplashFrame } from '../kit/small-widgets';

export function IdlePage() {
  return (
    <div data-testid="idle-page" className="h-full w-full">
      <StartupSplashFrame />
    </div>
  );
}
