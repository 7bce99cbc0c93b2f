// The System tools section's routes: the tools list at its root, the diagnosis and the logs over it.
export const SYSTEM_TOOLS_ROUTES = ['/', '/diagnosis', '/logs'] as const;
export type SystemToolsRoute = (typeof SYSTEM_TOOLS_ROUTES)[number];

/** Only the routes of the table are ever built; any other name is a programming error. */
export function checkSystemToolsRoute(name: string): SystemToolsRoute {
  if ((SYSTEM_TOOLS_ROUTES as readonly string[]).includes(name)) return name as SystemToolsRoute;
  throw new Error(`Invalid route: ${name}`);
}
