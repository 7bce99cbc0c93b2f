// The home screen's tabs (0 home, 1 touch remote, 2 room controls), its menu item, and bringing this
// application to the front after a hand-off to the tablet.
import type { Observable } from '../../foundation/observable';
import type { ConsoleLine } from '../ports/part-support';

export const HOME_TAB = 0;
export const TOUCH_REMOTE_TAB = 1;
export const ROOM_CONTROLS_TAB = 2;

export interface HomeTabsOptions<M> {
  homeTabIndex: Observable<number>;
  currentMenuItemRx: Observable<M>;
  /** The menu item a tab shows. */
  menuItemOfTab(tabIndex: number): M;
  touchRemoteEnabled(): boolean;
  roomControlsEnabled(): boolean;
  packageName(): string;
  /** "launch" of the app-launch channel. */
  launch(packageId: string): Promise<boolean>;
  consoleLine?: ConsoleLine;
}

export class HomeTabs<M = string> {
  private readonly options: HomeTabsOptions<M>;
  private readonly consoleLine: ConsoleLine;

  constructor(options: HomeTabsOptions<M>) {
    this.options = options;
    this.consoleLine = options.consoleLine ?? ((line) => console.log(line));
  }

  switchHomeTab(tabIndex: number): void {
    if (!Number.isInteger(tabIndex) || tabIndex < HOME_TAB || tabIndex > ROOM_CONTROLS_TAB) {
      this.consoleLine(`---> AppController.switchHomeTab invalid tabIndex: ${tabIndex}, should be 0-2`);
      return;
    }
    this.consoleLine(`---> AppController.switchHomeTab switching to tab: ${tabIndex}`);
    // The tab and its menu item change together: the page never has to answer with the item.
    this.options.homeTabIndex.set(tabIndex);
    this.switchMenuItem(this.options.menuItemOfTab(tabIndex));
  }

  switchToHomeTab(): void {
    this.consoleLine('---> AppController.switchToHomeTab: Switching to Home tab');
    this.switchHomeTab(HOME_TAB);
  }

  switchToTouchRemoteTab(): void {
    const enabled = this.options.touchRemoteEnabled();
    this.consoleLine(`---> AppController.switchToTouchRemoteTab: enableTouchRemotePlugin=${enabled}`);
    if (enabled) {
      this.switchHomeTab(TOUCH_REMOTE_TAB);
      return;
    }
    this.consoleLine(
      '---> AppController.switchToTouchRemoteTab: Touch Remote plugin is disabled, switching to Home tab',
    );
    this.switchHomeTab(HOME_TAB);
  }

  switchToRoomControlsTab(): void {
    const enabled = this.options.roomControlsEnabled();
    this.consoleLine(`---> AppController.switchToRoomControlsTab: enableRoomControlsPlugin=${enabled}`);
    if (enabled) {
      this.switchHomeTab(ROOM_CONTROLS_TAB);
      return;
    }
    this.consoleLine(
      '---> AppController.switchToRoomControlsTab: Room Controls plugin is disabled, switching to Home tab',
    );
    this.switchHomeTab(HOME_TAB);
  }

  switchMenuItem(item: M): void {
    if (this.options.currentMenuItemRx.value !== item) this.options.currentMenuItemRx.set(item);
  }

  /** Never throws: the answer and any error go to the console. */
  async _bringControllerToForegroundIfSupported(): Promise<void> {
    const packageName = this.options.packageName().trim();
    if (packageName === '') return;
    try {
      const answer = await this.options.launch(packageName);
      this.consoleLine(`---> AppController._bringControllerToForegroundIfSupported launch: ${answer}`);
    } catch (error) {
      this.consoleLine(`---> AppController._bringControllerToForegroundIfSupported error: ${String(error)}`);
    }
  }
}
