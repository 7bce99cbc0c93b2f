// What the settings store needs from its neighbours: the native side (pair snapshot, floating-button
// title) and the application controller. Both come in through the store's options.
import type { ThemeMode } from '../../shared/theme-mode';

/** The native side's persistent pair snapshot. Neither call is expected to fail. */
export interface PairSnapshotSource {
  /** The last snapshot the native side was given, or none. */
  getPersistentPairSnapshot(): Promise<Record<string, unknown> | undefined>;
  clearPersistentPairSnapshot(): Promise<void>;
}

/** Gives the floating button its title in the stored language. */
export interface FloatButtonLocalizer {
  syncFloatButtonLocalization(): Promise<void>;
}

export type StoreNativeSide = PairSnapshotSource & FloatButtonLocalizer;

/** The application controller's parts the store calls during its start. */
export interface StoreController {
  deviceProfile: {
    /** The device model as read by the device profile; empty before it has been read. */
    readonly deviceModel: string;
  };
  pairedConnection: {
    /** Completes the switch gates; gives whether a committed pairing is stored. */
    _configureSwitchRequestReadiness(): boolean;
  };
  softwareUpdate: {
    /** The stored schedule runs again and the stored update state is reconciled with the running application. */
    restoreAfterStoredSettingsLoaded(): Promise<void>;
  };
  syncThemeModeForBootstrap(mode: ThemeMode): void;
}
