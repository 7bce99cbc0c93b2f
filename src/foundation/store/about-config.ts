// Links of the About page. Never read back: every start begins with the defaults.
import type { JsonObject } from '../../shared/json-read';
import { PLACEHOLDER_LINK } from './config';
import { JsonStorageSingleObject } from './json-storage-single-object';

export const updateStatuses = ['loadding', 'updateAvailable', 'upToDate', 'error'] as const;
export type UpdateStatus = (typeof updateStatuses)[number];

export class AboutConfig extends JsonStorageSingleObject<AboutConfig> {
  constructor(
    public updateLogUrl: string = PLACEHOLDER_LINK,
    public updateStatus: UpdateStatus = 'upToDate',
    public termsOfServiceUrl: string = PLACEHOLDER_LINK,
    public privacyPolicyUrl: string = PLACEHOLDER_LINK,
    public openSourceLicenseUrl: string = PLACEHOLDER_LINK,
  ) {
    super();
  }

  get collectionName(): string {
    return 'AboutConfig';
  }

  static defaultConfig(): AboutConfig {
    return new AboutConfig();
  }

  /** The settings store never loads this document, so a stored copy only ever shadows the defaults. */
  protected readStored(): AboutConfig {
    return new AboutConfig();
  }

  toJson(): JsonObject {
    return {
      updateLogUrl: this.updateLogUrl,
      updateStatus: this.updateStatus,
      termsOfServiceUrl: this.termsOfServiceUrl,
      privacyPolicyUrl: this.privacyPolicyUrl,
      openSourceLicenseUrl: this.openSourceLicenseUrl,
    };
  }
}
