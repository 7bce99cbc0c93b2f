// The cloud's public resources: links and keys, all texts. Keys the controller does not use are read
// and written back unchanged.
import { type JsonObject, readText } from '../shared/json-read';

/**
 * The one list that the key type, the constructor, `fromJson` and `toJson` are driven by; `as
 * const` keeps the names as literals so that a union type can be made from them. A name added here
 * without a field of the same name in the class no longer compiles, because the class implements a
 * record over that union.
 */
export const publicDomainResourceKeys = [
  'desktopSentryDsn',
  'mobileSentryDsn',
  'splashHelperLink',
  'modifyRoomSettingHelpLink',
  'forgotPasswordHelpLink',
  'pairHelpLink',
  'configApplicationLink',
  'helpCenterLink',
  'onlineCustomerServiceLink',
  'helpWorkTime',
  'helpPhoneNumber',
  'clusterControlLink',
  'diagnosisLink',
  'termsOfServiceLink',
  'privacyPolicyLink',
  'desktopFullUpdateLink',
  'openSourceLink',
  'developCenterLink',
  'officialWebsiteLink',
  'weChatOfficialAccountLink',
  'tabletApplicationSettingHelperLink',
  'tabletUpdateFullLogLink',
  'zoomDownloadLink',
  'meetDownloadLink',
  'teamsDownloadLink',
  'webexDownloadLink',
  'tencentRoomsDownloadLink',
  'feishuRoomsDownloadLink',
] as const;

export type PublicDomainResourceKey = (typeof publicDomainResourceKeys)[number];

export class PublicDomainResource implements Record<PublicDomainResourceKey, string> {
  desktopSentryDsn = '';
  mobileSentryDsn = '';
  splashHelperLink = '';
  modifyRoomSettingHelpLink = '';
  forgotPasswordHelpLink = '';
  pairHelpLink = '';
  configApplicationLink = '';
  helpCenterLink = '';
  onlineCustomerServiceLink = '';
  helpWorkTime = '';
  helpPhoneNumber = '';
  clusterControlLink = '';
  diagnosisLink = '';
  termsOfServiceLink = '';
  privacyPolicyLink = '';
  desktopFullUpdateLink = '';
  openSourceLink = '';
  developCenterLink = '';
  officialWebsiteLink = '';
  weChatOfficialAccountLink = '';
  tabletApplicationSettingHelperLink = '';
  tabletUpdateFullLogLink = '';
  zoomDownloadLink = '';
  meetDownloadLink = '';
  teamsDownloadLink = '';
  webexDownloadLink = '';
  tencentRoomsDownloadLink = '';
  feishuRoomsDownloadLink = '';

  constructor(fields: Partial<Record<PublicDomainResourceKey, string>> = {}) {
    // Runs after the field initialisers and sets each listed field again. Only a missing or null
    // value becomes an empty text.
    for (const key of publicDomainResourceKeys) this[key] = fields[key] ?? '';
  }

  static fromJson(json: JsonObject): PublicDomainResource {
    const fields: Partial<Record<PublicDomainResourceKey, string>> = {};
    // Only listed keys are taken over, so a key of the answer that is not in the list is lost and
    // `toJson` can't write it back.
    for (const key of publicDomainResourceKeys) fields[key] = readText(json, key, '');
    return new PublicDomainResource(fields);
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    // Empty fields are written too: a resource made from `{ helpWorkTime: '9-18' }` gives that
    // text and '' for every other listed key.
    for (const key of publicDomainResourceKeys) json[key] = this[key];
    return json;
  }
}
