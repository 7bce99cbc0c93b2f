// Which requests the loopback server answers at all. A page of another site can make a browser send
// requests here (DNS rebinding, cross-site WebSocket), so Host and Origin must name this server itself.

/** The Host values under which this server is reached. */
export function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/** True when the Host header names this server: 127.0.0.1 or localhost with our port. */
export function isAllowedHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  return allowedHosts(port).includes(host.toLowerCase());
}

/** True when the Origin header is the origin the page was served from. */
export function isAllowedOrigin(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return false;
  return allowedHosts(port).some((host) => origin.toLowerCase() === `http://${host}`);
}
