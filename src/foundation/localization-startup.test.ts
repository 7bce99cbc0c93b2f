/*
 * Pins down what localization start-up reports for three outcomes of the injected loader: success
 * at once, failure twice, and failure followed by success. A recorder stands in for the logger and
 * the console, so each test compares the complete output and an extra record or line would fail
 * it.
 */
import { describe, expect, test } from 'vitest';
import { initializeLocalization } from './localization-startup';
import type { LogFields } from './log/log-api';

/**
 * Builds new arrays per call, so nothing carries over between tests. The logger and print
 * functions append to the same arrays that the test reads afterwards.
 */
function recorder() {
  const records: { event: string; level: string; message: string; fields?: LogFields }[] = [];
  const lines: string[] = [];
  return {
    records,
    lines,
    logger: {
      // The category is accepted to match the logger's signature but is not kept, so these tests
      // do not check it.
      log: (_category: string, event: string, level: string, message: string, fields?: LogFields) =>
        records.push({ event, level, message, fields }),
    },
    print: (line: string) => lines.push(line),
  };
}

describe('the English texts at start', () => {
  test('a load writes one "startup.localization_ready" record and its console line', async () => {
    const r = recorder();
    const loads: string[] = [];
    await initializeLocalization({
      load: async (locale) => loads.push(locale),
      logger: r.logger,
      print: r.print,
    });
    expect(loads).toEqual(['en']);
    expect(r.records).toEqual([
      {
        event: 'startup.localization_ready',
        level: 'info',
        message: 'Localization initialized',
        fields: { status: 'succeeded', data: { locale: 'en' } },
      },
    ]);
    expect(r.lines).toEqual(['---> Localization initialized with locale: en']);
  });

  test('a loader that fails twice gives the two console lines, no record, and the start goes on', async () => {
    const r = recorder();
    let attempts = 0;
    // The promise must resolve even though both loads reject, because a missing catalogue may not
    // stop the start.
    await expect(
      initializeLocalization({
        load: async () => {
          attempts += 1;
          // Numbering the message shows which attempt produced which console line.
          throw new Error(`catalogue missing ${attempts}`);
        },
        logger: r.logger,
        print: r.print,
      }),
    ).resolves.toBeUndefined();
    expect(attempts).toBe(2);
    expect(r.records).toEqual([]);
    expect(r.lines).toEqual([
      '---> Failed to initialize localization: Error: catalogue missing 1',
      '---> Failed to load fallback locale: Error: catalogue missing 2',
    ]);
  });

  // The ready record belongs to a first load that succeeds; after a recovery only the line about
  // the first failure remains.
  test('a retry that succeeds writes no record either', async () => {
    const r = recorder();
    let attempts = 0;
    await initializeLocalization({
      load: async () => {
        attempts += 1;
        // Only the first call throws, so the second attempt completes normally.
        if (attempts === 1) throw new Error('once');
      },
      logger: r.logger,
      print: r.print,
    });
    expect(r.records).toEqual([]);
    expect(r.lines).toEqual(['---> Failed to initialize localization: Error: once']);
  });
});
