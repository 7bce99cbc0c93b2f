// Raw request targets that a browser never sends but a local client can: each spells another server
// (`other`, host:port) or an ambiguous path. A loopback proxy answers all of them 400.
export function strayProxyTargets(other: string): [string, string][] {
  return [
    ['a dot segment before a second slash', `/.//${other}/`],
    ['an encoded dot segment before a second slash', `/%2e//${other}/`],
    ['a parent segment before a second slash', `/a/..//${other}/`],
    ['a scheme-relative target', `//${other}/`],
    ['an absolute-form target to another server', `http://${other}/`],
    ['a backslash', `/\\${other}/`],
    ['an encoded backslash', `/%5c${other}/`],
    ['an encoded slash in a dot segment', `/.%2f/${other}/`],
    ['an encoded parent segment', `/a/%2e%2e%2f%2e%2e/x`],
    ['a repeated slash inside the path', `/a//${other}/`],
    ['a target without a leading slash', `${other}/`],
  ];
}
