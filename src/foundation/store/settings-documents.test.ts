import { createHash } from 'node:crypto';
import { describe, expect, it, test } from 'vitest';
import { PairInfoData } from '../../records/pair-info-data';
import type { JsonObject } from '../../shared/json-read';
import { RoomDownloadLink } from '../room-download-link';
import { AboutConfig } from './about-config';
import { AppSetting } from './app-setting';
import { AssistiveTouchConfig } from './assistive-touch-config';
import { ControllerUpdateState } from './controller-update-state';
import { DesktopWallpaperConfig } from './desktop-wallpaper-config';
import { GeneralConfig } from './general-config';
import { HepCenter } from './hep-center';
import { HomePageInfo } from './home-page-info';
import { HostInformationModel } from './host-information-model';
import { InitializationState } from './initialization-state';
import { IoTConfig } from './io-t-config';
import { readStoredLanguage } from './language-choice';
import { PinConfig } from './pin-config';
import { RoomControlsConfig } from './room-controls-config';
import { SecurityConfig } from './security-config';
import { TouchPadConfig } from './touch-pad-config';
import { WallpaperConfig } from './wallpaper-config';

const PALETTE = [
  '#1EBFBF',
  '#7AC6F5',
  '#007AFF',
  '#AF52DE',
  '#34C759',
  '#5856D6',
  '#FFCC00',
  '#A2845E',
  '#FF3B30',
];
const P = 'about:blank';

interface Row {
  name: string;
  first: () => { toJson(): JsonObject };
  read: (json: JsonObject) => { toJson(): JsonObject };
  firstStart: JsonObject;
  readWhenAbsent: JsonObject;
}

const rows: Row[] = [
  {
    name: 'TouchPadConfig',
    first: TouchPadConfig.defaultConfig,
    read: TouchPadConfig.fromJson,
    firstStart: {
      throttleIntervalMs: 8,
      moveFactor: 1.0,
      mouseAccelerateEnable: true,
      baseAcceleration: 1.0,
      maxAcceleration: 3.0,
      velocityThreshold: 1.8,
      highVelocityThreshold: 8.0,
      predictiveMovementEnable: true,
      networkQualityMode: 1,
    },
    readWhenAbsent: {
      throttleIntervalMs: 8,
      moveFactor: 2.0,
      mouseAccelerateEnable: true,
      baseAcceleration: 1.0,
      maxAcceleration: 4.0,
      velocityThreshold: 3.0,
      highVelocityThreshold: 8.0,
      predictiveMovementEnable: true,
      networkQualityMode: 0,
    },
  },
  {
    name: 'WallpaperConfig',
    first: WallpaperConfig.defaultConfig,
    read: WallpaperConfig.fromJson,
    firstStart: { paletteColors: PALETTE, applyHostConfigToApp: true, primaryColor: '#1EBFBF' },
    readWhenAbsent: { paletteColors: [], applyHostConfigToApp: true, primaryColor: '#1EBFBF' },
  },
  {
    name: 'AssistiveTouchConfig',
    first: AssistiveTouchConfig.defaultConfig,
    read: AssistiveTouchConfig.fromJson,
    firstStart: {
      applyHostConfigToApp: true,
      setupGuideUrl: '',
      configurationGuideUrl: P,
      floatWindowEnabled: true,
      lastKnownPermissionState: null,
    },
    readWhenAbsent: {
      applyHostConfigToApp: true,
      setupGuideUrl: '',
      configurationGuideUrl: '',
      floatWindowEnabled: true,
      lastKnownPermissionState: null,
    },
  },
  {
    name: 'HepCenter',
    first: HepCenter.defaultConfig,
    read: HepCenter.fromJson,
    firstStart: { hepCenterUrl: P, onlineCusomerServiceUrl: P },
    readWhenAbsent: { hepCenterUrl: '', onlineCusomerServiceUrl: '' },
  },
  {
    name: 'RoomControlsConfig',
    first: RoomControlsConfig.defaultConfig,
    read: RoomControlsConfig.fromJson,
    firstStart: { url: null, token: null, view: null },
    readWhenAbsent: { url: null, token: null, view: null },
  },
  {
    name: 'DesktopWallpaperConfig',
    first: DesktopWallpaperConfig.defaultConfig,
    read: DesktopWallpaperConfig.fromJson,
    firstStart: { wallpaperItem: null },
    readWhenAbsent: { wallpaperItem: null },
  },
  {
    name: 'SecurityConfig',
    first: SecurityConfig.defaultConfig,
    read: SecurityConfig.fromJson,
    firstStart: { enablePin: false, wrongPinsInARow: 0, pinLockedUntil: 0 },
    readWhenAbsent: { enablePin: false, wrongPinsInARow: 0, pinLockedUntil: 0 },
  },
  {
    name: 'PinConfig',
    first: PinConfig.defaultConfig,
    read: PinConfig.fromJson,
    firstStart: { pin: '', pinEnable: false, duration: null },
    readWhenAbsent: { pin: '', pinEnable: false, duration: null },
  },
  {
    name: 'HomePageInfo',
    first: HomePageInfo.defaultConfig,
    read: HomePageInfo.fromJson,
    firstStart: { keyBoardHeight: 0 },
    readWhenAbsent: { keyBoardHeight: 0 },
  },
  {
    name: 'InitializationState',
    first: InitializationState.defaultValues,
    read: InitializationState.fromJson,
    firstStart: { showAccessGuide: true, lastPromptedDesktopVersionKey: '' },
    readWhenAbsent: { showAccessGuide: true, lastPromptedDesktopVersionKey: '' },
  },
  {
    name: 'RoomDownloadLink',
    first: RoomDownloadLink.defaultLink,
    read: RoomDownloadLink.fromJson,
    firstStart: {
      zoomDownloadLink: '',
      meetDownloadLink: '',
      teamsDownloadLink: '',
      webexDownloadLink: '',
      tencentRoomsDownloadLink: '',
      feishuRoomsDownloadLink: '',
    },
    readWhenAbsent: {
      zoomDownloadLink: '',
      meetDownloadLink: '',
      teamsDownloadLink: '',
      webexDownloadLink: '',
      tencentRoomsDownloadLink: '',
      feishuRoomsDownloadLink: '',
    },
  },
  {
    name: 'IoTConfig',
    first: IoTConfig.defaultConfig,
    read: IoTConfig.fromJson,
    firstStart: { messages: [] },
    readWhenAbsent: { messages: [] },
  },
];

