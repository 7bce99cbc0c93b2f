// The real parts the pairing screen's browser tests pair against: the controller process with a fresh
// data directory, both brokers with the scripted host, a fake cloud on 127.0.0.1 that knows one code and
// a second one on 127.0.0.2 for codes that name their server.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { ApiPath } from '../../src/cloud/api-path';
import { SERVER_CONFIG_PATH } from '../../src/cloud/cloud-hosts';
import { type BridgePeer, connectBridgePeer } from './bridge-peer';
import type { ScreensProcess } from './browser-world';
import { type ControllerProcess, startController } from './controller-process';
import { eventually } from './eventually';
import { type FakeHttpServer, type RouteReply, startFakeHttpServer } from './fake-http';
import { type BrokerPair, startBrokerPair } from './link-world';
import type { ScriptedHost } from './scripted-host';
import { writeStoredDocument } from './stored-documents';
import { makeTempDirs, type TempDirs } from './temp-dirs';

export const H = 'HOST-PAIR-0007';
export const C = '5d1c2b3a-7777-4aaa-8bbb-cccc0000dddd';
export const K = 'host-credential-pairing-screen';
export const CODE = 'AB12CD';
export const ok = (data: unknown): RouteReply => ({ body: { data, message: 'ok', success: true } });

export interface PairingScreenWorld {
  dirs: TempDirs;
  pair: BrokerPair;
  cloudHost: ScriptedHost;
  lanHost: ScriptedHost;
  cloud: FakeHttpServer;
  second: FakeHttpServer;
  app: ControllerProcess;
  peer: BridgePeer;
  /** Sets what "/pair_info" answers on a cloud; the default knows CODE. */
  pairInfo(server: FakeHttpServer, reply: (code: string) => RouteReply | Promise<RouteReply>): void;
  lookups(server: FakeHttpServer): string[];
}

/** A cloud API on `host` that knows CODE and points the controller at the test's brokers. */
async function startCloud(host: string, pair: BrokerPair): Promise<FakeHttpServer> {
  const cloud = await startFakeHttpServer(host);
  cloud.route('GET', SERVER_CONFIG_PATH, {
    body: { pro: { apiUrl: cloud.url, backupApiUrl: cloud.url }, dev: { apiUrl: cloud.url } },
  });
  cloud.route('GET', ApiPath.domain, ok({ mqttServerAddress: pair.cloud.url }));
  cloud.route('POST', ApiPath.versionMatch, ok({ is_compatible: true, required_action: 'none' }));
  for (const apiPath of [ApiPath.pairBind, ApiPath.pairUnbind, ApiPath.deviceReport, ApiPath.pairCheck]) {
    cloud.route('POST', apiPath, ok(null));
  }
  return cloud;
}

export function hostRecordFor(pair: BrokerPair) {
  return {
    deviceSn: H,
    license: K,
    desktopName: 'Board room PC',
    desktopIpList: [pair.lanAddress],
    desktopVersion: '3.1.0',
    desktopBuildNumber: 310,
  };
}

export async function startPairingScreenWorld(
  options: {
    languageTag?: string;
    /** Stored documents as a previous run left them, by name; AppSetting keeps the controller id. */
    documents?: Record<string, Record<string, unknown>>;
    /** Files of the native directory before the start, by name. */
    nativeFiles?: Record<string, string>;
  } = {},
): Promise<PairingScreenWorld> {
  const dirs = await makeTempDirs('qel-pairing-screen-');
  const pair = await startBrokerPair({ hostId: H, controllerId: C, credential: K });
  const cloudHost = await pair.connectHost(pair.cloud, C);
  const lanHost = await pair.connectHost(pair.lan, C);
  const [cloud, second] = await Promise.all([startCloud('127.0.0.1', pair), startCloud('127.0.0.2', pair)]);
  const documents = options.documents ?? {};
  await writeStoredDocument(dirs, 'AppSetting', { ...documents.AppSetting, deviceUUID: C });
  for (const [name, json] of Object.entries(documents)) {
    if (name !== 'AppSetting') await writeStoredDocument(dirs, name, json);
  }
  for (const [name, text] of Object.entries(options.nativeFiles ?? {})) {
    await mkdir(dirs.nativeDir, { recursive: true });
    await writeFile(path.join(dirs.nativeDir, name), text);
  }
  if (options.languageTag !== undefined) {
    await writeStoredDocument(dirs, 'AppLanguage', {
      timeToken: 1_700_000_000_000,
      msgId: '0b7e4f0c-3c4b-4d39-9a3e-2f1b5d8c9e10',
      useSystemLang: false,
      languageHasChanged: true,
      code: options.languageTag,
      local: options.languageTag,
      displayName: '',
    });
  }
  const app = await startController({ ...dirs.env, QEL_FILE_SERVER: cloud.url });
  const peer = await connectBridgePeer(dirs.nativeDir);
  // A fresh start opens pairing by itself, page or no page.
  peer.watch('route');
  // A loaded machine can take longer than the usual wait for the first start.
  await eventually(
    () =>
      expect(
        (peer.seen('route').at(-1) as { stack: { path: string }[] } | undefined)?.stack.at(-1)?.path,
      ).toBe('/active'),
    { timeout: 30_000 },
  );
  const made: PairingScreenWorld = {
    dirs,
    pair,
    cloudHost,
    lanHost,
    cloud,
    second,
    app,
    peer,
    pairInfo(server, reply) {
      server.route('POST', ApiPath.pairInfo, (request) =>
        reply((request.json as { pairingCode?: string } | undefined)?.pairingCode ?? ''),
      );
    },
    lookups: (server) =>
      server.requests
        .filter((request) => request.path === ApiPath.pairInfo)
        .map((request) => (request.json as { pairingCode: string }).pairingCode),
  };
  for (const server of [cloud, second]) {
    made.pairInfo(server, (code) => (code === CODE ? ok(hostRecordFor(pair)) : ok(null)));
  }
  return made;
}

/** The host confirms the next pair request on the cloud broker. */
export function confirmNextPairRequest(w: PairingScreenWorld): void {
  void w.cloudHost
    .waitFor((message) => message.suffix === 'actions/pair', 20_000)
    .then((request) => w.cloudHost.publishToController('actions/pairConfirm', request.json, { qos: 1 }))
    .catch(() => undefined);
}

/** Opens the page on the pairing screen and pairs with CODE, the host confirming, until the home page shows. */
export async function pairThroughScreen(w: PairingScreenWorld, page: Page): Promise<void> {
  await page.goto(w.app.address);
  await page.getByTestId('active-page').waitFor();
  confirmNextPairRequest(w);
  expect(await w.peer.call('pairing.submit', { params: { c: CODE } })).toBe(true);
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
}

export async function stopPairingScreenWorld(w: PairingScreenWorld): Promise<void> {
  w.peer.close();
  await w.app.stop();
  await w.pair.close();
  await Promise.all([w.cloud.close(), w.second.close()]);
  await w.dirs.cleanup();
}

/** The unpaired process of the pairing screen's world, on the pairing screen, with its own peer. */
export function pairingScreenProcess(
  options: Parameters<typeof startPairingScreenWorld>[0] = {},
): ScreensProcess<PairingScreenWorld> {
  return {
    start: () => startPairingScreenWorld(options),
    address: (process) => process.app.address,
    nativeDir: (process) => process.dirs.nativeDir,
    peer: (process) => process.peer,
    close: (process) => stopPairingScreenWorld(process),
  };
}
