// Download links of meeting-room applications, taken from the cloud's public resources.
import { type JsonObject, readText } from '../shared/json-read';
import { JsonStorageSingleObject } from './store/json-storage-single-object';

export const roomDownloadLinkKeys = [
  'zoomDownloadLink',
  'meetDownloadLink',
  'teamsDownloadLink',
  'webexDownloadLink',
  'tencentRoomsDownloadLink',
  'feishuRoomsDownloadLink',
] as const;

export type RoomDownloadLinkKey = (typeof roomDownloadLinkKeys)[number];

export class RoomDownloadLink extends JsonStorageSingleObject<RoomDownloadLink> {
  zoomDownloadLink = '';
  meetDownloadLink = '';
  teamsDownloadLink = '';
  webexDownloadLink = '';
  tencentRoomsDownloadLink = '';
  feishuRoomsDownloadLink = '';

  constructor(links: Partial<Record<RoomDownloadLinkKey, string>> = {}) {
    super();
    for (const key of roomDownloadLinkKeys) this[key] = links[key] ?? '';
  }

  get collectionName(): string {
    return 'RoomDownloadLink';
  }

  static defaultLink(): RoomDownloadLink {
    return new RoomDownloadLink();
  }

  static fromJson(json: JsonObject): RoomDownloadLink {
    const links: Partial<Record<RoomDownloadLinkKey, string>> = {};
    for (const key of roomDownloadLinkKeys) links[key] = readText(json, key, '');
    return new RoomDownloadLink(links);
  }

  protected readStored(json: JsonObject): RoomDownloadLink {
    return RoomDownloadLink.fromJson(json);
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    for (const key of roomDownloadLinkKeys) json[key] = this[key];
    return json;
  }
}
