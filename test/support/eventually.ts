// The one wait on real parts (brokers, sockets, files, child processes): vitest's own limit of 1 s
// fails on a loaded machine, so every such wait shares this generous one.
import { vi } from 'vitest';

export interface EventuallyOptions {
  /** How long the check may keep failing, in ms (10 s unless given). */
  timeout?: number;
  /** Between tries, in ms (vitest's 50 unless given). */
  interval?: number;
}

export const EVENTUALLY_TIMEOUT_MS = 10_000;

/** Retries `check` until it stops throwing and answers what it returned. */
export function eventually<T>(
  check: () => T | Promise<T>,
  { timeout = EVENTUALLY_TIMEOUT_MS, interval }: EventuallyOptions = {},
): Promise<T> {
  return vi.waitFor(check, { timeout, interval });
}
