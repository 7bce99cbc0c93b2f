// The switching, exit, meeting-state, home-tab and app-link parts built together over what the
// controller gives them, with their links to one another made here: Retry goes back to the request,
// a success hands over to the tabs, an exit removes from the running list, the meeting state knows
// whether a switch is open. The controller composes one of these and forwards its members.
import type { StructuredLogger } from '../foundation/log-api';
import type { Observable } from '../foundation/observable';
import type { SwitchItemStruct } from '../records/switch-item-struct';
import { type AppLinkFields, type AppLinkPairing, type AppLinkStream, AppLinks } from './app-links';
import { ApplicationExit, type ExitOperationFields, type UsableClient } from './application-exit';
import {
  ApplicationSwitching,
  type HostControlDeliveryStatus,
  type SwitchHostControl,
} from './application-switching';
import { HomeTabs } from './home-tabs';
import { MeetingApplicationState, type PersonAppSnapshots } from './meeting-app-state';
import {
  type AppLaunchChannel,
  RoomCalendarHandoffActions,
  type RoomCalendarMeetingRuntime,
} from './room-calendar-handoff';
import { SwitchOperation, type SwitchOperationFields } from './switch-operation';
import type { ConsoleLine, CrashReport, NativeSwitchStatePort, SwitchingToasts } from './switching-ports';

/** The controller's observable state these parts read and write. */
export interface SwitchingState<M> {
  readonly runningApps: Observable<readonly SwitchItemStruct[]>;
  readonly currentPersonControlApp: Observable<SwitchItemStruct | undefined>;
  readonly personAppSnapshots: Observable<PersonAppSnapshots>;
  /**
   * This is a plain field, not an observable, so its value can only be shared through the object
   * that holds it. The constructor therefore passes `state` itself to the switch operation, the
   * exit and the meeting state. A spread copy would keep sharing the observables but would split
   * this flag.
   */
  personControlAppAutoSelected: boolean;
  readonly homeTabIndex: Observable<number>;
  readonly currentMenuItemRx: Observable<M>;
}

