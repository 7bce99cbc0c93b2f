// The messaging service's two channels against two real brokers: "cloud" on 127.0.0.1 and "LAN"
// on 127.0.0.2, so the LAN candidate is never the cloud broker.

import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ConnectionRecoveryContext } from '../../src/foundation/store/connection-recovery-context';
import { LanMqttEndpoint } from '../../src/foundation/store/lan-mqtt-endpoint';
import { InvalidTopicIdError } from '../../src/host/app-mqtt-topic';
import { MQTTUtils } from '../../src/link/mqtt-utils';
import type { ConnectionChannel } from '../../src/shared/connection-enums';
import { eventually } from '../support/eventually';
import { type BrokerPair, quickClientTimings, startBrokerPair } from '../support/link-world';
import type { Broker } from '../support/mosquitto';
import { RecordingLogger } from '../support/recording-logger';
import { FakeControllerServices } from '../support/recording-reports';
import type { ScriptedHost } from '../support/scripted-host';

/**
 * The same three values go to the brokers' world and to the pairings below. The controller id has
 * a second use: `takeovers` finds this controller's sessions in the broker log by searching for
 * it.
 */
const H = 'HOST-0002';
const C = '1a2b3c4d-1111-4222-8333-444455556666';
const K = 'host-credential-K';

/**
 * Binding to port 0 lets the system pick a free port, and closing the server leaves an address
 * that refuses connections. The result holds only as long as nothing else binds that port.
 */
