// The room-calendar panel on the bridge: its view, rebuilt on every whole-view signal of the controller
// (a group signal alone does not rebuild it) and on a change of the text language, and its touches, one controller call each.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { AppController } from '../controller/app-controller';
import { RoomCalendarPanel } from '../controller/room-calendar-panel';
import type { BridgeServer } from './bridge-server';
import { derived } from './controller-values';

/** Whether a screen asset exists under the served root; asked once per path. */
function screenAssetLookup(screensRoot: string): (relative: string) => boolean {
  const known = new Map<string, boolean>();
  const root = path.resolve(screensRoot);
  return (relative) => {
    let found = known.get(relative);
    if (found === undefined) {
      const file = path.resolve(root, relative);
      found = file.startsWith(root + path.sep) && existsSync(file);
      // Bounded: the host names few icons, but its texts are outside input.
      if (known.size < 512) known.set(relative, found);
    }
    return found;
  };
}

export function registerCalendarPanel(
  bridge: BridgeServer,
  controller: AppController,
  named: {
    screensRoot: string;
    /** The text language: the panel's texts are read again when it changes. */
    texts: { subscribe(listener: () => void): () => void };
  },
): RoomCalendarPanel {
  const panel = new RoomCalendarPanel({
    state: controller.roomCalendar,
    commands: controller.roomCalendarCommands,
    runtime: controller.roomCalendarRuntime,
    screenAssetExists: screenAssetLookup(named.screensRoot),
  });
  bridge.registerValue(
    'roomCalendar.panel',
    derived([controller.wholeUpdate, named.texts], () => panel.view()),
  );
  bridge.registerCommand('roomCalendar.handleToggleExpand', ({ eventId }) => {
    panel.handleToggleExpand(eventId);
    return null;
  });
  bridge.registerCommand('roomCalendar.handleSelectAvailability', ({ key }) => {
    panel.handleSelectAvailability(key);
    return null;
  });
  bridge.registerCommand('roomCalendar.handleChangeRoomCalendarBookingDuration', ({ minutes }) => {
    panel.handleChangeRoomCalendarBookingDuration(minutes);
    return null;
  });
  bridge.registerCommand('roomCalendar.handleRoomCalendarBook', async ({ card, key, durations }) => {
    await panel.handleRoomCalendarBook(card, key, durations);
    return null;
  });
  bridge.registerCommand('roomCalendar.handleRoomCalendarExtend', async ({ eventId }) => {
    await panel.handleRoomCalendarExtend(eventId);
    return null;
  });
  bridge.registerCommand('roomCalendar.handleRoomCalendarRelease', async ({ eventId }) => {
    await panel.handleRoomCalendarRelease(eventId);
    return null;
  });
  bridge.registerCommand('roomCalendar.handleJumpMeetingApp', async ({ eventId }) => {
    await panel.handleJumpMeetingApp(eventId);
    return null;
  });
  bridge.registerCommand('roomCalendar.handleChangeMeetingApp', ({ eventId, appKey }) => {
    panel.handleChangeMeetingApp(eventId, appKey);
    return null;
  });
  return panel;
}
