// The socket's fixed names and numbers, apart from the protocol's schemas: the page's first screen
// needs these, and no validation library.

/** Where the page reaches the core's socket. */
export const BRIDGE_PATH = '/bridge';
/** The meta tag of the served page that carries the per-process secret. */
export const SECRET_META_NAME = 'qel-bridge-secret';
/** Stands in the built page where the server writes the secret. */
export const SECRET_PLACEHOLDER = '__QEL_BRIDGE_SECRET__';
/** The meta tag of the served page that names its build, so a resumed page knows whether it is current. */
export const BUILD_META_NAME = 'qel-build';
/** Stands in the built page where the server writes the build's id. */
export const BUILD_PLACEHOLDER = '__QEL_BUILD__';
/** Close code of a socket that did not authenticate; the page reloads to fetch the current secret. */
export const CLOSE_UNAUTHORIZED = 4401;

/** Longest texts of a page error report; longer ones arrive cut. */
export const PAGE_ERROR_MESSAGE_MAX = 2000;
export const PAGE_ERROR_STACK_MAX = 8000;

/**
 * Where a page that resumed after a restart redeems its ticket for the new process's cookie; the
 * answer carries that process's secret and build, so the page opens its socket anew without a reload.
 */
export const RESUME_PATH = '/resume';

/** The body of a redeemed ticket's answer. */
export interface ResumeAnswer {
  secret: string;
  /** The id of the build the process serves; absent when it has none to serve. */
  build?: string;
}
/**
 * What each side's proof of the resume key is bound to, so neither proof can stand for another: the
 * server's answer to a page's nonce, the page's answer to both nonces, and the server's `ready`. The
 * ticket is derived from both nonces on each side and never sent over the socket, so a program that
 * relays the socket between the page and the process sees every frame and still cannot redeem it.
 */
const RESUME_LABELS = {
  server: 'qel-screens resume: server',
  page: 'qel-screens resume: page',
  ready: 'qel-screens resume: ready',
  ticket: 'qel-screens resume: ticket',
} as const;
export type ResumeDirection = keyof typeof RESUME_LABELS;

/** The text a proof is the HMAC-SHA256 of, under the resume key. */
export function resumeProofText(direction: ResumeDirection, pageNonce: string, serverNonce = ''): string {
  return `${RESUME_LABELS[direction]}\n${pageNonce}\n${serverNonce}`;
}

/** Nonces and tokens: 32 random bytes, base64url without padding. */
export const NONCE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
