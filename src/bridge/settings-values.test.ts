import { describe, expect, test } from 'vitest';
import { AppSetting } from '../foundation/store/app-setting';
import { GeneralConfig } from '../foundation/store/general-config';
import { HostInformationModel } from '../foundation/store/host-information-model';
import { PairInfoData } from '../records/pair-info-data';
import { values } from './protocol';
import { settingsAppSettingView, settingsGeneralView } from './settings-values';

describe('the stored documents as the screens see them', () => {
  test('the pairing record shows its display fields only: no credential, code or token crosses', () => {
    const setting = AppSetting.defaultConfig();
    setting.initialized = true;
    setting.themeMode = 'dark';
    setting.pairInfo = Object.assign(PairInfoData.defaultConfig(), {
      deviceSn: 'HOST-1',
      license: 'host-credential-secret',
      desktopName: 'Room PC',
      desktopIpList: ['10.0.0.5'],
      desktopVersion: '3.1.0',
      domain: ' https://api.example.test ',
    });
    const view = settingsAppSettingView(setting);
    expect(view).toEqual({
      initialized: true,
      paired: true,
      themeMode: 'dark',
      pairInfo: {
        desktopName: 'Room PC',
        desktopIpList: ['10.0.0.5'],
        desktopVersion: '3.1.0',
        domain: 'https://api.example.test',
      },
    });
    expect(JSON.stringify(values['settings.appSetting'].parse(view))).not.toContain('secret');
  });

  test('no store yet, or no pairing: the defaults and no record', () => {
    expect(settingsAppSettingView(undefined)).toEqual({
      initialized: false,
      paired: false,
      themeMode: 'system',
      pairInfo: null,
    });
    expect(settingsGeneralView(undefined)).toMatchObject({
      nameOfController: '',
      languageSwitchEnabled: true,
      hostInformation: { hostname: '', ipAddress: '', softwareVersion: '', roomName: '' },
    });
  });

  test('the general settings carry the host information without its gesture token', () => {
    const config = GeneralConfig.defaultConfig('Tablet');
    config.hostInformation = HostInformationModel.fromJson({
      hostname: 'ROOM-PC',
      gestureUdpToken: 'udp-secret',
    });
    const view = values['settings.general'].parse(settingsGeneralView(config));
    expect(view.nameOfController).toBe('Tablet');
    expect(view.hostInformation.hostname).toBe('ROOM-PC');
    expect(JSON.stringify(view)).not.toContain('udp-secret');
  });
});
