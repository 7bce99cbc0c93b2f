// Links named by the cloud's public resources, read afresh on every tap, with the current language put
// in and opened outside the application, never inside the screens' page: "Help center" of the top bar,
// the help centre page's two rows and the quick-switch page's configuration-guide link.

import type { PublicDomainResource } from '../../cloud/public-domain-resource';
import { transLinkForTag } from '../../l10n/help-link-lang-trans';
import { S } from '../../l10n/s';
import { errorText } from '../../shared/error-text';

type PublicResources = Pick<
  PublicDomainResource,
  'helpCenterLink' | 'onlineCustomerServiceLink' | 'tabletApplicationSettingHelperLink'
>;

export interface HelpCenterNeighbours {
  getPublicResource(): Promise<{ error?: unknown; success: boolean; data?: Partial<PublicResources> }>;
  /** The language tag the texts are read in ("en", "zh-Hans", "zh-Hant"). */
  languageTag(): string;
  launchUrls(url: string): Promise<void>;
  toasts: { loadingIndicator(text: string): unknown; dismissAll(): void };
  console: (line: string) => void;
}

export interface PublicLinkChoice {
  /** Named in the console line of a failure. */
  operation: string;
  pick(resources: Partial<PublicResources>): string;
  /** Sees the link as the cloud named it, before it opens. */
  found?(link: string): void;
  /** A link that cannot be opened: by default it reaches the process's error hooks. */
  openFailed?(error: unknown): void;
}

/** "Loading" while the resources are read; on a successful answer the link opens without waiting. */
export async function openPublicResourceLink(
  neighbours: HelpCenterNeighbours,
  choice: PublicLinkChoice,
): Promise<void> {
  neighbours.toasts.loadingIndicator(S.loading);
  try {
    const answer = await neighbours.getPublicResource();
    if (answer.error === undefined && answer.success && answer.data !== undefined) {
      const link = choice.pick(answer.data);
      choice.found?.(link);
      const opening = neighbours.launchUrls(transLinkForTag(link, neighbours.languageTag()));
      // Not awaited: a link that cannot be opened fails after the toast is gone.
      if (choice.openFailed) opening.catch(choice.openFailed);
      else void opening;
    }
  } catch (error) {
    neighbours.console(`---> ${choice.operation} error: ${errorText(error)}`);
  } finally {
    neighbours.toasts.dismissAll();
  }
}

export class HelpCenter {
  constructor(private readonly neighbours: HelpCenterNeighbours) {}

  openHelpCenter(): Promise<void> {
    return openPublicResourceLink(this.neighbours, {
      operation: '_launchHelpCenterUrl',
      pick: (resources) => resources.helpCenterLink ?? '',
      openFailed: (error) => console.error('---> HelpCenter launchUrls failed:', error),
    });
  }
}
