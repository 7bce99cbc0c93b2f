// The server page's two choices: the server the hosting configuration names, or a private one.
export const ServerSelection = ['appliedHostingConfiguration', 'privateServer'] as const;
export type ServerSelection = (typeof ServerSelection)[number];
