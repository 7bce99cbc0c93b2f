// The loopback server of the screens: serves the built page and one WebSocket over which a page
// watches the core's values, calls its commands and receives its events.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { z } from 'zod';
import {
  APP_LINK_PATH,
  type AppLinkAcceptance,
  type AppLinkReceiver,
  handleAppLinkRequest,
} from './app-link-endpoint';
import { secretMatches } from './bridge-secret';
import type { ResumeChallenge } from './page-resume';
import {
  BRIDGE_PATH,
  CLOSE_UNAUTHORIZED,
  type CommandName,
  type CommandResult,
  commands,
  describeIssues,
  type ErrorCode,
  type EventData,
  type EventKind,
  events,
  isCommandName,
  isValueKey,
  type ParsedClientMessage,
  type ParsedCommandArgs,
  parseClientMessage,
  type ServerMessage,
  type ValueKey,
  type ValueOf,
  values,
} from './protocol';
import { isAllowedHost, isAllowedOrigin } from './request-guard';
import { type ScreensHttpOptions, ScreensHttpServer } from './screens-http';
import { UiEnvironmentTracker } from './ui-environment';

/** Anything with a current value and change notifications, such as `Observable`. */
export interface ObservableLike<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): () => void;
}

/** The page that called a command: an identity only, for commands that keep per-page state. */
export type CommandCaller = object;

/** Runs before every valid call; throwing a `CommandRefusal` refuses it with its code. */
export type CommandGuard = (name: CommandName, args: unknown, caller: CommandCaller) => void;

/** A call the core will not run; the page answers the code (the PIN dialog for "pin_required"). */
export interface CommandRefusal extends Error {
  readonly code: Extract<ErrorCode, 'pin_required'>;
}

function isCommandRefusal(error: unknown): error is CommandRefusal {
  return error instanceof Error && (error as { code?: unknown }).code === 'pin_required';
}

export type CommandHandler<N extends CommandName> = (
  args: ParsedCommandArgs<N>,
  caller: CommandCaller,
) => CommandResult<N> | Promise<CommandResult<N>>;

export interface BridgeServerOptions {
  /**
   * The HTTP side, when the process started it before this part was loaded; otherwise the server
   * makes its own from `port`, `uiRoot` and `nativeDir`.
   */
  screens?: ScreensHttpServer;
  /** 0 picks a free port (tests). */
  port?: number;
  /** The built screens. */
  uiRoot?: string;
  /** Where the secret file for local tools goes. */
  nativeDir?: string;
  /** Where the HTTP side it makes records refusals. */
  logger?: ScreensHttpOptions['logger'];
  /** How long a socket may stay open without proving the secret. */
  helloTimeoutMs?: number;
  /**
   * A value that fails its schema is a defect of the core, which bounds every value it builds: it is
   * reported here (an error record; a test fails), never dropped in silence.
   */
  onValueDefect?: (defect: ValueDefect) => void;
}

/** What the console line of a value defect says; the test harnesses look for it. */
export const VALUE_DEFECT_TEXT = 'does not match its schema';

/** A built value its schema refused; the page keeps its previous one. */
export interface ValueDefect {
  key: ValueKey;
  issues: string;
}

// While more than this waits in a socket's send buffer, values are held, each key its newest only, and
// sent once the buffer drains: a page that lags gets the latest state, not every step of a burst.
const VALUE_HOLD_BYTES = 256 * 1024;
// A paced key's change goes out at once, its later changes within this time as one, the newest, at its
// end, or sooner when another frame goes out first: nothing sent overtakes a change held before it.
// A browser reads its socket however far its page lags, so a key that changes with every host message
// is bounded here too.
const VALUE_INTERVAL_MS = 100;
// Events and call answers keep their order and are never dropped; a page that lets this much pile up
// is disconnected (its client reconnects and watches anew) so the core's memory stays bounded.
const SEND_BUFFER_LIMIT_BYTES = 16 * 1024 * 1024;
// A socket that has not proved itself sends only a hello or a resume's few fields.
const STRANGER_FRAME_MAX_BYTES = 1024;
// Sockets open at once that have not proved themselves (refused ones still closing included). A new one
// past this ends the oldest: a stranger cannot hold the places, and the page, which proves itself within
// moments of opening, is never the oldest for long.
const STRANGERS_MAX = 128;
// Close code of a stranger ended for a newer one: the page tries again as it would after any drop.
const CLOSE_TRY_AGAIN = 1013;

