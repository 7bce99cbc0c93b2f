// The page's end of the bridge: one socket to the core that authenticates with the secret of the
// served page, keeps the watched values current, and comes back by itself when it drops. After a
// restart of the core it resumes with the key the core gave it, which it keeps in memory only: the
// server proves that it holds the key before the page does, so whoever answers on the port meanwhile
// learns nothing lasting and cannot pass for the core. The resume hands the page the new process's
// secret, so it goes on without a reload unless that process serves another build.
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type {
  CommandArgs,
  CommandName,
  CommandResult,
  EventData,
  EventKind,
  ServerMessage,
  ValueKey,
  ValueOf,
} from '../bridge/protocol';
import {
  BRIDGE_PATH,
  BUILD_META_NAME,
  CLOSE_UNAUTHORIZED,
  NONCE_PATTERN,
  RESUME_PATH,
  type ResumeAnswer,
  type ResumeDirection,
  resumeProofText,
  SECRET_META_NAME,
} from '../shared/bridge-frame';

export type ConnectionState = 'connecting' | 'connected' | 'reconnecting';

/**
 * Waits between reconnect attempts: 250 ms doubling to a steady second, so that the page is back within
 * moments of the core answering again after a restart, however long it was away.
 */
export function reconnectDelay(attempt: number): number {
  return Math.min(250 * 2 ** Math.max(0, Math.min(attempt, 2)), 1000);
}

/** The secret the core wrote into the page it served. */
export function readPageSecret(doc: Document = document): string {
  const content = doc.querySelector(`meta[name="${SECRET_META_NAME}"]`)?.getAttribute('content');
  if (!content) throw new Error('The page carries no bridge secret');
  return content;
}

/** The id of the build the page runs, as the core wrote it into the page it served. */
export function readPageBuild(doc: Document = document): string | undefined {
  return doc.querySelector(`meta[name="${BUILD_META_NAME}"]`)?.getAttribute('content') ?? undefined;
}

