// The About page's documents: their addresses come fresh from the cloud's public resources, go into
// the About document, and open in the in-app web page with the current language put in. The
// changelog falls back to the address kept earlier when the cloud fails.
import type { AboutConfig } from '../../foundation/store/about-config';
import { transLinkForTag, transQelLinkForTag } from '../../l10n/help-link-lang-trans';
import { S } from '../../l10n/s';
import { errorText } from '../../shared/error-text';
import { ControllerUpdateLogTool } from '../../update/controller-update-log-tool';

export type AboutDocument = 'changelog' | 'termsOfService' | 'privacyPolicy' | 'openSourceLicense';

interface PublicLinks {
  termsOfServiceLink: string;
  privacyPolicyLink: string;
  openSourceLink: string;
  tabletUpdateFullLogLink: string;
}

export interface AboutDocumentsNeighbours {
  getPublicResource(): Promise<{ error?: unknown; success: boolean; data?: PublicLinks }>;
  aboutConfig: () => AboutConfig;
  /** The stored language's canonical tag ("en", "zh-Hans", "zh-Hant"). */
  languageTag: () => string;
  toasts: { loadingIndicator(text: string): unknown; dismissAll(): void };
  console: (line: string) => void;
}

/**
 * Pairs the cloud's field name with the config's field name. The const assertion keeps the literal
 * names, so both lookups in legal() are checked by the compiler.
 */
const linkKeys = {
  termsOfService: ['termsOfServiceLink', 'termsOfServiceUrl'],
  privacyPolicy: ['privacyPolicyLink', 'privacyPolicyUrl'],
  openSourceLicense: ['openSourceLink', 'openSourceLicenseUrl'],
} as const;

export class AboutDocuments {
  constructor(private readonly n: AboutDocumentsNeighbours) {}

  /** The address to open, or nothing when none opens. */
  async open(document: AboutDocument): Promise<string | undefined> {
    this.n.toasts.loadingIndicator(S.loading);
    try {
      // The await inside the try is needed: returning the bare promise would let a rejection skip
      // the catch, and the loading toast would go before the answer came.
      return document === 'changelog' ? await this.changelog() : await this.legal(document);
    } catch (error) {
      this.n.console(`---> About document ${document} error: ${errorText(error)}`);
      return document === 'changelog' ? this.keptChangelog() : undefined;
    } finally {
      // Runs after success, undefined and failure alike. It clears all toasts, not just the
      // loading one.
      this.n.toasts.dismissAll();
    }
  }

  private async legal(document: Exclude<AboutDocument, 'changelog'>): Promise<string | undefined> {
    const answer = await this.n.getPublicResource();
    // Leaves before the config is touched, so a failed answer keeps the stored link as it was.
    if (answer.error !== undefined || !answer.success || answer.data === undefined) return undefined;
    const [resourceKey, configKey] = linkKeys[document];
    const link = answer.data[resourceKey];
    // Stores the link before the language goes in; only the returned address is translated.
    this.n.aboutConfig()[configKey] = link;
    return transQelLinkForTag(link, this.n.languageTag());
  }

  private async changelog(): Promise<string | undefined> {
    // Catches here so that a failed request becomes undefined and the method carries on to the
    // kept address.
    const answer = await this.n.getPublicResource().catch((error: unknown) => {
      this.n.console(`---> About changelog error: ${errorText(error)}`);
      return undefined;
    });
    // An error, a refusal and a missing link all become an empty template, handled by the one
    // check below.
    const template =
      answer?.error === undefined && answer?.success ? (answer.data?.tabletUpdateFullLogLink ?? '') : '';
    // A blank template must not overwrite the address kept earlier, which is the fallback.
    if (template.trim() !== '') {
      // Unlike the legal links, this one is stored with the language already filled in.
      this.n.aboutConfig().updateLogUrl = ControllerUpdateLogTool.applyLanguageTemplate(
        template.trim(),
        this.n.languageTag(),
      );
    }
    // Fresh and fallback cases end alike: a new address was just written to the config, so reading
    // it back serves both.
    return this.keptChangelog();
  }

  private keptChangelog(): string | undefined {
    const kept = this.n.aboutConfig().updateLogUrl.trim();
    // Nothing kept, or only spaces, gives undefined, so no page opens.
    return kept === '' ? undefined : transLinkForTag(kept, this.n.languageTag());
  }

  /**
   * open() changes the config in memory only; the new links are persisted when the caller calls
   * this.
   */
  save(): Promise<void> {
    return this.n.aboutConfig().save();
  }
}
