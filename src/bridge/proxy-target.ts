// Where a loopback proxy's request goes. A raw client can send targets a browser never would (dot
// segments before a second slash, absolute form, encoded slashes); each is resolved here as the URL
// parser reads it, and only a target that stays inside the one allowed upstream passes.

/**
 * The upstream address of a raw request target, or undefined (answer 400) when it does not resolve
 * inside the origin of `upstream`.
 */
export function resolveProxyTarget(
  rawTarget: string | undefined,
  ownOrigin: string,
  upstream: URL,
): URL | undefined {
  if (rawTarget === undefined || rawTarget === '') return undefined;
  if (hasStrayCharacter(rawTarget)) return undefined;
  // A second slash at the start is an authority to the URL parser, never a path.
  if (rawTarget.startsWith('//')) return undefined;
  const local = rawTarget.startsWith('/') ? parse(rawTarget, ownOrigin) : parse(rawTarget);
  if (local === undefined || local.origin !== new URL(ownOrigin).origin) return undefined;
  const { pathname, search } = local;
  // Dot segments are resolved by now; what is left must not read as a second authority or hide
  // another segment in an encoded form.
  if (pathname.includes('//')) return undefined;
  for (const segment of pathname.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return undefined;
    }
    if (decoded === '.' || decoded === '..' || /[/\\]/.test(decoded) || decoded.includes('\0')) {
      return undefined;
    }
  }
  const target = parse(`${pathname}${search}`, upstream.origin);
  if (target === undefined || target.origin !== upstream.origin) return undefined;
  return target;
}

/** Whitespace, controls, backslashes and fragments have no place in a request target. */
function hasStrayCharacter(text: string): boolean {
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    if (code <= 0x20 || code === 0x7f || character === '\\' || character === '#') return true;
  }
  return false;
}

function parse(text: string, base?: string): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}
