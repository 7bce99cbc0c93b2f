/*
 * Covers the stored quick-switch preferences and the icon record. Single records are read from
 * JSON or made from a legacy entry, and then whole lists go through `normalized` and
 * `indexByAppPath`. The list tests compare compact tuples, because each normalised preference is a
 * new object with its own envelope. The icon test at the end shows the stricter envelope rule next
 * to the lenient one of the preference.
 */
import { describe, expect, it } from 'vitest';
import { MessageFormatError } from '../shared/json-read';
import { AppShortcutIcon } from './app-shortcut-icon';
import { indexByAppPath, normalized, QuickSwitchPref } from './quick-switch-pref';
import { SwitchItemStruct } from './switch-item-struct';

const pref = (appPath: string, sort: number, hidden = false) =>
  new QuickSwitchPref({ appPath, sort, hidden });
/**
 * Leaves out `id` and the envelope, whose fresh values differ on each run.
 */
const summary = (list: QuickSwitchPref[]) => list.map((p) => [p.appPath, p.sort, p.hidden]);

describe('QuickSwitchPref', () => {
  it('reads a stored document without envelope with 0 and an empty msgId', () => {
    const read = QuickSwitchPref.fromJson({ appPath: '/a', hidden: true, sort: 3.7 });
    expect(read).toMatchObject({
      timeToken: 0,
      msgId: '',
      id: undefined,
      appPath: '/a',
      hidden: true,
      sort: 3,
    });
    expect(read.toJson()).toEqual({
      timeToken: 0,
      msgId: '',
      id: null,
      appPath: '/a',
      hidden: true,
      sort: 3,
    });
  });

  it('fails on a value of another type', () => {
    expect(() => QuickSwitchPref.fromJson({ appPath: '/a', hidden: 'yes' })).toThrow(MessageFormatError);
  });

  // The `id` is carried over while `msgId` is not: the preference refers to the same document id
  // but counts as a new message.
  it('turns a legacy entry into a preference: hidden = not enable, fresh envelope', () => {
    const legacy = SwitchItemStruct.fromJson({
      timeToken: 1,
      msgId: 'l1',
      id: 'old',
      appPath: '/a',
      enable: false,
      sort: 4,
    });
    const made = QuickSwitchPref.fromLegacySwitchItem(legacy);
    expect(made).toMatchObject({ id: 'old', appPath: '/a', hidden: true, sort: 4 });
    expect(made.msgId).not.toBe('l1');
  });
});

describe('normalized', () => {
  it('sorts and renumbers without gaps, with fresh envelopes', () => {
    // Sorted by 1 and 3 the order is B, A, and the positions 0 and 1 then replace those values.
    const input = [pref('A', 3), pref('B', 1)];
    const result = normalized(input);
    expect(summary(result)).toEqual([
      ['B', 0, false],
      ['A', 1, false],
    ]);
    expect(result[0].msgId).not.toBe(input[1].msgId);
    // The input still holds 3, since renumbering works on copies.
    expect(input[0].sort).toBe(3);
  });

  it('keeps the last preference of a path at the position where the path first appeared', () => {
    // The second A replaces the first in the map, leaving A with sort 0 and hidden, then B with 1;
    // the first A's 3 no longer counts.
    expect(summary(normalized([pref('A', 3), pref('B', 1), pref('A', 0, true)]))).toEqual([
      ['A', 0, true],
      ['B', 1, false],
    ]);
  });

  it('drops the host desktop and empty paths, and sorts stably', () => {
    expect(normalized([pref('/Home', 0), pref('', 1)])).toEqual([]);
    expect(summary(normalized([pref('X', 5), pref('Y', 9)]))).toEqual([
      ['X', 0, false],
      ['Y', 1, false],
    ]);
    // P and Q tie at 1, so they keep their input order behind R with 0.
    expect(summary(normalized([pref('P', 1), pref('Q', 1), pref('R', 0)])).map((s) => s[0])).toEqual([
      'R',
      'P',
      'Q',
    ]);
  });

  it('indexByAppPath maps paths to the normalised preferences', () => {
    const index = indexByAppPath([pref('A', 3), pref('B', 1)]);
    expect([...index.keys()]).toEqual(['B', 'A']);
    // The index holds the renumbered copy: A was given 3 but stands second, hence 1.
    expect(index.get('A')?.sort).toBe(1);
  });
});

describe('AppShortcutIcon', () => {
  it('requires its envelope, unlike the preference', () => {
    expect(() => AppShortcutIcon.fromJson({ appPath: '/a', appIconRawData: 'x' })).toThrow(
      MessageFormatError,
    );
    // Only the envelope is mandatory here; the absent `appIconRawData` reads as the empty text.
    const icon = AppShortcutIcon.fromJson({ timeToken: 2, msgId: 'i', appPath: '/a' });
    expect(icon.toJson()).toEqual({ timeToken: 2, msgId: 'i', id: null, appPath: '/a', appIconRawData: '' });
  });
});
