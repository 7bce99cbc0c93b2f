import type { AppLanguageSource } from './app-language';

const placeholder = '/{lang}';

const helpSegments: Readonly<Record<string, string>> = {
  'zh-Hans': 'zh-cn',
  'zh-Hant': 'zh-tw',
  en: 'en-us',
};

const productSegments: Readonly<Record<string, string>> = {
  'zh-Hans': 'zh-hans',
  'zh-Hant': 'zh-hant',
  en: 'en',
};

function replaceFirstPlaceholder(link: string, replacement: string): string {
  const at = link.indexOf(placeholder);
  return at < 0 ? link : link.substring(0, at) + replacement + link.substring(at + placeholder.length);
}

/** The help scheme: "/zh-cn", "/zh-tw", "/en-us", or a bare "/" for any other language tag. */
export function transLinkForTag(link: string, languageTag: string): string {
  const segment = Object.hasOwn(helpSegments, languageTag) ? helpSegments[languageTag] : '';
  return replaceFirstPlaceholder(link, `/${segment}`);
}

/** The product scheme: "/zh-hans", "/zh-hant", else "/en". */
export function transQelLinkForTag(link: string, languageTag: string): string {
  return replaceFirstPlaceholder(link, `/${HelpLinkLangTrans.resolveQelLanguagePathSegment(languageTag)}`);
}

/** Puts the current language record's language into the "/{lang}" placeholder of help and legal links. */
export class HelpLinkLangTrans {
  constructor(private readonly language: AppLanguageSource) {}

  transLink(link: string): string {
    return transLinkForTag(link, this.language.value.canonicalLocaleTag);
  }

  transQelLink(link: string): string {
    return transQelLinkForTag(link, this.language.value.canonicalLocaleTag);
  }

  static resolveQelLanguagePathSegment(languageTag: string): string {
    return Object.hasOwn(productSegments, languageTag) ? productSegments[languageTag]! : 'en';
  }
}
