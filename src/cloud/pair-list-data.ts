// The controller ids the cloud pairs with the host.
import { type JsonObject, readOptionalTextList } from '../shared/json-read';

export class PairListData {
  constructor(
    public controllers: string[] = [],
    /** Whether the answer carried a "controllers" list at all; a missing list is no statement. */
    public listed = true,
  ) {}

  static fromJson(json: JsonObject): PairListData {
    const controllers = readOptionalTextList(json, 'controllers');
    return new PairListData(controllers ?? [], controllers !== undefined);
  }

  toJson(): JsonObject {
    return { controllers: [...this.controllers] };
  }
}
