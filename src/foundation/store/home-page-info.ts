// A home-page layout value: the soft keyboard's last measured height.
import { type JsonObject, readReal } from '../../shared/json-read';
import { JsonStorageSingleObject } from './json-storage-single-object';

export class HomePageInfo extends JsonStorageSingleObject<HomePageInfo> {
  constructor(public keyBoardHeight = 0) {
    super();
  }

  get collectionName(): string {
    return 'HomePageInfo';
  }

  static defaultConfig(): HomePageInfo {
    return new HomePageInfo();
  }

  static fromJson(json: JsonObject): HomePageInfo {
    return new HomePageInfo(readReal(json, 'keyBoardHeight', 0));
  }

  protected readStored(json: JsonObject): HomePageInfo {
    return HomePageInfo.fromJson(json);
  }

  toJson(): JsonObject {
    return { keyBoardHeight: this.keyBoardHeight };
  }
}
