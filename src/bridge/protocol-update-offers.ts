// The software update's screens: the About section, the update dialog and its prompts: values and commands of the bridge. Imports only zod and the shared records, like protocol.ts.

export const updateOffersValues = {} as const;

export const updateOffersCommands = {} as const;
