// The controller as main assembles it, end to end: a pairing code looked up in a fake cloud API, both
// real brokers ("cloud" on 127.0.0.1, "LAN" on 127.0.0.2) and the scripted host answering the pair
// request. The pairing is stored and sealed, the pair snapshot written, both channels carry control,
// the host's information, catalogue and wallpaper reach the controller, a theme change reaches the
// host, and the unpair empties the controller's retained topics. A refused pairing leaves nothing.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ApiPath } from '../../src/cloud/api-path';
import { app } from '../support/catalogue-harness';
import type { ControllerHarness } from '../support/controller-harness';
import { eventually } from '../support/eventually';
import type { FakeHttpServer } from '../support/fake-http';
import type { LinkWorld } from '../support/link-world';
import { ok } from '../support/paired-cloud';
import { pairedControllerPerTest } from '../support/paired-controller-per-test';
import type { ScriptedHost } from '../support/scripted-host';
import type { TempDirs } from '../support/temp-dirs';

/**
 * The fake lookup hands out H as deviceSn and K as license, and the fixture is built with the same
 * values, so the host and credential the controller learns from the code are the ones the test
 * world uses.
 */
const H = 'HOST-E2E-0001';
const C = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const K = 'host-credential-e2e';
const CODE = 'ABC123';
// A 1×1 PNG.
const ICON =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Plain text, not a real picture: the test only compares bytes, so it proves that the file is
 * fetched and kept unchanged, not that it can be displayed.
 */
const WALLPAPER_BYTES = Buffer.from('wallpaper-image-bytes');

