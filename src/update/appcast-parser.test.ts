import { describe, expect, test } from 'vitest';
import { appcastUrl } from './appcast-address';
import { AppcastParser, normalizeReleaseNotesLocale, readDeltaSource } from './appcast-parser';

const feed = (items: string, extra = '') =>
  `<?xml version="1.0" encoding="utf-8"?><rss xmlns:sparkle="http://www.andymatuschak.org/xml-namespaces/sparkle"><channel>${items}</channel>${extra}</rss>`;

describe('feed address', () => {
  test.each([
    ['stable', 'https://files.example/app_installers/controller/android/appcast.xml'],
    ['beta', 'https://files.example/app_installers/controller/android/beta/appcast.xml'],
    [' Beta ', 'https://files.example/app_installers/controller/android/beta/appcast.xml'],
  ])('channel %j reads %s', (channel, address) => {
    expect(appcastUrl('https://files.example/', channel)).toBe(address);
  });
});

describe('AppcastParser.parse', () => {
  test('reads an item with prefixed children, CDATA and entities in document order', () => {
    const [first, second] = AppcastParser.parse(
      feed(`<item><sparkle:shortVersionString>2.1.0</sparkle:shortVersionString><sparkle:version> 42 </sparkle:version>
        <pubDate>Wed, 05 Mar 2025 23:30:00 +0800</pubDate>
        <enclosure url="https://f.example/a.apk?x=1&amp;y=2" length="52428800"/>
        <sparkle:releaseScope> Gray </sparkle:releaseScope><sparkle:grayDevice> ABC </sparkle:grayDevice><sparkle:grayDevice> </sparkle:grayDevice>
        <sparkle:releaseNotesLink><![CDATA[ https://notes.example/2.1 ]]></sparkle:releaseNotesLink>
        <sparkle:deltas><enclosure url="https://f.example/41.delta" sparkle:deltaFrom="41" length="1048576"/></sparkle:deltas></item>
        <item><sparkle:shortVersionString>2.0.0</sparkle:shortVersionString></item>`),
      'en',
    );
    expect(first).toEqual({
      version: '2.1.0',
      buildNumber: 42,
      releaseNotesUrl: 'https://notes.example/2.1',
      downloadUrl: 'https://f.example/a.apk?x=1&y=2',
      fileSize: 52428800,
      pubDate: 'Wed, 05 Mar 2025 23:30:00 +0800',
      deltas: [{ url: 'https://f.example/41.delta', deltaFrom: 41, length: 1048576 }],
      releaseScope: 'Gray',
      grayDevices: ['ABC'],
    });
    // No version child: build 0, never newer than an installed build.
    expect(second.buildNumber).toBe(0);
  });

  test('reads only the first channel; one without items gives none', () => {
    expect(AppcastParser.parse(feed('', '<channel><item/></channel>'), '')).toEqual([]);
    expect(AppcastParser.parse('<rss/>', '')).toEqual([]);
  });

  test('a deltas block before the full enclosure gives the first delta as the download', () => {
    const [item] = AppcastParser.parse(
      feed(
        '<item><deltas><enclosure url="d1" length="7" deltaFrom="3"/></deltas><enclosure url="full" length="99"/></item>',
      ),
      '',
    );
    expect([item.downloadUrl, item.fileSize]).toEqual(['d1', 7]);
  });

  test.each([
    ['<enclosure url="d" sparkle:deltaFrom="9" deltaFromVersion="8"/>', 8],
    ['<enclosure url="d" sparkle:deltaFromVersion="7" deltaFrom="9"/>', 7],
    ['<enclosure url="d" sparkle:deltaFrom="2.0.1+57"/>', 57],
    ['<enclosure url="d" deltaFrom="2.0.1"/>', 0],
    ['<enclosure url="d"/>', 0],
  ])('delta %s applies to build %i', (enclosure, source) => {
    const [item] = AppcastParser.parse(
      feed(`<item><enclosure url="f"/><deltas>${enclosure}</deltas></item>`),
      '',
    );
    expect(item.deltas[0].deltaFrom).toBe(source);
  });

  test.each([
    ['zh-Hans', ['zh_TW', 'en-US'], 'en-US'],
    ['zh-Hant', ['zh_TW', 'en-US'], 'zh_TW'],
    ['fr', ['', 'en'], ''],
    ['fr', ['zh-Hans', 'en'], 'en'],
    ['fr', ['ja', 'zh'], 'zh'],
    ['fr', ['ja', 'ko'], 'ja'],
  ])('preferred %s among %j chooses %j', (preferred, locales, chosen) => {
    const links = locales
      .map(
        (locale) =>
          `<sparkle:releaseNotesLink${locale === '' ? '' : ` xml:lang="${locale}"`}>u-${locale}</sparkle:releaseNotesLink>`,
      )
      .join('');
    const [item] = AppcastParser.parse(feed(`<item>${links}</item>`), preferred);
    expect(item.releaseNotesUrl).toBe(`u-${chosen}`);
  });

  test('not well-formed XML is a format error', () => {
    expect(() => AppcastParser.parse('<rss><channel></rss>', 'en')).toThrow(/^Failed to parse appcast XML: /);
  });

  test('entities of a DOCTYPE are never expanded', () => {
    const levels = Array.from(
      { length: 9 },
      (_, level) => `<!ENTITY l${level + 1} "${`&l${level};`.repeat(10)}">`,
    ).join('');
    const bomb = `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY l0 "lol">${levels}]><rss><channel><item><sparkle:shortVersionString>&l9;</sparkle:shortVersionString></item></channel></rss>`;
    const before = process.memoryUsage().heapUsed;
    const [item] = AppcastParser.parse(bomb, '');
    expect(item.version).toBe('&l9;');
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(64 * 1024 * 1024);
  });
});

test.each([
  ['zh_TW', 'zh-Hant'],
  ['zh-HK', 'zh-Hant'],
  ['zh-Hant-CN', 'zh-Hant'],
  ['zh', 'zh-Hans'],
  ['en-US', 'en'],
  [' FR ', 'fr'],
  ['', ''],
])('locale %j normalises to %j', (text, normalised) => {
  expect(normalizeReleaseNotesLocale(text)).toBe(normalised);
});

test.each([
  ['', 'all', [], true],
  ['abc', null, [], true],
  ['abc', 'All', [], true],
  ['abc', 'Gray', [' ABC '], true],
  ['', 'Gray', ['abc'], false],
  ['abd', 'gray', ['abc'], false],
  ['abc', 'internal', ['abc'], false],
])('device %j sees scope %j with gray devices %j: %s', (device, scope, grayDevices, visible) => {
  const item = {
    version: '1',
    buildNumber: 1,
    releaseNotesUrl: null,
    downloadUrl: '',
    fileSize: 0,
    pubDate: '',
    deltas: [],
    releaseScope: scope,
    grayDevices,
  };
  expect(AppcastParser.filterVisibleItemsForDevice([item], device)).toHaveLength(visible ? 1 : 0);
});

test.each([
  ['42', 42],
  [' 1.1.8+42 ', 42],
  ['', 0],
  ['x', 0],
])('delta source %j reads %i', (text, build) => {
  expect(readDeltaSource(text)).toBe(build);
});
