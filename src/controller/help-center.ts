// "Help center" of the top bar, run in the core: the public resources name the link, the current
// language goes into it, and it opens outside the application, never inside the screens' page.

import { transLinkForTag } from '../l10n/help-link-lang-trans';
import { S } from '../l10n/s';
import { errorText } from '../shared/error-text';

export interface HelpCenterNeighbours {
  getPublicResource(): Promise<{ error?: unknown; success: boolean; data?: { helpCenterLink: string } }>;
  /** The language tag the texts are read in ("en", "zh-Hans", "zh-Hant"). */
  languageTag(): string;
  launchUrls(url: string): Promise<void>;
  toasts: { loadingIndicator(text: string): unknown; dismissAll(): void };
  console: (line: string) => void;
}

export class HelpCenter {
  constructor(private readonly neighbours: HelpCenterNeighbours) {}

  async openHelpCenter(): Promise<void> {
    const neighbours = this.neighbours;
    neighbours.toasts.loadingIndicator(S.loading);
    try {
      const answer = await neighbours.getPublicResource();
      if (answer.error === undefined && answer.success && answer.data !== undefined) {
        const link = transLinkForTag(answer.data.helpCenterLink, neighbours.languageTag());
        // Not awaited: a link that cannot be opened fails after the toast is gone.
        neighbours
          .launchUrls(link)
          .catch((error: unknown) => console.error('---> HelpCenter launchUrls failed:', error));
      }
    } catch (error) {
      neighbours.console(`---> _launchHelpCenterUrl error: ${errorText(error)}`);
    } finally {
      neighbours.toasts.dismissAll();
    }
  }
}
