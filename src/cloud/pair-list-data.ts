// The controller ids the cloud pairs with the host.
import { type JsonObject, readTextList } from '../foundation/json-read';

export class PairListData {
  constructor(public controllers: string[] = []) {}

  static fromJson(json: JsonObject): PairListData {
    return new PairListData(readTextList(json, 'controllers', () => []));
  }

  toJson(): JsonObject {
    return { controllers: [...this.controllers] };
  }
}
