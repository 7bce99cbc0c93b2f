// Links of the help page.
import { type JsonObject, readText } from '../../shared/json-read';
import { PLACEHOLDER_LINK } from './config';
import { JsonStorageSingleObject } from './json-storage-single-object';

export class HepCenter extends JsonStorageSingleObject<HepCenter> {
  constructor(
    public hepCenterUrl: string,
    public onlineCusomerServiceUrl: string,
  ) {
    super();
  }

  get collectionName(): string {
    return 'HepCenter';
  }

  static defaultConfig(): HepCenter {
    return new HepCenter(PLACEHOLDER_LINK, PLACEHOLDER_LINK);
  }

  static fromJson(json: JsonObject): HepCenter {
    return new HepCenter(readText(json, 'hepCenterUrl', ''), readText(json, 'onlineCusomerServiceUrl', ''));
  }

  protected readStored(json: JsonObject): HepCenter {
    return HepCenter.fromJson(json);
  }

  toJson(): JsonObject {
    return { hepCenterUrl: this.hepCenterUrl, onlineCusomerServiceUrl: this.onlineCusomerServiceUrl };
  }
}
