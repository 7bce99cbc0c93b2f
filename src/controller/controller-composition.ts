// The controller's composition root: the features' faces, each built once from its context
// (feature-contexts.ts), and the one list of them in the order they start. The life cycle starts
// them in that order after the first frame and the teardown stops them in reverse. Building touches
// no file, socket or native channel.
import type { AppControllerOptions } from './app-controller-options';
import type { ControllerBase } from './controller-base';
import {
  type Faces,
  hostSyncContext,
  lifeCycleContext,
  mediaContext,
  messagingFace,
  pairingContext,
  roomCalendarContext,
  type Shared,
  settingsContext,
  sharedNeighbours,
  switchingContext,
  updateContext,
} from './feature-contexts';
import { createHostSyncFeature } from './host-sync/host-sync-feature';
import { createLifeCycleFeature } from './life-cycle/life-cycle-feature';
import { createMediaFeature } from './media/media-feature';
import { createPairingFeature } from './pairing/pairing-feature';
import { createRoomCalendarFeature } from './room-calendar/room-calendar-feature';
import { createSettingsFeature } from './settings/settings-feature';
import { createSwitchingFeature } from './switching/switching-feature';
import { createUpdateFeature } from './update/update-feature';

/** The controller's parts, as `composeController` builds them: the one list of them. */
export type ControllerParts = ReturnType<typeof composeController>;

/** Builds the controller's faces over its observable state and its options, and lists their parts. */
export function composeController(state: ControllerBase, options: AppControllerOptions) {
  const shared = sharedNeighbours(state, options);
  // Each face is set here once built; a context reads a later one only inside a closure.
  const faces = {} as Faces;
  faces.life = createLifeCycleFeature(lifeCycleContext(shared, faces));
  faces.roomCalendar = createRoomCalendarFeature(roomCalendarContext(shared, faces));
  faces.update = createUpdateFeature(updateContext(shared, faces));
  faces.pairing = createPairingFeature(pairingContext(shared, faces));
  faces.hostSync = createHostSyncFeature(hostSyncContext(shared, faces));
  faces.media = createMediaFeature(mediaContext(shared));
  faces.switching = createSwitchingFeature(switchingContext(shared, faces));
  faces.settings = createSettingsFeature(settingsContext(shared, faces));
  const { life, roomCalendar, update, pairing, hostSync, media, switching, settings } = faces;

  // The order they start in; the teardown stops them in reverse.
  faces.list = [
    messagingFace(options.mqtt), // stopped last: both brokers see the DISCONNECT once all else stopped
    life.deviceProfileFace, // who the controller is, before anything names it
    pairing, // the switch gates before any link or switch asks for them
    media,
    switching,
    update,
    roomCalendar,
    hostSync,
    settings,
    life.lifeCycle, // the moves between foreground and background, once everything they move runs
  ];

  return membersOf(shared, faces);
}

/** The faces' parts under the names the controller's callers reach them by. */
function membersOf(shared: Shared, faces: Faces) {
  const { life, roomCalendar, update, pairing, hostSync, media, switching, settings } = faces;
  const switchingParts = switching.switchingParts;
  return {
    tasks: shared.tasks,
    collections: shared.collections,
    // The life cycle
    deviceProfile: life.deviceProfile,
    crashReports: life.crashReports,
    maintenance: life.maintenance,
    lifeCycle: life.lifeCycle,
    // Pairing
    pairedConnection: pairing.pairedConnection,
    pairSnapshot: pairing.pairSnapshot,
    owedUnpairWork: pairing.owedUnpairWork,
    pairingProcedure: pairing.pairingProcedure,
    pairingByCode: pairing.pairingByCode,
    pairingScreen: pairing.pairingScreen,
    unpairing: pairing.unpairing,
    serverPairingCheck: pairing.serverPairingCheck,
    /** Counts pairings and unpairs: a step that sees it move on stops. */
    generation: shared.generation,
    // The update
    versionCompatibility: update.versionCompatibility,
    softwareUpdate: update.softwareUpdate,
    updateOffers: update.updateOffers,
    aboutDocuments: update.aboutDocuments,
    // Host sync
    themeLanguage: hostSync.themeLanguage,
    hostInfoSync: hostSync.hostInfoSync,
    hostExtensions: hostSync.hostExtensions,
    // Media
    wallpaperCache: media.wallpaperCache,
    wallpaperMirror: media.wallpaperMirror,
    wallpaperLoadingGuard: media.wallpaperLoadingGuard,
    icons: media.icons,
    // The room calendar
    roomCalendar: roomCalendar.roomCalendar,
    roomCalendarSync: roomCalendar.roomCalendarSync,
    roomCalendarCommands: roomCalendar.roomCalendarCommands,
    roomCalendarRuntime: roomCalendar.roomCalendarRuntime,
    roomCalendarPanel: roomCalendar.roomCalendarPanel,
    /** The room calendar's sync and backend-only flags. */
    roomCalendarFlags: roomCalendar.roomCalendarFlags,
    // Switching
    switchLists: switching.switchLists,
    catalogue: switching.catalogue,
    quickButtonPad: switching.quickButtonPad,
    switchingParts,
    switching: switchingParts.switching,
    switchOperation: switchingParts.operation,
    applicationExit: switchingParts.exit,
    meetingApp: switchingParts.meeting,
    homeTabs: switchingParts.homeTabs,
    appLinks: switchingParts.appLinks,
    /** Links and system pages on the tablet, reboot and open-link on the host; built at first use. */
    get externalCommands() {
      return switching.externalCommands();
    },
    // Settings
    settingsGeneral: settings.settingsGeneral,
    settingsExecutionTime: settings.settingsExecutionTime,
    assistiveTouchSettings: settings.assistiveTouchSettings,
    guideConversation: settings.guideConversation,
    helpCenterPage: settings.helpCenterPage,
    helpCenter: settings.helpCenter,
    // What the stored documents and the link say now.
    /** A completed pairing is stored: `initialized` and a host id in the record. */
    get hasStoredPairing(): boolean {
      return shared.hasStoredPairing();
    },
    /** The host's name as last published, else the pairing record's, else "". */
    get desktopName(): string {
      return shared.desktopName();
    },
    /** Whether the screens show a dark theme now. */
    get isDarkBrightness(): boolean {
      return shared.isDarkBrightness();
    },
    /** The LAN or the cloud MQTT client reports a connection now. */
    get connectingMqttServer(): boolean {
      return shared.connectingMqttServer();
    },
  };
}
