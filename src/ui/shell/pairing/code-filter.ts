// The pairing code as the field holds it: ASCII letters and digits only, upper case, six at most.
export const PAIR_CODE_LENGTH = 6;

export function filterPairCode(text: string): string {
  return text
    .replace(/[^a-zA-Z0-9]/g, '')
    .toUpperCase()
    .slice(0, PAIR_CODE_LENGTH);
}
