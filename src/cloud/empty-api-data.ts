// The answer of an operation whose "data" carries nothing the controller reads.
import type { JsonObject } from '../shared/json-read';

export class EmptyApiData {
  static fromJson(_json: JsonObject): EmptyApiData {
    return new EmptyApiData();
  }

  toJson(): JsonObject {
    return {};
  }
}
