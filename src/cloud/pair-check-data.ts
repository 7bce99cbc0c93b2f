// Whether the cloud still pairs this controller with the host.
import { type JsonObject, readFlag } from '../foundation/json-read';

export class PairCheckData {
  constructor(public isPaired = false) {}

  static fromJson(json: JsonObject): PairCheckData {
    return new PairCheckData(readFlag(json, 'isPaired', false));
  }

  toJson(): JsonObject {
    return { isPaired: this.isPaired };
  }
}