describe('settings documents: first start vs reading absent keys', () => {
  test.each(rows)('$name', ({ first, read, firstStart, readWhenAbsent }) => {
    expect(first().toJson()).toEqual(firstStart);
    expect(read({}).toJson()).toEqual(readWhenAbsent);
    // null reads like absent
    const nulls = Object.fromEntries(Object.keys(readWhenAbsent).map((key) => [key, null]));
    expect(read(nulls).toJson()).toEqual(readWhenAbsent);
    // every document reads back what it wrote
    expect(read(first().toJson()).toJson()).toEqual(firstStart);
  });

  it('keeps the key order of the tables when writing', () => {
    expect(Object.keys(new AppSetting().toJson())).toEqual([
      'initialized',
      'pairInfo',
      'domainInfo',
      'connectionRecoveryContext',
      'deviceUUID',
      'lastHostDeviceID',
      'pendingUnbindHostDeviceID',
      'pendingUnpairHostDeviceID',
      'pendingUnpairMsgId',
      'pendingUnpairPairInfo',
      'versionMatch',
      'themeMode',
    ]);
    expect(Object.keys(GeneralConfig.defaultConfig().toJson())).toEqual([
      'nameOfController',
      'hostInformation',
      'proxyEnabled',
      'languageSwitchEnabled',
      'mainThemeSwitchEnabled',
      'applyHostConfigToApp',
      'autoUpdateEnabled',
      'executionTime',
      'updateCron',
    ]);
    expect(new AboutConfig().toJson()).toEqual({
      updateLogUrl: P,
      updateStatus: 'upToDate',
      termsOfServiceUrl: P,
      privacyPolicyUrl: P,
      openSourceLicenseUrl: P,
    });
  });
});

