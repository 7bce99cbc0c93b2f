// The About page's documents: fresh addresses from the public resources, with the language put in;
// the changelog falls back to the address kept earlier; the loading toast goes in every case.
import { beforeEach, expect, test } from 'vitest';
import { AboutConfig } from '../../foundation/store/about-config';
import { AboutDocuments } from './about-documents';

type Answer = { error?: unknown; success: boolean; data?: Record<string, string> };
/**
 * Held in a variable and called through a wrapper, so a test can change the cloud's answer between
 * two opens.
 */
let answer: () => Promise<Answer>;
let config: AboutConfig;
let shown: string[];
let dismissed: number;

const links = {
  termsOfServiceLink: 'https://docs.example/{lang}/terms',
  privacyPolicyLink: 'https://docs.example/{lang}/privacy',
  openSourceLink: 'https://docs.example/{lang}/licences',
  tabletUpdateFullLogLink: 'https://docs.example/changelog/{lang}/index.html',
};

/**
 * The config is read through a function, so several instances made in one test share the document
 * that beforeEach created.
 */
function documents(tag = 'zh-Hant'): AboutDocuments {
  return new AboutDocuments({
    // The cast lets the looser Answer type, with its plain string record, stand where the full set
    // of links is expected.
    getPublicResource: () => answer() as never,
    aboutConfig: () => config,
    languageTag: () => tag,
    toasts: { loadingIndicator: (text) => shown.push(text), dismissAll: () => (dismissed += 1) },
    console: () => {},
  });
}

beforeEach(() => {
  config = AboutConfig.defaultConfig();
  shown = [];
  dismissed = 0;
  answer = async () => ({ success: true, data: links });
});

test.each([
  ['termsOfService', 'https://docs.example/zh-hant/terms', 'termsOfServiceUrl', links.termsOfServiceLink],
  ['privacyPolicy', 'https://docs.example/zh-hant/privacy', 'privacyPolicyUrl', links.privacyPolicyLink],
  [
    'openSourceLicense',
    'https://docs.example/zh-hant/licences',
    'openSourceLicenseUrl',
    links.openSourceLink,
  ],
] as const)(
  '%s opens with the product language and is kept in the About document',
  async (name, url, key, kept) => {
    expect(await documents().open(name)).toBe(url);
    // What is kept is the link with its language placeholder still in it, not the opened address,
    // so it suits a later change of language.
    expect(config[key]).toBe(kept);
    expect(shown).toEqual(['Loading']);
    expect(dismissed).toBe(1);
  },
);

test('the changelog fills in its language segment, and opens the kept address when the cloud fails', async () => {
  expect(await documents('zh-Hant').open('changelog')).toBe(
    'https://docs.example/changelog/zh-hant/index.html',
  );
  answer = async () => {
    throw new Error('offline');
  };
  // The address comes from the config filled by the first open, as this request throws.
  expect(await documents('zh-Hant').open('changelog')).toBe(
    'https://docs.example/changelog/zh-hant/index.html',
  );
  // Legal documents have no fallback, even though an address may be stored.
  expect(await documents().open('termsOfService')).toBeUndefined();
  // A refusal that arrives as an answer must end like a thrown error.
  answer = async () => ({ success: false, error: new Error('500') });
  expect(await documents().open('privacyPolicy')).toBeUndefined();
  // Four opens, two of the changelog and two legal, each dismissed once whether it succeeded or
  // not.
  expect(dismissed).toBe(4);
});
