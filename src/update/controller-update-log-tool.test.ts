import { afterEach, expect, test } from 'vitest';
import { ControllerUpdateLogTool } from './controller-update-log-tool';

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

test.each([
  ['2025-03-05', 'zh-Hans', '2025年3月5日'],
  ['2025-03-05', 'en', '5 March 2025'],
  ['Wed, 05 Foo 2025 10:00:00 GMT', 'en', undefined],
  ['   ', 'en', undefined],
  ['soon', 'en', undefined],
  ['20250305', 'en', '5 March 2025'],
  ['20250305', 'zh-Hant', '2025年3月5日'],
  ['20250305T101500', 'en', '5 March 2025'],
  ['20250230', 'en', undefined],
  ['2025-02-30', 'en', undefined],
  ['2025-02-30T10:00:00', 'en', undefined],
  ['20251305', 'en', undefined],
  ['2025-03-05T12:00:00+00:00', 'zh-Hans', '2025年3月5日'],
])('%j in %s reads %j', (text, tag, shown) => {
  expect(ControllerUpdateLogTool.formatReleaseDate(text, tag)).toBe(shown);
});

test('an RSS date with an offset is undone to UTC and written in local time', () => {
  expect(ControllerUpdateLogTool._parseRssDate('Wed, 05 Mar 2025 23:30:00 +0800')?.toISOString()).toBe(
    '2025-03-05T15:30:00.000Z',
  );
  process.env.TZ = 'Etc/GMT-1';
  expect(ControllerUpdateLogTool.formatReleaseDate('Wed, 05 Mar 2025 23:30:00 +0800', 'en')).toBe(
    '5 March 2025',
  );
});

test.each([
  ['zh_TW', 'zh-hant'],
  ['zh-HK', 'zh-hant'],
  ['zh-MO', 'zh-hant'],
  ['zh-Hant', 'zh-hant'],
  ['zh-Hans', 'zh-hans'],
  ['zh', 'zh-hans'],
  ['fr', 'en'],
])('%s has the segment %s', (tag, segment) => {
  expect(ControllerUpdateLogTool.resolveLanguagePathSegment(tag)).toBe(segment);
});

test('templates get the segment at every "{lang}"', () => {
  expect(ControllerUpdateLogTool.applyLanguageTemplate('https://d.example/log', 'zh')).toBe(
    'https://d.example/log',
  );
  expect(ControllerUpdateLogTool.applyLanguageTemplate('/{lang}/a/{lang}', 'zh_TW')).toBe(
    '/zh-hant/a/zh-hant',
  );
});
