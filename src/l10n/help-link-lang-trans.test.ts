/*
 * Pins the two schemes that fill a link's language placeholder. Both share one replacement step
 * but differ in their segment tables and in the fallback: an unlisted tag leaves the help segment
 * empty, whereas the product scheme falls back to en. The plain functions take the tag directly,
 * while the class reads it from its record source.
 */
import { describe, expect, test } from 'vitest';
import { AppLanguage } from './app-language';
import { HelpLinkLangTrans, transLinkForTag, transQelLinkForTag } from './help-link-lang-trans';

const link = 'https://help.example.test/{lang}/guide';

describe('help-link language segments', () => {
  test.each([
    ['zh-Hant', 'https://help.example.test/zh-tw/guide', 'https://help.example.test/zh-hant/guide'],
    ['zh-Hans', 'https://help.example.test/zh-cn/guide', 'https://help.example.test/zh-hans/guide'],
    ['en', 'https://help.example.test/en-us/guide', 'https://help.example.test/en/guide'],
    ['und', 'https://help.example.test//guide', 'https://help.example.test/en/guide'],
    ['fr', 'https://help.example.test//guide', 'https://help.example.test/en/guide'],
  ])('tag %s', (tag, help, product) => {
    expect(transLinkForTag(link, tag)).toBe(help);
    expect(transQelLinkForTag(link, tag)).toBe(product);
  });

  test('only the first placeholder is replaced, and a link without one stays as it is', () => {
    // The placeholder includes its leading slash, so the replacement has to bring one of its own.
    expect(transLinkForTag('/{lang}/a/{lang}', 'en')).toBe('/en-us/a/{lang}');
    expect(transQelLinkForTag('/{lang}/a/{lang}', 'zh-Hant')).toBe('/zh-hant/a/{lang}');
    expect(transLinkForTag('https://help.example.test/guide', 'en')).toBe('https://help.example.test/guide');
  });

  test('follows the current record at each call', () => {
    const source = {
      value: new AppLanguage({
        useSystemLang: false,
        languageHasChanged: true,
        displayName: '',
        code: 'zh-Hant',
        local: 'zh-Hant',
      }),
    };
    const links = new HelpLinkLangTrans(source);
    expect(links.transLink(link)).toBe('https://help.example.test/zh-tw/guide');
    // The record is swapped after links was built, so a tag copied in the constructor would still
    // give zh-tw here. The segment tables have no zh_CN key; the result depends on the record
    // canonicalising it to zh-Hans.
    source.value = AppLanguage.fromJson({ timeToken: 1, msgId: 'm', local: 'zh_CN' });
    expect(links.transLink(link)).toBe('https://help.example.test/zh-cn/guide');
    expect(links.transQelLink(link)).toBe('https://help.example.test/zh-hans/guide');
    expect(HelpLinkLangTrans.resolveQelLanguagePathSegment('und')).toBe('en');
  });
});
