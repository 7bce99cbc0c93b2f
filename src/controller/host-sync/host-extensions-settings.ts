// The host's optional features (touch remote, room calendar, room controls), its touch-pad settings
// and its room-controls dashboard, as controller state the home screen's tabs and pages observe.
import type { Observable } from '../../foundation/observable';
import { RoomControlsConfig } from '../../foundation/store/room-controls-config';
import type { ExtensionSettingItemForStoreModel } from '../../host/extensions-mq-msg';
import type { HostRoomControlsMqMsg } from '../../host/host-room-controls-mq-msg';
import type { TouchRemoteSettingMqMsg } from '../../host/touch-remote-setting-mq-msg';

export type ViewGroup = 'tabNavigation' | 'touchRemoteSetting' | 'roomControls' | 'desktopWallpaper';

/**
 * The three flags are plain fields, so a change to them has to be announced through the update and
 * refresh calls; the other two members are observables.
 */
export interface HostExtensionsState {
  enableRoomCalendarPlugin: boolean;
  enableTouchRemotePlugin: boolean;
  enableRoomControlsPlugin: boolean;
  readonly touchRemoteSettingRx: Observable<TouchRemoteSettingMqMsg>;
  readonly roomControlsConfigRx: Observable<RoomControlsConfig | undefined>;
}

export interface HostExtensionsDeps {
  /** Without groups the whole controller view, else only the named groups. */
  update(groups?: readonly ViewGroup[]): void;
  fireAppRefresh(): void;
  setTouchRemoteEnabled(enabled: boolean): void;
  hasPairInfo(): boolean;
  activateRoomCalendarSync(): void;
  deactivateRoomCalendarSync(): void;
  /** The stored document; the setter replaces it and saves it. */
  roomControlsConfig: { get(): RoomControlsConfig; set(document: RoomControlsConfig): void };
  detach(what: string, work: () => Promise<unknown>): void;
}

/**
 * Each handler writes the new state first and announces it afterwards, so whoever reacts to an
 * update already reads the new values.
 */
export class HostExtensionsSettings {
  constructor(
    private readonly state: HostExtensionsState,
    private readonly deps: HostExtensionsDeps,
  ) {}

  get enableRoomCalendarPlugin(): boolean {
    return this.state.enableRoomCalendarPlugin;
  }

  get enableTouchRemotePlugin(): boolean {
    return this.state.enableTouchRemotePlugin;
  }

  get enableRoomControlsPlugin(): boolean {
    return this.state.enableRoomControlsPlugin;
  }

  get touchRemoteSetting(): TouchRemoteSettingMqMsg {
    return this.state.touchRemoteSettingRx.value;
  }

  handleRefreshDesktopExtensionSetting(items: readonly ExtensionSettingItemForStoreModel[]): void {
    // An empty list is ignored and does not switch everything off.
    if (items.length === 0) return;
    const state = this.state;
    // Copied before the flags are overwritten, in the same order as the later copy, because the
    // two are compared by position.
    const before = [
      state.enableRoomCalendarPlugin,
      state.enableTouchRemotePlugin,
      state.enableRoomControlsPlugin,
    ];
    // The first item with the id decides, and a missing item means off: a list with only
    // "touch-remote" enabled gives false, true, false.
    const flag = (id: string) => items.find((item) => item.id === id)?.enable === true;
    state.enableRoomCalendarPlugin = flag('room-calendar');
    state.enableTouchRemotePlugin = flag('touch-remote');
    state.enableRoomControlsPlugin = flag('room-controls');
    // This call and the calendar calls below run for each list that is not empty, changed or not,
    // so the receivers must cope with repeats.
    this.deps.setTouchRemoteEnabled(state.enableTouchRemotePlugin);
    if (state.enableRoomCalendarPlugin) {
      // Without a pairing the calendar sync is neither started nor stopped here, although its flag
      // is on.
      if (this.deps.hasPairInfo()) this.deps.activateRoomCalendarSync();
    } else {
      this.deps.deactivateRoomCalendarSync();
    }
    const after = [
      state.enableRoomCalendarPlugin,
      state.enableTouchRemotePlugin,
      state.enableRoomControlsPlugin,
    ];
    // The tabs depend on the flags alone, so they are rebuilt only if at least one differs; the
    // whole view is updated in either case.
    if (after.some((value, index) => value !== before[index])) {
      this.deps.update(['tabNavigation']);
      this.deps.fireAppRefresh();
    }
    this.deps.update();
  }

  handleRefreshDesktopTouchRemoteSetting(message: TouchRemoteSettingMqMsg): void {
    // Normalized before comparing because the held value is normalized too: a speed of 1.7 is held
    // as 1, and sending 1.7 again then counts as unchanged.
    const next = message.normalized();
    if (next.sameSettingAs(this.state.touchRemoteSettingRx.value)) return;
    this.state.touchRemoteSettingRx.set(next);
    this.deps.update(['touchRemoteSetting']);
    this.deps.fireAppRefresh();
  }

  async whenHostRoomControlsUpdate(message: HostRoomControlsMqMsg): Promise<void> {
    const setting = message.roomControlsSetting;
    if (!setting) {
      // Only the page's observable is emptied; the stored document keeps its address, token and
      // view.
      this.state.roomControlsConfigRx.set(undefined);
    } else {
      // Must come before the read on the next line, so the page receives the document that is now
      // stored and not the previous one.
      this.deps.roomControlsConfig.set(new RoomControlsConfig(setting.url, setting.token, setting.view));
      this.state.roomControlsConfigRx.set(this.deps.roomControlsConfig.get());
    }
    const stored = this.deps.roomControlsConfig.get();
    // The save is handed over and not awaited, so the room-controls views update without waiting
    // for the disk. The document was read beforehand, so a later replacement does not change which
    // one is saved.
    this.deps.detach('RoomControlsConfig.save', () => stored.save());
    this.deps.update(['roomControls']);
  }
}
