// Meeting applications recognised in meeting links, written by member name.
export const meetingSoftwareTypes = [
  'zoom',
  'tencentMeeting',
  'microsoftTeams',
  'googleMeet',
  'feishuMeeting',
  'dingTalkMeeting',
  'webexMeeting',
  'unknown',
] as const;

export type MeetingSoftwareType = (typeof meetingSoftwareTypes)[number];