interface Connection {
  socket: WebSocket;
  authenticated: boolean;
  watches: Map<ValueKey, () => void>;
  /** The value frame each key last sent; an equal one is not sent again. */
  sentValues: Map<ValueKey, string>;
  /** Value frames held while the send buffer is full or the key's interval runs, newest per key. */
  heldValues: Map<ValueKey, string>;
  /** When each key's value was last sent. */
  valueSentAt: Map<ValueKey, number>;
  /** Sends the held values once the first running interval is over. */
  releaseTimer: NodeJS.Timeout | undefined;
  /** Watches and calls of names not registered yet, while registrations are still coming. */
  pendingWatches: Set<ValueKey>;
  pendingCalls: { id: number; name: CommandName; args: unknown }[];
  helloTimer: NodeJS.Timeout | undefined;
  /** The resume this socket asked for, until the page's proof answers it (once). */
  resume: ResumeChallenge | undefined;
}

export class BridgeServer {
  /** The pages' environment (life cycle, colour preference, size); `ui.environment` on the bridge. */
  readonly ui = new UiEnvironmentTracker();
  /** The page, its token and routes; this part owns the socket behind it. */
  readonly screens: ScreensHttpServer;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly connections = new Set<Connection>();
  /** Sockets not proved yet, oldest first, until they are closed. */
  private readonly strangers = new Set<WebSocket>();
  private readonly valueSources = new Map<ValueKey, ObservableLike<unknown>>();
  private readonly notifyingKeys = new Set<ValueKey>();
  private readonly pacedKeys = new Set<ValueKey>();
  private readonly handlers = new Map<CommandName, (args: unknown, caller: CommandCaller) => unknown>();
  private commandGuard: CommandGuard | undefined;
  private registering = false;
  /** The process is stopping: no page is served any more. */
  private leaving = false;
  private readonly sendWaiters = new Map<ValueKey, (() => void)[]>();
  private appLinkReceiver: AppLinkReceiver | undefined;
  /** Links posted before the controller set its receiver wait for it, as watches wait for their values. */
  private appLinkWaiters: (() => void)[] = [];

  constructor(private readonly options: BridgeServerOptions) {
    this.screens =
      options.screens ??
      new ScreensHttpServer({
        port: options.port ?? 0,
        uiRoot: options.uiRoot ?? '',
        nativeDir: options.nativeDir ?? '',
        logger: options.logger,
      });
    this.screens.attach({
      upgrade: (request, socket, head) => this.handleUpgrade(request, socket, head),
      posts: new Map([
        [
          APP_LINK_PATH,
          (request, response) =>
            handleAppLinkRequest(request, response, this.screens.secret, (url) => this.receiveAppLink(url)),
        ],
      ]),
    });
    this.registerValue('ui.environment', this.ui.environment);
    this.registerCommand('ui.report', (report, caller) => {
      this.ui.report(caller, report);
      return null;
    });
  }

  /** The bound port; only known after `start()`. */
  get port(): number {
    return this.screens.port;
  }

  get origin(): string {
    return this.screens.origin;
  }

  /** The address to open the screens at: it carries the token that lets a browser in. */
  get address(): string {
    return this.screens.address;
  }

  /**
   * A value for the pages to watch. It is sent when it differs from the one the page has; with
   * `everyNotification`, on every notification of the source, the same value again included (for
   * pages that react to notifications, not to values); `paced`, at most once in `VALUE_INTERVAL_MS`
   * (for a value that changes with every host message).
   */
  registerValue<K extends ValueKey>(
    key: K,
    source: ObservableLike<ValueOf<K>>,
    options: { everyNotification?: boolean; paced?: boolean } = {},
  ): void {
    if (this.valueSources.has(key)) throw new Error(`Value ${key} is already registered`);
    this.valueSources.set(key, source);
    if (options.everyNotification) this.notifyingKeys.add(key);
    if (options.paced) this.pacedKeys.add(key);
    for (const connection of this.connections) {
      if (connection.pendingWatches.delete(key)) this.watch(connection, key);
    }
  }

  /** Sets the one guard that every call passes before its handler runs. */
  guardCommands(guard: CommandGuard): void {
    this.commandGuard = guard;
  }

  registerCommand<N extends CommandName>(name: N, handler: CommandHandler<N>): void {
    if (this.handlers.has(name)) throw new Error(`Command ${name} is already registered`);
    this.handlers.set(name, handler as (args: unknown, caller: CommandCaller) => unknown);
    for (const connection of this.connections) {
      const waiting = connection.pendingCalls.filter((pending) => pending.name === name);
      if (waiting.length === 0) continue;
      connection.pendingCalls = connection.pendingCalls.filter((pending) => pending.name !== name);
      for (const pending of waiting) this.startCall(connection, pending.id, pending.name, pending.args);
    }
  }