export interface SwitchingPartsOptions<M> {
  state: SwitchingState<M>;
  /** The controller's fields of the operations and the links; each part keeps its own without. */
  fields?: { switch?: SwitchOperationFields; exit?: ExitOperationFields; links?: AppLinkFields };
  /** The host catalogue and the switch lists. */
  lists: {
    /**
     * `lists` goes whole to ApplicationSwitching, while the operation and the meeting state get
     * closures over single members. Those closures call the method again on every use, so a
     * replaced host list is picked up without rebuilding the parts.
     */
    hostAppListCache(): readonly SwitchItemStruct[];
    homeSwitchItems(): readonly SwitchItemStruct[];
    quickSwitchItems(): readonly SwitchItemStruct[];
    buildQuickSwitchHomeItem(): SwitchItemStruct;
  };
  /**
   * These are methods rather than booleans because an extension can be turned on after the parts
   * are built. The tabs and the handoff ask again at the moment of use.
   */
  extensions: { touchRemoteEnabled(): boolean; roomControlsEnabled(): boolean };
  host: SwitchHostControl;
  guardHostControlByVersionCompatibility(): boolean;
  publishSwitchAppWithStatus(
    app: SwitchItemStruct,
    operationId: string,
    token: number,
  ): Promise<HostControlDeliveryStatus>;
  publishExitApp(app: SwitchItemStruct, token: number): Promise<unknown>;
  existingClients(): UsableClient[];
  toasts: SwitchingToasts;
  native: NativeSwitchStatePort;
  appLaunch: AppLaunchChannel;
  packageName(): string;
  /**
   * Handed to the meeting state as it is, without a wrapper, so an absent runtime stays
   * `undefined` there. It is called detached from this object, so it must not rely on `this`.
   */
  roomCalendarMeetingRuntime?: () => RoomCalendarMeetingRuntime;
  links: {
    source: AppLinkStream;
    pairing: AppLinkPairing | undefined;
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
   * One clock goes to the operation, the switching and the exit. Replace it here rather than in
   * one part, or their times come from different clocks.
   */
  now?: () => number;
}

/**
 * `M` is the type of the value in `currentMenuItemRx`; only the home tabs use it. The parts refer
 * to one another in a circle: the operation retries through `switching`, and `switching` is built
 * with the operation. Arrow functions that read `this.…` when called, not when built, close that
 * circle.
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
   * Build order matters where a part is passed by value: `operation` must exist before `switching`
   * takes it. The references inside arrow functions may point to parts built later, as long as no
   * constructor calls them straight away.
   */
  constructor(o: SwitchingPartsOptions<M>) {
    // Spread into the operation, the switching, the exit and the app links. The home tabs, the
    // handoffs and the meeting state take the console line alone, so they are not given the crash
    // report.
    const common = { crashReport: o.crashReport, consoleLine: o.consoleLine };
    // The two observables are passed themselves, not their values, so a tab change made by
    // HomeTabs is a change of the controller's own state.
    this.homeTabs = new HomeTabs<M>({
      homeTabIndex: o.state.homeTabIndex,
      currentMenuItemRx: o.state.currentMenuItemRx,
      touchRemoteEnabled: () => o.extensions.touchRemoteEnabled(),
      roomControlsEnabled: () => o.extensions.roomControlsEnabled(),
      packageName: () => o.packageName(),
      launch: (packageId) => o.appLaunch.launch(packageId),
      consoleLine: o.consoleLine,
    });
    this.handoffs = new RoomCalendarHandoffActions(o.appLaunch, o.toasts, o.consoleLine);
    this.operation = new SwitchOperation({
      ...common,
      fields: o.fields?.switch,
      person: o.state,
      toasts: o.toasts,
      native: o.native,
      logger: o.logger,
      newOperationId: () => o.newOperationId(),
      // `this.switching` is still undefined when this closure is made; it is read when the user
      // presses Retry. Passing `this.switching.switchItem` directly would throw here.
      retrySwitch: (source, app) => this.switching.switchItem(source, { item: app }),
      refreshController: () => o.refreshController(),
      handoff: {
        touchRemoteEnabled: () => o.extensions.touchRemoteEnabled(),
        hostAppListCache: () => o.lists.hostAppListCache(),
        // After a successful switch the operation reaches the tabs and the calendar handoff
        // through these closures, so it needs no reference to either part.
        switchToTouchRemoteTab: () => this.homeTabs.switchToTouchRemoteTab(),
        bringControllerToForegroundIfSupported: () => this.homeTabs._bringControllerToForegroundIfSupported(),
        openRoomCalendarOfficialControllerApp: (handoff) => this.handoffs.openOfficialControllerApp(handoff),
        showRoomCalendarUnavailableHandoffToast: (message) =>
          this.handoffs.showUnavailableHandoffToast(message),
      },
      now: o.now,
    });
    // Takes the same operation instance that the exit and the meeting state use below. A second
    // instance would hold its own running switch, and `isSwitchActive` would then miss switches
    // started here.
    this.switching = new ApplicationSwitching({
      ...common,
      operation: this.operation,
      lists: o.lists,
      host: o.host,
      guardHostControlByVersionCompatibility: () => o.guardHostControlByVersionCompatibility(),
      publishSwitchAppWithStatus: (app, operationId, token) =>
        o.publishSwitchAppWithStatus(app, operationId, token),
      toasts: o.toasts,
      logger: o.logger,
      newOperationId: () => o.newOperationId(),
      tracking: (line) => o.tracking(line),
      now: o.now,
    });
    this.exit = new ApplicationExit({
      ...common,
      fields: o.fields?.exit,
      person: o.state,
      toasts: o.toasts,
      connectingMqttServer: () => o.host.connectingMqttServer(),
      existingClients: () => o.existingClients(),
      publishExitApp: (app, token) => o.publishExitApp(app, token),
      // The exit does not edit `runningApps` by itself here: `{ exit: true }` asks the operation's
      // list update for a removal, so additions and removals go through one method.
      removeRunningApp: (app) => this.operation.updateCurrentSwitchItemList(app, { exit: true }),
      // Reads the index at the time of the call, so the exit sees the tab selected then and not
      // the one at construction.
      homeTabIndex: () => o.state.homeTabIndex.value,
      switchToHomeTab: () => this.homeTabs.switchToHomeTab(),
      now: o.now,
    });
    this.meeting = new MeetingApplicationState({
      fields: o.state,
      hostAppListCache: () => o.lists.hostAppListCache(),
      quickSwitchItems: () => o.lists.quickSwitchItems(),
      // Must stay a function: passing `this.operation.isActive` would freeze the answer at its
      // value during construction.
      isSwitchActive: () => this.operation.isActive,
      roomCalendarMeetingRuntime: o.roomCalendarMeetingRuntime,
      consoleLine: o.consoleLine,
    });
    this.appLinks = new AppLinks({
      ...common,
      source: o.links.source,
      pairing: o.links.pairing,
      // A link switches through the same `switchItem` as Retry, so whatever that method checks
      // applies to links too.
      switchItem: (source, named) => this.switching.switchItem(source, named),
      switchToTouchRemoteTab: () => this.homeTabs.switchToTouchRemoteTab(),
      toasts: o.toasts,
      afterNextFrame: (run) => o.links.afterNextFrame(run),
      fields: o.fields?.links,
    });
  }

  /** Controller teardown: timers and the link subscription. */
  dispose(): void {
    // Only these three parts are torn down here. A timer or subscription added to another part
    // needs its own call in this method.
    this.operation.dispose();
    this.exit.dispose();
    this.appLinks.dispose();
  }
}
