/*
 * Checks how the probe turns its sources into a diagnosis context and when it leaves out the UDP
 * request. sources() builds a full set of working answers, and a case changes just the part it is
 * about, either through the overrides or by replacing a source function. The cases then read the
 * context, while the last one hands sampleUdp a context without a request.
 */
import { describe, expect, test } from 'vitest';
import {
  DefaultSystemDiagnosisProbe,
  type DiagnosisHostInformation,
  type DiagnosisPairing,
  type DiagnosisSources,
} from './default-system-diagnosis-probe';

const host: DiagnosisHostInformation = {
  ipAddress: '10.0.0.5',
  gestureProtoVersion: 3,
  gestureUdpPort: 9000,
  gestureUdpToken: ' token ',
};
const pairing: DiagnosisPairing = {
  deviceSn: 'HOST-1',
  desktopIpList: ['10.0.0.6', ' 10.0.0.5 ', 'host.local', ''],
};

function sources(
  overrides: Partial<{ pairing: DiagnosisPairing | undefined; host: Partial<DiagnosisHostInformation> }>,
  extra: Partial<DiagnosisSources> = {},
): DiagnosisSources {
  return {
    // An explicit undefined must mean no pairing record. A ?? fallback would put the default
    // record back, so the key's presence is tested instead.
    pairing: () => ('pairing' in overrides ? overrides.pairing : pairing),
    hostInformation: () => ({ ...host, ...overrides.host }),
    connectionDiagnostics: () => ({ cloud_connected: true, cloud_subscriptions_ready: true }),
    touchRemoteEnabled: () => true,
    probeLanMqtt: async () => ({ brokerReachable: true, hostAnswered: true, publishSucceeded: true }),
    ...extra,
  };
}

describe('the context', () => {
  test('paired with touch remote on: addresses from the host information, then the pairing, numeric and once', async () => {
    const context = await new DefaultSystemDiagnosisProbe(sources({})).readContext();
    expect(context).toMatchObject({ paired: true, cloudAvailable: true, touchRemoteEnabled: true });
    expect(context.udpRequest).toMatchObject({
      addresses: ['10.0.0.5', '10.0.0.6'],
      port: 9000,
      token: 'token',
    });
  });

  test.each([
    ['no pairing record', { pairing: undefined }],
    ['a blank host device id', { pairing: { deviceSn: '  ', desktopIpList: ['10.0.0.6'] } }],
  ])('%s: not paired, no request', async (_, overrides) => {
    const context = await new DefaultSystemDiagnosisProbe(sources(overrides)).readContext();
    expect(context).toEqual({ paired: false, cloudAvailable: true, touchRemoteEnabled: true });
  });

  // Each row breaks one condition of the request and leaves the rest valid. The address row has to
  // change both sources, because a numeric address left in either would still give a request.
  test.each([
    ['protocol version 2', { host: { gestureProtoVersion: 2 } }],
    ['port 0', { host: { gestureUdpPort: 0 } }],
    ['port 65536', { host: { gestureUdpPort: 65536 } }],
    ['a blank token', { host: { gestureUdpToken: '  ' } }],
    [
      'no numeric address',
      { host: { ipAddress: 'host.local' }, pairing: { deviceSn: 'HOST-1', desktopIpList: ['x'] } },
    ],
  ])('%s: no request', async (_, overrides) => {
    const context = await new DefaultSystemDiagnosisProbe(sources(overrides)).readContext();
    // A missing request does not undo the pairing.
    expect(context.paired).toBe(true);
    expect(context.udpRequest).toBeUndefined();
  });

  test('touch remote off: no request', async () => {
    const probe = new DefaultSystemDiagnosisProbe(sources({}, { touchRemoteEnabled: () => false }));
    expect((await probe.readContext()).udpRequest).toBeUndefined();
  });

  // Both flags must be the boolean true: the string 'true' and an absent key count as not
  // available.
  test.each([
    [{ cloud_connected: true, cloud_subscriptions_ready: true }, true],
    [{ cloud_connected: true, cloud_subscriptions_ready: false }, false],
    [{ cloud_connected: false, cloud_subscriptions_ready: true }, false],
    [{ cloud_connected: 'true', cloud_subscriptions_ready: true }, false],
    [{}, false],
  ])('diagnostics %j: cloud available %s', async (diagnostics, available) => {
    const probe = new DefaultSystemDiagnosisProbe(sources({}, { connectionDiagnostics: () => diagnostics }));
    expect((await probe.readContext()).cloudAvailable).toBe(available);
  });

  test('without a request the sample is not configured, and nothing is bound', async () => {
    const probe = new DefaultSystemDiagnosisProbe(sources({}));
    // The context here is written by hand without udpRequest, so sampleUdp returns before it
    // reaches the sampler.
    expect(await probe.sampleUdp({ paired: true, cloudAvailable: true, touchRemoteEnabled: true })).toEqual({
      failure: 'udpNotConfigured',
    });
  });
});
