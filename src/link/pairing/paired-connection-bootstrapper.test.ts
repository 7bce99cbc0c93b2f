/*
 * Checks that a bootstrap goes through its steps in order and stops early when the identity does
 * not fit. The harness wires a real bootstrapper and recovery store to callbacks that log into
 * `steps`, `configurations` and `candidates`, and the tests compare those logs. The second group
 * looks at the domain refresh, which `start` launches without awaiting, so these tests await
 * `domainRefresh` before checking results.
 */
import { describe, expect, test, vi } from 'vitest';
import { ApiData } from '../../cloud/api-data';
import { AppSetting } from '../../foundation/store/app-setting';
import { ConnectionRecoveryContext } from '../../foundation/store/connection-recovery-context';
import { DomainInfoData } from '../../records/domain-info-data';
import { PairInfoData } from '../../records/pair-info-data';
import {
  AppSettingConnectionRecoveryStore,
  type PairedRecoveryConfiguration,
} from '../connection/connection-recovery-evidence';
import { domainInfoFromApi, PairedConnectionBootstrapper } from './paired-connection-bootstrapper';

function pairing(hostId: string): PairInfoData {
  const info = new PairInfoData();
  info.deviceSn = hostId;
  return info;
}

/**
 * Starts from a committed pairing with HOST-1, the state in which `start` is allowed to proceed;
 * tests then spoil one part of it.
 */
function harness(
  options: { port?: number; domain?: string; refresh?: () => Promise<DomainInfoData | undefined> } = {},
) {
  const setting = new AppSetting();
  setting.initialized = true;
  setting.pairInfo = pairing('HOST-1');
  if (options.domain !== undefined) setting.domainInfo = new DomainInfoData(options.domain);
  const steps: string[] = [];
  const configurations: PairedRecoveryConfiguration[] = [];
  const candidates: string[] = [];
  // This step appears only when the recovery store itself writes, which makes the discarding of a
  // foreign record visible.
  const store = new AppSettingConnectionRecoveryStore(setting, async () => {
    steps.push('persistRecovery');
  });
  const bootstrapper = new PairedConnectionBootstrapper({
    appSetting: setting,
    recoveryStore: store,
    readLanMqttPort: () => options.port ?? 1883,
    loadDomainInfo: options.refresh ?? (async () => undefined),
    persistSetting: async () => {
      steps.push('persistSetting');
    },
    configureRecovery: (configuration) => {
      steps.push('configure');
      configurations.push(configuration);
    },
    startSupervisor: async () => {
      steps.push('startSupervisor');
    },
    // Kept out of `steps`, so the step lists say nothing about when the address was handed over.
    updateCloudCandidate: async (address) => {
      candidates.push(address);
    },
  });
  return { setting, steps, configurations, candidates, bootstrapper };
}

