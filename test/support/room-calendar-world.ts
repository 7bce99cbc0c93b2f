// The room-calendar panel's world for browser tests: the real controller process paired by a stored
// pairing, both brokers on loopback with the scripted host acknowledging, the fake cloud, a stand-in for
// the host's LAN room-state endpoint (at an address of the run's own) serving a signed snapshot, and one
// Chromium page at 1194 × 834 on "/home".

import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { expect } from 'vitest';
import { roomStatePort } from '../../src/calendar/lan-room-state-client';
import { buildRoomCalendarSignature } from '../../src/calendar/room-calendar-lan-fallback';
import type { JsonObject } from '../../src/shared/json-read';
import type { BridgePeer } from './bridge-peer';
import { type ScreensProcess, startBrowserWorld } from './browser-world';
import { type ControllerProcess, startController } from './controller-process';
import { eventually } from './eventually';
import type { FakeHttpServer } from './fake-http';
import { type Broker, startBroker } from './mosquitto';
import { startPairedCloud } from './paired-cloud';
import { freePort, randomLoopbackAddress } from './ports';
import { ScriptedHost } from './scripted-host';
import { writeStoredDocument } from './stored-documents';
import { makeTempDirs, type TempDirs } from './temp-dirs';

const H = 'HOST-CAL-31';
const C = '8e4f5061-4444-4555-8666-777788889999';
const K = 'host-credential-calendar';
const HOST_USER = { username: 'host', password: 'h0st' };
export const iso = (offsetMinutes: number) => new Date(Date.now() + offsetMinutes * 60_000).toISOString();
export const message = (body: JsonObject) => ({ timeToken: Date.now(), msgId: randomUUID(), ...body });

const zoom = {
  appKey: 'zoom',
  appName: 'Zoom',
  appIcon: 'assets/svg/no_App_Icon.svg',
  appType: 'meeting',
  availabilityKind: 'available',
};
const teams = {
  appKey: 'teams',
  appName: 'Teams',
  appIcon: '../../etc/passwd',
  appType: 'meeting',
  availabilityKind: 'available',
};
const webex = {
  appKey: 'webex',
  appName: 'Webex',
  appIcon: '',
  appType: 'meeting',
  availabilityKind: 'unavailable',
};

/** Three meetings: one ongoing with two applications, one by e-mail only, one with an unavailable application. */
export function meetings(): JsonObject[] {
  return [
    {
      eventId: 'm1',
      subject: 'Design review',
      organizer: 'Ann Lee',
      startTime: iso(-20),
      endTime: iso(40),
      isCancelled: false,
      isOnlineMeeting: true,
      meetingId: '123 456 789',
      meetingPassword: 'pw-42',
      targets: [zoom, teams],
    },
    {
      eventId: 'm2',
      subject: 'Budget sync',
      organizer: '',
      organizerEmail: 'cfo@example.test',
      startTime: iso(60),
      endTime: iso(90),
      isCancelled: false,
      isOnlineMeeting: true,
      targets: [zoom],
    },
    {
      eventId: 'm3',
      subject: 'Quarterly planning',
      organizer: 'Bo Chen',
      startTime: iso(150),
      endTime: iso(210),
      isCancelled: false,
      isOnlineMeeting: true,
      targets: [webex],
    },
  ];
}

/** Two free slots, between and after the meetings. */
export function ranges(): JsonObject[] {
  return [
    { key: 'f1', startTime: iso(90), endTime: iso(150), availableDurations: [15, 30, 60] },
    { key: 'f2', startTime: iso(210), endTime: iso(300), availableDurations: [30, 60] },
  ];
}

/** A selection the host shares, made by a person, at this moment. */
export function manualSelection(availabilityKey: string): JsonObject {
  return {
    timeToken: Date.now(),
    msgId: randomUUID(),
    selectionKind: 'availability',
    availabilityKey,
    durationMinutes: 30,
    selectionMode: 'manual',
    updatedAtUtc: new Date().toISOString(),
  };
}

