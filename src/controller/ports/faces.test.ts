/*
 * Runs startFaces and stopFaces over small fake faces and checks the order of calls, the skipping
 * of dependents and the reporting of failures. The fakes write to one shared journal, so the order
 * of its lines is the order of calls across faces. A failed start writes no journal line; it shows
 * only in the report sink and in the returned failures. Stopping goes through a real Teardown,
 * whose steps run synchronously.
 */
import { describe, expect, test } from 'vitest';
import { type Face, startFaces, stopFaces } from './faces';
import { Teardown } from './teardown';

/** Faces that write what they do to one journal; `fails` names those whose start throws. */
function journalled(specs: { name: string; needs?: string[]; fails?: boolean }[], journal: string[]): Face[] {
  return specs.map(({ name, needs, fails }) => ({
    name,
    needs,
    start: async () => {
      // Puts the journal line or the throw off to a later microtask, so the results hold only if
      // startFaces awaits each start before it looks at the next face's needs.
      await Promise.resolve();
      if (fails) throw new Error(`${name} broke`);
      journal.push(`start ${name}`);
    },
    notStarted: () => journal.push(`released ${name}`),
    // This step runs inside the one stopFaces opens for the face, so a throw here would be
    // reported as `onClose.a.timer` for face a, not as `onClose.a`.
    stop: (teardown) => teardown.step(`${name}.timer`, () => journal.push(`stop ${name}`)),
  }));
}

describe('the faces', () => {
  test('start one after another in order and stop in reverse', async () => {
    const journal: string[] = [];
    const faces = journalled([{ name: 'a' }, { name: 'b' }, { name: 'c' }], journal);
    expect(await startFaces(faces, { report: () => {}, console: () => {} })).toEqual([]);
    const teardown = new Teardown(() => {});
    stopFaces(faces, teardown);
    await teardown.settled();
    expect(journal).toEqual(['start a', 'start b', 'start c', 'stop c', 'stop b', 'stop a']);
  });

  test.each([
    {
      case: 'a failed start is reported by its name and the next faces still start',
      specs: [{ name: 'a', fails: true }, { name: 'b' }, { name: 'c' }],
      journal: ['start b', 'start c'],
      reports: ['init.a: a broke'],
    },
    {
      case: 'a face that needs a failed one is not started, and releases what waits on it',
      specs: [{ name: 'a', fails: true }, { name: 'b', needs: ['a'] }, { name: 'c' }],
      journal: ['released b', 'start c'],
      reports: ['init.a: a broke'],
    },
    {
      case: 'a face not started leaves out those that need it in turn',
      specs: [
        { name: 'a', fails: true },
        { name: 'b', needs: ['a'] },
        { name: 'c', needs: ['b'] },
        { name: 'd', needs: ['c'], fails: true },
      ],
      journal: ['released b', 'released c', 'released d'],
      reports: ['init.a: a broke'],
    },
    {
      case: 'a need that started is no bar',
      specs: [{ name: 'a' }, { name: 'b', needs: ['a'], fails: true }, { name: 'c', needs: ['b'] }],
      journal: ['start a', 'released c'],
      reports: ['init.b: b broke'],
    },
  ])('$case', async ({ specs, journal: expected, reports: expectedReports }) => {
    const journal: string[] = [];
    const reports: string[] = [];
    const lines: string[] = [];
    const failures = await startFaces(journalled(specs, journal), {
      report: (what, error) => reports.push(`${what}: ${(error as Error).message}`),
      console: (line) => lines.push(line),
    });
    expect(journal).toEqual(expected);
    expect(reports).toEqual(expectedReports);
    // Splitting `init.a: a broke` at dots and colons gives `init`, `a` and ` a broke`, so index 1
    // is the face's name.
    expect(failures.map((failure) => failure.name)).toEqual(expectedReports.map((r) => r.split(/[.:]/)[1]));
    // Each skipped face logs one console line and releases its waiters once. In the chain a, b, c,
    // d that makes three lines but a single failure, as d's throwing start is never called.
    expect(lines.length).toBe(expected.filter((line) => line.startsWith('released')).length);
  });

  test('a face whose stop throws is reported by its name; the faces before it still stop', async () => {
    const journal: string[] = [];
    const reports: string[] = [];
    const faces: Face[] = [
      ...journalled([{ name: 'a' }], journal),
      {
        name: 'b',
        start: () => {},
        // Reverse order stops b first, so the journal line of a proves that the throw did not end
        // the loop.
        stop: () => {
          throw new Error('no stop');
        },
      },
    ];
    const teardown = new Teardown((what) => reports.push(what));
    stopFaces(faces, teardown);
    await teardown.settled();
    expect(reports).toEqual(['onClose.b']);
    expect(journal).toEqual(['stop a']);
  });
});
