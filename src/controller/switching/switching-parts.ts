// The switching, exit, meeting-state, home-tab and app-link parts built together over what the
// controller gives them, with their links to one another made here: Retry goes back to the request,
// a success hands over to the tabs, an exit removes from the running list, the meeting state knows
// whether a switch is open. The controller composes one of these; callers reach its parts directly.
import type { StructuredLogger } from '../../foundation/log/log-api';
import type { Observable } from '../../foundation/observable';
import type { MQTTUtils } from '../../link/mqtt-utils';
import type { HostPublishing } from '../../link/publishing/host-publishing';
import type { SwitchItemStruct } from '../../records/switch-item-struct';
import type { ConsoleLine, CrashReport } from '../ports/part-support';
import type { NativeSwitchStatePort } from '../ports/platform-port';
import type { SwitchingToasts } from '../ports/screen-ports';
import {
  type AppLaunchChannel,
  RoomCalendarHandoffActions,
  type RoomCalendarMeetingRuntime,
} from '../room-calendar/room-calendar-feature';
import { type AppLinkPairing, type AppLinkStream, AppLinks } from './app-links';
import { ApplicationExit } from './application-exit';
import {
  ApplicationSwitching,
  type SwitchCatalogue,
  type SwitchHostControl,
  type SwitchPublishing,
  type SwitchTargetLists,
} from './application-switching';
import { HomeTabs } from './home-tabs';
import { type MeetingAppFields, MeetingApplicationState, type PersonAppSnapshots } from './meeting-app-state';
import { SwitchOperation } from './switch-operation';

/** The controller's observable state these parts read and write. */
export interface SwitchingState<M> {
  /**
   * These observables stay the controller's: the parts get the same instances, so a change made by
   * one part is seen by the others and by the controller's own readers.
   */
  readonly runningApps: Observable<readonly SwitchItemStruct[]>;
  readonly currentPersonControlApp: Observable<SwitchItemStruct | undefined>;
  readonly personAppSnapshots: Observable<PersonAppSnapshots>;
  readonly homeTabIndex: Observable<number>;
  readonly currentMenuItemRx: Observable<M>;
}

/**
 * Values that can change while the parts live are given as functions or read through their owner
 * at each call, while the service objects are taken once at construction.
 */
export interface SwitchingPartsOptions<M> {
  state: SwitchingState<M>;
  lists: SwitchTargetLists;
  catalogue: SwitchCatalogue;
  extensions: { touchRemoteEnabled(): boolean; roomControlsEnabled(): boolean };
  /** The menu item a home tab shows. */
  menuItemOfTab(tabIndex: number): M;
  host: SwitchHostControl;
  guardHostControlByVersionCompatibility(): boolean;
  /** The link's publishing part: the host commands of a switch and an exit. */
  publishing: SwitchPublishing & Pick<HostPublishing, 'publishExitApp'>;
  /** The messaging service's clients, which an exit waits for. */
  mqtt: Pick<MQTTUtils, '_lanClient' | '_publicClient'>;
  toasts: SwitchingToasts;
  native: NativeSwitchStatePort;
  appLaunch: AppLaunchChannel;
  packageName(): string;
  roomCalendarMeetingRuntime?: () => RoomCalendarMeetingRuntime;
  links: {
    source: AppLinkStream;
    pairing: AppLinkPairing | undefined;
    /**
     * Lets the app links put work off until a frame has passed; the caller decides how a frame is
     * measured.
     */
    afterNextFrame(run: () => void): void;
  };
  logger: StructuredLogger;
  newOperationId(): string;
  tracking(line: string): void;
  /** A whole-controller update. */
  refreshController(): void;
  crashReport?: CrashReport;
  consoleLine?: ConsoleLine;
  /**
   * One clock for the operation, the switching and the exit. A test that replaces it moves all
   * three together.
   */
  now?: () => number;
}

/**
 * Owns the seven parts and the calls between them. The parts refer to each other in a circle, such
 * as operation to switching for Retry and switching to operation for its state, so most links are
 * arrow functions that look up the field when called.
 */
export class SwitchingParts<M = string> {
  readonly operation: SwitchOperation;
  readonly switching: ApplicationSwitching;
  readonly exit: ApplicationExit;
  readonly meeting: MeetingApplicationState;
  readonly homeTabs: HomeTabs<M>;
  readonly handoffs: RoomCalendarHandoffActions;
  readonly appLinks: AppLinks;