  /**
   * The server may start before the controller has registered its values and commands: until
   * `endRegistrations`, a page's watch or call of a known name that is not registered yet waits
   * for its registration instead of failing.
   */
  beginRegistrations(): void {
    this.registering = true;
  }

  /** Registrations are done: what still waits is answered as unknown. */
  endRegistrations(): void {
    this.registering = false;
    this.releaseAppLinkWaiters();
    for (const connection of this.connections) {
      const watches = [...connection.pendingWatches];
      const calls = connection.pendingCalls;
      connection.pendingWatches.clear();
      connection.pendingCalls = [];
      for (const key of watches) this.watch(connection, key);
      for (const pending of calls) this.startCall(connection, pending.id, pending.name, pending.args);
    }
  }

  /** Where links posted by local tools go (the app-link source). */
  setAppLinkReceiver(receiver: AppLinkReceiver | undefined): void {
    this.appLinkReceiver = receiver;
    if (receiver !== undefined) this.releaseAppLinkWaiters();
  }

  /** Posted links waiting for the receiver. */
  get pendingAppLinkCount(): number {
    return this.appLinkWaiters.length;
  }

  private async receiveAppLink(url: string): Promise<AppLinkAcceptance> {
    if (this.appLinkReceiver === undefined && this.registering) {
      await new Promise<void>((resolve) => this.appLinkWaiters.push(resolve));
    }
    const receiver = this.appLinkReceiver;
    if (receiver === undefined) {
      return { accepted: false, status: 503, reason: 'App links are not available in this process' };
    }
    return receiver(url);
  }

  private releaseAppLinkWaiters(): void {
    const waiters = this.appLinkWaiters;
    this.appLinkWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Sends an event to every connected page; with none connected it is dropped. */
  push<K extends EventKind>(kind: K, data: EventData<K>): void {
    const parsed = (events[kind] as z.ZodType).safeParse(data);
    if (!parsed.success) {
      console.error(
        `---> BridgeServer event ${kind} does not match its schema: ${describeIssues(parsed.error)}`,
      );
      return;
    }
    const frame = JSON.stringify({ type: 'event', kind, data: parsed.data } satisfies ServerMessage);
    for (const connection of this.connections) {
      if (connection.authenticated) this.sendFrame(connection, frame);
    }
  }

  start(): Promise<void> {
    return this.screens.start();
  }

  /**
   * The process is stopping: every page is let go before the controller's teardown empties what they
   * show, and none is taken until the server closes, so each page keeps the last values it had.
   */
  leavePages(): void {
    this.leaving = true;
    for (const connection of [...this.connections]) {
      connection.socket.close(1012, 'restarting');
      this.dropConnection(connection);
    }
  }

  async close(): Promise<void> {
    this.releaseAppLinkWaiters();
    for (const connection of [...this.connections]) {
      connection.socket.close(1001, 'server closing');
      this.dropConnection(connection);
    }
    for (const client of this.sockets.clients) client.terminate();
    await this.screens.close();
  }

  // ---- WebSocket ---------------------------------------------------------------------------------

  private handleUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (this.leaving) refuse('503 Service Unavailable');
    else if (!isAllowedHost(request.headers.host, this.screens.host, this.port)) refuse('400 Bad Request');
    else if (!isAllowedOrigin(request.headers.origin, this.screens.host, this.port)) refuse('403 Forbidden');
    else if ((request.url ?? '').split('?')[0] !== BRIDGE_PATH) refuse('404 Not Found');
    else this.sockets.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  }

