// The system interface of the tablet: landscape only. The kiosk browser is launched full screen with
// the system bars hidden (the README says so); the orientation lock is asked of the page, whose Screen
// Orientation API grants it where the browser allows it.

export type PreferredOrientation = 'landscape';

/** Where the preferred orientation goes: the page that shows the screens. */
export interface SystemUiPort {
  setPreferredOrientation(orientation: PreferredOrientation): Promise<void>;
}

export async function applySystemUiConfiguration(port: SystemUiPort): Promise<void> {
  await port.setPreferredOrientation('landscape');
}