describe('pairing by code end to end', () => {
  const fixture = pairedControllerPerTest(
    { hostId: H, controllerId: C, credential: K },
    { stored: 'identity' },
  );
  let world: LinkWorld;
  let api: FakeHttpServer;
  let dirs: TempDirs;
  let harness: ControllerHarness;

  beforeAll(() => {
    ({ world, api } = fixture);
  });

  // The harness and directories are read from the fixture again before each test, while the world
  // and the API are taken once and shared by the tests here.
  beforeEach(() => {
    ({ harness, dirs } = fixture.paired);
    // Any code other than CODE gets an answer without data, and so does a request without a JSON
    // body. The unknown-code test depends on this: ZZZ999 reaches this route and comes back as
    // null.
    api.route('POST', ApiPath.pairInfo, (request) =>
      (request.json as { pairingCode?: string })?.pairingCode === CODE
        ? ok({
            deviceSn: H,
            license: K,
            desktopName: 'Board room PC',
            desktopIpList: [world.lanAddress],
            desktopVersion: '3.1.0',
            desktopBuildNumber: 310,
          })
        : ok(null),
    );
    api.route('GET', '/wallpapers/board.jpg', {
      body: WALLPAPER_BYTES,
      headers: { 'content-type': 'image/jpeg' },
    });
  });

  /** The host answers the next pair request on the cloud broker with `answer`. */
  function answerPairRequest(host: ScriptedHost, suffix: string, body: (request: unknown) => unknown) {
    // Not awaited, because the request only goes out once the caller has moved on to pairWithCode;
    // waiting here would just run into the 10 s limit. Call it before pairing. The body function
    // receives the request's JSON, so a confirmation can echo it.
    void host
      .waitFor((m) => m.suffix === 'actions/pair', 10_000)
      .then((request) => host.publishToController(suffix, body(request.json), { qos: 1 }));
  }

  test('a confirmed pairing is stored, connects both channels, mirrors the host and unpairs cleanly', async () => {
    const controller = harness.controller;
    answerPairRequest(world.cloudHost, 'actions/pairConfirm', (request) => request);

    const result = await controller.pairingByCode.pairWithCode(CODE);
    // The string form checks the whole result at once: a success must leave the error message and
    // both debug fields blank.
    expect(result.toString()).toBe('success:true,errorMessage:,debugStage:,debugMessage:');

    // Stored: committed, credential sealed on disk, the pair snapshot written by the native side.
    const setting = harness.store.appSetting;
    expect(setting.initialized).toBe(true);
    expect(setting.pairInfo?.hostId).toBe(H);
    // Wait for the store's pending work first, or the file read next could still hold an earlier
    // state.
    await harness.store.db.idle();
    const stored = await readFile(path.join(dirs.dataDir, 'store', 'AppSetting', 'AppSetting.json'), 'utf8');
    expect(stored).not.toContain(K);
    // The missing plain credential alone would also pass if nothing had been stored; the prefix
    // shows that a sealed value was written.
    expect(stored).toContain('enc:v1:');
    const snapshot = await harness.bridge.getPersistentPairSnapshot();
    expect((snapshot?.pairInfo as { deviceSn?: string } | undefined)?.deviceSn).toBe(H);
    expect(harness.toasts.shown).toContainEqual(
      expect.objectContaining({
        style: 'success',
        title: 'Board room PC has been paired with this machine.',
      }),
    );
    expect(harness.navigator.currentRoute).toBe('/home');
    // Only presence is checked: further requests and another order are both accepted.
    expect(api.requests.map((r) => r.path)).toEqual(
      expect.arrayContaining([ApiPath.pairInfo, ApiPath.domain, ApiPath.versionMatch, ApiPath.pairBind]),
    );

    // Both channels carry control under the supervisor.
    await world.lanHost.publishOnLineStatus(true);
    await world.cloudHost.publishOnLineStatus(true);
    // The snapshot is read anew on every try, and both channels must be controllable in the same
    // snapshot, not one after the other.
    await eventually(() => {
      const snapshot = controller.pairedConnection.connectionSnapshot.value;
      expect(snapshot.lan.hostControllable && snapshot.cloud.hostControllable).toBe(true);
    });

    // What the host publishes reaches the controller's observables.
    await world.lanHost.publishHostInfo({
      hostDeviceId: H,
      hostname: 'Board Room Host',
      roomName: 'Board room',
      softwareVersion: '3.1.0',
      softwareBuildNumber: 310,
      ipAddress: '127.0.0.2',
      mainPort: world.lan.port,
      themeMode: 'light',
      msgId: 'host-info-1',
    });
    // The cloud lookup gave the name "Board room PC", so seeing "Board Room Host" proves that the
    // name came from the host's published information.
    await eventually(() => expect(controller.desktopName).toBe('Board Room Host'));
    await world.lanHost.publishAttribute('appList', {
      timeToken: Date.now(),
      msgId: 'app-list-1',
      appListRevision: 'rev-1',
      data: [app('/apps/word', { appTitle: 'Word', appIconRawData: ICON }).toJson()],
    });
    await eventually(() =>
      expect(controller.homeSwitchItems.value.map((item) => item.appPath)).toContain('/apps/word'),
    );
    // Read without waiting, so the revision has to be acknowledged by the time the application
    // shows among the home items.
    expect(controller.catalogue.acknowledgedAppListRevision).toBe('rev-1');
    await world.lanHost.publishAttribute('wallpaper', {
      timeToken: Date.now(),
      msgId: 'wallpaper-1',
      selectedLocalId: 'board',
      wallpaperSetting: {
        localId: 'board',
        serverId: 'srv-board',
        cover: `${api.url}/wallpapers/board.jpg`,
        resources: [`${api.url}/wallpapers/board.jpg`],
        cacheResources: [],
        type: 'picture',
      },
    });
    // The host sent an empty cacheResources, so a path found here was added by the controller.
    // Until then a missing configuration or an empty list becomes an empty string, which fails the
    // check and makes it try again.
    const cachedFile = await eventually(() => {
      const file = controller.desktopWallpaperConfigRx.value?.cacheResources[0] ?? '';
      expect(file).not.toBe('');
      return file;
    });
    expect(path.dirname(cachedFile)).toBe(path.join(dirs.dataDir, 'desktop_wallpaper_cache'));
    expect(await readFile(cachedFile)).toEqual(WALLPAPER_BYTES);

    // A theme change on the tablet goes to the host on both theme topics.
    world.lanHost.clear();
    // Both hosts forget what they heard so far, so the topics counted below come from this theme
    // change alone.
    world.cloudHost.clear();
    await controller.themeLanguage.changeTheme('dark');
    const themeTopics = () =>
      [...world.lanHost.received, ...world.cloudHost.received]
        .map((m) => m.suffix)
        .filter((suffix) => suffix === 'actions/themeMode' || suffix === 'actions/theme');
    // An exact list: each topic arrives once over the two brokers together, so a command sent on
    // both channels would give four entries and fail. LAN messages are listed before cloud ones,
    // so the order reflects arrival only within one broker.
    await eventually(() => expect(themeTopics()).toEqual(['actions/themeMode', 'actions/theme']));
    const theme = [...world.lanHost.received, ...world.cloudHost.received].find(
      (m) => m.suffix === 'actions/themeMode',
    );
    expect(theme?.json).toMatchObject({ themeMode: 'dark' });

    // Unpairing tells the host, empties the retained online status and device information.
    world.lanHost.clear();
    world.cloudHost.clear();
    expect(await controller.unpairing.repair({})).toBe(true);
    // In MQTT a retained publish with a zero-length payload deletes the topic's retained message,
    // hence the check of both length and flag. Seeing it on either broker is enough.
    const retainedEmpty = (suffix: string) =>
      [...world.lanHost.received, ...world.cloudHost.received].some(
        (m) => m.suffix === suffix && m.payload.length === 0 && m.retain,
      );
    await eventually(() => {
      expect(retainedEmpty('attributes/OnLineStatus')).toBe(true);
      expect(retainedEmpty('attributes/deviceInfo')).toBe(true);
    });
    expect(harness.store.appSetting.initialized).toBe(false);
    expect(harness.store.appSetting.pairInfo).toBeUndefined();
    expect(harness.navigator.currentRoute).toBe('/active');
    expect(await harness.bridge.getPersistentPairSnapshot()).toBeUndefined();
    // Unpairing leaves the cached wallpaper file on disk.
    await expect(stat(cachedFile)).resolves.toBeDefined();
  }, 60_000);

  test('a refused pairing restores the state and clears the retained topics', async () => {
    const controller = harness.controller;
    answerPairRequest(world.cloudHost, 'actions/pairReject', () => ({
      deviceUuid: C,
      reason: 'the host is in a meeting',
      requiredAction: 'none',
      versionMatch: {},
      timeToken: Date.now(),
    }));

    const result = await controller.pairingByCode.pairWithCode(CODE);

    expect(result.success).toBe(false);
    // A refusal by the host is reported under the networkError type; the debug stage tells it
    // apart, and the host's reason arrives unchanged as the debug message.
    expect(result.errorType).toBe('networkError');
    expect(result.debugStage).toBe('pair_reject_unknown');
    expect(result.debugMessage).toBe('the host is in a meeting');
    // The lookup had already returned the host's identity and credential before the refusal, so
    // these checks show that none of it stays in the setting.
    const setting = harness.store.appSetting;
    expect(setting.initialized).toBe(false);
    expect(setting.pairInfo).toBeUndefined();
    expect(setting.lastHostDeviceID).toBe('');
    // The confirmed pairing does call pairBind, so this holds only while the request list contains
    // nothing from an earlier test.
    expect(api.requests.some((r) => r.path === ApiPath.pairBind)).toBe(false);
    expect(await harness.bridge.getPersistentPairSnapshot()).toBeUndefined();
    expect(harness.navigator.currentRoute).not.toBe('/home');
    const emptiedOnCloud = (suffix: string) =>
      world.cloudHost.received.some((m) => m.suffix === suffix && m.payload.length === 0 && m.retain);
    await eventually(() => {
      expect(emptiedOnCloud('attributes/OnLineStatus')).toBe(true);
      expect(emptiedOnCloud('attributes/deviceInfo')).toBe(true);
    });
  }, 60_000);

  test('twenty pairings in a row: one LAN session each time, and a health probe answered over the LAN', async () => {
    const controller = harness.controller;
    // Scans the LAN broker's whole output so far, so a takeover in one round also shows in later
    // ones. Mosquitto logs these phrases when a client id connects while its old session is still
    // open; filtering by C leaves out other clients.
    const takeovers = () =>
      world.lan
        .output()
        .split('\n')
        .filter((line) => line.includes(C) && /already connected|closing old connection/i.test(line));
    // The host's retained information names its LAN endpoint, as a running host's does.
    for (const host of [world.lanHost, world.cloudHost]) {
      // Retained, so the broker delivers it to each new subscription: publishing once before the
      // loop serves all twenty rounds.
      await host.publishHostInfo(
        { hostDeviceId: H, hostname: 'Board Room Host', ipAddress: '127.0.0.2', mainPort: world.lan.port },
        { retain: true },
      );
      await host.publishOnLineStatus(true, { retain: true });
    }
    for (let round = 1; round <= 20; round += 1) {
      // Without clearing, a pair request, probe or acknowledgement from the previous round could
      // satisfy this round's checks.
      world.lanHost.clear();
      world.cloudHost.clear();
      answerPairRequest(world.cloudHost, 'actions/pairConfirm', (request) => request);
      const result = await controller.pairingByCode.pairWithCode(CODE);
      expect(result.success, `pairing ${round}`).toBe(true);
      await eventually(
        () => {
          expect(
            controller.pairedConnection.connectionSnapshot.value.lan.hostControllable,
            `pairing ${round}`,
          ).toBe(true);
          const probes = world.lanHost
            .receivedOn('actions/healthProbe')
            .map((m) => m.json as { msgId: string });
          // Probes and acknowledgements are matched by message id. One answered probe is enough,
          // since a newer one may still be waiting for its answer.
          const acked = new Set(world.lanHost.acksSent.map((ack) => ack.ackId));
          expect(
            probes.some((probe) => acked.has(probe.msgId)),
            `pairing ${round}`,
          ).toBe(true);
        },
        { timeout: 10_000 },
      );
      expect(takeovers(), `pairing ${round}`).toEqual([]);
      // Each round must end unpaired so that the next one starts a new pairing rather than meeting
      // the old one.
      expect(await controller.unpairing.repair({ forceLocalOnly: true })).toBe(true);
    }
    // Checked once more because the last unpair runs after the loop's own check.
    expect(takeovers()).toEqual([]);
  }, 120_000);

  test('an unknown code is a pairing-code error without any broker traffic', async () => {
    const result = await harness.controller.pairingByCode.pairWithCode('ZZZ999');
    expect(result.errorType).toBe('pairCodeError');
    expect(world.cloudHost.receivedOn('actions/pair')).toEqual([]);
  });
});
