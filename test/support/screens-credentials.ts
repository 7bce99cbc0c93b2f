// The screens' credentials a test looks for in what others received: a framed document's server, a
// loopback port such a document fetches, the room-controls dashboard.
import { readFile } from 'node:fs/promises';
import type http from 'node:http';
import type { BrowserContext } from 'playwright-core';
import { type BridgeSecretRecord, bridgeSecretPath } from '../../src/bridge/bridge-secret';
import { TOKEN_PARAMETER } from '../../src/bridge/screens-http';

/**
 * Every credential of the screens a browser context or a local tool holds: the values of the cookies
 * the screens set on their address, the address's token and the bridge secret.
 */
export async function screensCredentials(
  context: BrowserContext,
  address: string,
  nativeDir: string,
): Promise<string[]> {
  const url = new URL(address);
  const cookies = await context.cookies([url.origin]);
  const record = JSON.parse(await readFile(bridgeSecretPath(nativeDir), 'utf8')) as BridgeSecretRecord;
  const credentials = [
    ...cookies.map((cookie) => cookie.value),
    url.searchParams.get(TOKEN_PARAMETER) ?? '',
    record.secret,
  ];
  if (cookies.length === 0 || credentials.some((value) => value.length < 16)) {
    throw new Error(`the browser holds no credential of ${url.origin} to look for`);
  }
  return credentials;
}

/** The targets of the requests whose target or headers carry one of the credentials. */
export function requestsCarrying(
  requests: readonly { path: string; headers: http.IncomingHttpHeaders }[],
  credentials: readonly string[],
): string[] {
  return requests
    .filter((request) => {
      const text = `${request.path}\n${JSON.stringify(request.headers)}`;
      return credentials.some((credential) => text.includes(credential));
    })
    .map((request) => request.path);
}