  private accept(socket: WebSocket): void {
    if (this.strangers.size >= STRANGERS_MAX) {
      const oldest = this.strangers.values().next().value;
      if (oldest !== undefined) {
        this.screens.refusals.note(
          'bridge.hello_refused',
          'Bridge socket refused',
          'too many unproven sockets',
        );
        this.strangers.delete(oldest);
        oldest.close(CLOSE_TRY_AGAIN, 'too many unproven sockets');
        // Its place is free now, whether or not the peer answers the close.
        oldest.terminate();
      }
    }
    this.strangers.add(socket);
    const connection: Connection = {
      socket,
      authenticated: false,
      watches: new Map(),
      sentValues: new Map(),
      heldValues: new Map(),
      valueSentAt: new Map(),
      releaseTimer: undefined,
      pendingWatches: new Set(),
      pendingCalls: [],
      helloTimer: undefined,
      resume: undefined,
    };
    connection.helloTimer = setTimeout(
      () => socket.close(CLOSE_UNAUTHORIZED, 'unauthorized'),
      this.options.helloTimeoutMs ?? 5000,
    );
    this.connections.add(connection);
    socket.on('message', (data, isBinary) => {
      try {
        this.handleFrame(connection, data, isBinary);
      } catch (error) {
        console.error('---> BridgeServer message handling failed:', error);
      }
    });
    socket.on('close', () => {
      this.strangers.delete(socket);
      this.dropConnection(connection);
    });
    socket.on('error', (error) => {
      console.error('---> BridgeServer socket error:', error.message);
      this.dropConnection(connection);
    });
  }

  private dropConnection(connection: Connection): void {
    if (!this.connections.delete(connection)) return;
    clearTimeout(connection.helloTimer);
    for (const unsubscribe of connection.watches.values()) unsubscribe();
    connection.watches.clear();
    connection.sentValues.clear();
    connection.heldValues.clear();
    clearTimeout(connection.releaseTimer);
    connection.releaseTimer = undefined;
    connection.pendingWatches.clear();
    connection.pendingCalls = [];
    if (connection.authenticated) this.ui.disconnect(connection);
  }