describe('GeneralConfig and host facts', () => {
  it('differs between first start and reading absent keys', () => {
    const first = GeneralConfig.defaultConfig('Tab S9');
    expect(first.nameOfController).toBe('Tab S9');
    expect(first.executionTime).toBe('0 0 20 * * *');
    expect(first.updateCron.map((c) => c.cron)).toEqual([
      '0 0 20 * * *',
      '0 0 20 * * 1-5',
      '0 0 20 * * 6',
      '0 0 8 * * 1',
    ]);
    const read = GeneralConfig.fromJson({});
    expect(read.nameOfController).toBe('Ipad Pro 15');
    expect(read.executionTime).toBe('');
    expect(read.updateCron).toEqual([]);
    expect(read.proxyEnabled).toBe('close');
    expect(read.hostInformation.toJson()).toMatchObject({
      mainPort: 1883,
      gestureProtoVersion: 1,
      softwareBuildNumber: -1,
      themeMode: 'system',
      gestureCapabilities: [],
    });
    expect(GeneralConfig.fromJson({ proxyEnabled: 'customProxy' }).proxyEnabled).toBe('customProxy');
  });

  it('truncates integers toward zero', () => {
    const host = HostInformationModel.fromJson({
      mainPort: 1883.5,
      primaryColor: -2.7,
      hostInfoVersion: 12.9,
    });
    expect([host.mainPort, host.primaryColor, host.hostInfoVersion]).toEqual([1883, -2, 12]);
    expect(TouchPadConfig.fromJson({ throttleIntervalMs: 16.9, moveFactor: 1.5 }).toJson()).toMatchObject({
      throttleIntervalMs: 16,
      moveFactor: 1.5,
    });
  });

  it('copyWith changes only the version and colour', () => {
    const host = HostInformationModel.fromJson({
      hostInfoVersion: 3,
      ipAddress: '10.0.0.2,10.0.0.3',
      mainPort: 1884,
      gestureUdpPort: 9000,
      gestureUdpToken: 'tok',
    });
    const recoloured = host.copyWith({ primaryColor: 0xff1ebfbf });
    expect(recoloured.toJson()).toEqual({ ...host.toJson(), primaryColor: 0xff1ebfbf });
    expect(host.copyWith({ hostInfoVersion: 4 }).hostInfoVersion).toBe(4);
  });

  it('gives the first schedule matching the execution time, else a new default', () => {
    const config = GeneralConfig.fromJson({
      executionTime: '0 0 8 * * 1',
      updateCron: [
        { cron: '0 0 8 * * 1', cronLang: 'first', customCron: true },
        { cron: '0 0 8 * * 1', cronLang: 'second' },
      ],
    });
    expect(config.currentCron).toBe(config.updateCron[0]);
    config.executionTime = '';
    expect(config.currentCron.toJson()).toEqual({
      cron: '0 0 20 * * *',
      cronLang: '?（每天 20:00）',
      customCron: false,
    });
  });
});

