// What the connected pages report about themselves, folded into the one environment the core observes.
import { Observable } from '../foundation/observable';
import type { LifecycleState, UiEnvironment, UiReport } from './protocol';

/** The environment while no page has reported: the core counts as in the foreground. */
export const NO_SCREEN_ENVIRONMENT: UiEnvironment = {
  screens: 0,
  lifecycle: 'resumed',
  colorScheme: 'light',
  width: 1194,
  height: 834,
  devicePixelRatio: 1,
};

const FOREGROUND_ORDER: Record<LifecycleState, number> = { resumed: 2, inactive: 1, paused: 0 };

/**
 * Folds the pages' reports: size and colour preference from the latest report, the life-cycle state
 * of the page most in the foreground (one visible page keeps the application resumed).
 */
export function combineReports(reports: readonly UiReport[]): UiEnvironment {
  const latest = reports.at(-1);
  if (latest === undefined) return NO_SCREEN_ENVIRONMENT;
  let lifecycle: LifecycleState = 'paused';
  for (const report of reports) {
    if (FOREGROUND_ORDER[report.lifecycle] > FOREGROUND_ORDER[lifecycle]) lifecycle = report.lifecycle;
  }
  return { ...latest, lifecycle, screens: reports.length };
}

export class UiEnvironmentTracker {
  /** The combined environment; `ui.environment` on the bridge. */
  readonly environment = new Observable<UiEnvironment>(NO_SCREEN_ENVIRONMENT);
  /** The application's life-cycle state alone, for the parts that only care about foreground. */
  readonly lifecycle = new Observable<LifecycleState>('resumed');
  /**
   * The browser languages of the page that reported last; undefined until a page reported some. A page
   * that goes away leaves them in force, so a reload does not flip the core's texts to another language.
   */
  readonly systemLanguages = new Observable<readonly string[] | undefined>(undefined);
  // Insertion order is report order: a page that reports again moves to the end. Only pages count:
  // a local tool on the socket reports nothing.
  private readonly reports = new Map<object, UiReport>();

  /** The page's socket closed. */
  disconnect(screen: object): void {
    if (!this.reports.delete(screen)) return;
    this.update();
  }

  report(screen: object, report: UiReport): void {
    this.reports.delete(screen);
    this.reports.set(screen, report);
    this.update();
  }

  private update(): void {
    // A fresh record on every report, so watchers see each one (a page sees its echo).
    this.environment.set(combineReports([...this.reports.values()]));
    this.lifecycle.set(this.environment.value.lifecycle);
    const languages = this.environment.value.languages?.filter((tag) => tag.trim() !== '') ?? [];
    const previous = this.systemLanguages.value;
    const same =
      previous !== undefined &&
      previous.length === languages.length &&
      previous.every((tag, index) => tag === languages[index]);
    if (languages.length > 0 && !same) this.systemLanguages.set(languages);
  }
}
