// What switching and the meeting state need of the room calendar: its meeting runtime state (the
// calendar's record, idle until a join), the key of its join, and the hand-off actions.
import {
  type RoomCalendarControllerHandoff,
  RoomCalendarMeetingRuntimeStateMqMsg,
} from '../../calendar/room-calendar-records';
import { S } from '../../l10n';
import type { ConsoleLine } from '../ports/part-support';
import { normalizeMeetingControllerAppKey } from './meeting-app-key';
import type { RoomCalendarHandoffPort } from './room-calendar-runtime';

/** The fields of the runtime state that switching and the meeting state read. */
export type RoomCalendarMeetingRuntime = Pick<
  RoomCalendarMeetingRuntimeStateMqMsg,
  'status' | 'actionKind' | 'controllerHandoff' | 'joinTarget'
>;

export const idleRoomCalendarMeetingRuntime: RoomCalendarMeetingRuntime = Object.freeze(
  RoomCalendarMeetingRuntimeStateMqMsg.neutral(),
);

/** The meeting app key of the join target, else of the hand-off. */
export function roomCalendarRuntimeJoinAppKey(runtime: RoomCalendarMeetingRuntime): string | undefined {
  return (
    normalizeMeetingControllerAppKey(runtime.joinTarget?.appKey) ??
    normalizeMeetingControllerAppKey(runtime.controllerHandoff?.appKey)
  );
}

/** The app-launch channel ("bundle_id_launch"). */
export interface AppLaunchChannel {
  hasInstall(packageId: string): Promise<boolean>;
  launch(packageId: string): Promise<boolean>;
}

export interface HandoffToasts {
  danger(title: string, description?: string): void;
}

export class RoomCalendarHandoffActions {
  constructor(
    private readonly launcher: AppLaunchChannel,
    private readonly toasts: HandoffToasts,
    private readonly consoleLine: ConsoleLine = (line) => console.log(line),
  ) {}

  /** Launches the meeting application's own controller when installed, else asks to install it. */
  async openOfficialControllerApp(handoff: RoomCalendarControllerHandoff): Promise<void> {
    const name = handoff.appName?.trim() || handoff.appKey?.trim() || '';
    const packageId = handoff.androidLaunchId?.trim() ?? '';
    if (packageId !== '' && (await this.isInstalled(packageId))) {
      try {
        await this.launcher.launch(packageId);
      } catch (error) {
        // The install prompt would be wrong here: the application is there.
        this.consoleLine(
          `---> AppController._openRoomCalendarOfficialControllerApp launch error: ${String(error)}`,
        );
      }
      return;
    }
    this.toasts.danger(name === '' ? S.roomCalendarJoinFailedTitle : name, S.switchResNotInstall);
  }

  private async isInstalled(packageId: string): Promise<boolean> {
    try {
      return await this.launcher.hasInstall(packageId);
    } catch (error) {
      this.consoleLine(
        `---> AppController._openRoomCalendarOfficialControllerApp hasInstall error: ${String(error)}`,
      );
      return false;
    }
  }

  showUnavailableHandoffToast(message: string | undefined): void {
    const text = message?.trim() ?? '';
    this.toasts.danger(
      S.roomCalendarCommandUnavailableTitle,
      text === '' ? S.roomCalendarCommandUnavailableMessage : text,
    );
  }
}

/** The parts a joined state hands the tablet over through. */
export interface HandoffSwitchingParts {
  readonly operation: { readonly isActive: boolean };
  readonly handoffs: RoomCalendarHandoffActions;
  readonly meeting: {
    ensurePersonControlAppForRoomCalendarHandoff(
      running: readonly never[],
      runtime?: RoomCalendarMeetingRuntime,
    ): void;
  };
  readonly homeTabs: {
    switchToTouchRemoteTab(): void;
    _bringControllerToForegroundIfSupported(): Promise<void>;
  };
}

export function roomCalendarHandoffPort(parts: HandoffSwitchingParts): RoomCalendarHandoffPort {
  return {
    isSwitchActive: () => parts.operation.isActive,
    openOfficialControllerApp: (handoff) => parts.handoffs.openOfficialControllerApp(handoff),
    showUnavailableHandoffToast: (message) => parts.handoffs.showUnavailableHandoffToast(message),
    openRemoteTouch: async (state) => {
      parts.meeting.ensurePersonControlAppForRoomCalendarHandoff([], state);
      parts.homeTabs.switchToTouchRemoteTab();
      await parts.homeTabs._bringControllerToForegroundIfSupported();
    },
  };
}
