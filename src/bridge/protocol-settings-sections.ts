// The settings sections Security, Help center, Quick switch and Configuration guide: values and commands of the bridge. Imports only zod and the shared records, like protocol.ts.

export const settingsSectionsValues = {} as const;

export const settingsSectionsCommands = {} as const;