  /**
   * Order matters where a part is passed by value: operation must exist before switching is built.
   * Links through arrow functions may point to parts assigned later, provided that no part calls
   * them while the constructor is still running.
   */
  constructor(options: SwitchingPartsOptions<M>) {
    const common = { crashReport: options.crashReport, consoleLine: options.consoleLine };
    // The meeting application the user controls, shared by the operations and the meeting state; the
    // auto-selected flag is theirs alone.
    const person: MeetingAppFields = {
      runningApps: options.state.runningApps,
      currentPersonControlApp: options.state.currentPersonControlApp,
      personAppSnapshots: options.state.personAppSnapshots,
      personControlAppAutoSelected: false,
    };
    // Built over the same homeTabIndex observable that the exit reads below, so both agree on
    // which tab is showing.
    this.homeTabs = new HomeTabs<M>({
      homeTabIndex: options.state.homeTabIndex,
      currentMenuItemRx: options.state.currentMenuItemRx,
      menuItemOfTab: (tabIndex) => options.menuItemOfTab(tabIndex),
      touchRemoteEnabled: () => options.extensions.touchRemoteEnabled(),
      roomControlsEnabled: () => options.extensions.roomControlsEnabled(),
      packageName: () => options.packageName(),
      // Wrapped in an arrow function so that launch keeps appLaunch as its receiver; a bare method
      // reference would lose it.
      launch: (packageId) => options.appLaunch.launch(packageId),
      consoleLine: options.consoleLine,
    });
    this.handoffs = new RoomCalendarHandoffActions(options.appLaunch, options.toasts, options.consoleLine);
    this.operation = new SwitchOperation({
      ...common,
      person,
      toasts: options.toasts,
      native: options.native,
      logger: options.logger,
      newOperationId: () => options.newOperationId(),
      // switching is still undefined at this point and is only looked up when Retry is pressed.
      // Reading it here directly would fail. A retry therefore enters by the same switchItem call
      // as a link does.
      retrySwitch: (source, app) => this.switching.switchItem(source, { item: app }),
      refreshController: () => options.refreshController(),
      handoff: {
        touchRemoteEnabled: () => options.extensions.touchRemoteEnabled(),
        // Reads the catalogue's field at each call, so a list replaced after construction is still
        // found.
        hostAppListCache: () => options.catalogue.hostAppListCache,
        // After a success, the operation moves the tabs through these links and never needs to
        // know HomeTabs itself.
        switchToTouchRemoteTab: () => this.homeTabs.switchToTouchRemoteTab(),
        bringControllerToForegroundIfSupported: () => this.homeTabs._bringControllerToForegroundIfSupported(),
        openRoomCalendarOfficialControllerApp: (handoff) => this.handoffs.openOfficialControllerApp(handoff),
        showRoomCalendarUnavailableHandoffToast: (message) =>
          this.handoffs.showUnavailableHandoffToast(message),
      },
      now: options.now,
    });
    // Takes the operation as an object, not through a function, so both work on one switch state
    // and one active token.
    this.switching = new ApplicationSwitching({
      ...common,
      operation: this.operation,
      lists: options.lists,
      catalogue: options.catalogue,
      host: options.host,
      guardHostControlByVersionCompatibility: () => options.guardHostControlByVersionCompatibility(),
      publishing: options.publishing,
      toasts: options.toasts,
      logger: options.logger,
      newOperationId: () => options.newOperationId(),
      tracking: (line) => options.tracking(line),
      now: options.now,
    });
    this.exit = new ApplicationExit({
      ...common,
      person,
      toasts: options.toasts,
      // Asked at the moment of an exit, since the connection state can change between construction
      // and use.
      connectingMqttServer: () => options.host.connectingMqttServer(),
      // LAN first.
      existingClients: () =>
        [options.mqtt._lanClient, options.mqtt._publicClient].filter(
          (client): client is NonNullable<typeof client> => client !== undefined,
        ),
      // The token travels with the exit command next to the app.
      publishExitApp: (app, token) => options.publishing.publishExitApp(app, token),
      // The running list is changed in one place, the operation, for additions and removals alike;
      // the exit flag picks removal. With one app listed, exiting it leaves an empty list.
      removeRunningApp: (app) => this.operation.updateCurrentSwitchItemList(app, { exit: true }),
      // Gives the index as it is now. A number captured at construction would stay at the first
      // tab's value.
      homeTabIndex: () => options.state.homeTabIndex.value,
      switchToHomeTab: () => this.homeTabs.switchToHomeTab(),
      now: options.now,
    });
    // Gets the very same person object as the operation and the exit. A copy would still share the
    // observables, but personControlAppAutoSelected is a plain boolean, so a change by one part
    // would no longer reach the others.
    this.meeting = new MeetingApplicationState({
      fields: person,
      hostAppListCache: () => options.catalogue.hostAppListCache,
      // Unwraps the list's current value on each call, so the meeting state follows later changes
      // to the quick switch items.
      quickSwitchItems: () => options.lists.quickSwitchItems.value,
      // Evaluated on every call, so the answer follows the operation as switches open and close.
      isSwitchActive: () => this.operation.isActive,
      roomCalendarMeetingRuntime: options.roomCalendarMeetingRuntime,
      consoleLine: options.consoleLine,
    });
    this.appLinks = new AppLinks({
      ...common,
      source: options.links.source,
      pairing: options.links.pairing,
      // A link uses the ordinary switch request, so whatever checks switchItem makes hold for
      // links too.
      switchItem: (source, named) => this.switching.switchItem(source, named),
      switchToTouchRemoteTab: () => this.homeTabs.switchToTouchRemoteTab(),
      toasts: options.toasts,
      afterNextFrame: (run) => options.links.afterNextFrame(run),
    });
  }

  /** Controller teardown: timers and the link subscription. */
  dispose(): void {
    // Releases just the parts built here that have something to stop. The observables, toasts and
    // clients came from the options and remain the caller's to close.
    this.operation.dispose();
    this.exit.dispose();
    this.appLinks.dispose();
  }
}
