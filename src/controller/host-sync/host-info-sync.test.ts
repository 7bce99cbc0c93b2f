/*
 * Drives HostInfoSync through whole host messages and checks what reaches its neighbours. Real
 * stores in a temporary directory hold the host description and the pairing record, while the
 * link, the supervisor and the theme are fakes that push a line into one shared list. Because all
 * fakes write to the same list, an equality check on it proves the order of the effects as well as
 * their presence. Most tests send a first message to fill the store, empty the list, then send a
 * variation and look only at what that second message caused.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { Observable } from '../../foundation/observable';
import { AppSetting } from '../../foundation/store/app-setting';
import { DocumentStore } from '../../foundation/store/document-store';
import { GeneralConfig } from '../../foundation/store/general-config';
import {
  type HostInformationFields,
  HostInformationModel,
} from '../../foundation/store/host-information-model';
import { AppDomain } from '../../host/app-domain';
import { MouseScreenResolutionMsg } from '../../host/mouse-screen-resolution-msg';
import { PairInfoData } from '../../records/pair-info-data';
import type { ThemeMode } from '../../shared/theme-mode';
import { HostInfoSync } from './host-info-sync';

/**
 * Agrees with the pairing record built in beforeEach on host id, version, build and addresses, so
 * a test that overrides one field sees the effects of that field alone.
 */
const base: Partial<HostInformationFields> = {
  hostDeviceId: 'H1',
  hostname: 'Room PC',
  softwareVersion: '2.0',
  softwareBuildNumber: 20,
  ipAddress: '10.0.0.2,10.0.0.3',
  roomName: 'Blue',
  themeMode: 'dark',
  mainPort: 1883,
  gestureProtoVersion: 3,
  gestureUdpPort: 9000,
  gestureUdpToken: 'tok',
  gestureCapabilities: ['udp-gesture', 'udp-keyboard'],
};
/**
 * Builds a new model on every call, so two messages are never the same object and equality has to
 * come from the fields.
 */
const info = (fields: Partial<HostInformationFields> = {}) =>
  new HostInformationModel({ ...base, ...fields });

