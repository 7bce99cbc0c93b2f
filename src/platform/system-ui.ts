// The system interface of the tablet (landscape only, a transparent status bar, the lean-back full
// screen) is how the kiosk browser is launched: nothing is left to set, so the set-up answers as done.
export async function applySystemUiConfiguration(): Promise<void> {}
