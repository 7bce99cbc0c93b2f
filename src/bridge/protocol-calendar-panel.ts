// The room-calendar panel of the home screen: values and commands of the bridge. Imports only zod and the shared records, like protocol.ts.

export const calendarPanelValues = {} as const;

export const calendarPanelCommands = {} as const;