  private handleFrame(connection: Connection, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.send(connection, {
        type: 'error',
        id: null,
        code: 'bad_message',
        message: 'Binary frames are not accepted',
      });
      return;
    }
    if (!connection.authenticated) {
      this.handleStrangerFrame(connection, data);
      return;
    }
    const parsed = parseClientMessage(data.toString());
    if (!parsed.ok) {
      this.send(connection, { type: 'error', id: parsed.id, code: 'bad_message', message: parsed.message });
      return;
    }
    const message = parsed.message;
    switch (message.type) {
      case 'hello':
        this.sendReady(connection, message.nonce);
        return;
      case 'resume':
      case 'resumeProof':
        this.send(connection, {
          type: 'error',
          id: null,
          code: 'bad_message',
          message: 'This socket is open already',
        });
        return;
      case 'watch':
        this.watch(connection, message.key);
        return;
      case 'unwatch': {
        if (!isValueKey(message.key)) return;
        connection.pendingWatches.delete(message.key);
        connection.watches.get(message.key)?.();
        connection.watches.delete(message.key);
        this.forgetValue(connection, message.key);
        return;
      }
      case 'call':
        if (this.registering && isCommandName(message.name) && !this.handlers.has(message.name)) {
          connection.pendingCalls.push({ id: message.id, name: message.name, args: message.args });
          return;
        }
        this.startCall(connection, message.id, message.name, message.args);
        return;
    }
  }

  /**
   * A socket that has not proved itself: the secret of a page this process served opens it; a page of
   * an earlier process resumes (the server proves the key first, then the page). Anything else, and
   * any wrong step, closes it with a record.
   */
  private handleStrangerFrame(connection: Connection, data: RawData): void {
    const refuse = (event: string, message: string, reason: string) => {
      this.screens.refusals.note(event, message, reason);
      connection.socket.close(CLOSE_UNAUTHORIZED, 'unauthorized');
      this.dropConnection(connection);
    };
    const size = Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
    const parsed: ParsedClientMessage =
      size > STRANGER_FRAME_MAX_BYTES
        ? { ok: false, id: null, message: 'too large' }
        : parseClientMessage(data.toString());
    if (!parsed.ok) {
      refuse('bridge.hello_refused', 'Bridge socket refused', parsed.message);
      return;
    }
    const message = parsed.message;
    const pending = connection.resume;
    connection.resume = undefined;
    if (pending === undefined && message.type === 'hello') {
      // A page of another origin cannot read the secret.
      if (!secretMatches(this.screens.secret, message.secret)) {
        refuse('bridge.hello_refused', 'Bridge socket refused', 'wrong secret');
        return;
      }
      connection.authenticated = true;
      this.strangers.delete(connection.socket);
      clearTimeout(connection.helloTimer);
      this.sendReady(connection, message.nonce);
      return;
    }
    if (pending === undefined && message.type === 'resume') {
      const challenge = this.screens.resumes.challenge(message.nonce);
      if (typeof challenge === 'string') {
        refuse('bridge.resume_refused', 'Page resume refused', challenge);
        return;
      }
      connection.resume = challenge;
      this.send(connection, {
        type: 'resumeChallenge',
        nonce: challenge.serverNonce,
        proof: challenge.proof,
      });
      return;
    }
    if (pending !== undefined && message.type === 'resumeProof') {
      if (!this.screens.resumes.accepts(pending, message.proof)) {
        refuse('bridge.resume_refused', 'Page resume refused', 'wrong proof');
        return;
      }
      // The page trades the ticket it derived for the cookie over HTTP and loads the page anew; this
      // socket ends.
      this.screens.resumes.issueTicket(pending);
      this.send(connection, { type: 'resumed' });
      connection.socket.close(1000, 'resumed');
      this.dropConnection(connection);
      return;
    }
    refuse('bridge.hello_refused', 'Bridge socket refused', `unexpected ${message.type}`);
  }

  /** `ready`, with the key the page resumes with and, when it sent a nonce, the proof of that key. */
  private sendReady(connection: Connection, pageNonce: string | undefined): void {
    const resumeKey = this.screens.resumes.key;
    const proof = pageNonce === undefined ? undefined : this.screens.resumes.readyProof(pageNonce);
    this.send(connection, {
      type: 'ready',
      ...(resumeKey === undefined ? {} : { resumeKey }),
      ...(proof === undefined ? {} : { proof }),
    });
  }

  private startCall(connection: Connection, id: number, name: string, args: unknown): void {
    this.call(connection, id, name, args).catch((error: unknown) => {
      console.error('---> BridgeServer call failed:', error);
    });
  }

  private watch(connection: Connection, key: string): void {
    const source = isValueKey(key) ? this.valueSources.get(key) : undefined;
    if (isValueKey(key) && source === undefined && this.registering) {
      connection.pendingWatches.add(key);
      return;
    }
    if (!isValueKey(key) || source === undefined) {
      this.send(connection, {
        type: 'error',
        id: null,
        code: 'unknown_value',
        message: `Unknown value ${key}`,
        key,
      });
      return;
    }
    if (!connection.watches.has(key)) {
      connection.watches.set(
        key,
        source.subscribe((value) => this.sendValue(connection, key, value)),
      );
    }
    // A watch is answered at once with the value, even when the page was sent the same one before.
    this.forgetValue(connection, key);
    this.sendValue(connection, key, source.value);
  }

  private sendValue(connection: Connection, key: ValueKey, value: unknown): void {
    // Only the fields the protocol declares leave the process.
    const parsed = (values[key] as z.ZodType).safeParse(value);
    if (!parsed.success) {
      const issues = describeIssues(parsed.error);
      console.error(`---> BridgeServer value ${key} ${VALUE_DEFECT_TEXT}: ${issues}`);
      this.options.onValueDefect?.({ key, issues });
      return;
    }
    this.offerValue(connection, key, parsed.data);
  }

  /** Sends a value that differs from the one the page has, or holds it. */
  private offerValue(connection: Connection, key: ValueKey, value: unknown): void {
    const frame = encode({ type: 'value', key, value } as ServerMessage);
    if (frame === undefined) return;
    // The newest wins; one equal to what the page already has needs nothing sent.
    connection.heldValues.delete(key);
    if (connection.sentValues.get(key) === frame && !this.notifyingKeys.has(key)) return;
    const wait = this.paceWait(connection, key);
    if (wait <= 0 && connection.socket.bufferedAmount <= VALUE_HOLD_BYTES) {
      this.sendPacedAhead(connection);
      this.sendValueFrame(connection, key, frame);
      return;
    }
    connection.heldValues.set(key, frame);
    if (wait > 0 && connection.releaseTimer === undefined) this.scheduleRelease(connection, wait);
  }

  /**
   * Sends the paced changes still held, ahead of a frame that goes out at once, so a page sees the
   * changes in the order they were made (a whole rebuild made before a tab change, before that change).
   */
  private sendPacedAhead(connection: Connection): void {
    for (const [key, frame] of connection.heldValues) {
      if (connection.socket.bufferedAmount > VALUE_HOLD_BYTES) return;
      if (this.pacedKeys.has(key)) this.sendValueFrame(connection, key, frame);
    }
  }

  /** How long a paced key still waits for its interval to end; 0 for any other. */
  private paceWait(connection: Connection, key: ValueKey): number {
    if (!this.pacedKeys.has(key)) return 0;
    const sentAt = connection.valueSentAt.get(key) ?? Number.NEGATIVE_INFINITY;
    return Math.max(0, sentAt + VALUE_INTERVAL_MS - performance.now());
  }

  private scheduleRelease(connection: Connection, wait: number): void {
    connection.releaseTimer = setTimeout(() => {
      connection.releaseTimer = undefined;
      this.releaseHeldValues(connection);
    }, wait);
  }

  /** Sends the held values that may go, oldest key first, while the buffer has room. */
  private releaseHeldValues(connection: Connection): void {
    let nextWait = Number.POSITIVE_INFINITY;
    for (const [key, frame] of connection.heldValues) {
      if (connection.socket.bufferedAmount > VALUE_HOLD_BYTES) break;
      const wait = this.paceWait(connection, key);
      if (wait > 0) nextWait = Math.min(nextWait, wait);
      else this.sendValueFrame(connection, key, frame);
    }
    if (nextWait !== Number.POSITIVE_INFINITY && connection.releaseTimer === undefined) {
      this.scheduleRelease(connection, nextWait);
    }
  }

  private sendValueFrame(connection: Connection, key: ValueKey, frame: string): void {
    connection.heldValues.delete(key);
    connection.sentValues.set(key, frame);
    connection.valueSentAt.set(key, performance.now());
    this.sendFrame(connection, frame);
    const waiters = this.sendWaiters.get(key);
    if (waiters !== undefined) {
      this.sendWaiters.delete(key);
      for (const resolve of waiters) resolve();
    }
  }

  /** Whether a connected page has been sent the key's value. */
  pageHas(key: ValueKey): boolean {
    for (const connection of this.connections) {
      if (connection.authenticated && connection.sentValues.has(key)) return true;
    }
    return false;
  }

  /** Resolves the next time the key's value goes out to a page. */
  valueSent(key: ValueKey): Promise<void> {
    return new Promise((resolve) => {
      const waiters = this.sendWaiters.get(key) ?? [];
      waiters.push(resolve);
      this.sendWaiters.set(key, waiters);
    });
  }

  /** The page is to get the key's value anew: nothing sent, held or waiting for it. */
  private forgetValue(connection: Connection, key: ValueKey): void {
    connection.sentValues.delete(key);
    connection.heldValues.delete(key);
    connection.valueSentAt.delete(key);
  }

  private async call(connection: Connection, id: number, name: string, rawArgs: unknown): Promise<void> {
    if (!isCommandName(name)) {
      this.send(connection, {
        type: 'error',
        id,
        code: 'unknown_command',
        message: `Unknown command ${name}`,
      });
      return;
    }
    const handler = this.handlers.get(name);
    if (handler === undefined) {
      this.send(connection, {
        type: 'error',
        id,
        code: 'unknown_command',
        message: `Command ${name} is not available`,
      });
      return;
    }
    const definition = commands[name];
    const args = (definition.args as z.ZodType).safeParse(rawArgs ?? {});
    if (!args.success) {
      this.send(connection, {
        type: 'error',
        id,
        code: 'bad_arguments',
        message: describeIssues(args.error),
      });
      return;
    }
    try {
      this.commandGuard?.(name, args.data, connection);
      const result = await handler(args.data, connection);
      const checked = (definition.result as z.ZodType).safeParse(result);
      if (!checked.success) throw new Error(`Result of ${name} does not match its schema`);
      this.send(connection, { type: 'result', id, result: checked.data });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.send(connection, {
        type: 'error',
        id,
        code: isCommandRefusal(error) ? error.code : 'failed',
        message,
      });
    }
  }

  private send(connection: Connection, message: ServerMessage): void {
    const frame = encode(message);
    if (frame === undefined) return;
    this.sendPacedAhead(connection);
    this.sendFrame(connection, frame);
  }

  private sendFrame(connection: Connection, frame: string): void {
    const socket = connection.socket;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount + frame.length > SEND_BUFFER_LIMIT_BYTES) {
      console.error(
        `---> BridgeServer page does not read its socket (${socket.bufferedAmount} bytes waiting); disconnected`,
      );
      // A peer that reads nothing would not read a close frame either.
      socket.terminate();
      this.dropConnection(connection);
      return;
    }
    socket.send(frame, (error) => {
      if (error) {
        console.error('---> BridgeServer send failed:', error.message);
        return;
      }
      if (connection.heldValues.size > 0) this.releaseHeldValues(connection);
    });
  }
}

function encode(message: ServerMessage): string | undefined {
  try {
    return JSON.stringify(message);
  } catch (error) {
    console.error('---> BridgeServer could not encode a message:', error);
    return undefined;
  }
}
