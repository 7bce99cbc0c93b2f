// One set-up for the browser tests: headless Chromium, a controller process serving the screens, a
// bridge peer on its native directory, and a page opened at the screens' address (which carries the
// token the process wrote), with the page's console problems collected; one teardown for all of it.
// Free of vitest, so the benchmarks can start it too.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type BridgePeer, connectBridgePeer } from './bridge-peer';
import { launchChromium } from './browser';
import { type ControllerProcess, ensureScreensBuilt, startController } from './controller-process';
import { type PairedProcess, type PairedProcessOptions, startPairedProcess } from './paired-process';
import { collectConsoleProblems } from './screens';
import { makeTempDirs, type TempDirs } from './temp-dirs';

/** How a world starts, reaches and ends the process that serves its screens. */
export interface ScreensProcess<P> {
  start(): Promise<P>;
  /** The screens' address with its token, as the process runs now (a restart writes a new one). */
  address(process: P): string;
  /** The directory whose secret file the bridge peer reads. */
  nativeDir(process: P): string;
  /** The process's own peer, when it connects one as it starts; the world then connects none at start. */
  peer?(process: P): BridgePeer;
  close(process: P): Promise<void>;
}

/** The real controller process paired with a scripted host on two loopback brokers. */
export function pairedProcess(options: PairedProcessOptions): ScreensProcess<PairedProcess> {
  return {
    start: () => startPairedProcess(options),
    address: (process) => process.core.address,
    nativeDir: (process) => process.dirs.nativeDir,
    close: (process) => process.close(),
  };
}

export interface UnpairedProcess {
  dirs: TempDirs;
  app: ControllerProcess;
}

/** The controller process of a first start on new temp directories, its cloud calls answered on loopback. */
export function unpairedProcess(tempPrefix: string): ScreensProcess<UnpairedProcess> {
  return {
    start: async () => {
      const dirs = await makeTempDirs(tempPrefix);
      return { dirs, app: await startController(dirs.env) };
    },
    address: (process) => process.app.address,
    nativeDir: (process) => process.dirs.nativeDir,
    close: async (process) => {
      await process.app.stop();
      await process.dirs.cleanup();
    },
  };
}

export interface PageOptions {
  viewport?: { width: number; height: number };
  /** The system's preference the browser reports; `null` leaves each frame its own, as a kiosk does. */
  colorScheme?: 'light' | 'dark' | null;
  locale?: string;
  hasTouch?: boolean;
  acceptDownloads?: boolean;
  /** Added to the address, e.g. "#kit-gallery". */
  hash?: string;
  /** Where the page's console errors and warnings go; the world's `problems` unless given. */
  problems?: string[];
  /** Runs on the new page before it opens the address (init scripts, listeners, permissions). */
  beforeOpen?(page: Page, context: BrowserContext): Promise<unknown> | undefined;
  /** With `false` the page stays blank: the test's own steps open the address. */
  open?: boolean;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Its console errors and warnings. */
  problems: string[];
}

export interface BrowserWorldOptions<P> {
  process: ScreensProcess<P>;
  /** Flags for Chromium besides the usual ones (the fake camera's, say). */
  chromiumArgs?: readonly string[];
  /** A browser launched elsewhere; the world leaves it open at its close. */
  browser?: Browser;
  /** Keys the peer watches before the page opens. */
  watch?: readonly string[];
  /** The page opened at the start (1280 × 800, light, unless told), or none with `false`. */
  page?: PageOptions | false;
}

export interface BrowserWorld<P> {
  browser: Browser;
  process: P;
  /** The peer connected at the start. */
  peer: BridgePeer;
  /** The page opened at the start, and its context; throws when the world opened none. */
  readonly page: Page;
  readonly context: BrowserContext;
  /** The console errors and warnings of the pages that collect into the world's list. */
  problems: string[];
  /** The screens' address of the process as it runs now. */
  address(): string;
  /** A new context and page at the screens' address, closed with the world unless closed before. */
  openPage(options?: PageOptions): Promise<OpenedPage>;
  /** Another peer on the process as it runs now (after a restart, say), closed with the world. */
  connectPeer(): Promise<BridgePeer>;
  close(): Promise<void>;
}

const DEFAULT_VIEWPORT = { width: 1280, height: 800 };

export async function startBrowserWorld<P>(options: BrowserWorldOptions<P>): Promise<BrowserWorld<P>> {
  ensureScreensBuilt();
  const [browser, process] = await Promise.all([
    options.browser ?? launchChromium(options.chromiumArgs),
    options.process.start(),
  ]);
  const peers: BridgePeer[] = [];
  const contexts: BrowserContext[] = [];
  const problems: string[] = [];
  const connectPeer = async () => {
    const peer = await connectBridgePeer(options.process.nativeDir(process));
    peers.push(peer);
    return peer;
  };
  const address = () => options.process.address(process);
  const openPage = async (pageOptions: PageOptions = {}): Promise<OpenedPage> => {
    const context = await browser.newContext({
      viewport: pageOptions.viewport ?? DEFAULT_VIEWPORT,
      colorScheme: pageOptions.colorScheme === undefined ? 'light' : pageOptions.colorScheme,
      ...(pageOptions.locale === undefined ? {} : { locale: pageOptions.locale }),
      ...(pageOptions.hasTouch === undefined ? {} : { hasTouch: pageOptions.hasTouch }),
      ...(pageOptions.acceptDownloads === undefined ? {} : { acceptDownloads: pageOptions.acceptDownloads }),
    });
    contexts.push(context);
    const page = await context.newPage();
    const collected = pageOptions.problems ?? problems;
    collectConsoleProblems(page, collected);
    await pageOptions.beforeOpen?.(page, context);
    if (pageOptions.open !== false) await page.goto(`${address()}${pageOptions.hash ?? ''}`);
    return { context, page, problems: collected };
  };
  const close = async () => {
    for (const peer of peers) peer.close();
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
    if (!options.browser) await browser.close();
    await options.process.close(process);
  };
  try {
    const own = options.process.peer?.(process);
    const peer = own ?? (await connectPeer());
    for (const key of options.watch ?? []) peer.watch(key);
    const opened = options.page === false ? undefined : await openPage(options.page);
    const current = (): OpenedPage => {
      if (!opened) throw new Error('this world opened no page at its start');
      return opened;
    };
    return {
      browser,
      process,
      peer,
      get page() {
        return current().page;
      },
      get context() {
        return current().context;
      },
      problems,
      address,
      openPage,
      connectPeer,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
