/*
 * Drives the hand-off actions over a fake launch channel, with toasts, launches and log lines
 * collected in arrays that each case reads afterwards. The install answer picks the path: an
 * installed application is launched without a toast, even when the launch throws, and a missing
 * one gets a toast instead. The unavailable message takes its own route, straight to a toast.
 */
import { describe, expect, it } from 'vitest';
import { RoomCalendarControllerHandoff } from '../../host/room-calendar-controller-handoff';
import { RoomCalendarHandoffActions } from './room-calendar-handoff';

function setup(installed: boolean, launchFails = false) {
  const toasts: Array<[string, string | undefined]> = [];
  const launched: string[] = [];
  const lines: string[] = [];
  const actions = new RoomCalendarHandoffActions(
    {
      hasInstall: async () => installed,
      launch: async (id) => {
        // Throws before the id is recorded, so `launched` holds only launches that went through.
        if (launchFails) throw new Error('refused');
        launched.push(id);
        return true;
      },
    },
    { danger: (title, description) => toasts.push([title, description]) },
    (line) => lines.push(line),
  );
  return { actions, toasts, launched, lines };
}

describe('room-calendar hand-off actions', () => {
  it('launches an installed official controller', async () => {
    const t = setup(true);
    // The id is padded because the action trims it before asking the channel: ' us.zoom ' must
    // arrive as 'us.zoom'.
    await t.actions.openOfficialControllerApp(
      new RoomCalendarControllerHandoff({ kind: 'openOfficialControllerApp', androidLaunchId: ' us.zoom ' }),
    );
    expect(t.launched).toEqual(['us.zoom']);
    expect(t.toasts).toEqual([]);
  });

  it('a launch error is only logged', async () => {
    const t = setup(true, true);
    await t.actions.openOfficialControllerApp(
      new RoomCalendarControllerHandoff({ kind: 'openOfficialControllerApp', androidLaunchId: 'us.zoom' }),
    );
    expect(t.toasts).toEqual([]);
    expect(t.lines[0]).toContain('refused');
  });

  // The title falls back from appName to appKey to the fixed text; the first row sets both names
  // to show that appName wins.
  it.each([
    [{ appName: 'Zoom', appKey: 'zoom' }, 'Zoom'],
    [{ appKey: 'zoom' }, 'zoom'],
    [{}, 'Join failed'],
  ])('not installed asks to install, titled %j → %s', async (names, title) => {
    const t = setup(false);
    await t.actions.openOfficialControllerApp(
      new RoomCalendarControllerHandoff({
        kind: 'openOfficialControllerApp',
        androidLaunchId: 'x',
        ...names,
      }),
    );
    expect(t.toasts).toEqual([[title, 'The application is not installed.']]);
  });

  // A blank message trims to nothing and gives way to the standard text; other text is shown
  // trimmed.
  it.each([
    ['  ', 'This room binding does not allow the requested action.'],
    [' Not now ', 'Not now'],
  ])('unavailable hand-off message %j', (message, description) => {
    const t = setup(false);
    t.actions.showUnavailableHandoffToast(message);
    expect(t.toasts).toEqual([['Command unavailable', description]]);
  });
});
