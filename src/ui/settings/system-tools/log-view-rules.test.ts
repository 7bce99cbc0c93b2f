/*
 * Checks the pure rules that turn a log record into text for the log pages. The day label cases
 * change the process time zone and put it back after each test, while the other tests call one
 * function with literal input. The expected labels are English strings, so they also depend on the
 * texts that the localisation module supplies.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { logDayLabel, logDetailSections, logLevelLabel, prettyJson, valueNeedsBox } from './log-view-rules';

describe('day labels', () => {
  const zoneBefore = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  // Each case in a time zone of its own, the dates built there: the clock-change days need a zone
  // that has them (Berlin: a 23-hour day on 29 March and a 25-hour one on 25 October; New York: 8 March).
  test.each([
    ['UTC', '2026-12-27', [2026, 11, 27, 0, 0], 'today'],
    ['UTC', '2026-12-26', [2026, 11, 27, 23, 59], 'yesterday'],
    ['UTC', '2026-12-25', [2026, 11, 27, 0, 0], 'earlier'],
    ['Asia/Shanghai', '2026-12-31', [2027, 0, 1, 8, 0], 'yesterday'],
    ['Europe/Berlin', '2026-03-29', [2026, 2, 30, 0, 30], 'yesterday'],
    ['Europe/Berlin', '2026-10-25', [2026, 9, 26, 0, 30], 'yesterday'],
    ['Europe/Berlin', '2026-03-28', [2026, 2, 30, 0, 30], 'earlier'],
    ['America/New_York', '2026-03-08', [2026, 2, 9, 0, 30], 'yesterday'],
  ] as const)('in %s, %s seen on %j reads %s', (zone, day, [y, m, d, h, min], label) => {
    // The zone must be set before the Date is built, because the constructor reads its parts as
    // local time. Months count from 0 there but from 1 in the day string: 11 pairs with "-12-".
    process.env.TZ = zone;
    expect(logDayLabel(day, new Date(y, m, d, h, min))).toBe(label);
  });

  // Guards the table above: with a zone lacking the clock change, its Berlin rows would pass
  // without testing anything. From 29 March 00:00 to 30 March 00:30 is 23.5 hours, which plain
  // division by 24 hours would truncate to 0, "today".
  test('the Berlin cases do fall on a 23-hour day', () => {
    process.env.TZ = 'Europe/Berlin';
    expect(new Date(2026, 2, 30).getTime() - new Date(2026, 2, 29).getTime()).toBe(23 * 3_600_000);
  });
});

test.each([
  ['info', 'Info'],
  ['debug', 'Debug'],
  ['warn', 'Error'],
  ['error', 'Error'],
  ['fatal', 'Error'],
] as const)('the level %s reads %s', (level, text) => {
  expect(logLevelLabel(level)).toBe(text);
});

describe('detail sections', () => {
  // Schema version 0 counts as absent, and the message has no row in any section.
  const basic = {
    schema_version: 0,
    timestamp: '2026-12-27T10:00:00.000',
    level: 'info',
    source: 'mobile',
    category: 'connection',
    message: 'hello',
    component: 'legacy',
    event: 'legacy.message',
  };

  test('a plain record shows only the basic section, without the legacy component and event', () => {
    expect(logDetailSections(basic, '2026-12-27 10:00:00.000')).toEqual([
      {
        title: 'Basic information',
        fields: [
          { label: 'Timestamp', value: '2026-12-27 10:00:00.000' },
          { label: 'Level', value: 'info' },
          { label: 'Source', value: 'mobile' },
          { label: 'Category', value: 'connection' },
        ],
      },
    ]);
  });

  test('present fields in their sections and order; empty texts are left out', () => {
    // The empty reason is dropped but attempt 0 stays, since numbers are turned into text before
    // the emptiness check.
    const sections = logDetailSections(
      {
        ...basic,
        schema_version: 2,
        component: 'link',
        event: 'probe.done',
        session_id: 's-1',
        channel: 'lan',
        duration_ms: 250,
        reason: '',
        attempt: 0,
        endpoint: { host: '10.0.0.2', port: 1883 },
        stack_trace: 'at a\nat b',
        data: { nested: { deep: [1] } },
      },
      'x',
    );
    expect(sections.map((s) => [s.title, s.fields.map((f) => f.label)])).toEqual([
      [
        'Basic information',
        ['Timestamp', 'Level', 'Source', 'Category', 'Component', 'Event', 'Schema version'],
      ],
      ['Correlation', ['Session ID', 'Channel']],
      ['Execution', ['Endpoint', 'Duration', 'Attempt']],
      ['State and error', ['Stack trace']],
      ['Additional data', ['Data']],
    ]);
    const value = (label: string) => sections.flatMap((s) => s.fields).find((f) => f.label === label)?.value;
    expect(value('Duration')).toBe('250 ms');
    expect(value('Schema version')).toBe('2');
    expect(value('Data')).toBe('{\n  "nested": {\n    "deep": [\n      1\n    ]\n  }\n}');
  });
});

test('a map that cannot be encoded shows its plain text form', () => {
  const cyclic: Record<string, unknown> = {};
  // The self reference makes JSON.stringify throw, which leads to the String fallback.
  cyclic.self = cyclic;
  expect(prettyJson(cyclic)).toBe('[object Object]');
});

// The limit is inclusive: 240 characters stay inline and 241 need the box. The third value has
// only 9 characters, so its line break alone decides.
test.each([
  ['x'.repeat(240), false],
  ['x'.repeat(241), true],
  ['two\nlines', true],
])('a value of %#: in a scrolling box %s', (value, boxed) => {
  expect(valueNeedsBox(value)).toBe(boxed);
});
