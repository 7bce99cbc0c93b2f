// Whether the cloud still pairs this controller with the host.
import { type JsonObject, readOptionalFlag } from '../shared/json-read';

export class PairCheckData {
  /**
   * `isPaired` reads false when the answer left it out; `isPairedStated` tells the two apart, since only
   * an answer that says "not paired" in so many words may remove a pairing.
   */
  constructor(
    public isPaired = false,
    public isPairedStated = true,
  ) {}

  static fromJson(json: JsonObject): PairCheckData {
    const stated = readOptionalFlag(json, 'isPaired');
    return new PairCheckData(stated ?? false, stated !== undefined);
  }

  toJson(): JsonObject {
    return this.isPairedStated ? { isPaired: this.isPaired } : {};
  }
}

/** The answer of a pairing check, in the shape every caller holds it. */
export interface PairCheckAnswer {
  readonly error?: unknown;
  readonly success: boolean;
  readonly data?: { readonly isPaired: boolean; readonly isPairedStated?: boolean };
}

/**
 * The cloud plainly says the pairing no longer stands: no error, success, and data that carries
 * "isPaired": false. Any other answer (malformed, failed, silent on the flag) keeps the pairing.
 */
export function pairCheckSaysUnpaired(answer: PairCheckAnswer): boolean {
  return (
    answer.error === undefined &&
    answer.success &&
    answer.data !== undefined &&
    answer.data.isPairedStated !== false &&
    answer.data.isPaired === false
  );
}
