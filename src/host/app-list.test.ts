/*
 * Checks how strictly the host's messages are read: the application list, the switching status and
 * the switch result inside it. Malformed input has to raise an error for the whole message instead
 * of giving a partly filled object, while certain absent or null parts are accepted as none. The
 * written form is compared as well, down to which keys may appear.
 */
import { describe, expect, it } from 'vitest';
import { MessageFormatError } from '../shared/json-read';
import { AppList } from './app-list';
import { failReasonLocaleStr, SwitchRes } from './switch-res';
import { SwitchingStatus } from './switching-status';

/**
 * Spread into the messages below; a case that leaves it out tests the missing envelope.
 */
const envelope = { timeToken: 1000, msgId: 'm1' };
/**
 * Its msgId differs from the outer one, so finding 'i1' on an entry proves that it was not taken
 * from the list.
 */
const item = { timeToken: 1, msgId: 'i1', appPath: '/apps/A.exe' };

describe('AppList', () => {
  it('reads its entries, each with its own envelope, and the revision', () => {
    const list = AppList.fromJson({ ...envelope, data: [item], appListRevision: 'r7' });
    expect(list.data.map((entry) => [entry.appPath, entry.msgId])).toEqual([['/apps/A.exe', 'i1']]);
    expect(list.appListRevision).toBe('r7');
    // Comparing the key array also fixes the order in which the keys are written.
    expect(Object.keys(list.toJson())).toEqual(['timeToken', 'msgId', 'data', 'appListRevision']);
  });

  // In the third and fourth cases the list's own envelope is valid and only an entry is wrong. The
  // third even has a good entry first: one bad entry rejects the list and is not dropped from it.
  it.each([
    ['without "data"', { ...envelope }],
    ['with "data" null', { ...envelope, data: null }],
    ['with an entry lacking its envelope', { ...envelope, data: [item, { appPath: '/x' }] }],
    ['with an entry that is not an object', { ...envelope, data: ['x'] }],
    ['without its own envelope', { data: [] }],
  ])('fails as a whole %s', (_, json) => {
    expect(() => AppList.fromJson(json)).toThrow(MessageFormatError);
  });

  it('reads an absent revision as empty', () => {
    expect(AppList.fromJson({ ...envelope, data: [] }).appListRevision).toBe('');
  });
});

describe('SwitchingStatus', () => {
  it('reads null "app" and absent "switchRes" as none and writes both as null, no hand-off key', () => {
    const status = SwitchingStatus.fromJson({ ...envelope, type: 'switching', app: null });
    expect(status.app).toBeUndefined();
    expect(status.switchRes).toBeUndefined();
    const json = status.toJson();
    expect(json).toEqual({ timeToken: 1000, msgId: 'm1', type: 'switching', app: null, switchRes: null });
    // `toEqual` ignores keys whose value is undefined, so only this check tells a missing key from
    // one written as undefined.
    expect('controllerHandoff' in json).toBe(false);
  });

  it('reads the application, the result and the hand-off', () => {
    const status = SwitchingStatus.fromJson({
      ...envelope,
      type: 'switchSuccess',
      app: item,
      switchRes: { success: true, status: 'switchResStatusTypeSuccess', errorMessage: '' },
      controllerHandoff: { kind: 'openOfficialControllerApp', appKey: 'zoom', message: null },
    });
    expect(status.app?.appPath).toBe('/apps/A.exe');
    expect(status.switchRes?.success).toBe(true);
    // The null `message` of the input is not written back; only the keys that carry a value
    // remain.
    expect(status.toJson().controllerHandoff).toEqual({ kind: 'openOfficialControllerApp', appKey: 'zoom' });
  });

  // Being optional does not make a part lenient: a null `app` is accepted above, but one that is
  // present and malformed fails the whole status, and so does a hand-off without a known kind.
  it.each([
    ['an unknown "type"', { ...envelope, type: 'done' }],
    ['no "type"', { ...envelope }],
    ['an "app" without envelope', { ...envelope, type: 'idle', app: { appPath: '/x' } }],
    ['an "app" that is a text', { ...envelope, type: 'idle', app: 'x' }],
    ['a hand-off of unknown kind', { ...envelope, type: 'idle', controllerHandoff: { kind: 'open' } }],
    ['a hand-off without kind', { ...envelope, type: 'idle', controllerHandoff: {} }],
  ])('fails with %s', (_, json) => {
    expect(() => SwitchingStatus.fromJson(json)).toThrow(MessageFormatError);
  });
});

describe('SwitchRes', () => {
  const full = { success: false, status: 'switchResStatusTypeNotInstall', errorMessage: 'no' };

  it.each(['success', 'status', 'errorMessage'])('needs "%s"', (key) => {
    // Works on a copy, since `full` is shared and a deleted key would be missing from the cases
    // that follow.
    const json: Record<string, unknown> = { ...full };
    delete json[key];
    // A string given to `toThrow` has to occur in the message, so this pins both the class name
    // and the key that is named.
    expect(() => SwitchRes.fromJson(json)).toThrow(`SwitchRes: "${key}" is required`);
  });

  it('writes its three keys by member name', () => {
    expect(SwitchRes.fromJson(full).toJson()).toEqual(full);
  });

  // Success has no reason to show and gives an empty text. `as const` keeps each status a literal
  // type, as the tested function's parameter may demand.
  it.each([
    ['switchResStatusTypeSuccess', ''],
    ['switchResStatusTypeFail', 'No open windows were detected'],
    ['switchResStatusTypeNotInstall', 'The application is not installed.'],
    ['switchResStatusTypeUnreachable', 'Unable to connect to the desktop version'],
    ['switchResStatusTypeSwitching', 'Switching'],
  ] as const)('failReasonLocaleStr of %s is %j', (status, text) => {
    expect(failReasonLocaleStr(status)).toBe(text);
  });
});
