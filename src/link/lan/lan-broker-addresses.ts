// Turns the host's announced LAN addresses into broker URLs ("mqtt://host:port"): each address as
// announced first, then announced ports again on the default port; duplicates dropped, and the
// cloud broker's own endpoint left out. Also the check of a cloud broker address.

const CLOUD_SCHEMES = new Set(['mqtt', 'mqtts', 'tcp', 'ssl', 'tls', 'ws', 'wss']);

export interface _LanServerUrlBuildResult {
  urls: string[];
  skippedCloudUrls: string[];
}

function tryUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The URI with a host: the text itself, else the text behind "mqtt://". */
function hostUri(text: string): URL | undefined {
  const direct = tryUrl(text);
  if (direct && direct.hostname !== '') return direct;
  const prefixed = tryUrl(`mqtt://${text}`);
  if (prefixed && prefixed.hostname !== '') return prefixed;
  return undefined;
}

function explicitPort(uri: URL): number {
  const port = uri.port === '' ? 0 : Number(uri.port);
  return port >= 1 ? port : 0;
}

export function _normalizeLanServerUrl(text: string, defaultPort: number, forceDefaultPort = false): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const uri = hostUri(trimmed);
  if (!uri) return '';
  const own = explicitPort(uri);
  const port = own === 0 || forceDefaultPort ? defaultPort : own;
  return `mqtt://${uri.hostname.trim()}:${port}`;
}

export function _hasExplicitMqttPort(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  const uri = hostUri(trimmed);
  return uri !== undefined && explicitPort(uri) > 0;
}

export function _effectiveMqttPort(uri: URL): number {
  const own = explicitPort(uri);
  if (own > 0) return own;
  switch (uri.protocol.replace(/:$/, '').toLowerCase()) {
    case 'mqtts':
    case 'ssl':
    case 'tls':
      return 8883;
    case 'wss':
    case 'https':
      return 443;
    case 'ws':
    case 'http':
      return 80;
    default:
      return 1883;
  }
}

export function _isSameMqttEndpoint(a: string, b: string): boolean {
  const left = tryUrl(a.trim());
  const right = tryUrl(b.trim());
  if (!left || !right || left.hostname === '' || right.hostname === '') return false;
  return (
    left.hostname.toLowerCase() === right.hostname.toLowerCase() &&
    _effectiveMqttPort(left) === _effectiveMqttPort(right)
  );
}

export function _appendLanServerUrl(
  cloudUrl: string,
  seen: Set<string>,
  skipped: string[],
  target: string[],
  url: string,
): void {
  const trimmed = url.trim();
  if (trimmed === '') return;
  const cloud = cloudUrl.trim();
  if (cloud !== '' && _isSameMqttEndpoint(trimmed, cloud)) {
    if (!skipped.includes(trimmed)) skipped.push(trimmed);
    return;
  }
  if (seen.has(trimmed)) return;
  seen.add(trimmed);
  target.push(trimmed);
}

export function _buildLanServerUrls(
  defaultPort: number,
  addresses: readonly string[],
  cloudUrl: string,
): _LanServerUrlBuildResult {
  const primary: string[] = [];
  const secondary: string[] = [];
  const skipped: string[] = [];
  const seen = new Set<string>();
  for (const address of addresses) {
    const first = _normalizeLanServerUrl(address, defaultPort);
    _appendLanServerUrl(cloudUrl, seen, skipped, primary, first);
    if (_hasExplicitMqttPort(address)) {
      const onDefault = _normalizeLanServerUrl(address, defaultPort, true);
      if (onDefault !== first) _appendLanServerUrl(cloudUrl, seen, skipped, secondary, onDefault);
    }
  }
  return { urls: [...primary, ...secondary], skippedCloudUrls: skipped };
}

/**
 * A cloud broker address the link may connect to, or "": a host, a broker scheme, and no user
 * information, query or fragment (the raw text decides, as the parser drops empty ones).
 */
export function _normalizeCloudRecoveryCandidate(text: string): string {
  const trimmed = text.trim();
  const schemeEnd = trimmed.indexOf('://');
  if (schemeEnd <= 0) return '';
  const scheme = trimmed.slice(0, schemeEnd).toLowerCase();
  if (!CLOUD_SCHEMES.has(scheme)) return '';
  const authority = trimmed.slice(schemeEnd + 3).split('/', 1)[0] ?? '';
  if (authority.includes('@') || trimmed.includes('?') || trimmed.includes('#')) return '';
  const uri = tryUrl(trimmed);
  if (!uri || uri.hostname === '' || uri.username !== '' || uri.password !== '') return '';
  const port = uri.port === '' ? '' : `:${uri.port}`;
  return `${scheme}://${uri.hostname.toLowerCase()}${port}${uri.pathname}`;
}

/** Trimmed, empties and later duplicates dropped, order kept. */
export function uniqueTrimmedUrls(urls: readonly string[]): string[] {
  const out: string[] = [];
  for (const url of urls) {
    const trimmed = url.trim();
    if (trimmed !== '' && !out.includes(trimmed)) out.push(trimmed);
  }
  return out;
}

/** Parses broker URL texts; those that do not parse or have no host are left out. */
export function parseBrokerUris(urls: readonly string[]): URL[] {
  const out: URL[] = [];
  for (const url of urls) {
    const uri = tryUrl(url.trim());
    if (uri && uri.hostname !== '') out.push(uri);
  }
  return out;
}

/** A broker address as a URI: the text itself when it names a host, else behind "mqtt://". */
export function parseBrokerAddress(text: string): URL | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : hostUri(trimmed);
}
