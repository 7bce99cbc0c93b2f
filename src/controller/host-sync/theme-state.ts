// The controller's values that every screen follows: the theme mode, the refresh trigger and the
// reconnecting notice's flag. Kept apart so the application controller adopts them as they are.

import { Observable, Signal } from '../../foundation/observable';
import type { ThemeMode } from '../../shared/theme-mode';

export class ThemeState {
  /** The theme the interface shows; `system` follows the platform. */
  readonly themeMode = new Observable<ThemeMode>('system');
  /** Fired after a change of language, local theme, primary colour or host settings; pages rebuild. */
  readonly appRefreshTrigger = new Signal();
  /** Whether the reconnecting notice shows over every page. */
  readonly connectionRecoveringVisible = new Observable<boolean>(false);
}
