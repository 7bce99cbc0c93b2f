// The help centre page's work in the core: the customer-service address looked up for display, the two
// links read afresh on each tap (never the stored ones instead), and the addresses it opened stored
// when the page closes.

import { Observable } from '../../foundation/observable';
import type { HepCenter } from '../../foundation/store/hep-center';
import { errorText } from '../../shared/error-text';
import { type HelpCenterNeighbours, openPublicResourceLink } from './help-center';

const MAILTO = 'mailto:';

/** The address as the row shows it: without its first "mailto:". */
export function customerServiceDisplayText(address: string): string {
  const at = address.indexOf(MAILTO);
  return at < 0 ? address : address.slice(0, at) + address.slice(at + MAILTO.length);
}

export interface HepCenterPageNeighbours extends HelpCenterNeighbours {
  /** The stored document of the current store; undefined before the store opens. */
  document(): HepCenter | undefined;
}

export class HepCenterPage {
  readonly customerServiceText = new Observable('');

  constructor(private readonly neighbours: HepCenterPageNeighbours) {}

  /** `_initHelpCenterPhone`: a failed lookup leaves the row without its address. */
  async start(): Promise<void> {
    this.customerServiceText.set('');
    try {
      const answer = await this.neighbours.getPublicResource();
      if (answer.error === undefined && answer.success && answer.data !== undefined) {
        this.customerServiceText.set(customerServiceDisplayText(answer.data.onlineCustomerServiceLink ?? ''));
      }
    } catch (error) {
      this.neighbours.console(`---> _initHelpCenterPhone error: ${errorText(error)}`);
    }
  }

  openHelpCenter(): Promise<void> {
    return openPublicResourceLink(this.neighbours, {
      operation: '_launchHelpCenterUrl',
      pick: (resources) => resources.helpCenterLink ?? '',
      found: (link) => {
        const document = this.neighbours.document();
        if (document) document.hepCenterUrl = link;
      },
    });
  }

  openCustomerService(): Promise<void> {
    return openPublicResourceLink(this.neighbours, {
      operation: '_launchOnlineCustomerService',
      pick: (resources) => resources.onlineCustomerServiceLink ?? '',
      found: (link) => {
        const document = this.neighbours.document();
        if (document) document.onlineCusomerServiceUrl = link;
        this.customerServiceText.set(customerServiceDisplayText(link));
      },
    });
  }

  /** The page closed: the document is stored with the addresses it opened. */
  async close(): Promise<void> {
    await this.neighbours.document()?.save();
  }
}
