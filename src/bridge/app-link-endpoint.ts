// The running process's entry for app links from local tools (`npm run link -- URL`): a POST of
// {"url"} to "/app-link", authenticated by the per-process secret of the bridge's secret file. A page
// of another site cannot use it: it cannot read the secret, and the Authorization header makes its
// browser ask a preflight that this server never grants.
import type http from 'node:http';
import { z } from 'zod';
import { secretMatches } from './bridge-secret';

export const APP_LINK_PATH = '/app-link';
const MAX_BODY_BYTES = 8 * 1024;

const bodySchema = z.object({ url: z.string().min(1).max(4096) });

export type AppLinkReceiver = (url: string) => boolean;

function reply(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(text);
}

async function readBody(request: http.IncomingMessage): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > MAX_BODY_BYTES) return undefined;
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export async function handleAppLinkRequest(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  secret: string,
  receiver: AppLinkReceiver | undefined,
): Promise<void> {
  const header = request.headers.authorization ?? '';
  const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  if (given === '' || !secretMatches(secret, given)) {
    reply(response, 401, 'Unauthorized');
    request.resume();
    return;
  }
  const text = await readBody(request);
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
  if (receiver === undefined) {
    reply(response, 503, 'App links are not available yet');
    return;
  }
  if (!receiver(parsed.url)) {
    reply(response, 400, 'Link refused');
    return;
  }
  response.writeHead(204, { 'cache-control': 'no-store' });
  response.end();
}