export function bridgeUrl(location: Location = window.location): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_PATH}`;
}

/** How long the page waits for the core to answer its hello or resume before it tries again. */
const HANDSHAKE_TIMEOUT_MS = 10_000;
/** Close code of a socket whose server did not prove the resume key. */
const CLOSE_UNPROVEN = 4403;

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  const bytes = new Uint8Array(plain.length);
  for (let index = 0; index < plain.length; index += 1) bytes[index] = plain.charCodeAt(index);
  return bytes;
}

function newNonce(): string {
  return base64url(crypto.getRandomValues(new Uint8Array(32)));
}

/** The resume key as a key the page's script cannot read back. */
function importResumeKey(key: string): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', fromBase64url(key), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
}

const proofData = (direction: ResumeDirection, pageNonce: string, serverNonce?: string) =>
  new TextEncoder().encode(resumeProofText(direction, pageNonce, serverNonce));

/** Whether `proof` is the other side's HMAC under the key (the browser compares in constant time). */
async function proofHolds(
  key: CryptoKey,
  proof: unknown,
  direction: ResumeDirection,
  pageNonce: string,
  serverNonce?: string,
): Promise<boolean> {
  if (typeof proof !== 'string' || !NONCE_PATTERN.test(proof)) return false;
  return crypto.subtle.verify(
    'HMAC',
    key,
    fromBase64url(proof),
    proofData(direction, pageNonce, serverNonce),
  );
}

/** The frame's shape only: what it carries was checked by the core against its schema. */
function serverMessageOf(raw: unknown): ServerMessage {
  if (typeof raw !== 'object' || raw === null) throw new Error('not an object');
  const frame = raw as Record<string, unknown>;
  const isId = (id: unknown) => typeof id === 'number' && Number.isInteger(id);
  const isText = (text: unknown): text is string => typeof text === 'string';
  switch (frame.type) {
    case 'ready':
      return {
        type: 'ready',
        ...(isText(frame.resumeKey) ? { resumeKey: frame.resumeKey } : {}),
        ...(isText(frame.proof) ? { proof: frame.proof } : {}),
      };
    case 'resumeChallenge':
      if (isText(frame.nonce) && isText(frame.proof))
        return { type: 'resumeChallenge', nonce: frame.nonce, proof: frame.proof };
      break;
    case 'resumed':
      return { type: 'resumed' };
    case 'value':
      if (typeof frame.key === 'string') return { type: 'value', key: frame.key, value: frame.value };
      break;
    case 'result':
      if (isId(frame.id)) return { type: 'result', id: frame.id as number, result: frame.result };
      break;
    case 'error':
      if (
        (frame.id === null || isId(frame.id)) &&
        typeof frame.code === 'string' &&
        typeof frame.message === 'string'
      )
        return raw as ServerMessage;
      break;
    case 'event':
      if (typeof frame.kind === 'string') return { type: 'event', kind: frame.kind, data: frame.data };
      break;
  }
  throw new Error(`bad frame of type ${String(frame.type)}`);
}

interface PendingCall {
  name: CommandName;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

export interface BridgeClientOptions {
  url: string;
  secret: string;
  /** The build the page runs; a resume into a process that serves another one ends in `onNewBuild`. */
  build?: string;
  /** Called when the core refused the secret (a new process has a new one) and the page cannot resume. */
  onUnauthorized?: () => void;
  /**
   * Called once a new process let the page resume and set its cookie, with that process's secret, when
   * it serves the build the page runs: the page goes on with its socket opened anew.
   */
  onResumed?: (secret: string) => void;
  /** Called instead when the resumed process serves another build: the page loads anew. */
  onNewBuild?: () => void;
}

/** The answer to a redeemed ticket, when it has the shape the core gives it. */
function resumeAnswerOf(raw: unknown): ResumeAnswer | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { secret, build } = raw as Record<string, unknown>;
  if (typeof secret !== 'string' || !NONCE_PATTERN.test(secret)) return undefined;
  return typeof build === 'string' ? { secret, build } : { secret };
}

/** Where the failure of work the page does not wait for is written, given what failed. */
export type FailureReport = (what: string) => (error: unknown) => void;

/** The console line "---> <what> failed:" and the error. */
export const reportFailure: FailureReport = (what) => (error) => console.error(`---> ${what} failed:`, error);

/** A refused call: the core's error code and message. */
export class BridgeCallError extends Error {
  override readonly name = 'BridgeCallError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type Listener = () => void;

export class BridgeClient {
  private socket: WebSocket | undefined;
  private state: ConnectionState = 'connecting';
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private stopped = true;
  private nextCallId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly cache = new Map<ValueKey, unknown>();
  private readonly watchers = new Map<ValueKey, Set<Listener>>();
  private readonly stateListeners = new Set<Listener>();
  private readonly readyListeners = new Set<Listener>();
  private readonly eventListeners = new Map<EventKind, Set<(data: unknown) => void>>();
  private pinPrompt: (() => Promise<boolean>) | undefined;
  private pinPromptShown: Promise<boolean> | undefined;
  /** The key this page resumes with after a restart; from the core's `ready`, never stored. */
  private resumeKey: CryptoKey | undefined;
  /** The core refused the page's secret: the next socket resumes. */
  private secretRefused = false;
  /**
   * What the open socket waits for before it counts as the core's. A resume's timer runs on after the
   * challenge until `resumed`, so a program that answers the challenge and then nothing cannot hold
   * the page.
   */
  private handshake:
    | {
        resuming: boolean;
        nonce: string | undefined;
        timer: ReturnType<typeof setTimeout>;
        challenged?: boolean;
      }
    | undefined;
  /** Frames that came while a proof is checked, handled after it. */
  private held: string[] | undefined;
  /** The socket whose server proved the key in a resume, and the nonces its ticket is derived from. */
  private provenResume: { socket: WebSocket; pageNonce: string; serverNonce: string } | undefined;

  /** The secret of the process the page belongs to: the served page's, then a resume's. */
  private secret: string;

  constructor(private readonly options: BridgeClientOptions) {
    this.secret = options.secret;
  }

  get connectionState(): ConnectionState {
    return this.state;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.open();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    this.socket?.close(1000);
    this.socket = undefined;
  }

  /** The latest value of `key`, or undefined before the core sent one. */
  current<K extends ValueKey>(key: K): ValueOf<K> | undefined {
    return this.cache.get(key) as ValueOf<K> | undefined;
  }

  /** Watches `key`; the listener runs on every value the core sends. */
  watch(key: ValueKey, listener: Listener): () => void {
    let set = this.watchers.get(key);
    if (set === undefined) {
      set = new Set();
      this.watchers.set(key, set);
      this.sendIfReady({ type: 'watch', key });
    }
    set.add(listener);
    return () => {
      const current = this.watchers.get(key);
      if (current === undefined) return;
      current.delete(listener);
      if (current.size === 0) {
        this.watchers.delete(key);
        this.sendIfReady({ type: 'unwatch', key });
      }
    };
  }

  /**
   * Sets what answers a call that the core refused for the PIN lock: it shows the PIN dialog and gives
   * true once the PIN was passed; the call is then made again once.
   */
  setPinPrompt(prompt: (() => Promise<boolean>) | undefined): void {
    this.pinPrompt = prompt;
  }

  async call<N extends CommandName>(name: N, args: CommandArgs<N>): Promise<CommandResult<N>> {
    try {
      return await this.callOnce(name, args);
    } catch (error) {
      const prompt = this.pinPrompt;
      if (!(error instanceof BridgeCallError) || error.code !== 'pin_required' || prompt === undefined)
        throw error;
      // Calls refused together share one dialog.
      this.pinPromptShown ??= prompt().finally(() => {
        this.pinPromptShown = undefined;
      });
      if (!(await this.pinPromptShown)) throw error;
      return this.callOnce(name, args);
    }
  }

  /**
   * Sends a command without waiting for its answer. A refusal changes nothing on screen (the core
   * shows its own notices), so it only goes to `report`: by default the console line
   * "---> <name> failed:" with the error.
   */
  fire<N extends CommandName>(name: N, args: CommandArgs<N>, report: FailureReport = reportFailure): void {
    this.call(name, args).catch(report(name));
  }

  private callOnce<N extends CommandName>(name: N, args: CommandArgs<N>): Promise<CommandResult<N>> {
    const socket = this.socket;
    if (this.state !== 'connected' || socket === undefined) {
      return Promise.reject(new BridgeCallError('not_connected', 'Not connected to the controller'));
    }
    const id = this.nextCallId++;
    return new Promise<CommandResult<N>>((resolve, reject) => {
      this.pending.set(id, { name, resolve: resolve as (result: unknown) => void, reject });
      socket.send(JSON.stringify({ type: 'call', id, name, args }));
    });
  }

  onEvent<K extends EventKind>(kind: K, listener: (data: EventData<K>) => void): () => void {
    let set = this.eventListeners.get(kind);
    if (set === undefined) {
      set = new Set();
      this.eventListeners.set(kind, set);
    }
    const wrapped = listener as (data: unknown) => void;
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  /** Runs on every (re)connection once the core accepted the secret. */
  onReady(listener: Listener): () => void {
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  onStateChange(listener: Listener): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  private open(): void {
    const socket = new WebSocket(this.options.url);
    this.socket = socket;
    this.held = undefined;
    this.provenResume = undefined;
    socket.onopen = () => this.greet(socket);
    socket.onmessage = (event) => {
      if (this.socket !== socket || typeof event.data !== 'string') return;
      if (this.held !== undefined) this.held.push(event.data);
      else this.handleMessage(socket, event.data);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.endHandshake();
      this.dropped(event.code);
    };
  }

  /**
   * The first frame: the secret of the served page; once the page holds the resume key, with a nonce
   * the server must answer with its proof of that key; after the secret was refused, a resume.
   */
  private greet(socket: WebSocket): void {
    if (this.socket !== socket) return;
    const nonce = this.resumeKey === undefined ? undefined : newNonce();
    const resuming = this.secretRefused && nonce !== undefined;
    this.handshake = {
      resuming,
      nonce,
      timer: setTimeout(() => {
        if (this.socket === socket) socket.close(CLOSE_UNPROVEN, 'no answer');
      }, HANDSHAKE_TIMEOUT_MS),
    };
    if (resuming) socket.send(JSON.stringify({ type: 'resume', nonce }));
    else socket.send(JSON.stringify({ type: 'hello', secret: this.secret, nonce }));
  }

  private endHandshake(): void {
    if (this.handshake !== undefined) clearTimeout(this.handshake.timer);
    this.handshake = undefined;
  }

  /** Checks a proof of the server before anything else it sent is handled; a wrong one ends the socket. */
  private afterProof(socket: WebSocket, check: Promise<boolean>, then: () => void | Promise<void>): void {
    this.held ??= [];
    void check
      .catch(() => false)
      .then(async (holds) => {
        if (this.socket !== socket) return;
        if (!holds) {
          console.error('---> BridgeClient: the server did not prove the resume key; trying again');
          socket.close(CLOSE_UNPROVEN, 'unproven');
          return;
        }
        await then();
        const held = this.held ?? [];
        this.held = undefined;
        for (const text of held) if (this.socket === socket) this.handleMessage(socket, text);
      });
  }

  /**
   * Trades the ticket for the new process's cookie and secret, and opens the socket anew with that
   * secret; only a process that serves another build has the page loaded anew. The ticket was never on
   * the socket: whoever relayed it cannot redeem it before the page does.
   */
  private async redeem(socket: WebSocket, ticket: Promise<ArrayBuffer>): Promise<void> {
    this.stopped = true;
    this.socket = undefined;
    socket.close(1000);
    const answer = await ticket
      .then((bytes) =>
        fetch(RESUME_PATH, {
          method: 'POST',
          headers: { 'content-type': 'text/plain' },
          body: base64url(new Uint8Array(bytes)),
        }),
      )
      .then(
        async (response) =>
          response.ok ? { body: await response.json().catch(() => undefined) } : undefined,
        () => undefined,
      );
    if (answer !== undefined) {
      const resumed = resumeAnswerOf(answer.body);
      const sameBuild = resumed?.build !== undefined && resumed.build === this.options.build;
      if (!sameBuild && this.options.onNewBuild) {
        // The cookie is set: the page loaded anew is the new process's.
        this.options.onNewBuild();
        return;
      }
      if (resumed !== undefined) {
        this.secret = resumed.secret;
        this.secretRefused = false;
        this.options.onResumed?.(resumed.secret);
        this.stopped = false;
        this.open();
        return;
      }
    }
    // The process went away again meanwhile: resume with the next one.
    this.stopped = false;
    this.dropped(1006);
  }

  private dropped(code: number): void {
    for (const call of this.pending.values()) {
      call.reject(new BridgeCallError('disconnected', 'The connection to the controller dropped'));
    }
    this.pending.clear();
    if (this.stopped) return;
    this.setState('reconnecting');
    if (code === CLOSE_UNAUTHORIZED && this.resumeKey !== undefined) {
      // A refused secret: another process runs now (or a stranger answers), which must prove the key.
      // Something answers, so the resume is asked for at once; a refused resume waits its turn.
      const first = !this.secretRefused;
      this.secretRefused = true;
      if (first) {
        this.retryTimer = setTimeout(() => {
          if (!this.stopped) this.open();
        }, 0);
        return;
      }
    } else if (code === CLOSE_UNAUTHORIZED && this.options.onUnauthorized) {
      // The process behind the page changed; its page carries the secret that opens it.
      const onUnauthorized = this.options.onUnauthorized;
      this.retryTimer = setTimeout(() => onUnauthorized(), reconnectDelay(0));
      return;
    }
    this.retryTimer = setTimeout(
      () => {
        if (!this.stopped) this.open();
      },
      reconnectDelay(this.attempt++),
    );
  }

  private handleMessage(socket: WebSocket, text: string): void {
    // The core checks every value, result and event against its schema before it sends it, so the
    // page takes them as they come and only reads the frame's shape.
    let message: ServerMessage;
    try {
      message = serverMessageOf(JSON.parse(text));
    } catch (error) {
      console.error('---> BridgeClient dropped a bad message:', error);
      return;
    }
    const handshake = this.handshake;
    // Until the server has proved itself, nothing but its answers to the greeting is taken.
    if (
      this.state !== 'connected' &&
      message.type !== 'ready' &&
      message.type !== 'resumeChallenge' &&
      message.type !== 'resumed'
    )
      return;
    switch (message.type) {
      case 'ready': {
        if (handshake === undefined || handshake.resuming) return;
        this.endHandshake();
        const pageNonce = handshake.nonce;
        const key = this.resumeKey;
        if (key === undefined || pageNonce === undefined) {
          // The first socket of the page that this process served: it takes the key and goes on at once.
          const given = message.resumeKey;
          if (given !== undefined)
            void importResumeKey(given).then((imported) => {
              this.resumeKey ??= imported;
            }, reportFailure('BridgeClient resume key'));
          this.ready();
          return;
        }
        this.afterProof(socket, proofHolds(key, message.proof, 'ready', pageNonce), () => this.ready());
        return;
      }
      case 'resumeChallenge': {
        const key = this.resumeKey;
        const pageNonce = handshake?.nonce;
        if (!handshake?.resuming || handshake.challenged || key === undefined || pageNonce === undefined)
          return;
        handshake.challenged = true;
        const serverNonce = message.nonce;
        this.afterProof(
          socket,
          proofHolds(key, message.proof, 'server', pageNonce, serverNonce),
          async () => {
            this.provenResume = { socket, pageNonce, serverNonce };
            const proof = await crypto.subtle.sign('HMAC', key, proofData('page', pageNonce, serverNonce));
            if (this.socket === socket)
              socket.send(JSON.stringify({ type: 'resumeProof', proof: base64url(new Uint8Array(proof)) }));
          },
        );
        return;
      }
      case 'resumed': {
        const proven = this.provenResume;
        const key = this.resumeKey;
        if (proven?.socket !== socket || key === undefined) return;
        this.endHandshake();
        void this.redeem(
          socket,
          crypto.subtle.sign('HMAC', key, proofData('ticket', proven.pageNonce, proven.serverNonce)),
        );
        return;
      }
      case 'value': {
        this.cache.set(message.key as ValueKey, message.value);
        for (const listener of [...(this.watchers.get(message.key as ValueKey) ?? [])]) listener();
        return;
      }
      case 'result': {
        const call = this.pending.get(message.id);
        if (call === undefined) return;
        this.pending.delete(message.id);
        call.resolve(message.result);
        return;
      }
      case 'error': {
        const call = message.id === null ? undefined : this.pending.get(message.id);
        if (call === undefined) {
          console.error(`---> BridgeClient: ${message.code}: ${message.message}`);
          return;
        }
        this.pending.delete(message.id as number);
        call.reject(new BridgeCallError(message.code, message.message));
        return;
      }
      case 'event': {
        for (const listener of [...(this.eventListeners.get(message.kind as EventKind) ?? [])])
          listener(message.data);
        return;
      }
    }
  }

  private ready(): void {
    this.attempt = 0;
    this.secretRefused = false;
    for (const key of this.watchers.keys()) this.sendIfReady({ type: 'watch', key }, true);
    this.setState('connected');
    for (const listener of [...this.readyListeners]) listener();
  }

  private sendIfReady(message: object, duringReady = false): void {
    if (this.socket === undefined || (this.state !== 'connected' && !duringReady)) return;
    if (this.socket.readyState !== WebSocket.OPEN) return;
    this.socket.send(JSON.stringify(message));
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener();
  }
}

// ---- React ---------------------------------------------------------------------------------------

export const BridgeContext = createContext<BridgeClient | undefined>(undefined);

export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (client === undefined) throw new Error('useBridge outside BridgeContext');
  return client;
}

/** The core's current value of `key`, kept current while the component is shown. */
export function useValue<K extends ValueKey>(key: K): ValueOf<K> | undefined {
  const client = useBridge();
  const subscribe = useCallback((listener: Listener) => client.watch(key, listener), [client, key]);
  return useSyncExternalStore(subscribe, () => client.current(key));
}

export function useConnectionState(): ConnectionState {
  const client = useBridge();
  const subscribe = useCallback((listener: Listener) => client.onStateChange(listener), [client]);
  return useSyncExternalStore(subscribe, () => client.connectionState);
}
