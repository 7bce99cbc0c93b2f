/*
 * Pins the JSON form of a catalogue entry, its copies and the names derived from it. One helper
 * builds raw JSON for the strict reader, the other builds an entry straight through the
 * constructor, so reading and in-memory behaviour are tested apart. Entries read from JSON keep
 * the fixed envelope below, while constructed ones and copies get a fresh one. The copy tests rely
 * on that difference.
 */
import { describe, expect, it } from 'vitest';
import { MessageFormatError } from '../shared/json-read';
import { SwitchItemStruct } from './switch-item-struct';

const envelope = { timeToken: 1000, msgId: 'm1' };

/**
 * `extra` is spread last, so a test can override a valid value with a wrong type or add a key.
 */
function entryJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...envelope, appPath: '/apps/Teams.exe', appTitle: 'Teams', sort: 2, ...extra };
}

/**
 * Fills in the fields the constructor requires and leaves the optional ones to its defaults unless
 * a test names them. The icon is non-empty so that a copy losing or keeping it can be seen.
 */
function entry(fields: Partial<ConstructorParameters<typeof SwitchItemStruct>[0]> = {}): SwitchItemStruct {
  return new SwitchItemStruct({
    appPath: '/apps/Teams.exe',
    appType: 'app',
    scriptName: '',
    iOSLaunchUrl: '',
    androidLaunchId: '',
    appIconPath: '',
    appIconRawData: 'aWNvbg==',
    enable: true,
    sort: 0,
    appTitle: '',
    showOnDesktop: true,
    ...fields,
  });
}

describe('SwitchItemStruct JSON', () => {
  it('writes exactly the 23 keys in order, "id" null when none', () => {
    const json = entry().toJson();
    // Comparing the key array checks the order as well as the set, and `JSON.stringify` writes
    // keys in this order.
    expect(Object.keys(json)).toEqual([
      'timeToken',
      'msgId',
      'id',
      'appPath',
      'appType',
      'scriptName',
      'iOSLaunchUrl',
      'androidLaunchId',
      'switchDelay',
      'appIconPath',
      'appIconRawData',
      'selected',
      'enable',
      'sort',
      'appTitle',
      'enableParam',
      'param',
      'showOnDesktop',
      'ongoing',
      'appKey',
      'controlMode',
      'isCompatible',
      'compatibleReason',
    ]);
    expect(json.id).toBeNull();
    // Checked on the text too, because `JSON.stringify` drops a key whose value is undefined but
    // writes null.
    expect(JSON.parse(entry().mqttMessageJsonStr).id).toBeNull();
  });

  it('reads absent keys with their defaults and keeps the envelope of the JSON', () => {
    const item = SwitchItemStruct.fromJson(envelope);
    expect(item).toMatchObject({
      timeToken: 1000,
      msgId: 'm1',
      id: undefined,
      appPath: '',
      switchDelay: 5,
      enable: true,
      showOnDesktop: true,
      selected: false,
      controlMode: 'none',
      sort: 0,
      appIconRawData: '',
    });
  });

  it('truncates "switchDelay" 2.9 to 2 and round-trips its own JSON', () => {
    const item = SwitchItemStruct.fromJson(entryJson({ switchDelay: 2.9, id: 'x1', enable: false }));
    expect(item.switchDelay).toBe(2);
    // Reading back what `toJson` wrote must change nothing, including the already truncated 2 and
    // the false `enable`, which must not fall back to true.
    expect(SwitchItemStruct.fromJson(item.toJson()).toJson()).toEqual(item.toJson());
  });

  // The first two rows fail for half an envelope; the others have a full envelope and fail for one
  // value of the wrong type, which is not converted.
  it.each([
    ['no timeToken', { msgId: 'm1' }],
    ['no msgId', { timeToken: 1 }],
    ['a text "sort"', entryJson({ sort: '1' })],
    ['a text "enable"', entryJson({ enable: 'true' })],
    ['an object "appTitle"', entryJson({ appTitle: {} })],
  ])('fails the read with %s', (_, json) => {
    expect(() => SwitchItemStruct.fromJson(json)).toThrow(MessageFormatError);
  });
});

describe('SwitchItemStruct copies and names', () => {
  it('cloneWithNoAppIconRawData empties the icon, keeps id, path and flags, and gets a fresh envelope', () => {
    const source = SwitchItemStruct.fromJson(
      entryJson({ id: 'x1', enable: false, ongoing: true, appIconRawData: 'aQ==' }),
    );
    const copy = source.cloneWithNoAppIconRawData();
    expect(copy.appIconRawData).toBe('');
    expect(copy).toMatchObject({ id: 'x1', appPath: source.appPath, enable: false, ongoing: true, sort: 2 });
    expect(copy.msgId).not.toBe(source.msgId);
    // The source carries the time 1000 from its JSON, so the real clock used for the copy cannot
    // match it.
    expect(copy.timeToken).not.toBe(source.timeToken);
    expect(source.appIconRawData).toBe('aQ==');
  });

  it('copyWith replaces only the named fields', () => {
    const copy = entry({ appKey: 'k' }).copyWith({ sort: 4, appTitle: 'T' });
    expect(copy).toMatchObject({ sort: 4, appTitle: 'T', appKey: 'k', appIconRawData: 'aWNvbg==' });
  });

  // A title is cut at its first dot. Without one the path supplies the name: "zoom.us.app/" loses
  // the slash, then ".app", then everything from the next dot, giving "zoom". Backslashes do not
  // separate segments, so the Windows path stays whole except for ".exe". For ".hidden" the cut
  // falls at index 0 and leaves the empty text.
  it.each([
    ['', '/apps/Teams.exe', 'Teams'],
    ['Zoom.us', '/Applications/zoom.us.app', 'Zoom'],
    ['', '/Applications/zoom.us.app/', 'zoom'],
    ['', 'C:\\Apps\\Tool.exe', 'C:\\Apps\\Tool'],
    ['', '/opt/.hidden', ''],
    ['', '', ''],
  ])('appFriendlyName of title %j and path %j is %j', (appTitle, appPath, name) => {
    expect(entry({ appTitle, appPath }).appFriendlyName).toBe(name);
  });

  it('appNameInPath drops only the last extension', () => {
    expect(entry({ appPath: '/apps/a.b.exe' }).appNameInPath).toBe('a.b');
    expect(entry({ appPath: '/opt/.hidden' }).appNameInPath).toBe('.hidden');
  });

  it('knows the host desktop and compatible meeting applications', () => {
    expect(entry({ appPath: '/Home' }).isHome).toBe(true);
    // The comparison is exact, so the lower-case path is an ordinary application.
    expect(entry({ appPath: '/home' }).isHome).toBe(false);
    const meeting = { appType: 'person', controlMode: 'personal_compatible', isCompatible: true };
    expect(entry(meeting).hasCompatiblePersonController).toBe(true);
    // From a matching entry, this line and the next each break one condition, showing that neither
    // alone is enough.
    expect(entry({ ...meeting, isCompatible: false }).hasCompatiblePersonController).toBe(false);
    expect(entry({ ...meeting, appType: 'app' }).hasCompatiblePersonController).toBe(false);
  });
});
