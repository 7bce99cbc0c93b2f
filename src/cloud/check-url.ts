// Server addresses as a user, a scanned code or a pairing gives them: parsing, origin rules and the
// clean form the client uses as an API base.
import { isIP } from 'node:net';

/** The WHATWG parse of a text, or undefined when it does not parse. */
export function parseAddress(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** Scheme without the ":" and in lower case. */
export function schemeOf(url: URL): string {
  return url.protocol.replace(/:$/, '').toLowerCase();
}

/** Host without IPv6 brackets, lower case. */
export function bareHost(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

export function isIpLiteral(host: string): boolean {
  return isIP(host.replace(/^\[|\]$/g, '')) !== 0;
}

/** The explicit port, else 443 for https and 80 for http, else 0. */
export function effectivePort(url: URL): number {
  if (url.port !== '') return Number(url.port);
  const scheme = schemeOf(url);
  if (scheme === 'https') return 443;
  if (scheme === 'http') return 80;
  return 0;
}

/** scheme://host:port with the port always written, for comparing origins. */
export function originKey(url: URL): string {
  return `${schemeOf(url)}://${bareHost(url)}:${effectivePort(url)}`;
}

export function isSameOrigin(a: string, b: string): boolean {
  const left = parseAddress(a.trim());
  const right = parseAddress(b.trim());
  if (left === undefined || right === undefined) return false;
  return originKey(left) === originKey(right);
}

// RFC 3986 appendix B; the WHATWG parse cannot tell an empty query or fragment from none.
const referencePattern = /^(?:[^:/?#]+:)?(?:\/\/[^/?#]*)?[^?#]*(\?[^#]*)?(#.*)?$/s;

export function hasQueryOrFragment(text: string): boolean {
  const m = referencePattern.exec(text);
  return m === null || m[1] !== undefined || m[2] !== undefined;
}

const hostNamePattern = /^(?:[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?\.)+[a-zA-Z]{2,63}$/;

function isValidHost(host: string): boolean {
  return host === 'localhost' || isIpLiteral(host) || hostNamePattern.test(host);
}

function isSupportedServerUri(url: URL): boolean {
  const scheme = schemeOf(url);
  if (scheme !== 'http' && scheme !== 'https') return false;
  const host = bareHost(url).trim();
  if (host === '' || !isValidHost(host)) return false;
  if (url.port !== '') {
    const port = Number(url.port);
    if (port < 1 || port > 65535) return false;
  }
  return true;
}

function shouldDefaultToHttp(text: string): boolean {
  const url = parseAddress(`http://${text}`);
  const host = url === undefined ? '' : bareHost(url).trim();
  if (host === '' || host === 'localhost') return true;
  const family = isIP(host);
  if (family === 4) return true;
  return family === 6 && (host === '::1' || host === '0:0:0:0:0:0:0:1');
}

/** Scheme, user information, host and explicit port; path, query and fragment dropped. */
function normalizeUri(url: URL): string {
  const user =
    url.username !== '' || url.password !== ''
      ? `${url.username}${url.password !== '' ? `:${url.password}` : ''}@`
      : '';
  const port = url.port !== '' ? `:${url.port}` : '';
  return `${schemeOf(url)}://${user}${url.host.replace(/:\d+$/, '')}${port}`.replace(/\/$/, '');
}

function normalizedIfSupported(text: string): string | undefined {
  const url = parseAddress(text);
  if (url === undefined || !isSupportedServerUri(url)) return undefined;
  return normalizeUri(url);
}

export class CheckUrl {
  static readonly instance = new CheckUrl();

  /** A clean server address ("https://host[:port]"), or undefined when the text names none. */
  normalizeServerUrl(text: string): string | undefined {
    const trimmed = text.trim();
    if (trimmed === '') return undefined;
    const direct = normalizedIfSupported(trimmed);
    if (direct !== undefined) return direct;
    const scheme = shouldDefaultToHttp(trimmed) ? 'http' : 'https';
    return normalizedIfSupported(`${scheme}://${trimmed}`);
  }
}
