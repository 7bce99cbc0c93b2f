// Pairing codes and links as console lines show them: the code is a secret that pairs a tablet.
export function maskPairingCode(code: string): string {
  if (code === '') return '';
  return `${code.slice(0, 2)}****`;
}

/** The link with the value of its "c" parameter masked; anything else as it was. */
export function maskPairingLink(link: string | URL | undefined): string {
  if (link === undefined) return 'null';
  const text = String(link);
  return text.replace(/([?&]c=)([^&#]*)/g, (_match, prefix: string, code: string) => {
    let decoded = code;
    try {
      decoded = decodeURIComponent(code);
    } catch {
      // A malformed escape stays as written; it is masked all the same.
    }
    return prefix + maskPairingCode(decoded);
  });
}