describe('PairedConnectionBootstrapper.start', () => {
  // The blank id counts as empty and fails the first check. HOST-2 passes that one but differs
  // from the stored HOST-1, so it fails the second with another message.
  test.each([
    ['a pairing record without host id', '  ', 'Paired Host ID is empty'],
    ['a record naming another host', 'HOST-2', 'Paired identity is not available for recovery'],
  ])('%s fails before anything is configured', async (_label, hostId, message) => {
    const h = harness();
    await expect(h.bootstrapper.start(pairing(hostId))).rejects.toThrow(message);
    expect(h.steps).toEqual([]);
  });

  test('an uncommitted pairing fails before anything is configured', async () => {
    const h = harness();
    // The record still names HOST-1, so only the missing commitment can cause the failure.
    h.setting.initialized = false;
    await expect(h.bootstrapper.start(pairing('HOST-1'))).rejects.toThrow(
      'Paired identity is not available for recovery',
    );
    expect(h.steps).toEqual([]);
  });

  test('configures the stored evidence, LAN port and cloud broker, then starts the supervisor', async () => {
    // Port 0 is below 1 and is replaced by the default 1883, while the spaces around the broker
    // address are trimmed.
    const h = harness({ port: 0, domain: ' mqtt://cloud.test:1883 ' });
    const context = new ConnectionRecoveryContext('HOST-1', '', [], undefined, undefined, new Date());
    h.setting.connectionRecoveryContext = context;
    await h.bootstrapper.start(h.setting.pairInfo as PairInfoData);
    // No `persistRecovery` here: the stored evidence belongs to HOST-1 and is used as it is.
    expect(h.steps).toEqual(['configure', 'startSupervisor']);
    expect(h.configurations[0]).toMatchObject({
      recoveryContext: context,
      lanMqttPort: 1883,
      cloudMqttUrl: 'mqtt://cloud.test:1883',
    });
  });

  test('a stored record of another host is discarded; no domain gives an empty cloud address', async () => {
    const h = harness({ port: 1990 });
    h.setting.connectionRecoveryContext = new ConnectionRecoveryContext(
      'OLD',
      '',
      [],
      undefined,
      undefined,
      new Date(),
    );
    // The padded id must still match HOST-1. The record for OLD does not, so the store drops it
    // and persists that before the configuration is built.
    await h.bootstrapper.start(pairing(' HOST-1 '));
    expect(h.steps).toEqual(['persistRecovery', 'configure', 'startSupervisor']);
    expect(h.configurations[0]).toMatchObject({
      recoveryContext: undefined,
      lanMqttPort: 1990,
      cloudMqttUrl: '',
    });
  });
});

describe('domain refresh after the start', () => {
  test('a new broker address is saved and handed to the messaging service', async () => {
    const h = harness({ refresh: async () => new DomainInfoData(' mqtt://new.test ') });
    await h.bootstrapper.start(pairing('HOST-1'));
    // `start` resolves once the supervisor has started, so without this wait the save might not
    // have happened yet.
    await h.bootstrapper.domainRefresh;
    expect(h.steps).toEqual(['configure', 'startSupervisor', 'persistSetting']);
    // The stored domain keeps its spaces; only the address handed on, checked in the next line, is
    // trimmed.
    expect(h.setting.domainInfo?.mqttServerAddress).toBe(' mqtt://new.test ');
    expect(h.candidates).toEqual(['mqtt://new.test']);
  });

  test('an answer arriving after the user unpaired stores and changes nothing', async () => {
    let answer: (info: DomainInfoData) => void = () => {};
    // Keeps the request open until the test calls `answer`. The resolver is captured when the
    // refresh asks for the domain, which has happened by the time `start` resolves.
    const h = harness({ refresh: () => new Promise((resolve) => (answer = resolve)) });
    await h.bootstrapper.start(pairing('HOST-1'));
    // Unpairing while the request is open makes the identity check after the answer fail, before
    // the domain is stored.
    h.setting.initialized = false;
    h.setting.pairInfo = undefined;
    answer(new DomainInfoData('mqtt://new.test'));
    await h.bootstrapper.domainRefresh;
    expect(h.setting.domainInfo).toBeUndefined();
    expect(h.candidates).toEqual([]);
  });

  test('a failed refresh is only traced and the start stays good', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = harness({
      // Goes through the real `domainInfoFromApi`, so an error answer becomes the StateError whose
      // text is expected in the trace below.
      refresh: () => domainInfoFromApi(Promise.resolve(ApiData.error(new Error('offline')))),
    });
    // The failure comes after `start` has done its work and is caught inside the refresh, so
    // neither promise rejects.
    await expect(h.bootstrapper.start(pairing('HOST-1'))).resolves.toBeUndefined();
    await h.bootstrapper.domainRefresh;
    expect(errors).toHaveBeenCalledWith(
      '[CONNECTION_BOOTSTRAP] domain refresh skipped after failure: StateError: Domain refresh failed: offline',
    );
    expect(h.candidates).toEqual([]);
  });
});
