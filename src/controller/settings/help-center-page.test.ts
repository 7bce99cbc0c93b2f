/*
 * Exercises HepCenterPage with fake neighbours that write fetches, openings, toasts, console lines
 * and saves into one shared step log. Because the log is shared, a test can check the order across
 * neighbours, not just that each was called. The cases cover the displayed address, opening the
 * two links, failed answers and the lookup at start.
 */
import { describe, expect, it } from 'vitest';
import { HepCenter } from '../../foundation/store/hep-center';
import { customerServiceDisplayText, HepCenterPage } from './help-center-page';

type Answer = { error?: unknown; success: boolean; data?: Record<string, string> };

const resources = {
  helpCenterLink: 'https://help.example/{lang}/center',
  onlineCustomerServiceLink: 'mailto:support@example.test',
};

/**
 * `answers` is a queue: each fetch takes the next entry, an Error entry is thrown, and an
 * exhausted queue throws as well, so an unexpected extra fetch shows up as a failure.
 */
function setup(answers: (Answer | Error)[], languageTag = 'zh-Hans') {
  const steps: string[] = [];
  const document = HepCenter.defaultConfig();
  // Replaces the real save, so nothing is written; the step records both addresses as they stand
  // at that moment.
  document.save = async () => {
    steps.push(`save ${document.hepCenterUrl} ${document.onlineCusomerServiceUrl}`);
  };
  const page = new HepCenterPage({
    getPublicResource: async () => {
      steps.push('fetch');
      const answer = answers.shift() ?? new Error('no answer left');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    languageTag: () => languageTag,
    launchUrls: async (url) => {
      steps.push(`open ${url}`);
    },
    toasts: {
      loadingIndicator: (text) => steps.push(`loading ${text}`),
      dismissAll: () => steps.push('dismiss'),
    },
    console: (line) => steps.push(`console ${line}`),
    document: () => document,
  });
  return { page, steps, document };
}

describe('the help centre page', () => {
  // The prefix is cut wherever it first occurs, not only at the start: in the second row it sits
  // at index 21, and the text resumes at 28 with "x".
  it.each([
    ['mailto:support@example.test', 'support@example.test'],
    ['https://chat.example/mailto:x', 'https://chat.example/x'],
    ['https://chat.example/help', 'https://chat.example/help'],
    ['', ''],
  ])('shows %j as %j', (address, shown) => {
    expect(customerServiceDisplayText(address)).toBe(shown);
  });

  it('opens both links afresh in the text language, keeps them in the document and stores it on close', async () => {
    const t = setup([
      { success: true, data: resources },
      { success: true, data: resources },
    ]);
    await t.page.openHelpCenter();
    await t.page.openCustomerService();
    expect(t.page.customerServiceText.value).toBe('support@example.test');
    await t.page.close();
    // The opened address has `{lang}` filled in (zh-Hans gives zh-cn), while the saved one keeps
    // the placeholder, so a stored link isn't tied to one language. The save appears only after
    // `close()`.
    expect(t.steps).toEqual([
      'loading Loading',
      'fetch',
      'open https://help.example/zh-cn/center',
      'dismiss',
      'loading Loading',
      'fetch',
      'open mailto:support@example.test',
      'dismiss',
      'save https://help.example/{lang}/center mailto:support@example.test',
    ]);
  });

  // The first two rows carry usable links in `data`, so it is the success flag or the error that
  // must stop the opening.
  it.each<[string, Answer | Error]>([
    ['an unsuccessful answer', { success: false, data: resources }],
    ['an answer with an error', { success: true, error: 'timeout', data: resources }],
    ['a thrown failure', new Error('offline')],
  ])('%s opens nothing, keeps the stored address and dismisses the toast', async (_name, answer) => {
    const t = setup([answer]);
    const stored = t.document.hepCenterUrl;
    await t.page.openHelpCenter();
    expect(t.steps.filter((step) => step.startsWith('open'))).toEqual([]);
    expect(t.steps.at(-1)).toBe('dismiss');
    expect(t.document.hepCenterUrl).toBe(stored);
  });

  it('looks the customer-service address up when it starts; a failure leaves the row empty', async () => {
    const t = setup([{ success: true, data: resources }, new Error('offline')]);
    await t.page.start();
    expect(t.page.customerServiceText.value).toBe('support@example.test');
    // The second start clears the text before fetching, so the address found by the first one
    // doesn't survive the failure.
    await t.page.start();
    expect(t.page.customerServiceText.value).toBe('');
    expect(t.steps.at(-1)).toContain('offline');
  });
});