async function closedPort(host: string): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// The brokers and the scripted host live for the whole block while the messaging service is new
// for each test. Broker output and host messages therefore pile up across tests, and a test that
// inspects them must first mark its start or clear them.
describe('MQTTUtils channels and connection', () => {
  let world: BrokerPair;
  let cloud: Broker;
  let lan: Broker;
  let lanHost: ScriptedHost;
  let cloudUrl: string;
  let lanAddress: string;
  let clientLogger: RecordingLogger;
  let controller: FakeControllerServices;
  let hookCalls: string[];
  /** A fresh messaging service for each test, as the process makes one. */
  let mqtt: MQTTUtils;
  // Unsubscribe functions of the current test. Tests push their own listeners and the supervisor's
  // detach function here, so that `afterEach` releases them even when an expectation fails.
  let listeners: (() => void)[];

  beforeAll(async () => {
    world = await startBrokerPair({ hostId: H, controllerId: C, credential: K });
    ({ cloud, lan, lanAddress } = world);
    cloudUrl = cloud.url;
    lanHost = await world.connectHost(lan, C);
  });

  afterAll(async () => {
    // The optional call matters when starting the brokers failed: `world` is then still unset, and
    // the start's own error should be the one that is reported.
    await world?.close();
  });

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    clientLogger = new RecordingLogger();
    controller = new FakeControllerServices(C);
    // The time limits are shortened so that the offline clear and the LAN retry happen within a
    // test's run. The client logger is kept in a variable because the single-flight test counts
    // its connect records.
    mqtt = new MQTTUtils({
      logger: new RecordingLogger(),
      clientLogger,
      tracking: () => {},
      timings: { offlineClearGraceMs: 300, cloudPairReadyTimeoutMs: 600, lanRetryMs: 400 },
      clientTimings: quickClientTimings(),
    });
    mqtt.attachController({ services: controller });
    hookCalls = [];
    // Turns an event into one searchable string, for example `connected:lan`; the failure listener
    // adds the reason, as in `failure:lan:socketDisconnected`.
    const hook = (name: string) => (channel: ConnectionChannel) => hookCalls.push(`${name}:${channel}`);
    listeners = [
      mqtt.on('brokerConnected', hook('connected')),
      mqtt.on('subscriptionReady', hook('ready')),
      mqtt.on('channelFailure', (channel, reason) => hookCalls.push(`failure:${channel}:${reason}`)),
    ];
  });

  afterEach(async () => {
    // Listeners go first, so what the teardown itself sets off is no longer recorded. Clearing the
    // recovery context comes before the controller services are taken away.
    for (const unsubscribe of listeners) unsubscribe();
    await mqtt.clearPairedRecoveryContext();
    mqtt.attachController({});
  });

  test('holds both channels at once: LAN raced from the host addresses, cloud from its address', async () => {
    const ok = await mqtt.initServerWithMultipleIps(H, C, [lanAddress], K, 1883, cloudUrl);
    expect(ok).toBe(true);
    expect(mqtt.lanConnected).toBe(true);
    expect(mqtt.publicConnected).toBe(true);
    expect(mqtt.connected).toBe(true);
    expect(mqtt.lanMqttUsable).toBe(true);
    expect(mqtt.cloudMqttUsable).toBe(true);
    // Being connected to the cloud does not turn forwarding on: with a usable LAN channel the
    // cloud one is held ready and traffic stays on the LAN.
    expect(mqtt.useCloudForwarding).toBe(false);
    expect(mqtt.usingLanChannel).toBe(true);
    expect(mqtt.usingServerForwarding).toBe(false);
    // An address that carries its own port gives two candidates: first with that port, then the
    // same host with the port passed to the call, here 1883.
    expect(mqtt.lanRecoveryCandidateUrls).toEqual([`mqtt://${lanAddress}`, 'mqtt://127.0.0.2:1883']);
    // The two channels connect independently, so the check asks for the four events without fixing
    // their order.
    expect(hookCalls).toEqual(
      expect.arrayContaining(['connected:lan', 'ready:lan', 'connected:cloud', 'ready:cloud']),
    );
    // No host signal yet: usable but not control usable.
    expect(mqtt.lanControlUsable).toBe(false);
    // Stands in for a message from the host. A broker session shows only that the broker answers;
    // control also needs a sign that the host is there on this channel.
    mqtt.link.evidence._recordHostSignal('lan');
    expect(mqtt.lanControlUsable).toBe(true);
    expect(mqtt._lanRecoveryTimer).toBeUndefined();
    // Messages with empty text are skipped, so the JSON check looks at a real status. The status
    // must agree with the routing above: direct connection true, forwarding false.
    const status = await lanHost.waitFor((m) => m.suffix === 'attributes/OnLineStatus' && m.text !== '');
    expect(status.json).toMatchObject({ connectionTypeP2p: true, connectionTypeForwarding: false });
  });

  test('no LAN address: the cloud channel alone, with forwarding on', async () => {
    const ok = await mqtt.initServerWithMultipleIps(H, C, [], K, 1883, cloudUrl);
    expect(ok).toBe(true);
    expect(mqtt._lanClient).toBeUndefined();
    expect(mqtt.publicConnected).toBe(true);
    expect(mqtt.useCloudForwarding).toBe(true);
    // The observable value and the plain getter must tell the same, since code may follow either
    // of them.
    expect(mqtt._usingCloudForwardingRx.value).toBe(true);
    expect(mqtt.usingServerForwarding).toBe(true);
  });

  test('no LAN address answers: a healthy cloud client stays and forwarding goes on', async () => {
    await mqtt.initServerWithMultipleIps(H, C, [], K, 1883, cloudUrl);
    const cloudClient = mqtt._publicClient;
    const dead = `127.0.0.3:${await closedPort('127.0.0.1')}`;
    const ok = await mqtt.initServerWithMultipleIps(H, C, [dead], K, 1883, cloudUrl);
    expect(ok).toBe(true);
    // Identity, not equality: the second start has to keep the very client object of the first,
    // otherwise a failed LAN attempt would cost a working cloud session.
    expect(mqtt._publicClient).toBe(cloudClient);
    expect(mqtt._lanClient).toBeUndefined();
    expect(mqtt.useCloudForwarding).toBe(true);
  });

  test('a winner whose MQTT connect fails makes the other URLs race again', async () => {
    // A TCP listener that is no broker wins the race; the real LAN broker is tried next.
    const impostor = net.createServer((socket) => socket.destroy());
    // The impostor shares the LAN broker's address but has its own port. It accepts and at once
    // destroys each socket, which is enough to win a race decided by TCP connect and too little
    // for an MQTT session.
    await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.2', resolve));
    const { port } = impostor.address() as net.AddressInfo;
    try {
      const ok = await mqtt.initServerWithMultipleIps(
        H,
        C,
        [`127.0.0.2:${port}`, lanAddress],
        K,
        1883,
        cloudUrl,
      );
      expect(ok).toBe(true);
      expect(mqtt.lanMqttUsable).toBe(true);
      expect(mqtt._lanClient?.brokerPort).toBe(lan.port);
      expect(mqtt.useCloudForwarding).toBe(false);
    } finally {
      await new Promise((resolve) => impostor.close(resolve));
    }
  });

  test('ids that would become topic wildcards are refused before anything connects', async () => {
    // In MQTT `#` and `+` are wildcards and `/` separates levels, so an id with one of them would
    // widen or shift the topics built from it. Both entry points are tried, one with a bad host id
    // and one with a bad controller id.
    await expect(mqtt.initServerWithMultipleIps('H/#', C, [lanAddress], K, 1883, cloudUrl)).rejects.toThrow(
      InvalidTopicIdError,
    );
    await expect(mqtt.initServer(H, 'c+1', `mqtt://${lanAddress}`, K, cloudUrl)).rejects.toThrow(
      InvalidTopicIdError,
    );
    // The refusal has to come before any client is made; a check done after connecting would leave
    // a session behind.
    expect(mqtt._lanClient).toBeUndefined();
    expect(mqtt._publicClient).toBeUndefined();
  });

  // What the LAN broker logged since `from`, and how often it took a session over for the controller.
  const takeovers = (from: number) =>
    lan
      .output()
      .slice(from)
      .split('\n')
      .filter(
        (line) =>
          line.includes(C) && /already connected|closing old connection|session taken over/i.test(line),
      );

  // Polls every millisecond to catch the short span in which the LAN client exists but its connect
  // has not finished, which is where a second connect could slip in.
  const lanClientExists = () => eventually(() => expect(mqtt._lanClient).toBeDefined(), { interval: 1 });
  // Each row is a step that runs after the channel start has begun and before the recovery is
  // requested, so the same race is met at different points.
  test.each([
    [
      'the host names the LAN endpoint',
      async () => mqtt.acceptFreshLanHostEndpoints(lan.port, ['127.0.0.2']),
    ],
    ['nothing changes the target', async () => {}],
    ['the start is connecting', lanClientExists],
    [
      'the start is connecting and the host names the LAN endpoint',
      async () => {
        await lanClientExists();
        mqtt.acceptFreshLanHostEndpoints(lan.port, ['127.0.0.2']);
      },
    ],
  ])('a recovery during the channel start makes no second LAN session (%s)', async (_name, between) => {
    // The broker's output covers the whole block, so only what is logged after this offset counts
    // as a takeover of this test.
    const from = lan.output().length;
    // Both triggers together: the pairing's channel start and the supervisor's recovery.
    const start = mqtt.initServerWithMultipleIps(H, C, [lanAddress], K, lan.port, cloudUrl);
    await between();
    const recovered = mqtt.recoverLanConnection('supervisor recovery', { updateRouting: false });
    const [started, recovery] = await Promise.all([start, recovered]);
    await eventually(() => expect(mqtt.lanMqttUsable).toBe(true));
    // A later marker: the device information of the surviving session reaches the host.
    lanHost.clear();
    // The takeover check looks for something absent, so it needs a point in time by which a second
    // session would have shown up. Since the host's messages were just cleared, the device
    // information awaited next can only come from this publish.
    await mqtt.publishDeviceInfo();
    await lanHost.waitFor((m) => m.suffix === 'attributes/deviceInfo');
    // A broker allows one session per client id, so a second connect of the same controller would
    // push out the first and leave a line here.
    expect(takeovers(from)).toEqual([]);
    expect(mqtt.lanMqttUsable).toBe(true);
    // The recovery shared the start's connect: it answers as the start does.
    expect([started, recovery]).toEqual([true, true]);
  });

  test('ensureCloudConnection is single-flight: three callers, one connect', async () => {
    // This only stores the pairing. The LAN list is empty, so the connect records counted below
    // can come from the cloud channel alone.
    mqtt.configurePairedRecoveryContext(
      C,
      1883,
      cloudUrl,
      { deviceSn: H, license: K, desktopIpList: [] },
      undefined,
    );
    // The three calls are made in the same turn, before the first can have finished, so the later
    // ones must join the pending connect instead of starting their own.
    const results = await Promise.all([
      mqtt.ensureCloudConnection('a'),
      mqtt.ensureCloudConnection('b'),
      mqtt.ensureCloudConnection('c'),
    ]);
    expect(results).toEqual([true, true, true]);
    expect(clientLogger.records.filter((r) => r.event === 'connection.connect_started')).toHaveLength(1);
    // With the cloud connected a further call answers true at once; the unchanged count shows that
    // it did not reconnect.
    await expect(mqtt.ensureCloudConnection('again')).resolves.toBe(true);
    expect(clientLogger.records.filter((r) => r.event === 'connection.connect_started')).toHaveLength(1);
  });

  test('a cloud broker that accepts TCP but never speaks MQTT gives false at the bound and leaves no client', async () => {
    const silent = net.createServer(() => {});
    const sockets: net.Socket[] = [];
    // The accepted sockets are kept because a server's close only completes when its connections
    // have ended, and this server never ends one itself.
    silent.on('connection', (socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    try {
      mqtt.configurePairedRecoveryContext(
        C,
        1883,
        `mqtt://127.0.0.1:${port}`,
        { deviceSn: H, license: K },
        undefined,
      );
      // The TCP connect succeeds and no MQTT answer follows, so only a time limit can end the
      // wait. The result is a plain false rather than a rejection, and the half-open client is
      // removed.
      await expect(mqtt.ensureCloudConnection('silent broker')).resolves.toBe(false);
      expect(mqtt._publicClient).toBeUndefined();
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  test('both channels down for the grace period clear the host catalogue once', async () => {
    await mqtt.initServerWithMultipleIps(H, C, [lanAddress], K, 1883, cloudUrl);
    // With a supervisor attached the service does not retry the LAN itself. Without it the LAN
    // could come back within the grace period and the catalogue would not be cleared.
    listeners.push(mqtt.attachSupervisor());
    mqtt._lanClient?._disconnectSafely();
    mqtt._publicClient?._disconnectSafely();
    await eventually(() => expect(mqtt.connected).toBe(false));
    // The loss alone must not clear anything yet: the grace period is 300 ms here, and a channel
    // that returns within it should find the catalogue intact.
    expect(controller.catalogueClears).toBe(0);
    await eventually(() => expect(controller.catalogueClears).toBe(1));
    // Nothing is left that could clear again: no grace timer and no LAN retry is armed, and the ended
    // clients never reconnect by themselves.
    expect(mqtt._offlineClearTimer).toBeUndefined();
    expect(mqtt._lanRecoveryTimer).toBeUndefined();
    expect(controller.catalogueClears).toBe(1);
    expect(hookCalls).toContain('failure:lan:socketDisconnected');
    expect(hookCalls).toContain('failure:cloud:socketDisconnected');
  });

  test('without a supervisor the LAN is retried on its own and forwarding returns to the LAN, listened to or not', async () => {
    // A listener (a log, say) is no supervisor: the service keeps its own retry.
    const requests: string[] = [];
    // Subscribing to the request event must not count as taking charge. Only `attachSupervisor`
    // hands the retry over, so this list has to stay empty.
    listeners.push(mqtt.on('lanRecoveryRequested', (reason) => requests.push(reason)));
    await mqtt.initServerWithMultipleIps(H, C, [lanAddress], K, 1883, cloudUrl);
    const first = mqtt._lanClient;
    first?._disconnectSafely();
    // A different client object proves that a new connect was made; the usable state alone could
    // still be the old client's, seen before its loss was noticed.
    await eventually(() => expect(mqtt._lanClient).not.toBe(first));
    await eventually(() => expect(mqtt.lanMqttUsable).toBe(true));
    expect(mqtt._lanRecoveryTimer).toBeUndefined();
    expect(mqtt.publicConnected).toBe(true);
    expect(requests).toEqual([]);
  });

  test('with a supervisor: no retry timer, and LAN recovery requests only reach the requester', async () => {
    const requests: string[] = [];
    listeners.push(mqtt.attachSupervisor());
    listeners.push(mqtt.on('lanRecoveryRequested', (reason) => requests.push(reason)));
    await mqtt.initServerWithMultipleIps(H, C, [lanAddress], K, 1883, cloudUrl);
    // Forwarding is switched on by hand although the LAN works, so the last check can tell whether
    // a recovery with `updateRouting: false` left it untouched.
    mqtt.setCloudForwarding(true, 'test');
    const first = mqtt._lanClient;
    first?._disconnectSafely();
    await eventually(() => {
      expect(requests).toContain('LAN MQTT subscription stream done');
      expect(mqtt.lanConnected).toBe(false);
    });
    // A retry of its own would be an armed retry timer, which starts its first attempt at once.
    expect(mqtt._lanRecoveryTimer).toBeUndefined();
    // The ended client stays in its place until the supervisor asks for a recovery, which shows
    // that the service made no attempt of its own.
    expect(mqtt._lanClient).toBe(first);
    // A LAN success under a supervisor keeps forwarding as it was.
    await expect(
      mqtt.recoverLanConnection('supervisor_generation_1', { updateRouting: false }),
    ).resolves.toBe(true);
    expect(mqtt.useCloudForwarding).toBe(true);
  });

  test('a supervisor that attaches takes the LAN retry over: no retry timer of the service is left', async () => {
    const closed = await closedPort('127.0.0.2');
    // The closed port is given both in the address and as the default port, so no candidate on
    // another port exists that could answer. The start leaves the LAN down and the retry timer
    // armed.
    await mqtt.initServerWithMultipleIps(H, C, [`127.0.0.2:${closed}`], K, closed, cloudUrl);
    await eventually(() => expect(mqtt._lanRecoveryTimer).toBeDefined());
    listeners.push(mqtt.attachSupervisor());
    // Checked without waiting: the timer must be gone as soon as the attach returns, otherwise the
    // service and the supervisor could both start a recovery.
    expect(mqtt._lanRecoveryTimer).toBeUndefined();
  });

  test('dispose returns to the unpaired state but keeps the recovery context', async () => {
    await mqtt.initServerWithMultipleIps(H, C, [lanAddress], K, 1883, cloudUrl);
    // Puts a signal on record, so the check for an undefined time after the dispose shows a real
    // reset and not a value that was never set.
    mqtt.link.evidence._recordHostSignal('cloud');
    await mqtt.dispose();
    expect(mqtt._lanClient).toBeUndefined();
    expect(mqtt._publicClient).toBeUndefined();
    expect([mqtt.lanConnected, mqtt.publicConnected, mqtt.connected]).toEqual([false, false, false]);
    expect(mqtt._lastCloudHostSignalAt).toBeUndefined();
    expect(mqtt._offlineClearTimer).toBeUndefined();
    expect(mqtt._lanRecoveryTimer).toBeUndefined();
    // Only the live state is dropped. Address and credential stay, so the connection can be
    // recovered later without pairing again.
    expect(mqtt.hasRecoveryContext).toBe(true);
    expect(mqtt.hasCloudRecoveryContext).toBe(true);
  });

  test('disposeIfCurrentClients leaves clients of a newer pairing alone', async () => {
    await mqtt.initServerWithMultipleIps(H, C, [lanAddress], K, 1883, cloudUrl);
    const oldCloud = mqtt._publicClient;
    const oldLan = mqtt._lanClient;
    await mqtt.initServerWithMultipleIps(H, C, [lanAddress], K, 1883, cloudUrl);
    // The cloud client comes first and the LAN client second. The call compares them with the
    // current ones, so a late cleanup of the first pairing cannot end the sessions of the second.
    await mqtt.disposeIfCurrentClients(oldCloud, oldLan);
    expect(mqtt.lanConnected).toBe(true);
    expect(mqtt.publicConnected).toBe(true);
    await mqtt.disposeIfCurrentClients(mqtt._publicClient, mqtt._lanClient);
    expect(mqtt.connected).toBe(false);
  });
});

describe('paired recovery context', () => {
  // Addresses of this block are loopback ones: a context with a LAN list may start a LAN race.
  let mqtt: MQTTUtils;

  beforeEach(() => {
    // No controller and no options: these tests look at the stored addresses and identity, not at
    // traffic.
    mqtt = new MQTTUtils();
  });

  afterEach(async () => {
    await mqtt.clearPairedRecoveryContext();
  });

  const endpoint = (ip: string, port: number) => new LanMqttEndpoint(ip, port);
  // Builds a saved context with the current time; the two undefined arguments stay unset because
  // no test here depends on them.
  const stored = (hostDeviceId: string, cloudMqttUrl: string, endpoints: LanMqttEndpoint[]) =>
    new ConnectionRecoveryContext(hostDeviceId, cloudMqttUrl, endpoints, undefined, undefined, new Date());

  test('stored validated endpoints win over the pairing addresses; the stored cloud address too', () => {
    mqtt.configurePairedRecoveryContext(
      ' c-1 ',
      1884,
      'mqtt://domain.example.com',
      { deviceSn: ' H9 ', license: ' K ', desktopIpList: ['127.0.9.1'] },
      stored('H9', 'mqtt://stored.example.com:1883', [endpoint('127.0.9.7', 1999)]),
    );
    // The stored port 1999 is used as it is. No second URL with the passed 1884 is added, and the
    // pairing's own address does not appear.
    expect(mqtt.lanRecoveryCandidateUrls).toEqual(['mqtt://127.0.9.7:1999']);
    expect(mqtt.cloudMqttUrl).toBe('mqtt://stored.example.com:1883');
    // The device serial of the pairing serves as the host id. Both ids lose their surrounding
    // spaces, so `' H9 '` matches the stored `H9`.
    expect(mqtt.linkChannels.identity().hostId).toBe('H9');
    expect(mqtt.linkChannels.identity().controllerId).toBe('c-1');
    expect(mqtt.hasRecoveryContext).toBe(true);
  });

  test('without stored endpoints the pairing addresses are used, and a bad cloud address is dropped', () => {
    mqtt.configurePairedRecoveryContext(
      'c-1',
      0,
      'mqtt://user:pw@domain.example.com',
      { deviceSn: 'H9', license: 'K', desktopIpList: ['127.0.9.1', '127.0.9.2:1884'] },
      stored('H9', '', []),
    );
    // Port 0 is no usable port and falls back to 1883. The first address gives one URL; the second
    // names 1884 itself and gives that port first, then 1883.
    expect(mqtt.lanRecoveryCandidateUrls).toEqual([
      'mqtt://127.0.9.1:1883',
      'mqtt://127.0.9.2:1884',
      'mqtt://127.0.9.2:1883',
    ]);
    // A cloud address with user name and password in it is refused as a whole, not cut down to its
    // host. The LAN part of the context remains, so some recovery is still possible.
    expect(mqtt.cloudMqttUrl).toBe('');
    expect(mqtt.hasCloudRecoveryContext).toBe(false);
    expect(mqtt.hasAnyRecoveryContext).toBe(true);
  });

  // The rows fail for different reasons: blank after trimming, a saved context that belongs to
  // another host, and an id with topic characters.
  test.each([
    [{ deviceSn: '  ' }, undefined, 'Paired Host ID is empty'],
    [{ deviceSn: 'H1' }, 'H2', 'Recovery context Host does not match pairing'],
    [{ deviceSn: 'H/+' }, undefined, 'Host ID contains'],
  ])('refuses %j (stored host %s) with "%s" and changes nothing', (pairInfo, storedHost, message) => {
    // A valid pairing goes in first, so that the refused call has something it could wrongly
    // overwrite; the checks then expect exactly these values.
    mqtt.configurePairedRecoveryContext(
      'c-1',
      1883,
      'mqtt://a.example.com',
      { deviceSn: 'H0', license: 'K' },
      undefined,
    );
    const context = storedHost ? stored(storedHost, '', []) : undefined;
    expect(() =>
      mqtt.configurePairedRecoveryContext('c-1', 1883, 'mqtt://b.example.com', pairInfo, context),
    ).toThrow(message);
    expect(mqtt.cloudMqttUrl).toBe('mqtt://a.example.com');
    expect(mqtt.linkChannels.identity().hostId).toBe('H0');
  });

  test('a credential-less context cannot recover the LAN; a new cloud address is taken once', () => {
    mqtt.configurePairedRecoveryContext(
      'c-1',
      1883,
      'mqtt://a.example.com',
      { deviceSn: 'H1', desktopIpList: ['127.0.9.1'] },
      undefined,
    );
    // Address and cloud URL are known, but without a license there is nothing to log in with, so
    // the context does not count as usable.
    expect(mqtt.hasRecoveryContext).toBe(false);
    expect(mqtt.updateCloudRecoveryCandidate('mqtt://a.example.com')).toBe(false);
    expect(mqtt.updateCloudRecoveryCandidate('mqtt://b.example.com')).toBe(true);
    // The answer means "changed", not "valid". The address is normalised before it is compared, so
    // `?x` is dropped and the rest equals the current one.
    expect(mqtt.updateCloudRecoveryCandidate('mqtt://b.example.com?x')).toBe(false);
    expect(mqtt.cloudMqttUrl).toBe('mqtt://b.example.com');
  });

  test('fresh host endpoints replace the LAN list unless they give no URL', () => {
    mqtt.configurePairedRecoveryContext(
      'c-1',
      1883,
      '',
      { deviceSn: 'H1', license: 'K', desktopIpList: ['127.0.9.1'] },
      undefined,
    );
    const generation = mqtt._lanConnectionGeneration;
    // A blank entry and a link-local IPv6 address give no URL. An empty result must not wipe the
    // known address, or the LAN could no longer be tried.
    mqtt.acceptFreshLanHostEndpoints(0, ['  ', 'fe80::1']);
    expect(mqtt.lanRecoveryCandidateUrls).toEqual(['mqtt://127.0.9.1:1883']);
    mqtt.acceptFreshLanHostEndpoints(1885, ['127.0.9.9']);
    expect(mqtt.lanRecoveryCandidateUrls).toEqual(['mqtt://127.0.9.9:1885']);
    // One step for two calls: the list without a URL leaves the generation alone, and only the
    // accepted one moves it on.
    expect(mqtt._lanConnectionGeneration).toBe(generation + 1);
  });
});
