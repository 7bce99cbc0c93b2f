// The running process's entry for app links from local tools (`npm run link -- URL`): a POST of
// {"url"} to "/app-link", authenticated by the per-process secret of the bridge's secret file. A page
// of another site cannot use it: it cannot read the secret, and the Authorization header makes its
// browser ask a preflight that this server never grants.
import type http from 'node:http';
import { z } from 'zod';
import type { StartupState } from '../controller/life-cycle/life-cycle-feature';
import { secretMatches } from './bridge-secret';
import { readSmallBody } from './request-body';

export const APP_LINK_PATH = '/app-link';
const MAX_BODY_BYTES = 8 * 1024;
const MAX_REASON_LENGTH = 500;

const bodySchema = z.object({ url: z.string().min(1).max(4096) });

/** Whether a link was taken (delivered or kept for the controller); when not, the answer and its reason. */
export type AppLinkAcceptance = { accepted: true } | { accepted: false; status: 400 | 503; reason: string };

export type AppLinkReceiver = (url: string) => AppLinkAcceptance | Promise<AppLinkAcceptance>;

/** The process's app-link source as the endpoint sees it. */
export interface AppLinkSink {
  /** False when the link is refused as such (empty, too long). */
  deliver(text: string): boolean;
}

const ACCEPTED: AppLinkAcceptance = { accepted: true };

/** A reason as one line of bounded length, so a tool can print it as it stands. */
export function oneLineReason(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > MAX_REASON_LENGTH ? `${line.slice(0, MAX_REASON_LENGTH - 1)}…` : line;
}

/**
 * Links go to the source unless the start-up failed: then nothing would ever follow them, so the tool
 * is told why. While the start-up still runs, or again after a retry succeeded, the source takes them.
 */
export function startupGatedAppLinks(
  source: AppLinkSink,
  startup: { readonly value: StartupState },
): AppLinkReceiver {
  return (url) => {
    const state = startup.value;
    if (state.phase === 'failed') {
      return {
        accepted: false,
        status: 503,
        reason: oneLineReason(`start-up failed: ${state.error ?? 'unknown error'}`),
      };
    }
    return source.deliver(url) ? ACCEPTED : { accepted: false, status: 400, reason: 'Link refused' };
  };
}

function reply(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(text);
}

export async function handleAppLinkRequest(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  secret: string,
  receiver: AppLinkReceiver,
): Promise<void> {
  const header = request.headers.authorization ?? '';
  const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  if (given === '' || !secretMatches(secret, given)) {
    reply(response, 401, 'Unauthorized');
    request.resume();
    return;
  }
  const text = await readSmallBody(request, MAX_BODY_BYTES);
  if (text === undefined) {
    reply(response, 413, 'Link too long');
    return;
  }
  let parsed: z.infer<typeof bodySchema>;
  try {
    parsed = bodySchema.parse(JSON.parse(text));
  } catch {
    reply(response, 400, 'Expected {"url": "<link>"}');
    return;
  }
  const acceptance = await receiver(parsed.url);
  if (!acceptance.accepted) {
    reply(response, acceptance.status, oneLineReason(acceptance.reason));
    return;
  }
  response.writeHead(204, { 'cache-control': 'no-store' });
  response.end();
}
