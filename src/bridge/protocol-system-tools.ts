// The System tools section: cache, factory reset, logs and the connection diagnosis: values and commands of the bridge. Imports only zod and the shared records, like protocol.ts.

export const systemToolsValues = {} as const;

export const systemToolsCommands = {} as const;
