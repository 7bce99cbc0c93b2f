// How an open page comes back after the process restarted without handing anything lasting to
// whoever answers on the port meanwhile. Over its socket the page was given a key derived from the
// page token; on its return the server first proves that it holds that key too, bound to the page's
// fresh nonce and one of its own, then the page proves it, and only then may it redeem a one-time
// ticket, which both sides derive from the nonces and neither sends over the socket, for the new
// process's own cookie. Every step is single-use and bounded; what a stranger's socket can ask for is
// its own (one challenge per socket), never a count the page's resume shares.
import { createHmac } from 'node:crypto';
import type { StructuredLogger } from '../foundation/log/log-api';
import { NONCE_PATTERN, type ResumeDirection, resumeProofText } from '../shared/bridge-frame';
import { newBridgeSecret, secretMatches } from './bridge-secret';

const KEY_LABEL = 'qel-screens resume key';
/** How long a ticket can be redeemed, and how many may wait at once. */
const TICKET_LIFETIME_MS = 30_000;
const TICKETS_MAX = 16;
/** Page nonces remembered, so that one seen before is refused. */
const PAGE_NONCES_KEPT = 1024;
/** Refusal records one process writes in a minute; the rest are counted in the next one. */
const REFUSAL_RECORDS_PER_MINUTE = 20;
const MINUTE_MS = 60_000;

/** The page's resume key: the same for every process of a native directory, as its page token is. */
export function resumeKeyOf(pageToken: string): string {
  return createHmac('sha256', pageToken).update(KEY_LABEL).digest('base64url');
}

/** HMAC-SHA256 under the key of what one side proves, bound to its label and the nonces. */
export function resumeProof(
  key: string,
  direction: ResumeDirection,
  pageNonce: string,
  serverNonce = '',
): string {
  return createHmac('sha256', Buffer.from(key, 'base64url'))
    .update(resumeProofText(direction, pageNonce, serverNonce))
    .digest('base64url');
}

/** One resume under way on one socket. */
export interface ResumeChallenge {
  readonly pageNonce: string;
  readonly serverNonce: string;
  /** The server's proof, sent to the page. */
  readonly proof: string;
}

/** Refusals of strangers: written as warn records, at most so many a minute. */
export class RefusalLog {
  private windowStart = Number.NEGATIVE_INFINITY;
  private written = 0;
  private suppressed = 0;

  constructor(
    private readonly logger: StructuredLogger | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  note(event: string, message: string, reason: string): void {
    const now = this.now();
    if (now - this.windowStart >= MINUTE_MS) {
      this.windowStart = now;
      this.written = 0;
    }
    if (this.written >= REFUSAL_RECORDS_PER_MINUTE) {
      this.suppressed += 1;
      return;
    }
    this.written += 1;
    const suppressed = this.suppressed;
    this.suppressed = 0;
    if (this.logger === undefined) {
      console.error(`---> ${message}: ${reason}`);
      return;
    }
    this.logger.log('connection', event, 'warn', message, {
      reason,
      ...(suppressed > 0 ? { data: { suppressed } } : {}),
    });
  }
}

export class PageResumes {
  private cachedKey: string | undefined;
  private readonly pageNonces = new Set<string>();
  private readonly tickets = new Map<string, number>();

  constructor(
    /** The page token, once it is read. */
    private readonly token: () => string | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  /** Derived when first asked for: nothing of it runs before the page is served. */
  get key(): string | undefined {
    if (this.cachedKey === undefined) {
      const token = this.token();
      if (token !== undefined) this.cachedKey = resumeKeyOf(token);
    }
    return this.cachedKey;
  }

  /** The proof that goes with `ready` to a page that sent a nonce with its hello. */
  readyProof(pageNonce: string): string | undefined {
    const key = this.key;
    return key === undefined ? undefined : resumeProof(key, 'ready', pageNonce);
  }

  /** Answers a page's nonce with one of ours and the proof of both; a reason when refused. */
  challenge(pageNonce: string): ResumeChallenge | string {
    const key = this.key;
    if (key === undefined) return 'no page token yet';
    if (!NONCE_PATTERN.test(pageNonce)) return 'malformed nonce';
    // No count across sockets: strangers could spend it. The server's nonce is fresh either way, so a
    // stranger that pushes an old page nonce out of this memory gains no replay.
    if (this.pageNonces.has(pageNonce)) return 'nonce seen before';
    this.pageNonces.add(pageNonce);
    if (this.pageNonces.size > PAGE_NONCES_KEPT) {
      const oldest = this.pageNonces.values().next().value;
      if (oldest !== undefined) this.pageNonces.delete(oldest);
    }
    const serverNonce = newBridgeSecret();
    return { pageNonce, serverNonce, proof: resumeProof(key, 'server', pageNonce, serverNonce) };
  }

  /** Whether the page's proof answers the challenge; the caller drops the challenge either way. */
  accepts(challenge: ResumeChallenge, proof: string): boolean {
    const key = this.key;
    if (key === undefined) return false;
    return secretMatches(resumeProof(key, 'page', challenge.pageNonce, challenge.serverNonce), proof);
  }

  /**
   * The ticket of an answered challenge, for the cookie of this process, redeemable once and only for
   * a short while. The page derives it too; it never crosses the socket.
   */
  issueTicket(challenge: ResumeChallenge): string | undefined {
    const key = this.key;
    if (key === undefined) return undefined;
    this.dropExpiredTickets();
    if (this.tickets.size >= TICKETS_MAX) {
      const oldest = this.tickets.keys().next().value;
      if (oldest !== undefined) this.tickets.delete(oldest);
    }
    const ticket = resumeProof(key, 'ticket', challenge.pageNonce, challenge.serverNonce);
    this.tickets.set(ticket, this.now() + TICKET_LIFETIME_MS);
    return ticket;
  }

  /** Whether `given` is a live ticket; it is spent by this call. */
  redeem(given: string): boolean {
    this.dropExpiredTickets();
    for (const ticket of this.tickets.keys()) {
      if (secretMatches(ticket, given)) {
        this.tickets.delete(ticket);
        return true;
      }
    }
    return false;
  }

  private dropExpiredTickets(): void {
    const now = this.now();
    for (const [ticket, expires] of this.tickets) if (expires <= now) this.tickets.delete(ticket);
  }
}
