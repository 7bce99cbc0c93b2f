// What the loopback proxies of other origins keep away from the pages they serve: the screens' site
// and the screens' credential. Cookies go to every port of a host, and a site is a host without its
// port, so the proxies listen on another loopback address than the screens' own: the screens' cookie,
// host-only, never reaches them, nor anything a framed document asks the browser to fetch. A
// credential of the screens that still arrives is dropped before forwarding.

/** The loopback address the proxies listen on: another site than the screens' and than 127.0.0.1. */
export const FRAMES_HOST = '127.0.0.2';

/** The cookies the screens' address sets start so; the port follows, as cookies do not tell ports apart. */
const SCREENS_COOKIE_PREFIX = 'qel-screens-';

export function screensCookieName(port: number): string {
  return `${SCREENS_COOKIE_PREFIX}${port}`;
}

/** A Cookie header without the screens' cookies (of any port), or undefined when none is left. */
export function withoutScreensCookies(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  const kept = (Array.isArray(header) ? header.join('; ') : header)
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '' && !part.split('=')[0].trim().startsWith(SCREENS_COOKIE_PREFIX));
  return kept.length === 0 ? undefined : kept.join('; ');
}

/** True when an Authorization header carries the screens' secret. */
export function carriesSecret(authorization: string | undefined, secret: string | undefined): boolean {
  return (
    authorization !== undefined && secret !== undefined && secret !== '' && authorization.includes(secret)
  );
}
