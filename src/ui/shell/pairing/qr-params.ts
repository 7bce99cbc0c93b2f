// The pairing parameters a scanned text gives: the query of any URI (every parameter, decoded); only a
// non-empty "c" makes it a pairing code. Console lines show the text with the value of "c" masked.

export type QrParse = { kind: 'params'; params: Record<string, string> } | { kind: 'error'; error: string };

export function parseQrText(raw: string): QrParse {
  let url: URL;
  try {
    url = new URL(raw);
  } catch (error) {
    return { kind: 'error', error: error instanceof Error ? error.message : String(error) };
  }
  const params: Record<string, string> = {};
  for (const [key, value] of url.searchParams) params[key] = value;
  return { kind: 'params', params };
}

export function isPairingCode(params: Record<string, string>): boolean {
  return (params.c ?? '') !== '';
}

export function maskCode(code: string): string {
  return code === '' ? '' : `${code.slice(0, 2)}****`;
}

/** The raw text with only the value of its "c" parameter masked. */
export function maskQrText(raw: string): string {
  return raw.replace(/([?&]c=)([^&#]*)/g, (_match, prefix: string, code: string) => {
    let decoded = code;
    try {
      decoded = decodeURIComponent(code);
    } catch {
      // A malformed escape is masked as written.
    }
    return prefix + maskCode(decoded);
  });
}
