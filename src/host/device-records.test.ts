/*
 * Checks the records that describe a device or carry host settings, mostly by reading a small JSON
 * object and looking at the fields or at what is written back. The strict readers need a complete
 * envelope and fail on values of the wrong type, while some body keys have defaults and others are
 * required. A few records differ, such as the primary colour, which has no envelope, and these
 * tests fix where each line runs. The last group covers key order and content of records built by
 * constructor.
 */
import { describe, expect, it } from 'vitest';
import { MessageFormatError } from '../shared/json-read';
import { AppDomain } from './app-domain';
import { AppUpdateCronConfig } from './app-update-cron-config';
import { DeviceOnLineStatus } from './device-on-line-status';
import { EmptyMsg } from './empty-msg';
import { ExtensionsMqMsg } from './extensions-mq-msg';
import { HostRoomControlsMqMsg } from './host-room-controls-mq-msg';
import { DeviceLocation, MobileInfo } from './mobile-info';
import { MouseScreenResolutionMsg } from './mouse-screen-resolution-msg';
import { OpenUrlTaskConfig } from './open-url-task-config';
import { PrimaryColor } from './primary-color';
import { ThemeModeConfig } from './theme-mode-config';
import { TimeZoneConfig } from './time-zone-config';
import { VolumeMsg } from './volume-msg';

/**
 * A valid envelope to spread into the inputs, so that a failure comes from the key under test.
 */
const envelope = { timeToken: 1000, msgId: 'm1' };
/**
 * Complete except for "location", which is optional; the tests add it or remove one key at a time.
 */
const mobile = {
  ...envelope,
  deviceUuid: 'c1',
  appVersion: '1.2.0',
  appBuildNumber: 12.0,
  ipAddress: '192.168.1.20',
  platform: 'android',
  name: 'Room tablet',
};

describe('MobileInfo', () => {
  it('reads a complete description, "location" null as none', () => {
    const info = MobileInfo.fromJson({ ...mobile, location: null });
    expect(info).toMatchObject({ deviceUuid: 'c1', appBuildNumber: 12, location: undefined, msgId: 'm1' });
    // Includes "location" although there is none: the key is written with null, not left out.
    expect(Object.keys(info.toJson())).toEqual([
      'timeToken',
      'msgId',
      'deviceUuid',
      'appVersion',
      'appBuildNumber',
      'ipAddress',
      'platform',
      'name',
      'location',
    ]);
    expect(info.toJson().location).toBeNull();
  });

  // Covers the envelope keys as well as the body keys, so a description without its time or id is
  // refused too.
  it.each([
    'deviceUuid',
    'appVersion',
    'appBuildNumber',
    'ipAddress',
    'platform',
    'name',
    'timeToken',
    'msgId',
  ])('fails without "%s"', (key) => {
    // A copy, because deleting from the shared object would spoil the cases that follow.
    const json: Record<string, unknown> = { ...mobile };
    delete json[key];
    // The message names both the record and the missing key, which tells the sender's mistake
    // apart from a wrong type.
    expect(() => MobileInfo.fromJson(json)).toThrow(`MobileInfo: "${key}" is required`);
  });

  it('fails on a location that is not an object, reads {} as 0/0', () => {
    // An array is an object to typeof, so this case shows that the reader tells them apart.
    expect(() => MobileInfo.fromJson({ ...mobile, location: [0, 0] })).toThrow(MessageFormatError);
    expect(DeviceLocation.fromJson({}).toJson()).toEqual({ latitude: 0, longitude: 0 });
    // The missing longitude is no error, as each coordinate defaults to 0.
    expect(MobileInfo.fromJson({ ...mobile, location: { latitude: 1.5 } }).location?.latitude).toBe(1.5);
  });
});

