// What the view proxy changes on the way through: the headers in both directions and the one script
// tag it puts first into every HTML document. Everything else passes unchanged.
import type http from 'node:http';
import { carriesSecret, withoutScreensCookies } from './screens-site';

// Hop-by-hop headers belong to one connection and are never forwarded.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/**
 * The request's headers as the upstream should see them: its own Host, Origin and Referer, its own
 * cookies and authorization, nothing of the screens' credential (their cookie, their secret).
 */
export function upstreamRequestHeaders(
  headers: http.IncomingHttpHeaders,
  proxyOrigin: string,
  upstream: URL,
  screensSecret?: string,
): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name)) continue;
    out[name] = value;
  }
  const cookie = withoutScreensCookies(headers.cookie);
  if (cookie === undefined) delete out.cookie;
  else out.cookie = cookie;
  if (carriesSecret(headers.authorization, screensSecret)) delete out.authorization;
  out.host = upstream.host;
  if (headers.origin !== undefined) out.origin = upstream.origin;
  const referer = headers.referer;
  if (typeof referer === 'string') out.referer = swapOrigin(referer, proxyOrigin, upstream.origin);
  // Only encodings the proxy can decode, so it can put its script into HTML documents.
  if (headers['accept-encoding'] !== undefined) out['accept-encoding'] = 'gzip, deflate, br';
  return out;
}

/**
 * The upstream's response headers for the browser: framing only by the screens' origin, redirects
 * to the upstream turned into redirects to the proxy, connection headers dropped.
 */
export function browserResponseHeaders(
  headers: http.IncomingHttpHeaders,
  proxyOrigin: string,
  upstream: URL,
  screensOrigin: string,
): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || name === 'x-frame-options') continue;
    out[name] = value;
  }
  const location = headers.location;
  if (typeof location === 'string') out.location = swapOrigin(location, upstream.origin, proxyOrigin);
  const policies = headers['content-security-policy'];
  const list = (policies === undefined ? [] : Array.isArray(policies) ? policies : [policies])
    .flatMap((header) => header.split(','))
    .filter((policy) => policy.trim() !== '');
  out['content-security-policy'] =
    list.length === 0
      ? `frame-ancestors ${screensOrigin}`
      : // Comma-joined policies are each enforced, as separate headers are.
        list.map((policy) => withFrameAncestors(policy, screensOrigin)).join(', ');
  return out;
}

/** The policy with its `frame-ancestors` directive replaced by the screens' origin. */
export function withFrameAncestors(policy: string, screensOrigin: string): string {
  const kept = policy
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '' && !/^frame-ancestors(\s|$)/i.test(directive));
  return [...kept, `frame-ancestors ${screensOrigin}`].join('; ');
}

/** An absolute address on `from` moved to `to`; any other address unchanged. */
function swapOrigin(address: string, from: string, to: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.origin !== from) return address;
  return `${to}${url.pathname}${url.search}${url.hash}`;
}

export function isHtml(contentType: string | undefined): boolean {
  return /^\s*(text\/html|application\/xhtml\+xml)\s*(;|$)/i.test(contentType ?? '');
}

/**
 * The document with the script tag first in its head, so it runs before any of the page's scripts;
 * a document without a head gets the tag after its `<html>` or doctype, where the parser puts it
 * into the head it makes.
 */
export function withScriptFirst(document: Buffer, scriptPath: string): Buffer {
  return withTagsFirst(document, `<script src="${scriptPath}"></script>`);
}

/** The document with `tags` (ASCII markup) first in its head, its own bytes unchanged whatever their encoding. */
export function withTagsFirst(document: Buffer, tags: string): Buffer {
  const tag = Buffer.from(tags, 'latin1');
  // Latin-1 keeps one character per byte, so indexes found in the text are byte offsets.
  const text = document.toString('latin1');
  for (const pattern of [/<head(\s[^>]*)?>/i, /<html(\s[^>]*)?>/i, /<!doctype[^>]*>/i]) {
    const match = pattern.exec(text);
    if (match) {
      const at = match.index + match[0].length;
      return Buffer.concat([document.subarray(0, at), tag, document.subarray(at)]);
    }
  }
  return Buffer.concat([tag, document]);
}
