// The size an HTTP answer declares, read before its body so that an oversized one is never received.

/** The declared body size exceeds the limit; an absent, repeated or unreadable header says nothing. */
export function declaredLengthExceeds(
  contentLength: string | readonly string[] | null | undefined,
  limitBytes: number,
): boolean {
  if (typeof contentLength !== 'string' || !/^\s*\d+\s*$/.test(contentLength)) return false;
  return Number(contentLength) > limitBytes;
}
