// The panel's commands are fired without waiting; an error answer changes nothing on screen (the core
// shows its own notices), so it is only noted on the console, below the error level.
import type { FailureReport } from '../bridge-client';

export const notDone: FailureReport = (name) => (error) => console.info(`---> ${name} not done:`, error);
