// Which requests the loopback server answers at all. A page of another site can make a browser send
// requests here (DNS rebinding, cross-site WebSocket), so Host and Origin must name this server itself.
// `localhost` is not one of its names: a browser may take it to [::1], where any local program can
// listen on the port.

/** The one Host value under which this server is reached: its own address and port. */
export function allowedHost(address: string, port: number): string {
  return `${address}:${port}`;
}

/** True when the Host header names this server. */
export function isAllowedHost(host: string | undefined, address: string, port: number): boolean {
  return host !== undefined && host.toLowerCase() === allowedHost(address, port);
}

/** True when the Origin header is the origin the page was served from. */
export function isAllowedOrigin(origin: string | undefined, address: string, port: number): boolean {
  return origin !== undefined && origin.toLowerCase() === `http://${allowedHost(address, port)}`;
}
