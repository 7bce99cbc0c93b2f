/*
 * Checks HelpCenter's single link opening from loading toast to dismissal, for a good answer, two
 * refused ones and a thrown error. The fakes log steps and console lines separately, so the step
 * lists can be compared exactly while the error text is checked on its own.
 */
import { describe, expect, it } from 'vitest';
import { HelpCenter, type HelpCenterNeighbours } from './help-center';

/**
 * Derived from the neighbour's signature, so the rows below stop type-checking if the answer's
 * shape changes.
 */
type Answer = Awaited<ReturnType<HelpCenterNeighbours['getPublicResource']>>;

function setup(answer: Answer | Error, languageTag = 'zh-Hant') {
  const steps: string[] = [];
  const lines: string[] = [];
  const help = new HelpCenter({
    getPublicResource: async () => {
      steps.push('fetch');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    languageTag: () => languageTag,
    launchUrls: async (url) => {
      steps.push(`open:${url}`);
    },
    toasts: {
      loadingIndicator: (text) => steps.push(`loading:${text}`),
      dismissAll: () => steps.push('dismissAll'),
    },
    console: (line) => lines.push(line),
  });
  return { help, steps, lines };
}

const link = 'https://help.example/{lang}/guide';

describe('help centre', () => {
  // Each row gives the answer and the full step list. The second row includes a link, so only
  // `success: false` keeps it closed; the last row's error is thrown by the fetch itself.
  it.each<[string, Answer | Error, string[]]>([
    [
      'a successful answer opens the link in the current language',
      { success: true, message: '', data: { helpCenterLink: link } },
      ['loading:Loading', 'fetch', 'open:https://help.example/zh-tw/guide', 'dismissAll'],
    ],
    [
      'an unsuccessful answer opens nothing',
      { success: false, message: 'no', data: { helpCenterLink: link } },
      ['loading:Loading', 'fetch', 'dismissAll'],
    ],
    [
      'an answer with an error opens nothing',
      { success: true, message: '', error: 'timeout' },
      ['loading:Loading', 'fetch', 'dismissAll'],
    ],
    [
      'an answer that is not an object is caught',
      new TypeError('not an object'),
      ['loading:Loading', 'fetch', 'dismissAll'],
    ],
  ])('%s, and every toast goes at the end', async (_name, answer, steps) => {
    const run = setup(answer);
    await run.help.openHelpCenter();
    // Gives already queued microtasks a turn, so a step logged just after the promise settles
    // would still be seen.
    await Promise.resolve();
    // Exact equality also proves that `dismissAll` runs once and last, on failure too.
    expect(run.steps).toEqual(steps);
    if (answer instanceof Error) expect(run.lines.join('\n')).toContain('not an object');
  });
});
