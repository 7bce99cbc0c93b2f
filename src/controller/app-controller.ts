// The one application controller: created before the first screen and registered for the life of the
// process; the bridge, the messaging service and the start-up are handed it by the wiring.
//
// Its observable state (with its initial values) is `ControllerBase`'s; its parts are built by the
// features' faces in one place, `composeController` (controller-composition.ts), and are the
// controller's own members under the names that list gives them. Callers reach the part they need
// (`controller.switching.switchItem(…)`); what stays here does work of its own.

import type { StructuredLogger } from '../foundation/log/log-api';
import type { ThemeMode } from '../shared/theme-mode';
import type { AppControllerOptions } from './app-controller-options';
import { ControllerBase } from './controller-base';
import { type ControllerParts, composeController } from './controller-composition';
import type { HomeMenuItem } from './ports/app-state';

// The parts are the controller's members, typed from the one list `composeController` builds and
// copied onto the controller in its constructor; no second list of them is written.
export interface AppController extends ControllerParts {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor defines every merged member
export class AppController extends ControllerBase {
  readonly logger: StructuredLogger;
  private readonly options: AppControllerOptions;

  constructor(options: AppControllerOptions) {
    super(options.screenValues);
    this.options = options;
    this.logger = options.logger;
    // Getters stay getters: the external commands are built at their first use.
    Object.defineProperties(this, Object.getOwnPropertyDescriptors(composeController(this, options)));
  }

  get currentMenuItem(): HomeMenuItem {
    return this.currentMenuItemRx.value;
  }

  /** The theme mode stored with the host facts. */
  get hostThemeMode(): ThemeMode {
    return this.options.store().generalConfig.hostInformation.themeMode;
  }

  /** The stored theme, handed over while the settings store starts; the screens follow `themeMode`. */
  syncThemeModeForBootstrap(mode: ThemeMode): void {
    if (this.themeMode.value === mode) this.themeMode.refresh();
    else this.themeMode.set(mode);
  }

  /** Runs a host-message handler; its failure is logged and reported, never passed on. */
  async runHandled(what: string, work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.tasks.reportFailure(what, error);
    }
  }
}
