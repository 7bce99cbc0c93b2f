// The "endpoint" of a log record: an address split into its parts. User information (a broker or
// proxy credential in "user:pass@") is never written.
import type { LogMap, LogValue } from './local-log-entry';

const defaultPorts: Record<string, number> = { http: 80, https: 443, ws: 80, wss: 443, ftp: 21 };

// RFC 3986, appendix B: splits any reference without judging it, so odd addresses still log.
const referencePattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

export function endpointMap(address: URL | string): LogMap {
  const text = typeof address === 'string' ? address : address.href;
  const m = referencePattern.exec(text);
  if (!m) return { uri: text };
  const scheme = (m[1] ?? '').toLowerCase();
  const authority = m[2];
  const pathPart = m[3] ?? '';
  const query = m[4];
  const fragment = m[5];
  let host = '';
  let port: number | undefined;
  let hostPort = '';
  if (authority !== undefined) {
    hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    const hp = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(hostPort);
    host = (hp?.[1] ?? hostPort).replace(/^\[|\]$/g, '').toLowerCase();
    if (hp?.[2]) port = Number(hp[2]);
  }
  let uri = scheme ? `${m[1]}:` : '';
  if (authority !== undefined) uri += `//${hostPort}`;
  uri += pathPart;
  if (query !== undefined) uri += `?${query}`;
  if (fragment !== undefined) uri += `#${fragment}`;

  const map: Record<string, LogValue> = { uri, scheme, host };
  if (port !== undefined && port !== defaultPorts[scheme]) map.port = port;
  // A parsed URL always carries "/" as the root path of web schemes; the address had none.
  const rootOnly = typeof address !== 'string' && pathPart === '/' && scheme in defaultPorts;
  if (pathPart !== '' && !rootOnly) map.path = pathPart;
  if (query !== undefined && query !== '') map.query = query;
  return map;
}
