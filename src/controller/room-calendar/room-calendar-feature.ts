// The room calendar's face to the other features: the meeting application's keys and the hand-off
// between a calendar meeting and the switch to its application.
export * from './meeting-app-key';
export * from './room-calendar-handoff';