describe('strict host-setting records', () => {
  it('reads a host status of envelope only as offline with an empty revision', () => {
    const status = DeviceOnLineStatus.fromJson(envelope);
    expect(status).toMatchObject({ online: false, appListRevision: '', connectionTypeP2p: false });
    // This instance is built by constructor, so the keys show what is sent when only "online" is
    // given.
    expect(Object.keys(new DeviceOnLineStatus({ online: true }).toJson())).toEqual([
      'timeToken',
      'msgId',
      'online',
      'appListRevision',
      'connectionTypeP2p',
      'connectionTypeForwarding',
    ]);
  });

  it('reads a volume of 1 and fails without "value"', () => {
    // The value 1 is written without a fraction and must still be read as a number.
    expect(VolumeMsg.fromJson({ ...envelope, value: 1 }).value).toBe(1);
    expect(() => VolumeMsg.fromJson(envelope)).toThrow('VolumeMsg: "value" is required');
    // Numeric text is not converted, so '0.5' fails instead of becoming 0.5.
    expect(() => VolumeMsg.fromJson({ ...envelope, value: '0.5' })).toThrow(MessageFormatError);
  });

  it('reads the primary colour without envelope but requires the colour', () => {
    // The exact comparison also proves that no envelope keys are added on writing.
    expect(PrimaryColor.fromJson({ primaryColor: '#1E90FF' }).toJson()).toEqual({ primaryColor: '#1E90FF' });
    expect(() => PrimaryColor.fromJson({})).toThrow(MessageFormatError);
  });

  it('reads a domain of envelope only with flags false and texts empty; its text form is its JSON', () => {
    const domain = AppDomain.fromJson(envelope);
    expect(domain).toMatchObject({
      official: false,
      selected: false,
      enable: false,
      domain: '',
      description: '',
    });
    // String() goes through the record's toString, so its text can be parsed back to the same
    // keys.
    expect(JSON.parse(String(domain))).toEqual(domain.toJson());
  });

  // Each call is wrapped in a function, so that it throws inside the matcher and not while the
  // table is built. The cases cover a missing envelope, a missing "timeToken" and a "msgId" of the
  // wrong type.
  it.each([
    ['TimeZoneConfig', () => TimeZoneConfig.fromJson({ name: 'Europe/Berlin' })],
    ['AppUpdateCronConfig', () => AppUpdateCronConfig.fromJson({ cron: '0 3 * * *' })],
    ['AppDomain', () => AppDomain.fromJson({ msgId: 'x' })],
    ['DeviceOnLineStatus', () => DeviceOnLineStatus.fromJson({ timeToken: 1, msgId: 2 })],
  ])('%s requires its envelope', (_, read) => {
    expect(read).toThrow(MessageFormatError);
  });

  it('reads the screen and pointer, with an optional screen name', () => {
    // Leaves out "screenName", the one key the record can do without here; the fractional pointer
    // position is deliberate.
    const screen = {
      ...envelope,
      screenId: 's1',
      width: 1920,
      height: 1080,
      mouseX: 3.5,
      mouseY: 4,
      scaleFactor: 2,
    };
    const read = MouseScreenResolutionMsg.fromJson(screen);
    // The absent name comes back as null, so the written record has one key more than the input.
    expect(read.toJson()).toEqual({ ...screen, screenName: null });
    // Destructuring drops the one key and leaves the shared input unchanged.
    const { scaleFactor: _, ...withoutScale } = screen;
    expect(() => MouseScreenResolutionMsg.fromJson(withoutScale)).toThrow('"scaleFactor" is required');
  });

  it('reads room controls; null setting is none', () => {
    expect(
      HostRoomControlsMqMsg.fromJson({ ...envelope, roomControlsSetting: null }).roomControlsSetting,
    ).toBeUndefined();
    // Only "url" is given, so the missing "token" and "view" must be written as null.
    const read = HostRoomControlsMqMsg.fromJson({
      ...envelope,
      roomControlsSetting: { url: 'http://ha.local' },
    });
    expect(read.toJson().roomControlsSetting).toEqual({ url: 'http://ha.local', token: null, view: null });
  });

  it('requires the extension list and both keys of each item', () => {
    expect(() => ExtensionsMqMsg.fromJson(envelope)).toThrow('"extensionItemSettings" is required');
    // One incomplete item makes the whole message fail; it is not skipped.
    expect(() =>
      ExtensionsMqMsg.fromJson({ ...envelope, extensionItemSettings: [{ id: 'touch-remote' }] }),
    ).toThrow('"enable" is required');
    const read = ExtensionsMqMsg.fromJson({
      ...envelope,
      extensionItemSettings: [{ id: 'room-calendar', enable: true }],
    });
    expect(read.toJson().extensionItemSettings).toEqual([{ id: 'room-calendar', enable: true }]);
  });
});

describe('records the controller sends', () => {
  // The order is part of the check, since Object.keys returns the keys as they were inserted.
  it('write their envelope first, then their own keys', () => {
    expect(Object.keys(new ThemeModeConfig('dark').toJson())).toEqual(['timeToken', 'msgId', 'themeMode']);
    expect(new OpenUrlTaskConfig('https://example.org/x.apk').toJson().url).toBe('https://example.org/x.apk');
    // An empty message still carries its envelope, so it never goes out as a bare {}.
    expect(Object.keys(JSON.parse(new EmptyMsg().mqttMessageJsonStr))).toEqual(['timeToken', 'msgId']);
    expect(Object.keys(new VolumeMsg(0.3).toJson())).toEqual(['timeToken', 'msgId', 'value']);
  });
});