describe('strict reading', () => {
  test.each([
    ['AppSetting "themeMode" "Dark"', () => AppSetting.fromJson({ themeMode: 'Dark' })],
    ['AppSetting "pairInfo" as text', () => AppSetting.fromJson({ pairInfo: 'H1' })],
    ['AppSetting "initialized" as text', () => AppSetting.fromJson({ initialized: 'true' })],
    [
      'host facts "gestureCapabilities" with a number',
      () => HostInformationModel.fromJson({ gestureCapabilities: ['udp-gesture', 3] }),
    ],
    ['host facts "primaryColor" as text', () => HostInformationModel.fromJson({ primaryColor: '#1EBFBF' })],
    [
      'GeneralConfig nested host facts broken',
      () => GeneralConfig.fromJson({ hostInformation: { mainPort: '1883' } }),
    ],
    [
      'GeneralConfig "languageSwitchEnabled" as text',
      () => GeneralConfig.fromJson({ languageSwitchEnabled: 'yes' }),
    ],
    ['GeneralConfig unknown "proxyEnabled"', () => GeneralConfig.fromJson({ proxyEnabled: 'socks' })],
    ['GeneralConfig "updateCron" as object', () => GeneralConfig.fromJson({ updateCron: { cron: 'x' } })],
    ['GeneralConfig "updateCron" element as text', () => GeneralConfig.fromJson({ updateCron: ['x'] })],
    ['PinConfig "duration" as text', () => PinConfig.fromJson({ duration: '300000000' })],
    [
      'WallpaperConfig "paletteColors" with a number',
      () => WallpaperConfig.fromJson({ paletteColors: ['#FFFFFF', 1] }),
    ],
    [
      'DesktopWallpaperConfig "wallpaperItem" as list',
      () => DesktopWallpaperConfig.fromJson({ wallpaperItem: [] }),
    ],
    ['AppLanguage without "msgId"', () => readStoredLanguage({ timeToken: 1 })],
    ['AppLanguage "timeToken" as text', () => readStoredLanguage({ timeToken: '1', msgId: 'm' })],
    [
      'ControllerUpdateState "lastCheckAt" as text',
      () => ControllerUpdateState.fromJson({ lastCheckAt: '5' }),
    ],
    ['IoTConfig message as text', () => IoTConfig.fromJson({ messages: ['hi'] })],
  ])('fails the whole record: %s', (_case, read) => {
    expect(read).toThrow(TypeError);
  });

  it('reads a pairing record of null as none, and writes none as null', () => {
    expect(AppSetting.fromJson({ pairInfo: null }).pairInfo).toBeUndefined();
    expect(new AppSetting().toJson().pairInfo).toBeNull();
  });

  it('reads a PIN grace duration in microseconds', () => {
    expect(PinConfig.fromJson({ duration: 5 * 60 * 1_000_000 }).duration).toBe(300_000_000);
  });

  it('keeps every key of the stored update state', () => {
    const state = ControllerUpdateState.fromJson({
      statusKey: 'downloaded',
      latestVersion: 2,
      latestBuildNumber: 7.9,
    });
    expect(state.toJson()).toMatchObject({
      statusKey: 'downloaded',
      latestVersion: '2',
      latestBuildNumber: 7,
    });
    expect(Object.keys(ControllerUpdateState.fromJson({}).toJson())).toHaveLength(15);
  });
});

describe('text forms never show secrets', () => {
  it('AppSetting shows the unquoted map without the host credential', () => {
    const setting = new AppSetting();
    setting.initialized = true;
    setting.pairInfo = PairInfoData.fromJson({ deviceSn: 'H1', license: 'secret-license' });
    setting.pendingUnpairPairInfo = PairInfoData.fromJson({ deviceSn: 'H0', license: 'old-license' });
    const text = setting.toString();
    expect(text).not.toContain('license');
    expect(
      text.startsWith(
        '{initialized: true, pairInfo: {domain: null, hostConfiguredDomain: null, deviceSn: H1',
      ),
    ).toBe(true);
    expect(text).toContain('themeMode: system}');
  });

  it('GeneralConfig and RoomControlsConfig mask their tokens', () => {
    const general = GeneralConfig.fromJson({ hostInformation: { gestureUdpToken: 'udp-secret' } });
    expect(general.toString()).not.toContain('udp-secret');
    expect(JSON.parse(general.toString()).hostInformation.gestureUdpToken).toBe('***');
    const room = new RoomControlsConfig('https://ha.local', 'room-secret', 'main');
    expect(room.toString()).toBe('{"url":"https://ha.local","token":"***","view":"main"}');
    expect(new RoomControlsConfig().toString()).toBe('{"url":null,"token":null,"view":null}');
  });
});

describe('verifyPin', () => {
  const digest = createHash('sha256').update('1234').digest('hex');
  test.each([
    ['1234', digest, true],
    ['1235', digest, false],
    ['12a4', digest, false],
    ['12345', digest, false],
    [' 1234', digest, false],
    ['1234', digest.toUpperCase(), false],
    ['1234', digest.slice(1), false],
    ['1234', '', false],
  ])('verifyPin(%j, digest) is %s', (entered, stored, expected) => {
    expect(PinConfig.verifyPin(entered, stored)).toBe(expected);
  });
});
