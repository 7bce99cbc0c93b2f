import { afterEach, expect, test } from 'vitest';
import { ControllerUpdateLogTool, parseIsoDate } from './controller-update-log-tool';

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

test.each([
  ['2025-03-05T10:15:00+08', '2025-03-05T02:15:00.000Z'],
  ['2025-03-05T10:15-08', '2025-03-05T18:15:00.000Z'],
  ['2025-03-05T10:15:00,5Z', '2025-03-05T10:15:00.500Z'],
  ['2025-03-05T10:15:00.25+05:30', '2025-03-05T04:45:00.250Z'],
  ['2025-03-05 10:15:00+0800', '2025-03-05T02:15:00.000Z'],
  ['20250305T101500,5+08', '2025-03-05T02:15:00.500Z'],
  ['20250305T1015+0800', '2025-03-05T02:15:00.000Z'],
  ['2025-064T10:00Z', '2025-03-05T10:00:00.000Z'],
  ['2025064T1000Z', '2025-03-05T10:00:00.000Z'],
  ['2024-366T00:00Z', '2024-12-31T00:00:00.000Z'],
  ['2025-W10-3T10:00Z', '2025-03-05T10:00:00.000Z'],
  ['2025W103T1000Z', '2025-03-05T10:00:00.000Z'],
  ['2025-W01-1T00:00Z', '2024-12-30T00:00:00.000Z'],
  ['2020-W53-7T00:00Z', '2021-01-03T00:00:00.000Z'],
  ['2026-W53-4T00:00Z', '2026-12-31T00:00:00.000Z'],
])('the ISO form %s is the instant %s', (text, instant) => {
  expect(parseIsoDate(text)?.toISOString()).toBe(instant);
});

test.each([
  ['2025-064', '5 March 2025'],
  ['2025064', '5 March 2025'],
  ['2025-W10-3', '5 March 2025'],
  ['2025W103', '5 March 2025'],
  ['2025-W01-1', '30 December 2024'],
  ['2024-366', '31 December 2024'],
  ['2025-365', '31 December 2025'],
  ['2025-03-05T23:59:59,999', '5 March 2025'],
])('the local ISO form %s reads %s', (text, shown) => {
  process.env.TZ = 'America/Los_Angeles';
  expect(ControllerUpdateLogTool.formatReleaseDate(text, 'en')).toBe(shown);
});

test.each([
  '2025-W54-1',
  '2025-W53-1',
  '2025-W00-1',
  '2025-W10-8',
  '2025-W10-0',
  '2025-366',
  '2025-000',
  '2025-367',
  '2025-03-05T10:00+25',
  '2025-03-05T10:00+08:60',
  '2025-03-05T10:00+8',
  '2025-03-05T10:00+0',
  '+25',
  '2025-03-05T24:00',
  '2025-03-05T10:60',
  '2025-03-05T10:00:60',
  '2025-03-05T10:00:00,Z',
  '2025-03-05T10',
  '2025-0305',
  '2025-03-05T1015',
  '20250305T10:15',
  '20250305 1015',
  '2025-W103',
  '2025-03-05T10:00Z+08',
])('%j stays no date', (text) => {
  expect(ControllerUpdateLogTool.formatReleaseDate(text, 'en')).toBeUndefined();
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
