// Pairing codes, links and records as console lines show them: the code pairs a tablet, and the
// record holds the host credential.
import { maskSecret } from '../../foundation/log/secret-mask';
import { type PairInfoData, plainMapText } from '../../records/pair-info-data';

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

/** A pairing record as console lines show it: every key, the host credential as "***". */
export function maskedPairInfoText(record: PairInfoData | undefined): string {
  if (record === undefined) return 'null';
  const json = record.toJson();
  return plainMapText({ ...json, license: maskSecret(record.license ?? null) });
}
