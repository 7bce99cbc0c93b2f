import { describe, expect, test } from 'vitest';
import { strangerPage, strangerPageLanguage } from './stranger-page';

describe('the language of the page without the token', () => {
  test.each([
    [undefined, 'en'],
    ['', 'en'],
    ['en-US,en;q=0.9', 'en'],
    ['de-DE,fr;q=0.8', 'en'],
    ['*', 'en'],
    ['zh', 'zh-Hans'],
    ['zh-CN', 'zh-Hans'],
    ['zh-SG', 'zh-Hans'],
    ['zh-Hans', 'zh-Hans'],
    ['zh-Hans-HK', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    ['zh-MO', 'zh-Hant'],
    ['zh-Hant', 'zh-Hant'],
    ['ZH-hant-tw', 'zh-Hant'],
    ['fr-FR,zh-TW;q=0.7,en;q=0.5', 'zh-Hant'],
    ['en;q=0.4,zh-CN;q=0.8', 'zh-Hans'],
    ['zh-TW;q=0,en;q=0.3', 'en'],
    ['zh-TW;q=bad', 'zh-Hant'],
    [`${'xx,'.repeat(40)}zh-TW`, 'en'],
  ] as const)('%s gives %s', (header, language) => {
    expect(strangerPageLanguage(header)).toBe(language);
  });

  test.each([
    ['en', /[\u4e00-\u9fff]/],
    ['zh-CN', /screen|address/],
    ['zh-TW', /screen|address/],
  ])('the page asked for in %s holds that language alone, and no script', (header, foreign) => {
    const page = strangerPage(header);
    expect(page).toMatch(new RegExp(`<html lang="${strangerPageLanguage(header)}">`));
    expect(page.replace(/<style>.*<\/style>/, '').replace(/bridge-secret\.json/g, '')).not.toMatch(foreign);
    expect(page).not.toContain('<script');
  });
});
