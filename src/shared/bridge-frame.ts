// The socket's fixed names and numbers, apart from the protocol's schemas: the page's first screen
// needs these, and no validation library.

/** Where the page reaches the core's socket. */
export const BRIDGE_PATH = '/bridge';
/** The meta tag of the served page that carries the per-process secret. */
export const SECRET_META_NAME = 'qel-bridge-secret';
/** Stands in the built page where the server writes the secret. */
export const SECRET_PLACEHOLDER = '__QEL_BRIDGE_SECRET__';
/** Close code of a socket that did not authenticate; the page reloads to fetch the current secret. */
export const CLOSE_UNAUTHORIZED = 4401;

/** Longest texts of a page error report; longer ones arrive cut. */
export const PAGE_ERROR_MESSAGE_MAX = 2000;
export const PAGE_ERROR_STACK_MAX = 8000;