/** Every error or warning the page logs lands in `problems`. */
export function watchProblems(watched: Page, problems: string[]): void {
  watched.on('console', (entry: ConsoleMessage) => {
    // The browser asks for a favicon the screens do not have.
    if (entry.location().url.endsWith('/favicon.ico')) return;
    if (entry.type() === 'error' || entry.type() === 'warning') problems.push(entry.text());
  });
  watched.on('pageerror', (error) => problems.push(String(error)));
}

/** The LAN endpoint's stand-in: the signed snapshot the host keeps for its controllers, while it serves. */
async function startRoomState(
  address: string,
  payload: JsonObject,
  serving: () => boolean,
): Promise<http.Server> {
  const text = JSON.stringify(payload);
  const body = `{"payload":${text},"signature":"${buildRoomCalendarSignature(H, text)}"}`;
  const server = http.createServer((_req, res) => {
    if (!serving()) {
      res.writeHead(503).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(roomStatePort, address, resolve));
  return server;
}

/** The controller process with its store and the fake cloud; the brokers, hosts and LAN stand-in beside it. */
interface CalendarProcess {
  dirs: TempDirs;
  cloud: FakeHttpServer;
  core: ControllerProcess;
}

export interface RoomCalendarWorld {
  browser: Browser;
  /** The controller process as it runs now (a restart starts a new one). */
  readonly core: ControllerProcess;
  peer: BridgePeer;
  context: BrowserContext;
  page: Page;
  hosts: ScriptedHost[];
  /** Errors and warnings of every watched page. */
  problems: string[];
  /** A snapshot of the three meetings and two slots with a newer source version each time. */
  snapshot(overrides?: JsonObject): JsonObject;
  publishSnapshot(body: JsonObject): Promise<void>;
  lanHost(): ScriptedHost;
  /** Whether the LAN stand-in answers with its snapshot (it does from the start) or with 503. */
  setRoomStateServing(on: boolean): void;
  /** The intents the host received on either channel, oldest first. */
  intents(): JsonObject[];
  /** The runtime states published on the host-wide topic, oldest first. */
  runtimeStates(): JsonObject[];
  /**
   * Stops the controller as Ctrl-C does and starts it again on the same directories and port, running
   * `whileStopped` in between, while the page is left to come back by itself.
   */
  restart(whileStopped?: () => Promise<void>): Promise<void>;
  /** Another peer on the process as it runs now (after a restart, say), closed with the world. */
  connectPeer(): Promise<BridgePeer>;
  close(): Promise<void>;
}

export async function startRoomCalendarWorld(prefix: string): Promise<RoomCalendarWorld> {
  let version = 1;
  let roomStateServing = true;
  const hosts: ScriptedHost[] = [];
  const problems: string[] = [];
  const received = (suffix: string) =>
    hosts.flatMap((host) => host.receivedOn(suffix)).sort((a, b) => a.at - b.at);
  const world = {
    hosts,
    problems,
    snapshot(overrides: JsonObject = {}): JsonObject {
      version += 1;
      return {
        roomBindingId: 'rb-31',
        roomDisplayName: 'Board Room',
        provider: 'graph',
        syncStatus: 'ok',
        degradedMode: 'none',
        sourceVersion: String(version),
        generatedAt: iso(0),
        hostDeviceId: H,
        readOnly: false,
        supportsBook: true,
        supportsExtend: true,
        supportsRelease: true,
        meetings: meetings(),
        availabilityRanges: ranges(),
        ...overrides,
      };
    },
    lanHost: () => hosts[0] as ScriptedHost,
    setRoomStateServing(on: boolean): void {
      roomStateServing = on;
    },
    async publishSnapshot(body: JsonObject): Promise<void> {
      await world.lanHost().publishAttribute('roomCalendarSnapshot', message({ snapshot: body }));
    },
    intents: () => received('actions/roomCalendarIntent').map((publish) => publish.json as JsonObject),
    runtimeStates: () =>
      received('attributes/roomCalendarMeetingRuntime').map((publish) => publish.json as JsonObject),
  };
  const brokers: Broker[] = [];
  let roomState: http.Server | undefined;
  let coreOrigin = '';
  const calendarProcess: ScreensProcess<CalendarProcess> = {
    async start() {
      const dirs = await makeTempDirs(prefix);
      const lanAddress = randomLoopbackAddress();
      const [lanPort, cloudPort] = await Promise.all([freePort(lanAddress), freePort('127.0.0.1')]);
      const cloudBroker = `mqtt://127.0.0.1:${cloudPort}`;
      const cloud = await startPairedCloud({ cloudBrokerUrl: cloudBroker, controllerId: C });
      await writeStoredDocument(dirs, 'AppSetting', {
        initialized: true,
        deviceUUID: C,
        pairInfo: {
          deviceSn: H,
          license: K,
          desktopName: 'Board Room PC',
          desktopIpList: [lanAddress],
          desktopVersion: '3.2.1',
        },
        domainInfo: { mqttServerAddress: cloudBroker },
      });
      await writeStoredDocument(dirs, 'GeneralConfig', {
        nameOfController: 'Board room tablet',
        hostInformation: { mainPort: lanPort },
      });
      const users = [{ username: C, password: K }, HOST_USER];
      brokers.push(
        await startBroker({ host: lanAddress, port: lanPort, users }),
        await startBroker({ host: '127.0.0.1', port: cloudPort, users }),
      );
      for (const broker of brokers) {
        const host = await ScriptedHost.connect({
          brokerUrl: broker.url,
          hostId: H,
          controllerId: C,
          username: HOST_USER.username,
          password: HOST_USER.password,
        });
        host.setAckBehaviour('*', { kind: 'answer' });
        hosts.push(host);
      }
      roomState = await startRoomState(
        lanAddress,
        world.snapshot({ meetings: meetings().slice(0, 1), availabilityRanges: ranges().slice(0, 1) }),
        () => roomStateServing,
      );
      const core = await startController({ ...dirs.env, QEL_FILE_SERVER: cloud.url });
      coreOrigin = core.origin;
      return { dirs, cloud, core };
    },
    address: (started) => started.core.address,
    nativeDir: (started) => started.dirs.nativeDir,
    async close(started) {
      await started.core.stop();
      await Promise.all(hosts.map((host) => host.close()));
      await Promise.all(brokers.map((broker) => broker.stop()));
      const server = roomState;
      if (server) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
      await started.cloud.close();
      await started.dirs.cleanup();
    },
  };
  const setup = await startBrowserWorld({
    process: calendarProcess,
    watch: ['controller.connection', 'toast.current'],
    page: {
      viewport: { width: 1194, height: 834 },
      problems,
      beforeOpen: async (opened, context) => {
        opened.on('pageerror', (error) => problems.push(String(error)));
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: coreOrigin });
      },
    },
  });
  const { browser, peer, context, page } = setup;
  const started = setup.process;
  await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
  await eventually(
    () => {
      const states = peer.seen('controller.connection') as { state: string }[];
      expect(states.at(-1)?.state).toBe('connected');
    },
    { timeout: 30_000 },
  );
  return {
    ...world,
    browser,
    get core() {
      return started.core;
    },
    peer,
    context,
    page,
    async restart(whileStopped) {
      const { port } = started.core;
      started.core.child.kill('SIGINT');
      await started.core.stop();
      await whileStopped?.();
      started.core = await startController(
        { ...started.dirs.env, QEL_FILE_SERVER: started.cloud.url },
        { port },
      );
    },
    connectPeer: () => setup.connectPeer(),
    close: () => setup.close(),
  };
}