describe('HostInfoSync', () => {
  let dirs: TempDirs;
  let db: DocumentStore;
  let general: GeneralConfig;
  let setting: AppSetting;
  let calls: string[];
  let generalSaves: number;
  let sync: HostInfoSync;
  // Work handed to detach is collected here, so afterEach can wait for it.
  let background: Promise<unknown>[];
  let privateServer: boolean;

  beforeEach(async () => {
    dirs = await makeTempDirs();
    db = new DocumentStore(path.join(dirs.dataDir, 'store'), {
      logger: { log: () => {} },
      secrets: { seal: (v) => v, open: (v) => v },
    });
    general = GeneralConfig.defaultConfig();
    general.attach(new Observable(general), db);
    // Bound before the method is replaced, so the counting wrapper still performs the real save on
    // the same object.
    const save = general.save.bind(general);
    generalSaves = 0;
    general.save = () => {
      generalSaves++;
      return save();
    };
    setting = AppSetting.defaultConfig();
    setting.attach(new Observable(setting), db);
    // Evidence for the paired host is invalidated only when the settings are initialized, so the
    // moved-address test depends on this flag.
    setting.initialized = true;
    setting.pairInfo = new PairInfoData(
      'https://api.example',
      '',
      'pw',
      'H1',
      'Room',
      ['10.0.0.2', '10.0.0.3'],
      '2.0',
      20,
    );
    calls = [];
    background = [];
    privateServer = false;
    // Starts at a mode other than the host's dark, and changeTheme below writes the new mode back.
    // Without that write each later message would find the theme differing and apply it again.
    const themeMode = new Observable<ThemeMode>('system');
    sync = new HostInfoSync({
      generalConfig: () => general,
      appSetting: () => setting,
      applyHostPrimaryColor: () => true,
      themeMode,
      mouseScreenResolution: new Observable<MouseScreenResolutionMsg | undefined>(undefined),
      link: {
        mqtt: {
          acceptFreshLanHostEndpoints: (port, addresses) =>
            void calls.push(`endpoints ${port} ${addresses.join(',')}`),
          invalidateLanHostEvidence: (generation) => void calls.push(`invalidateLan ${generation}`),
          gestureUdpClientEnabled: true,
        },
        gesture: {
          configureGestureUdp: async (_caps, ip) => void calls.push(`gesture ${ip}`),
          cloudForGesture: false,
        },
      },
      // The fixed generation 7 must come back as "invalidateLan 7", which shows that the
      // supervisor's own number is passed on to the link.
      supervisor: () => ({ generation: 7, acceptHostEndpointChanged: () => calls.push('endpointChanged') }),
      invalidateLanEvidence: async (hostId) => void calls.push(`evidence ${hostId}`),
      changeTheme: (mode) => {
        themeMode.set(mode);
        calls.push(`theme ${mode}`);
      },
      // The empty text stands for a host without a colour, which is why messages built from the
      // plain base record no colour line.
      _hostPrimaryColorHex: (i) => (i.primaryColor === 0 ? '' : '#112233'),
      _primaryColorNeedsHostSync: () => false,
      _applyPrimaryColorLocally: async (hex) => void calls.push(`colour ${hex}`),
      refreshVersionCompatibility: async () => calls.push('versionCheck'),
      requestDeviceInfoReport: () => calls.push('deviceReport'),
      wakeConnectionSupervisor: (trigger) => calls.push(`wake ${trigger}`),
      isUsingPrivateServer: () => privateServer,
      setupPairInfo: async () => calls.push('setupPairInfo'),
      update: () => calls.push('update'),
      // Starts the work at once, so an entry pushed by detached work lands in the list at the
      // position where it was detached.
      detach: (_what, work) => void background.push(work()),
    });
  });
  afterEach(async () => {
    // Pending saves must end before the directory they write to is removed.
    await Promise.all(background);
    await dirs.cleanup();
  });

  test('the first message hands endpoints, configures gestures, applies the theme and checks the version', async () => {
    await sync.whenHostInfoUpdate(info());
    expect(calls).toEqual([
      'endpoints 1883 10.0.0.2,10.0.0.3',
      'theme dark',
      'versionCheck',
      'deviceReport',
      'gesture 10.0.0.2,10.0.0.3',
      'wake hostInfoReceived',
    ]);
    expect(setting.lastHostDeviceID).toBe('H1');
  });

  test('equal but for hostInfoVersion: no write, no endpoints, the supervisor still woken', async () => {
    await sync.whenHostInfoUpdate(info());
    await Promise.all(background);
    const saves = generalSaves;
    // Emptied in place, because the fakes keep pushing into this same array.
    calls.length = 0;
    await sync.whenHostInfoUpdate(info({ hostInfoVersion: 9 }));
    expect(generalSaves).toBe(saves);
    expect(calls).toEqual(['wake hostInfoReceived']);
    // The version number is left out of the comparison, yet the stored model is still replaced, so
    // 9 is readable in memory although no save was made.
    expect(general.hostInformation.hostInfoVersion).toBe(9);
  });

  test('a new address order counts as moved: new LAN generation and evidence invalidated for the paired host', async () => {
    await sync.whenHostInfoUpdate(info());
    calls.length = 0;
    // The same two addresses swapped: the joined text differs from the stored one, so the
    // endpoints count as moved.
    await sync.whenHostInfoUpdate(info({ ipAddress: '10.0.0.3,10.0.0.2' }));
    expect(calls).toEqual([
      'endpoints 1883 10.0.0.3,10.0.0.2',
      'invalidateLan 7',
      'endpointChanged',
      'evidence H1',
      'gesture 10.0.0.3,10.0.0.2',
      'wake hostInfoReceived',
    ]);
    expect(setting.pairInfo?.desktopIpList).toEqual(['10.0.0.3', '10.0.0.2']);
    calls.length = 0;
    // The addresses moved again, but OTHER is not the paired H1, so no evidence is dropped. The
    // last seen host id follows the message all the same.
    await sync.whenHostInfoUpdate(info({ hostDeviceId: 'OTHER', ipAddress: '10.0.0.9' }));
    expect(calls.some((c) => c.startsWith('evidence'))).toBe(false);
    expect(setting.lastHostDeviceID).toBe('OTHER');
  });

  test('a new room reports the device; a new build updates the pairing record and re-checks', async () => {
    await sync.whenHostInfoUpdate(info());
    calls.length = 0;
    // Room and build change while the addresses stay, hence neither an endpoint nor a gesture line
    // is expected.
    await sync.whenHostInfoUpdate(info({ roomName: 'Red', softwareBuildNumber: 21 }));
    expect(calls).toEqual(['versionCheck', 'deviceReport', 'wake hostInfoReceived']);
    expect(setting.pairInfo?.desktopBuildNumber).toBe(21);
  });

  test('a primary colour is applied with the switch on', async () => {
    await sync.whenHostInfoUpdate(info({ primaryColor: 0xff112233 }));
    expect(calls).toContain('colour #112233');
  });

  test('a domain with a private server changes only the host-configured domain; otherwise it reconnects', async () => {
    const domain = AppDomain.fromJson({
      timeToken: 1,
      msgId: 'm',
      domain: 'https://new.example',
      description: 'New',
    });
    privateServer = true;
    await sync.whenHostDomainConfigChanged(domain);
    // With a private server the domain in use stays, and the host's wish is only noted beside it.
    expect(setting.pairInfo?.domain).toBe('https://api.example');
    expect(setting.pairInfo?.hostConfiguredDomain).toBe('https://new.example');
    expect(calls).toEqual([]);
    privateServer = false;
    // The same message again: the domain in use still differs from it, so this time it is replaced
    // and the pairing set up anew.
    await sync.whenHostDomainConfigChanged(domain);
    expect(setting.pairInfo?.domain).toBe('https://new.example');
    expect(calls).toEqual(['setupPairInfo']);
  });

  test('two equal screen messages rebuild once', () => {
    const msg = () =>
      new MouseScreenResolutionMsg({
        screenId: 's',
        width: 1920,
        height: 1080,
        mouseX: 1,
        mouseY: 2,
        scaleFactor: 1,
      });
    sync.updateScreenResolution(msg());
    // A separate object with equal fields, so the comparison by value is what suppresses the
    // second update.
    sync.updateScreenResolution(msg());
    expect(calls).toEqual(['update']);
  });
});
