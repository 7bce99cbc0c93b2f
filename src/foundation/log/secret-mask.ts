// What console and log texts show in place of a secret value.
export const MASKED_SECRET = '***';

/** The value as shown: empty stays empty (nothing to hide), anything else is masked. */
export function maskSecret(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  return value === '' ? '' : MASKED_SECRET;
}
