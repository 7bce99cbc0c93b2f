// The meeting-application controls, sent and looked up by name.

export const MeetingControlFunction = [
  'audio',
  'video',
  'record',
  'participants',
  'end',
  'leave',
  'volume',
  'createMeeting',
  'joinMeeting',
  'maximizeWindow',
  'minimizeWindow',
] as const;
export type MeetingControlFunction = (typeof MeetingControlFunction)[number];
